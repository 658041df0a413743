// The offline firmware upgrade in Chromium against a simulated ro8 meter and
// the stand-in servers: the administration page's offline list (a malformed
// record left out, a download that arrives, one that is cut short), the
// about tab's firmware row opening the version screen with the meter's
// module versions, the choice of a package with its confirmation, and the
// updating screen from its first status line to success, after which the
// meter holds exactly the package's data frames and reports the new version.
// A damaged package ends with its parse error on the updating screen, and
// leaving it asks first. Screenshots of the list, the version screen and the
// updating screen at work and done. The page's timers run on Playwright's
// clock.
//
// The bundle must be built with VITE_SIM_BLE=1; APP_DIST names another build
// folder than dist/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CloudServer } from '../sim/cloud/cloud_server';
import { animationsDone, catalogue, expectAccessible, expectImagesLoaded, run, runUntil, standInConfig, top, topRoute } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;
let records: Record<string, string>[];

beforeAll(async () => {
  server = await serveDist(process.env.APP_DIST || undefined);
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  records = cloud.addSampleFirmware();
  // A record the list cannot read sits among the good ones.
  cloud.firmwareList.splice(1, 0, { id: 'broken', version: 'V0' } as Record<string, string>);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  await server?.close();
});

const en = catalogue('en');
const ro8 = 'RO8-2100001-QLW';
let nextPhone = 13900000000;

async function openApp(): Promise<{ page: Page; errors: string[]; phone: string }> {
  const phone = String(nextPhone++);
  const user = cloud.addUser(phone, { offline_upgrade: '1', meter_reading: '1' });
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ({ config, user, world }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      w['__SIM_WORLD__'] = world;
      localStorage.setItem('User', JSON.stringify(user));
      localStorage.setItem('provision', 'true');
    },
    { config: standInConfig(cloud.url), user, world: { broadcastIntervalMs: 0, meters: [{ model: 'ro8', serial: '2100001' }] } },
  );
  // As passStandIn, but a reply the stand-in cuts short reaches the page as the network failure it is.
  await context.route(`${cloud.url}/**`, async (route) => {
    try {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install();
  await page.goto(server.url);
  await page.getByTestId('device-list-page').waitFor();
  return { page, errors, phone };
}

/** Calls a control of the simulated meters' upgrade side. */
const fw = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) =>
      (window as unknown as { __sim: { firmware: Record<string, (...a: unknown[]) => unknown> } }).__sim.firmware[fn](...args),
    { fn, args },
  ) as Promise<T>;
const simId = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __sim: { idOf(n: string): string } }).__sim.idOf(n), name);

const visible = (page: Page, testId: string) => async () => (await top(page).getByTestId(testId).count()) > 0;
const row = (page: Page, id: string) => top(page).locator(`[data-testid="firmware-row"][data-id="${id}"]`);
const toastIs = (page: Page, text: string) => async () =>
  (await page.getByTestId('app-toast').count()) > 0 && (await page.getByTestId('app-toast').textContent()) === text;
const status = (page: Page) => top(page).getByTestId('firmware-status');

/** The screen once its page change and dialog animations have ended: pictures loaded, accessible. */
async function checkScreen(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  await expectImagesLoaded(page, where);
}

/** A dialog once it has opened: accessible. */
async function checkDialog(page: Page, testId: string, where: string): Promise<void> {
  await runUntil(page, async () => (await page.getByTestId(testId).count()) > 0, where);
  await animationsDone(page);
  await expectAccessible(page, where);
}

/** The data frames of a package text, read here on their own: the line after each "@". */
function dataFramesOf(text: string): string[] {
  const lines = text.split('\n');
  return lines.flatMap((l, i) => (l === '@' ? [lines[i + 1]!.trim()] : []));
}

async function openList(page: Page): Promise<void> {
  await runUntil(page, async () => (await page.getByTestId('admin-entry').count()) > 0, 'administration entry');
  await page.getByTestId('admin-entry').click();
  await runUntil(page, visible(page, 'offline-download-entry'), 'administration page');
  await run(page, 400);
  await checkScreen(page, 'the administration page');
  await top(page).getByTestId('offline-download-entry').click();
  await runUntil(page, visible(page, 'firmware-list'), 'offline list');
  await run(page, 400);
  await checkScreen(page, 'the offline firmware list');
}

