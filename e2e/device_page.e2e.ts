// The connected-device page in Chromium against simulated meters and the
// stand-in maker servers: identification with the clock read back from the
// meter, the home grid in the setting description's order, a changed value
// after the next poll, the link-loss tip, leaving (which disconnects and
// uploads the identified connection record), the about tab, the demo device
// and a model that the description does not know. Screenshots of the home
// tab of one meter of each model group, of the demo device and of the about
// tab. The page's timers run on Playwright's clock.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CloudServer } from '../sim/cloud/cloud_server';
import { descriptionXml } from '../scripts/setting_description/xml_writer';
import { encryptDescription } from '../src/logic/xml/description_cipher';
import { AppConfig } from '../src/main/app_config';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectImagesLoaded, run, runUntil, sim, top, topRoute } from './support/app_page';
import { openList, openMeter, startStandIns, type AppSession, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

let standIns: StandIns;
let cloud: CloudServer;

beforeAll(async () => {
  standIns = await startStandIns();
  cloud = standIns.cloud;
});

// Runs even when beforeAll failed; the optional chaining then keeps a second error from hiding the
// first.
afterAll(async () => {
  await standIns?.close();
});

/**
 * Expected texts are taken from the English catalogue, so a rewording there needs no change in the
 * assertions that use it.
 */
const en = catalogue('en');

/** The scan list of a user who may upgrade offline and read meters, in UTC, on the page's clock from `time`. */
const open = (options: { world?: SimWorldRequest; time?: number } = {}): Promise<AppSession> =>
  openList(standIns, {
    world: options.world,
    user: { offline_upgrade: '1', meter_reading: '1' },
    timezoneId: 'UTC',
    clock: { time: options.time },
  });

/**
 * The ids come in document order, which is what the order assertions compare. evaluateAll does not
 * wait: a grid that is not drawn yet gives an empty array, so callers open the page fully first.
 */
const cellIds = (page: Page) =>
  top(page)
    .locator('[data-testid^="home-cell-"]')
    .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-id'))));
/**
 * Reads the displayed text, with its rounding: 99.25 set on the meter is compared as the string
 * '99.25'. Unlike cellIds, textContent waits until the cell exists.
 */
const cellValue = (page: Page, id: number) => top(page).getByTestId(`home-cell-${id}`).getByTestId('cell-value').textContent();

/** Answers the device page's exit question with continue. */
async function leave(page: Page): Promise<void> {
  // Needs the home tab in front, because the back button is looked up inside its router. The
  // question has to be answered before the route changes, so the wait for 'devices' comes last.
  await top(page).getByTestId('device-home-router').locator('ion-back-button').click();
  await page.getByTestId('alert-dialog').waitFor();
  await page.getByText(en.btn_continue, { exact: true }).click();
  await runUntil(page, async () => (await topRoute(page)) === 'devices', 'back on the scan list', 3000);
}

/**
 * The advertised name, which is what the scan list shows and openMeter looks for. The device page
 * and the uploaded record use it without the last part, as RO8-2100001.
 */
const ro8 = 'RO8-2100001-QLW';

describe('a connected meter', () => {
  it('is identified, gets the phone\'s clock, shows its values in the description\'s order; leaving disconnects', async () => {
    // Date.UTC counts months from 0, so 6 is July, and the meter's clock is expected to hold 7 as
    // its month.
    const start = Date.UTC(2031, 6, 4, 13, 14, 15);
    const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '2100001', label: '1号车间' }] }, time: start });
    const id = await openMeter(page, ro8);
    await expect(page.getByTestId('device-router').getAttribute('data-page-state')).resolves.toBe('loaded');
    const clock = (await sim<number[]>(page, 'meterClock', id))!;
    // Year less 2000, month, day, hour and minute: 2031-07-04 13:14 becomes 31, 7, 4, 13, 14. The
    // page runs in UTC, so no zone offset enters the hour.
    expect(clock.slice(0, 5)).toEqual([31, 7, 4, 13, 14]);
    // The seconds cannot be compared exactly, because page time passes while the list scans and
    // the meter is opened. Starting at 15, anything below 30 allows that up to 15 seconds and
    // still fails for a clock that was not set.
    expect(clock[5]).toBeGreaterThanOrEqual(15);
    expect(clock[5]).toBeLessThan(30);
    // ro8 in the built-in description: 1,2,5,6
    await expect(cellIds(page)).resolves.toEqual([1, 2, 5, 6]);
    await expect(cellValue(page, 1)).resolves.toBe('12.50');
    await expect(top(page).getByTestId('home-cell-6').getByTestId('cell-name').textContent()).resolves.toBe(
      `(${en.absolute_pressure})${en.pressure}`,
    );
    await expect(top(page).getByTestId('device-name').textContent()).resolves.toBe(`${en.device_wojie} | RO8-2100001`);
    await expect(top(page).getByTestId('device-subtitle').textContent()).resolves.toBe('1号车间');
    await expectImagesLoaded(page, 'the home tab');
    // Checked while the page is open, so that the empty list after leaving shows a real disconnect
    // and not a link that was never there.
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([id]);

    await leave(page);
    await run(page, 300);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([]);
    // The connection record went up marked as identified.
    await runUntil(page, async () => cloud.uploads.connectionRecords.some((r) => r['sn'] === 'RO8-2100001'), 'record uploaded', 5000);
    // The record carries the flag as the string 'true', not as a boolean. toMatchObject leaves the
    // record's other fields open.
    expect(cloud.uploads.connectionRecords.find((r) => r['sn'] === 'RO8-2100001')).toMatchObject({ getDeviceInfoSuccess: 'true' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows a changed value after the next poll, not before', async () => {
    const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    const id = await openMeter(page, ro8);
    await expect(cellValue(page, 1)).resolves.toBe('12.50');
    // Just after a read: the next one comes 5 s after it ended.
    const reads = await sim<number>(page, 'requestCount', id);
    // Brings the test to a known point in the poll cycle: the count goes up when a read has just
    // been made. The limit of 6000 ms is longer than the 5 s gap, so one more read falls inside
    // it.
    await runUntil(page, async () => (await sim<number>(page, 'requestCount', id)) > reads, 'next read', 6000);
    // Set right after a read, so the page can learn of it only from the following one. 4000 ms
    // later the old value must still stand; 1200 ms more makes 5200 ms, just past the 5 s gap, and
    // the new value must be there.
    await sim(page, 'setMainValue', id, 1, 99.25);
    await run(page, 4000);
    await expect(cellValue(page, 1)).resolves.toBe('12.50');
    await run(page, 1200);
    await expect(cellValue(page, 1)).resolves.toBe('99.25');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a lost link shows the tip; a tap beside it does nothing, its confirm returns to the scan list', async () => {
    const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    const id = await openMeter(page, ro8);
    await sim(page, 'dropLink', id);
    await run(page, 200);
    const tip = page.getByTestId('link-lost-dialog');
    await tip.waitFor();
    await expect(tip.textContent()).resolves.toContain(en.ble_tip);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the link-loss tip');
    await page.screenshot({ path: screenshotPath('device_page_link_lost') });
    // The position is measured from the element's top left corner, so the tap lands in the corner
    // of the layer, away from the dialog in it.
    await page.getByTestId('link-lost').click({ position: { x: 5, y: 5 } });
    await run(page, 200);
    // count() does not wait, so the 200 ms before it give a wrongly closing tip the time to
    // disappear.
    await expect(tip.count()).resolves.toBe(1);
    await page.getByTestId('link-lost-confirm').click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'scan list', 3000);
    await expect(page.getByTestId('link-lost-dialog').count()).resolves.toBe(0);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the about tab names the meter, the app version and the description in use', async () => {
    const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    await openMeter(page, ro8);
    await top(page).getByTestId('device-tab-about').click();
    const about = top(page).getByTestId('device-about-router');
    await about.waitFor();
    // Looks only inside the about tab, and takes the value element of the row without its caption.
    const value = (row: string) => about.getByTestId(`about-row-${row}`).getByTestId('about-value').textContent();
    // The simulated ro8: the serial it advertises; made 2021-05-12; versions 1.5 and 2.1.
    await expect(value('serial')).resolves.toBe('RO8-2100001');
    await expect(value('date')).resolves.toBe('2021-05-12');
    await expect(value('hardware')).resolves.toBe('1.5');
    await expect(value('firmware')).resolves.toBe('2.1');
    await expect(value('app')).resolves.toBe('4.0.2');
    await expect(value('source')).resolves.toBe('3.0.9');
    // This user may upgrade offline: the firmware row acts.
    await expect(about.getByTestId('about-row-firmware').getAttribute('data-active')).resolves.toBe('true');
    await run(page, 300);
    await expectImagesLoaded(page, 'the about tab');
    await page.screenshot({ path: screenshotPath('device_page_about') });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a model that the description does not know: the page says so and still shows the values', async () => {
    // A newer description on the stand-in, without the ro8 entry.
    const xml = descriptionXml('en', 500).replace(/<meter>\s*<type>1<\/type>[\s\S]*?<\/meter>\s*/, '');
    const path = '/files/description_500_en.txt';
    // Encrypted with the key the app itself uses for descriptions, so the app can read the file
    // like a real one. The path here must equal the one announced in xmlInfo.
    cloud.files.set(path, Buffer.from(encryptDescription(xml, AppConfig.settingDescriptionKey)));
    cloud.xmlInfo = { xml_id: '500', xml_path: cloud.url + path };
    try {
      const { page, errors } = await open({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
      await openMeter(page, ro8);
      const problem = top(page).getByTestId('home-order-problem');
      await runUntil(page, async () => (await problem.count()) > 0, 'the message');
      await expect(problem.textContent()).resolves.toContain('The setting description has no entry for this meter model (RO8, 1');
      // The same four cells as with the built-in description, although the entry that lists them
      // is gone.
      await expect(cellIds(page)).resolves.toEqual([1, 2, 5, 6]);
      await page.screenshot({ path: screenshotPath('device_page_model_unknown') });
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      cloud.xmlInfo = null;
      cloud.files.delete(path);
    }
  });
});

