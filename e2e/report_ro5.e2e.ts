// The period report tab of an ro5 meter in Chromium, against a simulated
// meter holding a year and more of reports up to the page clock's moment and
// the stand-in maker servers: the power-down card, the day, month and year
// views of the chart (legend, tap tooltip), the time dialog and its bounds,
// the table with its sum row, the power-down list, and the uploads kept by
// the stand-in. Also an adapter box with an ro5 behind it, the faults the
// page must survive, and the first load in other time zones.
//
// The page is reached as a user reaches it: the scan list, the meter's
// device page, its report tab. The bundle must be built with VITE_SIM_BLE=1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CloudServer } from '../sim/cloud/cloud_server';
import { simRo5Reports, type SimPeriodEntry } from '../sim/meter/sim_reports_ro5';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectAccessible, expectImagesLoaded, run, runUntil, sim, standInConfig, top } from './support/app_page';
import type { BrowserContext } from 'playwright-core';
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
let nextPhone = 13900000000;

/** The page clock: 18 March 2026, 10:00 UTC (18:00 in Shanghai, 06:00 in New York). */
const clock = Date.UTC(2026, 2, 18, 10, 0, 0);

/**
 * The stand-in's replies with the CORS header the page needs. Uploads run
 * detached, so one may still be on its way when a test closes its context:
 * such a request is dropped quietly.
 */
async function passStandIn(context: BrowserContext, url: string): Promise<void> {
  await context.route(`${url}/**`, async (route) => {
    try {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    } catch {
      // the context closed under the request
    }
  });
}

interface Opened {
  page: Page;
  errors: string[];
  phone: string;
}