async function download(page: Page, id: string): Promise<void> {
  await row(page, id).getByTestId('firmware-download').click();
  await runUntil(page, async () => (await row(page, id).getAttribute('data-downloaded')) === 'true', `${id} downloaded`);
}

async function back(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').click();
  await run(page, 600);
}

/** From the scan list: the meter's page, its about tab, the firmware row: the version screen read. */
async function openVersionScreen(page: Page): Promise<string> {
  await runUntil(page, async () => (await page.locator(`[data-testid="device-row"][data-name="${ro8}"]`).count()) > 0, 'meter listed');
  const id = await simId(page, ro8);
  await page.locator(`[data-testid="device-row"][data-name="${ro8}"]`).click();
  await runUntil(page, async () => (await top(page).getByTestId('device-block').count()) > 0, 'device page identified');
  await top(page).getByTestId('device-tab-about').click();
  const firmwareRow = top(page).getByTestId('about-row-firmware');
  await runUntil(page, async () => (await firmwareRow.getAttribute('data-active')) === 'true', 'firmware row active');
  await firmwareRow.click();
  await runUntil(page, visible(page, 'firmware-version-content'), 'version screen');
  return id;
}

async function choose(page: Page, id: string, confirmText: string): Promise<void> {
  await top(page).getByTestId('firmware-load-package').click();
  await checkDialog(page, 'firmware-choice', 'the package choice');
  await page.locator(`[data-testid="firmware-option"][data-id="${id}"]`).click();
  await checkDialog(page, 'alert-dialog', 'the upgrade confirmation');
  await expect(page.getByTestId('alert-dialog').locator('[role="alertdialog"] > div').first().textContent()).resolves.toBe(confirmText);
  await page.getByText(en.btn_continue, { exact: true }).click();
  await runUntil(page, visible(page, 'firmware-status'), 'updating screen');
  await run(page, 400);
  await checkScreen(page, 'the updating screen');
}

