// The report tab in Chromium against simulated meters and the stand-in maker
// servers. A user records three readings of an ro8 meter, builds a flow
// report, opens its PDF and shares it: the shared file is a PDF whose first
// page shows ink where each of its words stands, in English and in Chinese.
// Leaving the tab uploads the readings and the report; a reading recorded
// while the stand-in refuses reaches it once it is back; after a restart the
// readings are still there. Meters that keep reports show their history,
// energy and power-meter reports with their tables. Screenshots of each page
// and of the PDF's first page.
//
// The bundle must be built with VITE_SIM_BLE=1 (scripts/test.sh does so);
// APP_DIST names another build folder than dist/. The page's timers run on
// Playwright's clock.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CloudServer } from '../sim/cloud/cloud_server';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectAccessible, expectImagesLoaded, passStandIn, run, runUntil, sim, standInConfig, top, type Catalogue } from './support/app_page';
import { screenshotPath } from './support/browser';
import { pdfWordsWithInk } from './support/pdf_check';
import type { StaticServer } from './support/static_server';
import { startStandIns, type StandIns } from './support/app_session';

let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;

/**
 * Stays undefined when the start fails, and the optional call in afterAll then has nothing to
 * close.
 */
let standIns: StandIns | undefined;

beforeAll(async () => {
  standIns = await startStandIns();
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, cloud, browser } = standIns);
});

afterAll(async () => {
  await standIns?.close();
});

const en = catalogue('en');
const zh = catalogue('zh_Hans');
/**
 * Counts up with each openApp call that passes no phone, so two tests do not share an account or
 * mix their uploads.
 */
let nextPhone = 13800000000;
/**
 * Months count from zero, so 11 is December: 16 December 2026, 09:00 in the local zone of the test
 * process. The PDF file names expected below carry this date.
 */
const clockStart = new Date(2026, 11, 16, 9, 0, 0).getTime();

/**
 * The errors array is live: the page's error listener goes on pushing into it after openApp has
 * returned, so a test checks it as its last step before closing.
 */
interface Opened {
  page: Page;
  errors: string[];
  phone: string;
}

async function openApp(locale: string, world: SimWorldRequest, phone = String(nextPhone++)): Promise<Opened> {
  const user = cloud.addUser(phone, {});
  const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 }, acceptDownloads: true });
  // Playwright runs this script in the page before the app's own scripts, on a reload as well, so
  // the restart in the first test finds the same configuration and world. The function is
  // serialized and cannot close over variables here; its values have to come in through the
  // argument.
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
  // Setting E2E_CONSOLE to a non-empty value prints the page's console output in the test log.
  if (process.env.E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.type(), m.text()));
  await page.clock.install({ time: clockStart });
  await page.goto(server.url);
  await page.getByTestId('device-list-page').waitFor();
  return { page, errors, phone };
}

/**
 * Goes from the scan list to the meter's loaded device page. The returned id is the simulator's
 * handle for the meter, needed later to set its values or ask what it was sent. The name must
 * equal the row's data-name exactly.
 */
async function openMeter(page: Page, name: string): Promise<string> {
  const row = page.locator(`[data-testid="device-row"][data-name="${name}"]`);
  await runUntil(page, async () => (await row.count()) > 0, `row ${name}`);
  const id = (await sim<string>(page, 'idOf', name))!;
  await row.click();
  await runUntil(page, async () => (await page.getByTestId('device-router').getAttribute('data-page-state')) === 'loaded', 'device page');
  return id;
}

/**
 * Only clicks and does not wait for the new tab to settle; callers wait for an element or run the
 * page on.
 */
const tab = (page: Page, name: string) => top(page).getByTestId(`device-tab-${name}`).click();
/**
 * Acts on the first match when several elements share the id, as with report rows, then gives the
 * page 400 ms to change.
 */
const tap = async (page: Page, testId: string) => {
  await top(page).getByTestId(testId).first().click();
  await run(page, 400);
};

/**
 * A screenshot once the page change and the dialogs' animations have ended;
 * the screen's pictures loaded and it passes the accessibility checks.
 */
