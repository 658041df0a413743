// The screens a field engineer works with, checked for a screen reader, the
// keyboard, gloves and daylight: axe-core's critical and serious findings,
// text contrast measured from the rendered pixels, 44 px touch targets and
// keyboard access to every row that opens something. One walk through the
// login screen, the scan list and its side panel, three kinds of home page,
// the about tab, the meter-reading list, the administration page and every
// dialog on the way; the findings of all screens are reported together.
//
// The bundle must be built with VITE_SIM_BLE=1; APP_DIST names another build
// folder than dist/. The page's timers run on Playwright's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  animationsDone,
  axeFindings,
  keyboardGaps,
  lowContrastText,
  passStandIn,
  run,
  runUntil,
  sim,
  smallTargets,
  top,
  topRoute,
  type A11yFinding,
} from './support/app_page';
import { openList, openMeter, startStandIns, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

let standIns: StandIns;

beforeAll(async () => {
  standIns = await startStandIns();
});

afterAll(async () => {
  // If startStandIns threw, standIns is still undefined, and the optional call keeps that first
  // error from being joined by a second one.
  await standIns?.close();
});

/**
 * Months count from 0 in Date, so this is 2 May 2024, 09:00 in the time zone of the test process.
 */
const clockStart = new Date(2024, 4, 2, 9, 0, 0).getTime();

/** Every screen's findings, by screen; a screen without any is left out. */
const findings: Record<string, A11yFinding[]> = {};
/**
 * Names of the screens checked so far. Without it, an empty findings record could also mean that
 * nothing was checked.
 */
const screens: string[] = [];

/**
 * Records what it finds and does not assert, so one bad screen does not stop the walk. The name is
 * the key of the findings, so it must differ for each call, or a later screen would replace an
 * earlier one's.
 */
async function check(page: Page, where: string): Promise<void> {
  await animationsDone(page);
  // The four checks run one after another on the same page, once animations are done, as a
  // half-faded or moving element would give wrong contrast and sizes.
  const found = [...(await axeFindings(page)), ...(await lowContrastText(page)), ...(await smallTargets(page)), ...(await keyboardGaps(page))];
  screens.push(where);
  if (found.length > 0) findings[where] = found;
  // Each run of other characters becomes one underscore: "weak-signal dialog" is saved as
  // a11y_weak_signal_dialog. The picture is taken with or without findings.
  await page.screenshot({ path: screenshotPath(`a11y_${where.replace(/[^a-z0-9]+/gi, '_')}`) });
}

/**
 * These three helpers return a function, not a result, so that runUntil can ask again as the page
 * moves on. isVisible answers at once, with false for an element that is not there yet.
 */
const visible = (page: Page, testId: string) => () => page.getByTestId(testId).first().isVisible();
/**
 * Counts elements in the DOM, so one that is merely hidden is not gone.
 */
const gone = (page: Page, testId: string) => async () => (await page.getByTestId(testId).count()) === 0;
/**
 * A page still carrying a transition class is on its way in or out; checking then would mix two
 * screens.
 */
const settled = (page: Page) => async () => (await page.locator('.app-page-leaving, .app-page-entering').count()) === 0;

describe('accessibility', () => {
  it('the login screen with its agreement dialog', async () => {
    const context = await standIns.browser.newContext({ locale: 'en-US', viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, so the app finds its configuration from
    // the start.
    await context.addInitScript((config) => {
      (window as unknown as Record<string, unknown>)['__APP_CONFIG__'] = config;
    }, standIns.config);
    await passStandIn(context, standIns.cloud.url);
    const page = await context.newPage();
    await page.goto(standIns.server.url);
    await page.getByTestId('provision-dialog').waitFor();
    await check(page, 'agreement dialog');
    await page.getByTestId('provision-yes').click();
    // Waits until the dialog has left the DOM, or its elements would be checked again as part of
    // the login screen.
    await page.getByTestId('provision-dialog').waitFor({ state: 'detached' });
    await check(page, 'login screen');
    await context.close();
  });

  it('the scan list, its side panel and the dialogs of connecting', async () => {
    const { page, context } = await openList(standIns, { user: { offline_upgrade: '1', meter_reading: '1' }, clock: { time: clockStart, pause: 'atStart' } });
    await run(page, 500);
    await check(page, 'scan list');
    await page.getByTestId('support-menu-button').click();
    await runUntil(page, visible(page, 'support-drawer'), 'side panel');
    await run(page, 400);
    await check(page, 'side panel');
    // The position counts from the scrim's top left corner. A plain click would aim at the centre,
    // which the open panel may cover.
    await page.getByTestId('support-drawer-scrim').click({ position: { x: 380, y: 400 } });
    await runUntil(page, gone(page, 'support-drawer'), 'side panel closed');

    const weak = 'WO8-2100011-QLW';
    // The connection fails only after 3000 ms, which leaves time to check the connecting dialog
    // before the weak-signal dialog takes its turn.
    await sim(page, 'setConnect', (await sim<string>(page, 'idOf', weak))!, { mode: 'fail', delayMs: 3000 });
    // Opened from the keyboard: the row takes the focus and Enter taps it.
    await page.locator(`[data-testid="device-row"][data-name="${weak}"]`).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('dialog-loading').waitFor();
    await check(page, 'connecting dialog');
    // 3400 ms is past the 3000 ms delay of the failure, with 400 ms left for the dialog to appear.
    await run(page, 3400);
    await page.getByTestId('alert-dialog').waitFor();
    await check(page, 'weak-signal dialog');
    await context.close();
  });

  // The second value only labels the findings and screenshots, which keeps the three runs apart in
  // the shared record.
  it.each([
    ['RO8-2100001-QLW', 'rz'],
    ['GA3-2100005-QLW', 'ga3'],
    ['HU9-2100015-QLW', 'hu9'],
  ])('the home page of %s (%s head), its about tab and the link-loss tip', async (name, head) => {
    const { page, context } = await openList(standIns, { timezoneId: 'UTC', clock: { pause: 'afterList' } });
    const id = await openMeter(page, name);
    await run(page, 600);
    await check(page, `home page ${head}`);
    await top(page).getByTestId('device-tab-about').click();
    await top(page).getByTestId('device-about-router').waitFor();
    await run(page, 300);
    await check(page, `about tab ${head}`);
    // The link is cut from the simulator's side, by the id openMeter returned, so the tip comes up
    // without any tap by the user.
    await sim(page, 'dropLink', id);
    await run(page, 200);
    await page.getByTestId('link-lost-dialog').waitFor();
    await check(page, `link-loss tip ${head}`);
    await context.close();
  });

  it('the meter-reading list, its exit dialog, its upload dialog and the administration page', async () => {
    // The world holds a single meter that broadcasts every 1000 ms, so the list has one row whose
    // reading can be waited for.
    const { page, context } = await openList(standIns, {
      user: { offline_upgrade: '1', meter_reading: '1' },
      world: {
        broadcastIntervalMs: 1000,
        meters: [{ model: 'ro3', serial: '3000001', rssi: -55, label: 'Well', broadcast: { totalUnitId: 1, total: 1234.5, batteryPercent: 87.5 } }],
      },
      clock: { time: clockStart, pause: 'atStart' },
    });
    await runUntil(page, visible(page, 'meter-reading-fab'), 'meter-reading button', 6000, 20);
    await page.getByTestId('meter-reading-fab').click();
    await runUntil(page, visible(page, 'meter-reading-page'), 'meter-reading list', 6000, 20);
    await runUntil(page, settled(page), 'page settled', 6000, 20);
    // Ten seconds give room for about ten broadcasts at that interval; the next step then makes
    // sure that a row is marked as read, so the list is checked with a reading in it.
    await run(page, 10000);
    await runUntil(page, async () => (await page.locator('[data-testid="meter-row"][data-read="true"]').count()) > 0, 'meter read');
    await check(page, 'meter-reading list');
    await page.getByTestId('meter-reading-upload').click();
    await runUntil(page, visible(page, 'alert-dialog'), 'upload dialog');
    await check(page, 'upload dialog');
    // The button is picked by its place, the last one in the dialog, so a change in the order of
    // the buttons changes what this closes with.
    await page.getByTestId('alert-dialog').getByRole('button').last().click();
    await runUntil(page, gone(page, 'alert-dialog'), 'upload dialog closed');
    await page.getByTestId('meter-reading-page').locator('ion-back-button').click();
    await runUntil(page, visible(page, 'exit-dialog'), 'exit dialog');
    await check(page, 'exit dialog');
    // The one check box of the question, ticked off and on again from the keyboard.
    const tick = page.getByTestId('exit-upload-check');
    // The box starts ticked: Space must turn it to false and Enter back to true, which shows that
    // both keys work and leaves the exit with the box as it was.
    await tick.focus();
    await page.keyboard.press(' ');
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('false');
    await page.keyboard.press('Enter');
    await expect(tick.getAttribute('aria-checked')).resolves.toBe('true');
    await page.getByTestId('exit-ok').click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'scan list back', 20_000, 20);
    // The route can already be the scan list while the old page is still sliding out, so the tap
    // on the next entry waits for the transition.
    await runUntil(page, settled(page), 'page settled', 6000, 20);
    await page.getByTestId('admin-entry').click();
    await runUntil(page, visible(page, 'app-manager-page'), 'administration page', 6000, 20);
    await runUntil(page, settled(page), 'page settled', 6000, 20);
    await check(page, 'administration page');
    await page.getByTestId('offline-download-entry').focus();
    await page.keyboard.press(' ');
    await runUntil(page, visible(page, 'firmware-list-page'), 'firmware list opened from the keyboard', 6000, 20);
    await runUntil(page, settled(page), 'page settled', 6000, 20);
    // The list may end in rows, a retry button or an empty note. Any of the three counts as an
    // answer, and the check takes the screen as it then stands.
    await runUntil(page, async () => (await top(page).locator('[data-testid="firmware-list"], [data-testid="firmware-list-retry"], [data-testid="firmware-list-empty"]').count()) > 0, 'firmware list answered', 6000, 20);
    await check(page, 'offline firmware list');
    await context.close();
  });

  // Must stay last, as it judges what the tests above collected; run alone, it fails on the count.
  it('no screen has a finding', () => {
    // A full walk records 20 screens: 2 at login, 4 around the scan list, 3 for each of three
    // meters and 5 from meter reading to the firmware list.
    expect(screens.length).toBeGreaterThanOrEqual(15);
    // Comparing the whole record, not its size, makes a failure print each screen with its
    // findings.
    expect(findings).toEqual({});
  });
});