describe('the offline firmware upgrade', () => {
  it('downloads a package, shows the meter\'s versions and upgrades its main board to success', async () => {
    const { page, errors, phone } = await openApp();
    await openList(page);
    const [main, signal, , short] = records;
    // The unreadable record is left out; the good ones show in the answer's order.
    await expect(top(page).locator('[data-testid="firmware-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))).resolves.toEqual(
      records.map((r) => r['id']),
    );
    await expect(row(page, main!['id']!).locator('.fw-row-title').textContent()).resolves.toBe('V2.3');
    await expect(row(page, main!['id']!).locator('.fw-row-subtitle').textContent()).resolves.toBe(en.firmware_type1);
    await expect(row(page, main!['id']!).getByTestId('firmware-download').textContent()).resolves.toBe(en.download);

    await download(page, main!['id']!);
    await expect(row(page, main!['id']!).getByTestId('firmware-download').textContent()).resolves.toBe(en.downloaded);
    await expect(row(page, main!['id']!).getByTestId('firmware-download').evaluate((b) => b.hasAttribute('disabled') || b.classList.contains('button-disabled'))).resolves.toBe(true);
    await download(page, signal!['id']!);
    // A body cut short: the toast, and the row keeps its download button.
    await row(page, short!['id']!).getByTestId('firmware-download').click();
    await runUntil(page, toastIs(page, en.download_fail_retry), 'failure toast');
    await expect(row(page, short!['id']!).getAttribute('data-downloaded')).resolves.toBe('false');
    // Only the downloads that arrived are logged.
    const logs = cloud.uploads.operatorLogs.filter((l) => l['mobile'] === phone).map((l) => l['log_content']);
    expect(logs).toEqual(['离线升级:下载固件->V2.3', '离线升级:下载固件->V1.9']);
    await run(page, 2500);
    await checkScreen(page, 'the offline firmware list after the downloads');
    await page.screenshot({ path: screenshotPath('firmware_list') });
    await back(page);
    await back(page);
    await expect(topRoute(page)).resolves.toBe('devices');

    const meterId = await openVersionScreen(page);
    const versionRow = (id: string) => top(page).getByTestId(`version-row-${id}`);
    await expect(versionRow('main').getByTestId('version-text').textContent()).resolves.toBe(`${en.version_software_version1}  2.1`);
    await expect(versionRow('signal').getByTestId('version-text').textContent()).resolves.toBe(`${en.version_software_version2}  1.7`);
    await expect(versionRow('interface').getByTestId('version-text').textContent()).resolves.toBe(`${en.version_software_version3}  1.2`);
    await expect(versionRow('main').getByTestId('version-can-update').textContent()).resolves.toBe(en.version_can_update);
    await expect(versionRow('signal').getByTestId('version-can-update').textContent()).resolves.toBe(en.version_can_update);
    await expect(versionRow('interface').getByTestId('version-can-update').textContent()).resolves.toBe(en.version_cannot_update);
    await run(page, 300);
    await checkScreen(page, 'the version screen');
    await page.screenshot({ path: screenshotPath('firmware_version') });

    await choose(page, main!['id']!, `${en.version_update_to}\nV2.3`);
    const operatorLogs = () => cloud.uploads.operatorLogs.filter((l) => l['mobile'] === phone).map((l) => l['log_content']);
    // The progress numbers climb; a screenshot while it works.
    await runUntil(page, async () => /^\d+\.\d\d$/.test((await status(page).textContent()) ?? '') && Number(await status(page).textContent()) >= 40, 'progress under way', 60_000);
    await expect(top(page).locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).resolves.toBeGreaterThan(0);
    await checkScreen(page, 'the updating screen at work');
    await page.screenshot({ path: screenshotPath('firmware_updating_progress') });
    expect(operatorLogs()).toContain('离线升级:开始升级->V2.3');
    // Closing while it runs asks first; "no" stays and the run goes on.
    await top(page).getByText(en.btn_text_close, { exact: true }).click();
    await checkDialog(page, 'alert-dialog', 'the exit question while upgrading');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.is_exit);
    await page.getByText(en.btn_cancel, { exact: true }).click();
    await runUntil(page, async () => (await status(page).getAttribute('data-event')) === 'success', 'upgrade done', 120_000);
    await expect(status(page).textContent()).resolves.toBe(en.connect_again);
    await checkDialog(page, 'alert-dialog', 'the success dialog');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.connect_again);
    await page.screenshot({ path: screenshotPath('firmware_updating_done') });

    // The meter holds exactly the package's data frames, in order, and runs the new version.
    const served = cloud.files.get(main!['path']!)!.toString('utf8');
    await expect(fw<string[]>(page, 'receivedFrames', meterId)).resolves.toEqual(dataFramesOf(served));
    await expect(fw<boolean[]>(page, 'verifies', meterId)).resolves.toEqual([true]);
    await expect(fw<{ main: number }>(page, 'versions', meterId)).resolves.toMatchObject({ main: 23, signal: 17, interface: 12 });

    // Confirm returns to the scan list, closing the device page.
    await page.getByText(en.confirm, { exact: true }).click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'back on the scan list', 5000);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a damaged package ends with its parse error; leaving the screen asks first', async () => {
    const { page, errors } = await openApp();
    await openList(page);
    const damaged = records[2]!;
    await download(page, damaged['id']!);
    await back(page);
    await back(page);
    await openVersionScreen(page);
    await expect(top(page).getByTestId('version-row-interface').getByTestId('version-can-update').textContent()).resolves.toBe(en.version_can_update);
    await choose(page, damaged['id']!, `${en.version_update_to_interface}\nV1.3`);
    await runUntil(page, async () => (await status(page).getAttribute('data-event')) === 'parseError', 'parse error', 30_000);
    await expect(status(page).textContent()).resolves.toBe(en.parse_upgrade_data_error);
    await checkScreen(page, 'the updating screen with a parse error');
    // The close button asks; "no" stays, "yes" leaves to the version screen.
    await top(page).getByText(en.btn_text_close, { exact: true }).click();
    await runUntil(page, async () => (await page.getByTestId('alert-dialog').count()) > 0, 'exit question');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.is_exit);
    await page.getByText(en.btn_cancel, { exact: true }).click();
    await run(page, 500);
    await expect(top(page).getByTestId('firmware-status').count()).resolves.toBe(1);
    await top(page).getByText(en.btn_text_close, { exact: true }).click();
    await runUntil(page, async () => (await page.getByTestId('alert-dialog').count()) > 0, 'exit question again');
    await page.getByText(en.btn_continue, { exact: true }).click();
    await runUntil(page, visible(page, 'firmware-version-content'), 'back on the version screen', 3000);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