async function shot(page: Page, name: string): Promise<void> {
  await run(page, 600);
  await animationsDone(page);
  await expectImagesLoaded(page, name);
  await page.screenshot({ path: screenshotPath(name) });
}

/** A dialog once it has opened: accessible. */
async function checkDialog(page: Page, testId: string, where: string): Promise<void> {
  await page.getByTestId(testId).waitFor();
  await animationsDone(page);
  await expectAccessible(page, where);
}

/** REC in the recording page, answered with yes. */
async function recordOnce(page: Page, c: Catalogue): Promise<void> {
  // The button is awaited by count before it is clicked, as it may not be there yet when the page
  // has just opened.
  await runUntil(page, async () => (await top(page).getByTestId('record-rec').count()) > 0, 'live card');
  await animationsDone(page);
  await expectImagesLoaded(page, 'the recording page');
  await top(page).getByTestId('record-rec').click();
  await checkDialog(page, 'alert-dialog', 'the recording question');
  // The question is the button's own text followed by a question mark.
  await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(`${c.report2_mainvar_btn1}?`);
  await page.getByText(c.btn_continue, { exact: true }).click();
  await run(page, 400);
}

/**
 * Starts and ends on the flow report page. The first tap opens the recording page so that the
 * loop's first step back has a page to leave; each round then sets the meter's value, reopens the
 * page and records. Setting the value after reopening would record the previous one.
 */
async function recordReadings(page: Page, c: Catalogue, id: string, totals: number[]): Promise<void> {
  await tap(page, 'flow-report-rec');
  for (const total of totals) {
    await sim(page, 'setMainValue', id, 2, total);
    // The page reads the meter when it opens; reopen it for each new value.
    await top(page).locator('ion-back-button').click();
    await run(page, 400);
    await tap(page, 'flow-report-rec');
    await recordOnce(page, c);
    // A minute runs after each reading before the next value is set.
    await run(page, 60_000);
  }
  await top(page).locator('ion-back-button').click();
  await run(page, 400);
}

/**
 * The wait is met by any report row, so it proves a new report only when the list was empty
 * before. The tests here call it once each.
 */
async function buildReport(page: Page): Promise<void> {
  await tap(page, 'flow-report-fab');
  await checkDialog(page, 'report-select-dialog', 'the report choice');
  await page.getByTestId('report-select-ok').click();
  await runUntil(page, async () => (await top(page).getByTestId('flow-report-row').count()) > 0, 'report row');
}

