// The meter-reading list and the administration page in Chromium against
// simulated meters and the stand-in maker servers. A user allowed to read
// meters opens the list from the scan list's floating button, sees the
// broadcast totals and battery levels, uploads them to the stand-in's open
// endpoint (read back there), is asked before leaving, and is told when the
// upload on leaving failed, the readings staying on the page. An
// administrator opens the administration page and its one entry.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/. The page's timers (the 6 s
// pause of the reading loop, the 2 s passes, the broadcasts' turns) run on
// Playwright's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CloudServer } from '../sim/cloud/cloud_server';
import { AppConfig } from '../src/main/app_config';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectImagesLoaded, run, standInConfig } from './support/app_page';
import { screenshotPath } from './support/browser';
import type { StaticServer } from './support/static_server';
import { startStandIns, type StandIns } from './support/app_session';

let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;

let standIns: StandIns | undefined;

beforeAll(async () => {
  standIns = await startStandIns();
  ({ server, cloud, browser } = standIns);
});

afterAll(async () => {
  await standIns?.close();
});

const en = catalogue('en');

let nextPhone = 13700000000;
const clockStart = new Date(2024, 4, 2, 9, 0, 0).getTime();
const uploadEndpoint = 'openapi/app_bluetooth/add';

/** Two broadcasting meters (one that sends its label only) beside one that does not broadcast. */
const readingWorld: SimWorldRequest = {
  broadcastIntervalMs: 1000,
  meters: [
    { model: 'ro8', serial: '1000001', rssi: -50, label: 'Boiler' },
    { model: 'ro3', serial: '3000001', rssi: -55, label: '一号井', broadcast: { totalUnitId: 1, total: 1234.5, batteryPercent: 87.5 } },
    { model: 'ro3', serial: '3000002', rssi: -60, label: 'Label only' },
  ],
};

interface Opened {
  page: Page;
  errors: string[];
  phone: string;
}

/** The app with a stored user, pointed at the stand-in, over the world asked for, on the page's clock. */
async function openApp(user: Record<string, unknown>, world: SimWorldRequest = readingWorld): Promise<Opened> {
  const phone = String(nextPhone++);
  const record = cloud.addUser(phone, user);
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
  const url = cloud.url;
  await context.addInitScript(
    ({ config, record, world }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      w['__SIM_WORLD__'] = world;
      localStorage.setItem('User', JSON.stringify(record));
      localStorage.setItem('provision', 'true');
    },
    { config: standInConfig(url), record, world },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(clockStart + 1000);
  await page.goto(server.url);
  await stepUntil(page, () => page.getByTestId('device-list-page').isVisible(), 'scan list shown');
  const simulated = await page.evaluate(() => typeof (window as { __sim?: unknown }).__sim === 'object');
  if (!simulated) throw new Error('the bundle has no simulated meters: build it with VITE_SIM_BLE=1');
  return { page, errors, phone };
}

/** Steps the page's clock by 20 ms until the condition holds. */
async function stepUntil(page: Page, cond: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await cond()) return;
    await page.clock.runFor(20);
  }
  throw new Error(`not reached: ${what}`);
}
const visible = (page: Page, testId: string) => () => page.getByTestId(testId).first().isVisible();
const topRoute = (page: Page) => page.locator('.app-page-slot[data-top="true"]');
const settled = (page: Page) => async () => (await page.locator('.app-page-leaving, .app-page-entering').count()) === 0;
const meterRow = (page: Page, name: string) => page.locator(`[data-testid="meter-row"][data-name="${name}"]`);
const uploadsOf = (phone: string) => cloud.uploads.meterReadings.filter((u) => u.form['mobile'] === phone);
const toastIs = (page: Page, text: string) => async () =>
  (await page.getByTestId('app-toast').count()) > 0 && (await page.getByTestId('app-toast').textContent()) === text;