async function openList(world: SimWorldRequest, timezoneId: string): Promise<Opened> {
  const phone = String(nextPhone++);
  const user = cloud.addUser(phone, { offline_upgrade: '0', meter_reading: '0' });
  const context = await browser.newContext({ locale: 'en-US', timezoneId, viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    ({ config, user, world }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      w['__SIM_WORLD__'] = world;
      localStorage.setItem('User', JSON.stringify(user));
      localStorage.setItem('provision', 'true');
    },
    { config: standInConfig(cloud.url), user, world: { broadcastIntervalMs: 0, ...world } },
  );
  await passStandIn(context, cloud.url);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.clock.install({ time: clock });
  await page.goto(server.url);
  await page.getByTestId('device-list-page').waitFor();
  return { page, errors, phone };
}

/** From the scan list to the meter's report tab, its first load done. */
async function openReportTab(page: Page, name: string, state = 'normal'): Promise<string> {
  const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
  await runUntil(page, async () => (await row.count()) > 0, `row ${name}`);
  const id = (await sim<string>(page, 'idOf', name))!;
  await row.click();
  await runUntil(page, async () => (await page.getByTestId('device-router').getAttribute('data-page-state')) === 'loaded', 'device identified');
  await top(page).getByTestId('device-tab-report').click();
  await runUntil(page, async () => (await reportPage(page).getAttribute('data-page-state')) === state, `report page ${state}`, 60_000);
  return id;
}

const reportPage = (page: Page) => top(page).getByTestId('device-report-ro5');
const range = (page: Page) => reportPage(page).getByTestId('ro5-time-range').textContent();
const chartType = (page: Page) => reportPage(page).getByTestId('ro5-chart-box').getAttribute('data-type');
const reads = (page: Page, id: string) => page.evaluate((id) => (window as unknown as { __sim: { ro5: { seriesReads(id: string): number[][] } } }).__sim.ro5.seriesReads(id), id);

async function segment(page: Page, i: number, type: string): Promise<void> {
  await reportPage(page).getByTestId(`ro5-segment-${i}`).click();
  await runUntil(page, async () => (await page.getByTestId('app-loading-overlay').count()) === 0 && (await chartType(page)) === type, `view ${type}`);
  await run(page, 200);
}

/** A screenshot of the screen as it has settled; its pictures loaded and it passes the accessibility checks. */
async function shot(page: Page, name: string): Promise<void> {
  await run(page, 300);
  await animationsDone(page);
  await expectImagesLoaded(page, name);
  await page.screenshot({ path: screenshotPath(name) });
}

/** The time dialog once it has opened: accessible. */
async function checkTimeDialog(page: Page, where: string): Promise<void> {
  await page.getByTestId('ro5-time-dialog').waitFor();
  await run(page, 300);
  await animationsDone(page);
  await expectAccessible(page, where);
}

/** What a date picker offers: its earliest and latest dates and the date it opened at. */
const pickerProps = (el: Element) => {
  const d = el as unknown as { min: string; max: string; value: string };
  return [d.min, d.max, d.value];
};

/** The meter's reports as the simulator makes them for the page clock. */
const meterData = simRo5Reports(new Date(clock));
const f = Math.fround;

describe('the period report of an ro5 meter', () => {
  it('shows power-down summary and day, month and year views; dialog, table and power-down list; uploads arrive', async () => {
    const { page, errors, phone } = await openList({ meters: [{ model: 'ro5', serial: '2200001' }] }, 'Asia/Shanghai');
    const id = await openReportTab(page, 'RO5-2200001-QLW');
    // First month of the meter: February 2025, 13 months before March 2026.
    // The first load reads 1 February to 1 March: 29 days in every zone.
    expect(await reads(page, id)).toEqual([[0, 25, 2, 1, 29]]);
    const card = reportPage(page).getByTestId('ro5-power-card');
    await expect(card.getByTestId('ro5-power-count').textContent()).resolves.toBe(`${en.report_ro5_pw_down_count}：4`);
    const minutes = Math.trunc((3725 + 540 + 93_784 + 59) / 60);
    await expect(card.getByTestId('ro5-power-minutes').textContent()).resolves.toBe(`${en.report_ro5_pw_down_times}：${minutes} ${en.times_m}`);
    await expect(range(page)).resolves.toBe('2025-02-01~2025-03-01');
    await expect(reportPage(page).getByTestId('ro5-unit').textContent()).resolves.toBe(`${en.report_ro5_unit}: m³`);
    const chart = reportPage(page).getByTestId('ro5-chart');
    await runUntil(page, async () => (await chart.locator('svg path').count()) > 4, 'chart drawn');
    await expect(chart.getAttribute('data-points')).resolves.toBe('29');
    for (const k of ['report_ro5_total', 'report_ro5_max', 'report_ro5_min', 'report_ro5_normal']) {
      await expect(chart.locator('svg text', { hasText: en[k] }).count()).resolves.toBeGreaterThan(0);
    }
    await shot(page, 'report_ro5_day');

    // A tap on the plot: one tooltip with every line's value at that day.
    const box = (await chart.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.55);
    await run(page, 300);
    // ECharts' tooltip is the chart's one floating block.
    const tip = chart.locator('div[style*="z-index: 9999999"]');
    await runUntil(page, async () => (await tip.count()) > 0 && (await tip.isVisible()), 'tooltip shown', 3000);
    const tipText = (await tip.textContent())!;
    expect(tipText).toMatch(/^2025-02-\d\d/);
    for (const k of ['report_ro5_total', 'report_ro5_min', 'report_ro5_normal']) expect(tipText).toContain(en[k]);
    await shot(page, 'report_ro5_day_tooltip');

    // The legend hides a line and shows it again.
    const paths = await chart.locator('svg path').count();
    await chart.locator('svg text', { hasText: en.report_ro5_max }).first().click();
    await run(page, 300);
    await expect(chart.getAttribute('data-hidden')).resolves.toBe(en.report_ro5_max);
    expect(await chart.locator('svg path').count()).toBeLessThan(paths);
    await shot(page, 'report_ro5_day_legend');
    await chart.locator('svg text', { hasText: en.report_ro5_max }).first().click();
    await run(page, 300);
    await expect(chart.getAttribute('data-hidden')).resolves.toBe('');

    // Months: 13 from February 2025, all complete; years: 2025 and the running 2026.
    await segment(page, 1, '1');
    expect((await reads(page, id)).slice(1)).toEqual([[1, 25, 2, 1, 13]]);
    await expect(range(page)).resolves.toBe('2025-02~2026-02');
    await shot(page, 'report_ro5_month');
    await segment(page, 2, '2');
    expect((await reads(page, id)).slice(2)).toEqual([[2, 25, 1, 1, 1], [2, 26, 3, 18, 1]]);
    await expect(range(page)).resolves.toBe('2025~2026');
    await shot(page, 'report_ro5_year');

    // The year view's end (2030) lies in the future: the dialog pulls it back to now.
    await reportPage(page).getByTestId('ro5-time-range').click();
    await checkTimeDialog(page, 'the time dialog of the year view');
    await expect(page.getByTestId('ro5-end-field').textContent()).resolves.toContain('2026');
    // Its picker offers the first year up to now, and opens at now.
    await page.getByTestId('ro5-end-field').click();
    await page.getByTestId('ro5-datetime').waitFor();
    await expect(page.getByTestId('ro5-datetime').evaluate(pickerProps)).resolves.toEqual(['2025-01-01', '2026-03-18', '2026-03-18']);
    await page.getByTestId('ro5-picker-cancel').click();
    await run(page, 200);
    // The start picker: from the chosen start up to the first year plus the year count.
    await page.getByTestId('ro5-start-field').click();
    await page.getByTestId('ro5-datetime').waitFor();
    await expect(page.getByTestId('ro5-datetime').evaluate(pickerProps)).resolves.toEqual(['2025-01-01', '2026-01-01', '2025-01-01']);
    await shot(page, 'report_ro5_year_picker');
    await page.getByTestId('ro5-picker-cancel').click();
    await run(page, 200);
    await page.getByTestId('ro5-time-cancel').click();
    await run(page, 200);
    expect(await reads(page, id)).toHaveLength(4);

    // Back to days: from the cache, no command.
    await segment(page, 0, '0');
    expect(await reads(page, id)).toHaveLength(4);
    await expect(range(page)).resolves.toBe('2025-02-01~2025-03-01');

    // The time dialog on days: start field from the first day; the end picker
    // offers the start up to today in the phone's zone (Shanghai: 18 March).
    await reportPage(page).getByTestId('ro5-time-range').click();
    await checkTimeDialog(page, 'the time dialog of the day view');
    await expect(page.getByTestId('ro5-start-field').textContent()).resolves.toContain('2025-02-01');
    await expect(page.getByTestId('ro5-end-field').textContent()).resolves.toContain('2025-03-03');
    await page.getByTestId('ro5-end-field').click();
    const picker = page.getByTestId('ro5-datetime');
    await picker.waitFor();
    await run(page, 500);
    await expect(picker.evaluate(pickerProps)).resolves.toEqual(['2025-02-01', '2026-03-18', '2025-03-03']);
    await shot(page, 'report_ro5_picker');
    // Pick the 10th in the day wheel.
    const day10 = picker.locator('ion-picker-column-option', { hasText: /^10日$/ });
    await day10.first().click();
    await run(page, 1000);
    await page.getByTestId('ro5-picker-done').click();
    await run(page, 300);
    await expect(page.getByTestId('ro5-end-field').textContent()).resolves.toContain('2025-03-10');
    await page.getByTestId('ro5-time-confirm').click();
    await runUntil(page, async () => (await reads(page, id)).length === 5, 'dialog read');
    expect((await reads(page, id))[4]).toEqual([0, 25, 2, 1, 38]);
    await runUntil(page, async () => (await range(page)) === '2025-02-01~2025-03-10', 'range of the dialog read');

    // The table: one row a day, then the sum row.
    await reportPage(page).getByTestId('ro5-report-list').click();
    const table = top(page).getByTestId('ro5-report-data-list');
    await table.waitFor();
    await run(page, 400);
    await expect(table.getByTestId('ro5-row').count()).resolves.toBe(38);
    await expect(table.getByTestId('ro5-row-label').first().textContent()).resolves.toBe('2025-02-01');
    await expect(table.getByTestId('ro5-row-label').last().textContent()).resolves.toBe('2025-03-10');
    // Days 10 and 11 of the meter hold no data.
    const empty = table.getByTestId('ro5-row').nth(9);
    await expect(empty.locator('.ro5-cell').allTextContents()).resolves.toEqual(['_', '_', '_', '_']);
    const sumTotal = meterData.days!.slots.slice(0, 38).reduce((a, s) => a + (s ? f((s as SimPeriodEntry).total) : 0), 0);
    const sumCells = await table.getByTestId('ro5-sum-row').locator('.ro5-cell').allTextContents();
    expect(sumCells[0]).toBe(`${sumTotal.toFixed(0)}\r\nm³`);
    await expect(table.getByTestId('ro5-sum-row').textContent()).resolves.toContain(en.report_ro5_sum);
    await shot(page, 'report_ro5_table');
    await table.locator('ion-back-button').click();
    await run(page, 500);

    // The power-down list: newest number first, moments in the meter's UTC time.
    await reportPage(page).getByTestId('ro5-power-details').click();
    const list = top(page).getByTestId('ro5-power-down-list');
    await runUntil(page, async () => (await list.getAttribute('data-page-state')) === 'normal', 'records read');
    await expect(list.getByTestId('ro5-power-title').allTextContents()).resolves.toEqual(['第4次停电', '第3次停电', '第2次停电', '第1次停电']);
    const stamp = (t: readonly number[]) =>
      `${t[0]}-${String(t[1]).padStart(2, '0')}-${String(t[2]).padStart(2, '0')} ${t.slice(3).map((x) => String(x).padStart(2, '0')).join(':')}`;
    await expect(list.getByTestId('ro5-power-stop').allTextContents()).resolves.toEqual(meterData.powerDowns.map((p) => stamp(p.stop)));
    await expect(list.getByTestId('ro5-power-duration').allTextContents()).resolves.toEqual([
      `${en.report_ro5_pw_long}：1${en.times_h} 2${en.times_m}`,
      `${en.report_ro5_pw_long}：9${en.times_m} 0${en.times_s}`,
      `${en.report_ro5_pw_long}：1天 2小时`,
      `${en.report_ro5_pw_long}：59${en.times_s}`,
    ]);
    await shot(page, 'report_ro5_power_down');

    // What went up: every series read and the records.
    const mine = (rows: Record<string, string>[]) => rows.filter((u) => u['mobile'] === phone);
    await runUntil(page, async () => mine(cloud.uploads.ro5PowerDowns).length === 1 && mine(cloud.uploads.ro5Reports).length === 4, 'uploads kept', 5000);
    const reports = mine(cloud.uploads.ro5Reports).map((u) => JSON.parse(u['data']) as { reportType: number; startTime: string; listReport: unknown[] });
    expect(reports.map((r) => [r.reportType, r.startTime, r.listReport.length])).toEqual([
      [0, '2025-02-01 00:00:00', 29],
      [1, '2025-02-01 00:00:00', 13],
      [2, '2025-01-01 00:00:00', 2],
      [0, '2025-02-01 00:00:00', 38],
    ]);
    expect(mine(cloud.uploads.ro5Reports).every((u) => u['sn'] === 'RO5-2200001')).toBe(true);
    const power = JSON.parse(mine(cloud.uploads.ro5PowerDowns)[0]['data']) as { stopTime: string }[];
    expect(power.map((p) => p.stopTime)).toEqual(meterData.powerDowns.map((p) => stamp(p.stop)));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the period report, further cases', () => {
  it('serves an adapter box with an ro5 behind it', async () => {
    const { page, errors } = await openList({ meters: [{ model: 'np8', serial: '3200001' }] }, 'Asia/Shanghai');
    const box = (await sim<string>(page, 'idOf', 'NP8-3200001-QLW'))!;
    await sim(page, 'setBehind', box, { model: 'ro5', serial: [22, 21, 3, 34], hardwareVersionX10: 15, softwareVersionX10: 21 });
    const id = await openReportTab(page, 'NP8-3200001-QLW');
    expect(id).toBe(box);
    expect(await reads(page, id)).toEqual([[0, 25, 2, 1, 29]]);
    await expect(range(page)).resolves.toBe('2025-02-01~2025-03-01');
    await shot(page, 'report_ro5_adapter');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the card and its segments through an empty series and a failed read; no summary, no power card', async () => {
    const { page, errors } = await openList({ meters: [{ model: 'ro5', serial: '2200002' }] }, 'UTC');
    const id = (await sim<string>(page, 'idOf', 'RO5-2200002-QLW'))!;
    await page.evaluate((id) => {
      const ro5 = (window as unknown as { __sim: { ro5: { setNoPowerDownSummary(id: string, on: boolean): void; setStored(id: string, t: number, n: number): void } } }).__sim.ro5;
      ro5.setNoPowerDownSummary(id, true);
      ro5.setStored(id, 1, 0);
    }, id);
    await openReportTab(page, 'RO5-2200002-QLW');
    await expect(reportPage(page).getByTestId('ro5-power-card').count()).resolves.toBe(0);
    await expect(reportPage(page).getByTestId('ro5-chart-box').count()).resolves.toBe(1);
    // Months: the meter holds none.
    await reportPage(page).getByTestId('ro5-segment-1').click();
    await runUntil(page, async () => (await reportPage(page).getByTestId('ro5-series-nodata').count()) === 1, 'no months');
    await expect(reportPage(page).getByTestId('ro5-series-nodata').textContent()).resolves.toBe(en.report_ro5_nodata);
    await expect(reportPage(page).getByTestId('ro5-segment').isVisible()).resolves.toBe(true);
    await expect(range(page)).resolves.toBe('--');
    await shot(page, 'report_ro5_no_months');
    // Years: the meter stays silent through every try; nothing is left under the year labels.
    await page.evaluate((id) => (window as unknown as { __sim: { ro5: { silence(id: string, c: number, n: number): void } } }).__sim.ro5.silence(id, 0x33, 4), id);
    await reportPage(page).getByTestId('ro5-segment-2').click();
    await runUntil(page, async () => (await page.getByTestId('app-loading-overlay').count()) === 0, 'read given up', 60_000);
    await expect(reportPage(page).getByTestId('ro5-series-nodata').count()).resolves.toBe(1);
    await expect(range(page)).resolves.toBe('--');
    // Days again, from the cache.
    await segment(page, 0, '0');
    await expect(range(page)).resolves.toBe('2025-02-01~2025-03-01');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps its series cache while the device page lives, and starts afresh with the next device page', async () => {
    const { page, errors } = await openList({ meters: [{ model: 'ro5', serial: '2200003' }] }, 'UTC');
    const id = await openReportTab(page, 'RO5-2200003-QLW');
    await segment(page, 1, '1');
    expect(await reads(page, id)).toHaveLength(2);
    // Another tab and back: the page starts again with days, the months come from the cache.
    await top(page).getByTestId('device-tab-device').click();
    await run(page, 300);
    await top(page).getByTestId('device-tab-report').click();
    await runUntil(page, async () => (await reportPage(page).getAttribute('data-page-state')) === 'normal', 'report page again');
    await expect(chartType(page)).resolves.toBe('0');
    await segment(page, 1, '1');
    expect((await reads(page, id)).map((r) => r[0])).toEqual([0, 1, 0]);
    // Leaving the device page ends the registration: the next one reads its months again.
    await top(page).getByTestId('device-tab-device').click();
    await runUntil(page, async () => (await top(page).getByTestId('device-home-router').count()) > 0, 'home tab');
    await top(page).getByTestId('device-home-router').locator('ion-back-button').click();
    await page.getByTestId('alert-dialog').waitFor();
    await page.getByText(en.btn_continue, { exact: true }).click();
    await runUntil(page, async () => (await page.getByTestId('device-router').count()) === 0, 'device page closed', 5000);
    await openReportTab(page, 'RO5-2200003-QLW');
    await segment(page, 1, '1');
    expect((await reads(page, id)).map((r) => r[0])).toEqual([0, 1, 0, 0, 1]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['UTC', 'America/New_York'])('reads the same first month of days in %s', async (zone) => {
    const { page, errors } = await openList({ meters: [{ model: 'ro5', serial: '2200004' }] }, zone);
    const id = await openReportTab(page, 'RO5-2200004-QLW');
    expect(await reads(page, id)).toEqual([[0, 25, 2, 1, 29]]);
    await expect(range(page)).resolves.toBe('2025-02-01~2025-03-01');
    await segment(page, 2, '2');
    // Today is 18 March in both zones at 10:00 UTC.
    expect((await reads(page, id)).slice(1)).toEqual([[2, 25, 1, 1, 1], [2, 26, 3, 18, 1]]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