describe('the demo device', () => {
  it('shows its fixed values and the demo device in the about tab', async () => {
    const { page, errors } = await open({ world: { meters: [] } });
    await run(page, 2100);
    await page.getByTestId('demo-row').click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByText(en.btn_continue, { exact: true }).click();
    await runUntil(page, async () => (await top(page).locator('[data-testid^="home-cell-"]').count()) > 0, 'demo grid');
    await expect(topRoute(page)).resolves.toBe('device');
    // ro8 order 1,2,5,6 over the fixed values
    await expect(cellIds(page)).resolves.toEqual([1, 2, 5, 6]);
    const values = await top(page).getByTestId('cell-value').allTextContents();
    // Values and units are read in grid order and belong together by position: the second cell is
    // 556512.10 with Nm³, the fourth 0.71 with MPa.
    expect(values).toEqual(['5.23', '556512.10', '25.00', '0.71']);
    const units = await top(page).getByTestId('cell-unit').allTextContents();
    expect(units).toEqual(['Nm³/min', 'Nm³', '℃', 'MPa']);
    await expect(top(page).getByTestId('device-name').textContent()).resolves.toContain('RO8-1234567');
    await run(page, 300);
    await expectImagesLoaded(page, 'the demo device\'s home tab');
    await page.screenshot({ path: screenshotPath('device_page_demo') });
    await top(page).getByTestId('device-tab-about').click();
    await expect(top(page).getByTestId('about-row-serial').getByTestId('about-value').textContent()).resolves.toBe('RO8-1234567');
    // The user is the same as in the about test above, where this row is active for a real meter;
    // here the demo device alone makes the difference.
    await expect(top(page).getByTestId('about-row-firmware').getAttribute('data-active')).resolves.toBe('false');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('home tabs of each model group', () => {
  // Model and group name; the group name serves only to name the screenshot.
  const groups: Array<[string, string]> = [
    ['ro8', 'vortex'],
    ['hb8', 'thermal'],
    ['ga3', 'differential_pressure'],
    ['jl4', 'energy'],
    ['he3', 'thermal_vortex'],
    ['wo8', 'other'],
    ['np8', 'adapter'],
  ];

  it('each opens to its grid (screenshots)', async () => {
    // Serial and signal strength follow the index, which keeps the meters apart: ga3 at index 2
    // gets 3100003 and -52. The loop below builds the advertised name from the same sum,
    // GA3-3100003-QLW, so both must change together.
    const meters = groups.map(([model], i) => ({ model, serial: String(3100001 + i), rssi: -50 - i }));
    const { page, errors } = await open({ world: { meters } });
    for (const [i, [model, group]] of groups.entries()) {
      const name = `${model.toUpperCase()}-${3100001 + i}-QLW`;
      await openMeter(page, name);
      await run(page, 600);
      const ids = await cellIds(page);
      // The adapter box may show an empty grid, since no meter is placed behind it here.
      if (model !== 'np8') expect(ids.length).toBeGreaterThan(0);
      await expectImagesLoaded(page, `the home tab of ${name}`);
      await page.screenshot({ path: screenshotPath(`device_home_${group}_${model}`) });
      await leave(page);
      // The list scans again when the page closes; its rows settle after the pass.
      await run(page, 2500);
    }
    // One page serves all seven visits, so this covers page errors from any of them.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
