// The scan list in Chromium against simulated meters and the stand-in maker
// servers: the entry steps, Bluetooth off and on, the listed meters with
// their icons, search, pull-to-refresh, the demo row, connecting (success,
// failure by signal strength, cancel) with the connection record read back
// from the stand-in, and the hidden debug entry. The page's timers (the
// 2 s pass, the 8 s scan, the 800 ms pause, the 10 s connect bound) run on
// Playwright's clock.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/. Each page describes its
// simulated world through `window.__SIM_WORLD__` and drives it through
// `window.__sim` (sim/control.ts).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import type { CloudServer } from '../sim/cloud/cloud_server';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectImagesLoaded, run, runUntil, sim, topRoute } from './support/app_page';
import { openList, startStandIns, type AppSession, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

/**
 * Shared by every test below, so uploads and requests pile up over the run. Tests find their own
 * by phone number or by meter serial.
 */
let standIns: StandIns;
let cloud: CloudServer;

beforeAll(async () => {
  standIns = await startStandIns();
  cloud = standIns.cloud;
});

afterAll(async () => {
  await standIns?.close();
});

/**
 * Expected texts come from the app's English catalogue, so a change of wording there needs no
 * change here.
 */
const en = catalogue('en');

/** Every picture a scan list row can show: the model icons and the signal icons drawn for the app. */
const rowPictures = readdirSync(join(import.meta.dirname, '..', 'public', 'assets'))
  .filter((f) => /^(icon-device-|icon_hqb866|icon-ble-)/.test(f))
  .sort();

/**
 * Local time, with months counted from zero. Since the clock stands still between steps, durations
 * the page measures come out exact, such as the 1000 ms of the cancelled connect.
 */
const clockStart = new Date(2024, 4, 2, 9, 0, 0).getTime();

/** The scan list of a user who may upgrade offline and read meters, with time standing still but for the test's own steps. */
const open = (options: { world?: SimWorldRequest; user?: Record<string, unknown> } = {}): Promise<AppSession> =>
  openList(standIns, {
    world: options.world,
    user: { offline_upgrade: '1', meter_reading: '1', ...options.user },
    clock: { time: clockStart, pause: 'atStart' },
  });

/**
 * Gives the names in screen order, which is what the sorting checks rely on. It does not wait for
 * rows: before the first one is drawn the result is an empty array.
 */
const rowNames = (page: Page) =>
  page.getByTestId('device-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
/**
 * Narrowed to one session's phone number, because the request list also holds the calls of earlier
 * tests.
 */
const requestsOf = (phone: string, endpoint: string) =>
  cloud.requests.filter((r) => r.endpoint === endpoint && r.form['mobile'] === phone);
/**
 * Filters by serial alone, so records from earlier tests with the same meter count too. The test
 * that opens RO8-2100001 expects no record until it leaves the page, so it must stay ahead of the
 * later test that leaves that same meter.
 */
const recordsOf = (sn: string) => cloud.uploads.connectionRecords.filter((r) => r['sn'] === sn);
/**
 * Polls in real time for up to about 5 s and does not move the page's clock. Use it for network
 * replies and finished navigation; anything waiting on a page timer needs run or runUntil first.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`not reached: ${what}`);
}

/** The default world, as listed: strongest first, without the excluded model and the foreign name. */
const listedDefault = [
  'RO8-2100001-QLW',
  'RO5-2100002-QLW',
  'HB8-2100003-QLW',
  'NP8-2100004-QLW',
  'GA3-2100005-QLW',
  'HB5-2100006-QLW',
  'RO3-2100007-QLW',
  'HE3-2100008-QLW',
  'XX9-2100009-QLW',
  'JL4-2100010-QLW',
  'WO8-2100011-QLW',
  'JL4_7-2100014-QLW',
  'HU9-2100015-QLW',
  'HB9-2100016-QLW',
  'RI8-2100017-QLW',
  'RU8-2100018-QLW',
];

describe('the scan list', () => {
  it('on entry refreshes the user, asks the permissions and lists the maker\'s meters strongest first with their icons', async () => {
    const { page, errors, phone } = await open();
    await until(() => requestsOf(phone, 'Home/Index/getUserProtectLevel').length === 1, 'user refreshed');
    await page.getByTestId('admin-entry').waitFor();
    await page.getByTestId('meter-reading-fab').waitFor();
    // One outer entry means the page asked once, for all three permissions together.
    await expect(sim(page, 'permissionRequests')).resolves.toEqual([['bluetooth', 'bluetoothScan', 'bluetoothConnect']]);
    // The update check is the phone's (Android): a browser asks nothing.
    expect(requestsOf(phone, 'Home/Index/index/version_num')).toEqual([]);

    // Half a second is well inside the 8 s scan, so the rows must appear while the scan is still
    // running, not at its end.
    await run(page, 500);
    await page.getByTestId('device-row').first().waitFor();
    await expect(rowNames(page)).resolves.toEqual(listedDefault);
    const row = (name: string) => page.locator(`[data-testid="device-row"][data-name="${name}"]`);
    // Collects what one row shows. The subtitle is counted first because textContent on a missing
    // element would wait until it times out. Icon paths are cut down to the file name, so the
    // folder the build serves them from does not matter.
    const look = async (name: string) => ({
      title: await row(name).getByTestId('row-title').textContent(),
      subtitle: (await row(name).getByTestId('row-subtitle').count()) ? await row(name).getByTestId('row-subtitle').textContent() : '',
      icon: (await row(name).getByTestId('row-icon').getAttribute('src'))!.replace(/^.*\//, ''),
      signal: (await row(name).getByTestId('row-signal').getAttribute('src'))!.replace(/^.*\//, ''),
    });
    await expect(look('RO8-2100001-QLW')).resolves.toEqual({ title: `${en.device_wojie} RO8-2100001`, subtitle: '1号车间', icon: 'icon-device-1.svg', signal: 'icon-ble-4.svg' });
    await expect(look('HB8-2100003-QLW')).resolves.toEqual({ title: `${en.device_reshi} HB8-2100003`, subtitle: 'Boiler 2', icon: 'icon-device-3.svg', signal: 'icon-ble-4.svg' });
    await expect(look('GA3-2100005-QLW')).resolves.toMatchObject({ title: `${en.device_chaya} GA3-2100005`, icon: 'icon-device-8.svg', signal: 'icon-ble-3.svg' });
    await expect(look('HB5-2100006-QLW')).resolves.toMatchObject({ icon: 'icon_hqb866.svg', signal: 'icon-ble-3.svg' });
    await expect(look('RO3-2100007-QLW')).resolves.toMatchObject({ icon: 'icon-device-ro3.svg', signal: 'icon-ble-2.svg', subtitle: 'RO3 站点' });
    // A model the app has no entry of its own for is still listed, under the general flow meter
    // title and with the same icon as the RO8.
    await expect(look('XX9-2100009-QLW')).resolves.toMatchObject({ title: `${en.devices_flow} XX9-2100009`, icon: 'icon-device-1.svg' });
    await expect(look('JL4-2100010-QLW')).resolves.toMatchObject({ icon: 'icon-device-6.svg', signal: 'icon-ble-2.svg' });
    // The signal icons run from 4 for the strongest rows down to 1 here, in step with the
    // strongest-first order of the list.
    await expect(look('WO8-2100011-QLW')).resolves.toMatchObject({ signal: 'icon-ble-1.svg' });
    await expectImagesLoaded(page, 'the scan list');
    await page.screenshot({ path: screenshotPath('device_list') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with Bluetooth off says so; turning it on scans at once; turning it off again hides the list', async () => {
    const { page, errors } = await open({ world: { adapterState: 'off' } });
    const fetchedRowPictures: string[] = [];
    // Listens before the page goes idle. With Bluetooth off no row is drawn, so the row pictures
    // caught here come from fetching ahead and not from a list on screen.
    page.on('request', (r) => {
      const file = new URL(r.url()).pathname.replace(/^.*\//, '');
      if (/^(icon-device-|icon_hqb866|icon-ble-)/.test(file)) fetchedRowPictures.push(file);
    });
    await page.getByTestId('ble-off').waitFor();
    await expect(page.getByTestId('ble-off').textContent()).resolves.toBe(en.ble_not_open);
    await expect(sim<number>(page, 'scanStarts')).resolves.toBe(0);
    await expectImagesLoaded(page, 'the scan list with Bluetooth off');
    await page.screenshot({ path: screenshotPath('device_list_ble_off') });
    // Meanwhile, once idle, the page fetches every picture a row can show, once.
    await run(page, 3000);
    await until(() => fetchedRowPictures.length >= rowPictures.length, 'every row picture fetched');
    // Comparing sorted copies leaves the order of fetching free but still fails on a picture
    // fetched twice. The expected names are read from the assets folder, so a new icon that fits
    // the pattern must be fetched ahead by the page as well.
    expect([...fetchedRowPictures].sort()).toEqual(rowPictures);
    await sim(page, 'switchOn');
    await run(page, 300);
    await page.getByTestId('device-row').first().waitFor();
    // The count was 0 while Bluetooth was off, so this one scan was started by switching it on,
    // without any pull or tap.
    await expect(sim<number>(page, 'scanStarts')).resolves.toBe(1);
    await sim(page, 'switchOff');
    await run(page, 100);
    await page.getByTestId('ble-off').waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('centres the title on the bar, lets the last row scroll clear of the REC button, and asks for no missing file', async () => {
    const failed: string[] = [];
    // Fourteen meters make the list longer than the screen, so it can scroll. Signal strength
    // falls from -40 to -53 with the index, which makes the highest serial the last row.
    const { page, errors } = await open({
      world: { meters: Array.from({ length: 14 }, (_, i) => ({ model: 'ro8', serial: String(3100000 + i), rssi: -40 - i })) },
    });
    page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
    await run(page, 500);
    await page.getByTestId('device-row').first().waitFor();
    await page.getByTestId('meter-reading-fab').waitFor();
    const title = (await page.getByTestId('device-list-title').boundingBox())!;
    const bar = (await page.locator('ion-toolbar').first().boundingBox())!;
    // Compares the two centres, so buttons of unequal width on either side of the title must not
    // push it off the middle by more than 1 px.
    expect(Math.abs(title.x + title.width / 2 - (bar.x + bar.width / 2))).toBeLessThanOrEqual(1);
    // ion-content does not scroll itself but through an inner element that it hands out
    // asynchronously. Setting scrollTop to the full scrollHeight overshoots on purpose; the
    // browser limits it to the lowest position.
    await page.locator('ion-content').first().evaluate(async (c) => {
      const el = await (c as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      el.scrollTop = el.scrollHeight;
    });
    await run(page, 100);
    const last = page.getByTestId('device-row').last();
    const signal = (await last.getByTestId('row-signal').boundingBox())!;
    const fab = (await page.getByTestId('meter-reading-fab').boundingBox())!;
    // The signal icon sits in the button's column: clear means above it.
    expect(signal.y + signal.height).toBeLessThanOrEqual(fab.y);
    await page.screenshot({ path: screenshotPath('device_list_scrolled') });
    // The page's icon is served, its image loads.
    const icon = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '';
      const img = new Image();
      img.src = href;
      // decode waits until the image is ready to draw. A rejection is swallowed so that a broken
      // icon is reported by the width check, as a naturalWidth of 0.
      await img.decode().catch(() => undefined);
      return { href, width: img.naturalWidth };
    });
    expect(icon.width).toBeGreaterThan(0);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('search narrows the list by name or label, says when no meter matches, and its ✕ or an empty search lists every meter again', async () => {
    const { page, errors } = await open();
    await run(page, 500);
    await page.getByTestId('device-row').first().waitFor();
    const input = page.getByTestId('search-box').locator('input');
    // The list redraws after the key press; poll until it has settled.
    await input.fill('HB');
    await input.press('Enter');
    // The three matches keep their order by signal strength. waitFor polls in real time for up to
    // 5 s, while the page's clock stays where it is.
    await vi.waitFor(async () => expect(await rowNames(page)).toEqual(['HB8-2100003-QLW', 'HB5-2100006-QLW', 'HB9-2100016-QLW']), { timeout: 5000 });
    // This word occurs in no meter name, only in the label shown as the subtitle of HB8-2100003,
    // so the match proves that labels are searched.
    await input.fill('Boiler');
    await input.press('Enter');
    await vi.waitFor(async () => expect(await rowNames(page)).toEqual(['HB8-2100003-QLW']), { timeout: 5000 });
    await input.fill('nothing like it');
    await input.press('Enter');
    await vi.waitFor(async () => expect(await page.getByTestId('device-row').count()).toBe(0), { timeout: 5000 });
    // An empty search result has its own message, so it cannot be taken for a scan that found no
    // meter, which shows the demo row.
    await expect(page.getByTestId('search-no-match').textContent()).resolves.toBe(en.devices_search_no_match);
    // The box's ✕ lists every meter again, without Enter.
    // The box draws its ✕ on its own clock step once it holds text.
    await run(page, 50);
    await page.getByTestId('search-box').locator('.searchbar-clear-button').click();
    await run(page, 100);
    await vi.waitFor(async () => expect(await rowNames(page)).toEqual(listedDefault), { timeout: 5000 });
    await expect(input.inputValue()).resolves.toBe('');
    await input.fill('HB5');
    await input.press('Enter');
    // Narrows the list again first; otherwise the empty search after it would start from a full
    // list and prove nothing.
    await vi.waitFor(async () => expect(await rowNames(page)).toEqual(['HB5-2100006-QLW']), { timeout: 5000 });
    await input.fill('');
    await input.press('Enter');
    await vi.waitFor(async () => expect(await rowNames(page)).toEqual(listedDefault), { timeout: 5000 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('pull-to-refresh scans again once the last scan has ended, and two pulls run one scan', async () => {
    const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '1', rssi: -50 }] } });
    await run(page, 500);
    await page.getByTestId('device-row').first().waitFor();
    // With the 500 ms before it the page has run 8.5 s, past the end of the 8 s scan. The count
    // still at 1 shows that no new scan starts by itself.
    await run(page, 8000, 500);
    await expect(sim<number>(page, 'scanStarts')).resolves.toBe(1);
    // Added after the scan has ended, so only a new scan can bring it into the list.
    await sim(page, 'addMeter', { model: 'hb8', serial: '2', rssi: -40 });
    // A finger pulling the list down from its top; the refresher's gesture reads the page's clock.
    const pull = async () => {
      const box = (await page.getByTestId('search-box').boundingBox())!;
      const x = box.x + box.width / 2;
      await page.mouse.move(x, box.y + 5);
      await page.mouse.down();
      // Fifteen steps of 20 px and 16 ms make a pull of 300 px in 240 ms. The clock moves before
      // each step, because the gesture would otherwise see all the movement at a single moment.
      for (let i = 1; i <= 15; i++) {
        await page.clock.runFor(16);
        await page.mouse.move(x, box.y + 5 + i * 20);
      }
      await page.mouse.up();
      await run(page, 300, 20);
    };
    await pull();
    await run(page, 200);
    // The second pull comes about half a second of page time after the first, while the scan that
    // one started is still running. It must join that scan, so the count goes from 1 to 2 and not
    // to 3.
    await pull();
    await run(page, 2500);
    await expect(sim<number>(page, 'scanStarts')).resolves.toBe(2);
    // The new scan lists the meter added meanwhile.
    await expect(rowNames(page).then((n) => n.sort())).resolves.toEqual(['HB8-2-QLW', 'RO8-1-QLW']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with no meter shows the demo row after 2 s, which asks and opens the demo device', async () => {
    const { page, errors } = await open({ world: { meters: [] } });
    await page.getByTestId('loading-column').waitFor();
    // Just past the 2 s after which an empty list offers the demo row; before that only the
    // loading column is there.
    await run(page, 2100);
    await page.getByTestId('demo-row').waitFor();
    await expect(page.getByTestId('demo-row').getByTestId('row-title').textContent()).resolves.toBe(en.note_demo_device);
    await page.getByTestId('demo-row').click();
    await page.getByTestId('alert-dialog').waitFor();
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.note_demo_device2);
    await page.getByText(en.btn_continue, { exact: true }).click();
    // The demo device opens under the named route 'device', while the page of a connected meter
    // reports an empty route name, as the tests below expect.
    await until(async () => (await topRoute(page)) === 'device', 'demo device page');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tapping a meter: loading dialog, connect, record stored, 800 ms, the device page; closing it uploads the record', async () => {
    const { page, errors } = await open();
    await run(page, 500);
    const name = 'RO8-2100001-QLW';
    const id = (await sim<string>(page, 'idOf', name))!;
    // The times below follow from this delay. After 1600 ms the link has been up for about 100 ms;
    // 500 ms later it is at about 600, so the dialog must still stand; another 400 ms bring it to
    // about 1000, past the 800 ms pause, and the dialog must be gone.
    await sim(page, 'setConnect', id, { delayMs: 1500 });
    await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click();
    await page.getByTestId('dialog-loading').waitFor();
    await expect(page.getByTestId('dialog-loading-text').textContent()).resolves.toBe(en.devices_connecting);
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('device_list_connecting') });
    await run(page, 1600);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([id]);
    // The link is up; the dialog stays for 800 ms before the device page.
    await run(page, 500);
    await expect(page.getByTestId('dialog-loading').count()).resolves.toBe(1);
    await run(page, 400);
    await page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
    await until(async () => (await topRoute(page)) === '', 'device page pushed');
    // The record is kept back while the link is open and is uploaded only when the device page is
    // left.
    expect(recordsOf('RO8-2100001')).toEqual([]);
    // Leaving the device page (its question answered) drops the link and uploads the record.
    await run(page, 500);
    await page.locator('.app-page-slot[data-top="true"] ion-back-button').click();
    await run(page, 100);
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByText(en.btn_continue, { exact: true }).click();
    await until(async () => (await topRoute(page)) === 'devices', 'back on the list');
    await until(() => recordsOf('RO8-2100001').length === 1, 'record uploaded');
    // The fields are compared as strings, the signal strength and the two flags included.
    expect(recordsOf('RO8-2100001')[0]).toMatchObject({ connectSuccess: 'true', userCanceled: 'false', rssi: '-52' });
    await run(page, 200);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a second meter tapped 50 ms after leaving the first keeps its link and its page', async () => {
    const { page, errors } = await open();
    await run(page, 500);
    const first = 'RO8-2100001-QLW';
    const second = 'RO5-2100002-QLW';
    const secondId = (await sim<string>(page, 'idOf', second))!;
    // The second connect is still under way when the first page has slid out.
    await sim(page, 'setConnect', secondId, { delayMs: 1000 });
    await page.locator(`[data-testid="device-row"][data-name="${first}"]`).click();
    await runUntil(page, async () => (await topRoute(page)) === '', 'first device page');
    // Lets the first device page settle before it is left, so that the overlap under test is only
    // the one between leaving and the next tap.
    await run(page, 1500);
    await page.locator('.app-page-slot[data-top="true"] ion-back-button').click();
    await run(page, 100);
    await page.getByTestId('alert-dialog').waitFor();
    // The slide-out then ends by the page's own timer, on the page's clock,
    // not by the compositor's clock racing the test's steps.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // At a thousandth of the normal speed a 300 ms animation would take 300 s, so it cannot finish
    // during the test and the page's own timer has to end the slide.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.001 });
    await page.getByText(en.btn_continue, { exact: true }).click();
    await until(async () => (await topRoute(page)) === 'devices', 'back on the list');
    await run(page, 50, 10);
    // The outgoing page is still on its way out. Without force, Playwright would hold the click
    // back until the row is at rest and uncovered, and the early tap would be lost.
    await page.locator(`[data-testid="device-row"][data-name="${second}"]`).click({ force: true });
    await runUntil(page, async () => (await topRoute(page)) === '', 'second device page');
    // Long enough for the 1000 ms connect to complete and for any late clean-up of the first page
    // to run.
    await run(page, 3000);
    // Exactly the second link: leaving the first meter must drop its own link without touching the
    // one opened meanwhile.
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([secondId]);
    await expect(topRoute(page)).resolves.toBe('');
    // One device page, the second meter's, and no link-loss tip.
    await expect(page.getByTestId('device-router').count()).resolves.toBe(1);
    await expect(page.getByTestId('alert-dialog').count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath('device_list_second_tap') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Both meters fail in the same way and differ in signal. HB8-2100003 is listed with the
  // strongest icon and gets the plain toast; WO8-2100011 has the weakest and gets the dialog that
  // advises moving closer. No other test connects to these two, so each can expect exactly one
  // record.
  it.each([
    ['HB8-2100003-QLW', 'HB8-2100003', 'toast'],
    ['WO8-2100011-QLW', 'WO8-2100011', 'weak-signal dialog'],
  ])('a failed connect to %s is uploaded as failed and gives the %s', async (name, sn, kind) => {
    const { page, errors } = await open();
    await run(page, 500);
    const id = (await sim<string>(page, 'idOf', name))!;
    await sim(page, 'setConnect', id, { mode: 'fail', delayMs: 300 });
    await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click();
    await page.getByTestId('dialog-loading').waitFor();
    // Passes the 300 ms after which the simulated connect fails. The upload itself is then awaited
    // in real time.
    await run(page, 400);
    await until(() => recordsOf(sn).length === 1, 'failed record uploaded');
    expect(recordsOf(sn)[0]).toMatchObject({ connectSuccess: 'false', userCanceled: 'false' });
    if (kind === 'toast') {
      await page.getByTestId('app-toast').waitFor();
      await expect(page.getByTestId('app-toast').textContent()).resolves.toBe(en.device_connect_fail);
    } else {
      await page.getByTestId('alert-dialog').waitFor();
      // The expected text is written out here, because this message appears in Chinese even though
      // the other texts of the session are English.
      await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain('连接失败,信号强度低,请尝试靠近设备.');
      await page.getByText(en.confirm, { exact: true }).click();
    }
    // Either way the list is scanned again (the last scan still runs, so no new one starts) and lists the meter again.
    await run(page, 2200);
    await page.locator(`[data-testid="device-row"][data-name="${name}"]`).waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('cancelling while connecting uploads a cancelled record and leaves no link, even when the connect completes late', async () => {
    const { page, errors } = await open();
    await run(page, 500);
    const name = 'RO5-2100002-QLW';
    const id = (await sim<string>(page, 'idOf', name))!;
    // The simulated connect ignores the cancel and still completes after 4000 ms. This covers the
    // hard case, where a link comes up that nobody is waiting for any more.
    await sim(page, 'setConnect', id, { delayMs: 4000, ignoreCancel: true });
    await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click();
    await page.getByTestId('dialog-loading').waitFor();
    await run(page, 1000);
    // A tap beside the dialog dismisses it.
    await page.mouse.click(20, 820);
    await page.getByTestId('dialog-loading').waitFor({ state: 'detached' });
    // An earlier test connects to this meter too but closes its context without leaving the device
    // page. This wait for exactly one record relies on no record having come from there.
    await until(() => recordsOf('RO5-2100002').length === 1, 'cancelled record uploaded');
    // The cost is the time from tap to cancel. It is exactly the 1000 ms run above because the
    // clock stands still otherwise.
    expect(recordsOf('RO5-2100002')[0]).toMatchObject({ connectSuccess: 'false', userCanceled: 'true', costTimeMill: '1000' });
    // Together with the first second this makes 6000 ms, well past the late completion at 4000 ms.
    // The link must have been dropped by then, with no failure toast and no change of page.
    await run(page, 5000);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([]);
    await expect(page.locator(`[data-testid="device-row"][data-name="${name}"]`).count()).resolves.toBe(1);
    await expect(page.getByTestId('app-toast').count()).resolves.toBe(0);
    await expect(topRoute(page)).resolves.toBe('devices');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('five taps on the title and a long press on a meter open the debug page for the demo device', async () => {
    const { page, errors } = await open();
    await run(page, 500);
    const title = page.getByTestId('device-list-title');
    for (let i = 0; i < 5; i++) await title.click();
    const row = page.getByTestId('device-row').first();
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Holds the button for 600 ms of page time without moving, so the press counts as long. No
    // time is run after the release, so the route must change without waiting for a further page
    // timer.
    await run(page, 600);
    await page.mouse.up();
    await until(async () => (await topRoute(page)) === 'debug', 'debug page');
    // The long press was no tap: nothing connects.
    await expect(page.getByTestId('dialog-loading').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