/** Opens the newest report's PDF page, waits for its preview, shares it and returns the file. */
async function shareNewestPdf(page: Page, shotName: string): Promise<{ name: string; bytes: Uint8Array }> {
  await tap(page, 'flow-report-row');
  await runUntil(page, async () => (await top(page).getByTestId('pdf-preview').getAttribute('data-drawn')) === 'true', 'PDF preview', 30_000);
  await shot(page, shotName);
  // The listener is set up before the click, and awaited only afterwards, so that a quick download
  // cannot be missed.
  const download = page.waitForEvent('download');
  await top(page).getByTestId('report-pdf-share').click();
  await run(page, 200);
  const d = await download;
  // Waits for the download to finish. Playwright deletes the file when its context closes, so the
  // bytes are read at once rather than the path being handed back.
  const path = await d.path();
  const { readFileSync } = await import('node:fs');
  return { name: d.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

/**
 * Checks the words of the PDF and also that something is drawn where they stand, since text can be
 * present in a PDF while its glyphs stay blank. The PDF is kept beside the picture under the same
 * name. An empty word list would pass the ink loop but fails the last two checks.
 */
function expectInk(bytes: Uint8Array, png: string, mustHold: string[]): void {
  writeFileSync(png.replace(/\.png$/, '.pdf'), bytes);
  expect(Buffer.from(bytes.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
  const words = pdfWordsWithInk(bytes, png);
  // Words are joined by single spaces, so an expected text is found across words only where its
  // own spaces fall at the word breaks.
  const text = words.map((w) => w.text).join(' ');
  for (const t of mustHold) expect(text).toContain(t);
  for (const w of words) expect(w.ink, `ink of "${w.text}"`).toBeGreaterThan(0.03);
  // Holds for the English report too, because the meter's label in that test has Chinese
  // characters.
  expect(words.some((w) => /[\u4e00-\u9fff]/u.test(w.text))).toBe(true);
  // Needs three Latin letters in a row; RO8-2100001 has only two and would not satisfy it.
  expect(words.some((w) => /[A-Za-z]{3}/.test(w.text))).toBe(true);
}

const ro8 = 'RO8-2100001-QLW';

describe('recorded readings and flow reports', () => {
  // The steps build on one another: three readings, then a fourth that is first refused, then a
  // total over the four after the restart. Changing one value or count shifts the later
  // expectations.
  it('records three readings, builds a report, shares its PDF; uploads on leaving, again after a refusal; kept over a restart', async () => {
    const { page, errors, phone } = await openApp('en-US', { meters: [{ model: 'ro8', serial: '2100001', label: '1号车间' }] });
    const id = await openMeter(page, ro8);
    await tab(page, 'report');
    await top(page).getByTestId('flow-report-page').waitFor();
    await expect(top(page).getByTestId('flow-report-empty').textContent()).resolves.toBe(en.report2_record_null);
    await tap(page, 'flow-report-fab');
    await shot(page, 'reports_flow_empty');

    await recordReadings(page, en, id, [1000, 1012.5, 1030]);
    // The total is last minus first: 1030 - 1000 = 30.00. The middle reading does not change it.
    await expect(top(page).getByTestId('flow-summary-total').textContent()).resolves.toBe('30.00');
    await buildReport(page);
    await expect(top(page).getByTestId('flow-report-row').textContent()).resolves.toContain(`${en.report2_list_totalflow}:30.00`);
    await shot(page, 'reports_flow_page');

    await tap(page, 'flow-report-rec');
    await runUntil(page, async () => (await top(page).getByTestId('record-history').locator('[data-testid="reading-cell"]').count()) === 3, 'history');
    await shot(page, 'reports_recording_page');
    await top(page).locator('ion-back-button').click();
    await run(page, 400);

    const file = await shareNewestPdf(page, 'reports_pdf_page_en');
    // The file name uses the meter's name without its -QLW ending, whereas the uploaded report's
    // sn below keeps it.
    expect(file.name).toBe(`RO8-2100001-${en.report2_pdf_report}-2026-12-16.pdf`);
    expectInk(file.bytes, screenshotPath('reports_pdf_en'), [en.report2_pdf_no, 'RO8-2100001', '30.00', '1号车间']);
    await top(page).locator('ion-back-button').click();
    await run(page, 400);

    // Leaving the tab uploads the three readings and the report.
    await tab(page, 'about');
    await runUntil(page, async () => cloud.uploads.readings.filter((r) => r['mobile'] === phone).length === 3 && cloud.uploads.flowReports.filter((r) => r['mobile'] === phone).length === 1, 'uploads');
    expect(cloud.uploads.flowReports.find((r) => r['mobile'] === phone)).toMatchObject({ sn: ro8, totalFlow: '30.00' });

    // A reading recorded while the stand-in refuses goes up once it is back.
    cloud.setFault('record/add', { kind: 'status', status: 500 });
    await tab(page, 'report');
    await recordReadings(page, en, id, [1044]);
    await tab(page, 'about');
    // An upload that must not arrive cannot be waited for, so the page gets two seconds to try
    // before the count is checked to be still three.
    await run(page, 2000);
    expect(cloud.uploads.readings.filter((r) => r['mobile'] === phone)).toHaveLength(3);
    cloud.clearFaults();
    // Leaving the report tab is what sends readings, so the test enters and leaves it once more
    // after the fault is cleared.
    await tab(page, 'report');
    await run(page, 400);
    await tab(page, 'about');
    await runUntil(page, async () => cloud.uploads.readings.filter((r) => r['mobile'] === phone).length === 4, 'the refused reading');

    // After a restart the readings are read from the phone's own store.
    await page.reload();
    await page.getByTestId('device-list-page').waitFor();
    await openMeter(page, ro8);
    await tab(page, 'report');
    await top(page).getByTestId('flow-summary').waitFor();
    // 1044 - 1000 = 44.00, so both the first reading and the once refused one came through the
    // restart.
    await expect(top(page).getByTestId('flow-summary-total').textContent()).resolves.toBe('44.00');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('in Chinese: the shared PDF shows its Chinese texts', async () => {
    // The serial is the same as in the first test, but a new context has its own empty storage, so
    // the total starts from these readings: 512.25 - 500 = 12.25.
    const { page, errors } = await openApp('zh-CN', { meters: [{ model: 'ro8', serial: '2100001', label: '1号车间' }] });
    const id = await openMeter(page, ro8);
    await tab(page, 'report');
    await top(page).getByTestId('flow-report-page').waitFor();
    await recordReadings(page, zh, id, [500, 512.25]);
    await buildReport(page);
    await shot(page, 'reports_flow_page_zh');
    const file = await shareNewestPdf(page, 'reports_pdf_page_zh');
    expect(file.name).toBe(`RO8-2100001-${zh.report2_pdf_report}-2026-12-16.pdf`);
    expectInk(file.bytes, screenshotPath('reports_pdf_zh'), [zh.report2_pdf_title2, zh.report2_pdf_title3, '12.25']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('reports kept by the meter', () => {
  const models = ['hu9', 'hb9', 'jl4', 'jl4_7', 'ri8', 'ru8'] as const;

  it.each(models)('%s: its history list, a history report, the current report and a power meter', async (model) => {
    // Upper-casing keeps the underscore: jl4_7 becomes JL4_7-2100001-QLW.
    const name = `${model.toUpperCase()}-2100001-QLW`;
    const { page, errors } = await openApp('en-US', { meters: [{ model, serial: '2100001' }] });
    const id = await openMeter(page, name);
    await tab(page, 'report');
    await top(page).getByTestId('report-list-page').waitFor();
    await shot(page, `reports_${model}_tab`);
    await tap(page, 'report-row-history');
    await runUntil(page, async () => (await top(page).getByTestId('report-history-row').count()) === 12, 'history rows');
    await shot(page, `reports_${model}_list`);

    // nth counts from zero, so this opens the third row. The title expected next has no leading
    // zeros in its month, day or hour.
    await top(page).getByTestId('report-history-row').nth(2).click();
    await runUntil(page, async () => (await top(page).getByTestId('report-section1').count()) > 0, 'history detail');
    await expect(top(page).getByTestId('report-detail-title').textContent()).resolves.toBe('2023-5-3 8:30');
    await expect(top(page).getByTestId('report-section2').locator('tr').count()).resolves.toBe(5);
    await shot(page, `reports_${model}_history`);
    // Each detail page is left again before the next row is tapped, because tap looks only inside
    // the top page.
    await top(page).locator('ion-back-button').click();
    await run(page, 400);

    await tap(page, 'report-row-energy');
    await runUntil(page, async () => (await top(page).getByTestId('report-base-info').count()) > 0, 'energy detail');
    await expect(top(page).getByTestId('report-base-info').textContent()).resolves.toContain(en.report_load_number);
    await shot(page, `reports_${model}_energy`);
    await top(page).locator('ion-back-button').click();
    await run(page, 400);

    await tap(page, 'report-row-power');
    await checkDialog(page, 'ammeter-dialog', 'the power meter choice');
    await page.getByTestId('ammeter-dialog').getByText(`${en.report_ammeter}- 2`).click();
    await runUntil(page, async () => (await top(page).getByTestId('report-phases').count()) > 0, 'ammeter detail');
    // The callback runs inside the page, where the simulator hangs on window, so the id is passed
    // in as an argument.
    const ammeterAsks = await page.evaluate((meterId) => (window as unknown as { __sim: { reports: { ammeterRequests(id: string): number[] } } }).__sim.reports.ammeterRequests(meterId), id);
    // Exactly one request went out, and the meter counts from zero: the choice labelled 2 is asked
    // for as 1.
    expect(ammeterAsks).toEqual([1]);
    await shot(page, `reports_${model}_ammeter`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