describe('the meter-reading list', () => {
  it('shows broadcast totals and battery, uploads them to the open endpoint, asks before leaving and keeps the readings when that upload fails', async () => {
    const { page, errors, phone } = await openApp({ offline_upgrade: '0', meter_reading: '1' });
    await stepUntil(page, visible(page, 'meter-reading-fab'), 'meter-reading button shown');
    // Without the offline-upgrade flag the administration entry stays hidden.
    await expect(page.getByTestId('admin-entry').count()).resolves.toBe(0);
    await page.getByTestId('meter-reading-fab').click();
    await stepUntil(page, visible(page, 'meter-reading-page'), 'meter-reading list shown');
    await stepUntil(page, settled(page), 'page settled');

    // The first pass starts 6 s after opening; then the meter takes turns with its frames.
    await run(page, 10000);
    const read = meterRow(page, 'RO3-3000001-QLW');
    await stepUntil(page, async () => (await read.getAttribute('data-read')) === 'true', 'meter read');
    await expect(read.getByTestId('meter-row-name').textContent()).resolves.toBe('RO3-3000001');
    await expect(read.getByTestId('meter-row-label').textContent()).resolves.toBe('一号井');
    await expect(read.getByTestId('meter-row-total').textContent()).resolves.toBe('1234.50m³');
    await expect(read.getByTestId('meter-row-battery').textContent()).resolves.toBe('87.50%');
    await expect(read.getByTestId('meter-row-date').textContent()).resolves.toBe('2024-05-02');
    const pending = meterRow(page, 'RO3-3000002-QLW');
    await expect(pending.getAttribute('data-read')).resolves.toBe('false');
    await expect(pending.getByTestId('meter-row-pending').count()).resolves.toBe(1);
    // Meters that do not broadcast are not on this list.
    await expect(page.locator('[data-testid="meter-row"]').count()).resolves.toBe(2);
    // Reading goes on after a meter's full readings frame: passes keep starting scans.
    const scans = await page.evaluate(() => (window as unknown as { __sim: { scanStarts(): number } }).__sim.scanStarts());
    await run(page, 12000);
    await expect(page.evaluate(() => (window as unknown as { __sim: { scanStarts(): number } }).__sim.scanStarts())).resolves.toBeGreaterThan(scans);
    await animationsDone(page);
    await expectImagesLoaded(page, 'the meter-reading list');
    await page.screenshot({ path: screenshotPath('meter_reading_list') });

    // The upload action: the stand-in keeps what it got.
    await page.getByTestId('meter-reading-upload').click();
    await stepUntil(page, visible(page, 'alert-dialog'), 'success dialog');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.meter_send_success);
    const first = uploadsOf(phone);
    expect(first).toHaveLength(1);
    expect(first[0]!.form['keys']).toBe(AppConfig.openMeterKey);
    expect(first[0]!.rows).toEqual([
      {
        sn: 'RO3-3000001-QLW',
        sn_name: 'RO3-3000001-QLW',
        total: '1234.50',
        unit: 'm³',
        addtime: expect.stringMatching(/^2024-05-02 09:00:\d\d$/),
        elec: '87.50%',
      },
    ]);
    await page.getByTestId('alert-dialog').getByText(en.confirm!).click();
    await stepUntil(page, async () => (await page.getByTestId('alert-dialog').count()) === 0, 'dialog closed');

    // Leaving asks first; the upload it starts fails: the page says so and stays with its readings.
    cloud.failNext(uploadEndpoint, { kind: 'status', status: 500 });
    await page.getByTestId('meter-reading-page').locator('ion-back-button').click();
    await stepUntil(page, visible(page, 'exit-dialog'), 'exit question');
    await expect(page.getByTestId('exit-dialog').textContent()).resolves.toContain(en.is_upload_meterdata);
    await expect(page.getByTestId('exit-upload-check').getAttribute('aria-checked')).resolves.toBe('true');
    await animationsDone(page);
    await page.screenshot({ path: screenshotPath('meter_reading_exit_question') });
    await page.getByTestId('exit-ok').click();
    await stepUntil(page, toastIs(page, en.meter_send_fail!), 'failure told');
    await expect(topRoute(page).getByTestId('meter-reading-page').count()).resolves.toBe(1);
    await expect(meterRow(page, 'RO3-3000001-QLW').getByTestId('meter-row-total').textContent()).resolves.toBe('1234.50m³');
    await expect(page.getByTestId('app-loading-overlay').count()).resolves.toBe(0);
    expect(uploadsOf(phone)).toHaveLength(1);

    // Asked again, the upload goes through and the page closes onto the scan list.
    await page.getByTestId('meter-reading-page').locator('ion-back-button').click();
    await stepUntil(page, visible(page, 'exit-dialog'), 'exit question again');
    await page.getByTestId('exit-ok').click();
    await stepUntil(page, async () => (await page.getByTestId('meter-reading-page').count()) === 0, 'page closed');
    await stepUntil(page, visible(page, 'device-list-page'), 'scan list back');
    expect(uploadsOf(phone)).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('with nothing read yet the back key leaves at once and the upload action says there is nothing to upload', async () => {
    const { page, errors, phone } = await openApp(
      { offline_upgrade: '0', meter_reading: '1' },
      { broadcastIntervalMs: 0, meters: [{ model: 'ro3', serial: '3000009', rssi: -55, label: 'Label only' }] },
    );
    await stepUntil(page, visible(page, 'meter-reading-fab'), 'meter-reading button shown');
    await page.getByTestId('meter-reading-fab').click();
    await stepUntil(page, visible(page, 'meter-reading-page'), 'meter-reading list shown');
    await run(page, 8000);
    await expect(meterRow(page, 'RO3-3000009-QLW').getAttribute('data-read')).resolves.toBe('false');
    await page.getByTestId('meter-reading-upload').click();
    await stepUntil(page, toastIs(page, en.meter_no_data!), 'nothing to upload told');
    expect(cloud.requests.filter((r) => r.endpoint === uploadEndpoint && r.form['mobile'] === phone)).toEqual([]);
    await page.getByTestId('meter-reading-page').locator('ion-back-button').click();
    await stepUntil(page, async () => (await page.getByTestId('meter-reading-page').count()) === 0, 'page closed');
    await expect(page.getByTestId('exit-dialog').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the administration page', () => {
  it('an administrator opens it from the scan list, and its entry opens the offline firmware list', async () => {
    const { page, errors } = await openApp({ offline_upgrade: '1', meter_reading: '0' });
    await stepUntil(page, visible(page, 'admin-entry'), 'administration entry shown');
    await expect(page.getByTestId('meter-reading-fab').count()).resolves.toBe(0);
    await page.getByTestId('admin-entry').click();
    await stepUntil(page, visible(page, 'app-manager-page'), 'administration page shown');
    await expect(page.getByTestId('app-manager-page').locator('ion-title').textContent()).resolves.toBe(en.app_manager);
    await expect(page.getByTestId('offline-download-entry').textContent()).resolves.toBe(en.offline_download);
    await stepUntil(page, settled(page), 'page settled');
    await animationsDone(page);
    await expectImagesLoaded(page, 'the administration page');
    await page.screenshot({ path: screenshotPath('app_manager') });
    await page.getByTestId('offline-download-entry').click();
    await stepUntil(page, visible(page, 'firmware-list-page'), 'firmware list shown');
    await page.getByTestId('firmware-list-page').locator('ion-back-button').click();
    await stepUntil(page, async () => (await page.getByTestId('firmware-list-page').count()) === 0, 'firmware list closed');
    await expect(topRoute(page).getByTestId('app-manager-page').count()).resolves.toBe(1);
    await page.getByTestId('app-manager-page').locator('ion-back-button').click();
    await stepUntil(page, async () => (await page.getByTestId('app-manager-page').count()) === 0, 'administration page closed');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
