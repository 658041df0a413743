// The setting tab in Chromium against the simulated meters and the stand-in
// servers: for a meter of each model group, a group and a parameter of each
// control kind are opened, read, changed and written, and the new value is
// read back from the simulated meter; the operator log reaches the stand-in.
// Also the value check under the field, the meter's refusals by name and the
// safety-switch dialog, an adapter box with a meter behind it, the demo
// device, the permission refusals and the application form. The page's
// timers run on Playwright's clock.
//
// The bundle must be built with VITE_SIM_BLE=1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CloudServer, type CloudUserRecord } from '../sim/cloud/cloud_server';
import { RelayServer } from '../sim/cloud/relay_server';
import { modelSpecs } from '../scripts/setting_description/models';
import { rangeIn, type ParameterSpec } from '../scripts/setting_description/schema';
import { textIn } from '../scripts/setting_description/texts';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectAccessible, expectImagesLoaded, run, runUntil, sim, top, topRoute } from './support/app_page';
import { launchBrowser, screenshotPath } from './support/browser';
import { serveDist, type StaticServer } from './support/static_server';

/**
 * Started once for the file. Tests are kept apart by a browser context and a user of their own,
 * while the servers keep their uploads and sessions from one test to the next.
 */
let browser: Browser;
let server: StaticServer;
let cloud: CloudServer;
/** The diagnosis relay the cloud backup page connects to. */
let relay: RelayServer;

// Port 0 lets the system choose free ports, so runs side by side do not collide; the chosen ones
// are read back from cloud.url and relay.port in openList. An empty APP_DIST counts as not set.
beforeAll(async () => {
  server = await serveDist(process.env.APP_DIST || undefined);
  cloud = await CloudServer.start({ port: 0, log: () => undefined });
  relay = await RelayServer.start({ port: 0, log: () => undefined });
  browser = await launchBrowser();
});

// Closes in the reverse order of the start, the browser first, so no page is still talking to a
// server that goes away. The optional chaining covers a start that failed halfway.
afterAll(async () => {
  await browser?.close();
  await relay?.close();
  await cloud?.close();
  await server?.close();
});

const en = catalogue('en');
/**
 * Counts up with each openList, so every test signs in as a new user and no rights or bound
 * devices carry over.
 */
let nextPhone = 13900000000;
/** The built-in description's id: parameters added later are not in it. */
const builtInId = 309;

/** A user who passes the check on every meter: temporary rights. */
const trusted: CloudUserRecord = { protected_level: '3', tmp_mod_time: '1' };

/**
 * Opens the scan list as a signed-in user in a fresh context. Without options the user is the
 * trusted one and the world is left to its defaults. The caller gets the live errors array, which
 * keeps filling until the context closes.
 */
async function openList(options: { world?: SimWorldRequest; user?: CloudUserRecord } = {}): Promise<{ page: Page; errors: string[] }> {
  const user = cloud.addUser(String(nextPhone++), options.user ?? trusted);
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 390, height: 844 } });
  const url = cloud.url;
  // Init scripts run before the page's own scripts, so the app finds its configuration, world and
  // user on its first start. The function is serialised into the browser and cannot see variables
  // of this file; everything it needs goes through the second argument.
  await context.addInitScript(
    ({ config, user, world }) => {
      const w = window as unknown as Record<string, unknown>;
      w['__APP_CONFIG__'] = config;
      w['__SIM_WORLD__'] = world;
      localStorage.setItem('User', JSON.stringify(user));
      localStorage.setItem('provision', 'true');
    },
    {
      config: { VITE_APP_SERVER_URL: url, VITE_ASSET_SERVER_URL: url, VITE_OPEN_METER_URL: url, VITE_RELAY_PORT: String(relay.port) },
      user,
      world: { broadcastIntervalMs: 0, ...options.world },
    },
  );
  await context.route(`${url}/**`, async (route) => {
    const response = await route.fetch();
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before goto, so uncaught exceptions during start-up are collected too. Tests
  // compare the array with an empty one at their end.
  page.on('pageerror', (e) => errors.push(String(e)));
  // Must come before goto: only timers created after the installation run on the controlled clock.
  await page.clock.install();
  await page.goto(server.url);
  await page.getByTestId('device-list-page').waitFor();
  return { page, errors };
}

/** Calls one of the world's setting controls (`window.__sim.settings`). */
const settings = <T>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ({ fn, args }) =>
      (window as unknown as { __sim: { settings: Record<string, (...a: unknown[]) => unknown> } }).__sim.settings[fn](...args),
    { fn, args },
  ) as Promise<T>;

/**
 * Expects the scan list in front. It first waits for the row, as a meter is listed only once it
 * has been found, and returns the world's id for it. When it returns, the device page has finished
 * loading, so its tabs can be used.
 */
async function openMeter(page: Page, name: string): Promise<string> {
  await runUntil(page, async () => (await page.locator(`[data-testid="device-row"][data-name="${name}"]`).count()) > 0, `row ${name}`);
  const id = (await sim<string>(page, 'idOf', name))!;
  await page.locator(`[data-testid="device-row"][data-name="${name}"]`).click();
  await runUntil(page, async () => (await page.getByTestId('device-router').getAttribute('data-page-state')) === 'loaded', `device page of ${name}`);
  return id;
}

/**
 * Waits for either kind of row, since an adapter box shows its own two entries where a meter shows
 * setting groups.
 */
async function openSettingTab(page: Page): Promise<void> {
  await top(page).getByTestId('device-tab-setting').click();
  await runUntil(page, async () => (await top(page).locator('[data-testid="setting-group"], [data-testid^="setting-adapter-"]').count()) > 0, 'setting rows');
}

/**
 * Limits the lookup to the top page, so an element with the same test id on another page in the
 * document is not picked up.
 */
const pageOf = (page: Page, testId: string) => top(page).getByTestId(testId);

/** The screen once its page change and dialog animations have ended: pictures loaded, accessible. */
async function checkScreen(page: Page, where: string): Promise<void> {
  // Animations have to end first, or the pictures would be checked on a page that is still moving
  // in.
  await animationsDone(page);
  await expectImagesLoaded(page, where);
}

/** A dialog once it has opened: accessible. */
async function checkDialog(page: Page, where: string): Promise<void> {
  await page.getByTestId('alert-dialog').waitFor();
  await animationsDone(page);
  await expectAccessible(page, where);
}

/**
 * The 400 ms let the page change finish. Callers go back several times in a row, and each step
 * must find the new top page's button, not that of the page on its way out.
 */
async function back(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').first().click();
  await run(page, 400);
}

/**
 * Does not wait and gives an empty array when no toast is up. Tests therefore let page time pass
 * first, or poll with runUntil.
 */
const toasts = (page: Page) => page.getByTestId('app-toast').allTextContents();

/**
 * What a test needs to reach a parameter and check it. The group index counts the groups of the
 * built-in description only, because it is used to choose the nth row on the setting tab.
 */
interface Pick {
  groupIndex: number;
  group: string;
  parameter: string;
  spec: ParameterSpec;
}

/** The first parameter of each control kind in the model's built-in groups, with the group it is in. */
function picks(model: string): Map<string, Pick> {
  const spec = modelSpecs.find((m) => m.model === model)!;
  const out = new Map<string, Pick>();
  // Keeps groups without a since value and those up to 309; one added with 310 is dropped.
  // Filtering before the index is taken matters: a newer group left in the list would shift the
  // rows behind it and open the wrong one.
  const groups = spec.groups.filter((g) => g.since === undefined || g.since <= builtInId);
  groups.forEach((g, groupIndex) => {
    for (const item of g.items) {
      for (const p of item.parameters) {
        if (p.since !== undefined && p.since > builtInId) continue;
        // This action opens the cloud backup page and does not write to the meter, so the steps
        // for 'action' do not fit it. It has a test of its own below.
        if (p.controlType === 'action' && p.registerAddr === '65536') continue;
        // The first parameter of a kind wins. A Map keeps insertion order, so the kinds are later
        // exercised in the order in which they appear in the description.
        if (!out.has(p.controlType)) out.set(p.controlType, { groupIndex, group: textIn(g.name, 'en'), parameter: textIn(p.name, 'en'), spec: p });
      }
    }
  });
  return out;
}

/**
 * Starts on the list of groups and ends on the parameter page with its value loaded, two levels
 * deeper. The caller has to go back twice to return.
 */
async function openParameter(page: Page, pick: Pick): Promise<void> {
  await pageOf(page, 'device-setting-router').getByTestId('setting-group').nth(pick.groupIndex).click();
  await runUntil(page, async () => (await topRoute(page)) !== null && (await pageOf(page, 'device-setting-items').count()) > 0, 'group page');
  await run(page, 400);
  // hasText matches part of a row's text, so a longer name that contains this one would match as
  // well; first() then takes the upper row.
  await pageOf(page, 'device-setting-items').getByTestId('setting-parameter').filter({ hasText: pick.parameter }).first().click();
  await runUntil(page, async () => (await pageOf(page, 'device-setting-content').count()) > 0, 'parameter page');
  // The page appears before its value does. The control is there only once the value has been
  // read, and what the callers compare depends on it.
  await runUntil(page, async () => (await pageOf(page, 'setting-control').count()) > 0, `value of ${pick.parameter}`);
  await run(page, 400);
}

/**
 * The first register of the parameter: '1037' gives 1037, and a span such as '1037-1038' gives
 * 1037 too.
 */
const address = (p: ParameterSpec) => Number(p.registerAddr.split('-')[0]);
const status = (page: Page) => pageOf(page, 'setting-status').textContent();

/** A ga3 of the ga376 kind asks before a change of its zero point: continue. */
async function continueZeroPoint(page: Page): Promise<boolean> {
  // The question comes only for some meters, so its absence is a normal result, reported as false.
  // The 200 ms give it time to appear, because count() does not wait. Callers use it for address
  // 1037, between the tap and the wait for the status.
  await run(page, 200);
  const dialog = page.getByTestId('alert-dialog');
  if ((await dialog.count()) === 0) return false;
  await expect(dialog.textContent()).resolves.toContain(en.setting_alert_1);
  await checkDialog(page, 'the zero-point question');
  await page.getByText(en.btn_continue, { exact: true }).click();
  return true;
}

/**
 * Compares the whole text, so a refusal, which adds its reason behind the error text, is not taken
 * for success.
 */
async function waitStatus(page: Page, text: string): Promise<void> {
  await runUntil(page, async () => (await status(page)) === text, `status ${text}`, 5000);
}

const logged = (text: string) => cloud.uploads.operatorLogs.some((l) => l['log_content'] === text);

/** Reads, changes, writes and reads back one parameter of the kind; returns after the parameter page is closed. */
async function exercise(page: Page, name: string, kind: string, pick: Pick, shot: string): Promise<void> {
  // Expects the list of groups in front and leaves it there again, so calls can follow one
  // another. The name is the advertised one, by which the simulated meter is found, and kind must
  // be the control type of the pick.
  await openParameter(page, pick);
  const control = pageOf(page, 'device-setting-content');
  await expect(control.getAttribute('data-control')).resolves.toBe(kind);
  await expect(top(page).locator('ion-title').textContent()).resolves.toBe(pick.parameter);
  await checkScreen(page, `the ${kind} parameter page (${shot})`);
  const at = address(pick.spec);
  // Taken straight from the simulated meter and not from the page, which makes it an independent
  // value to hold the display against. The same read after the write shows what really arrived.
  const before = await settings<number>(page, 'read', name, at);
  const range = rangeIn(pick.spec.range, 'en');
  switch (kind) {
    case 'editbox': {
      const input = control.getByTestId('setting-input');
      await expect(input.inputValue()).resolves.toBe(String(before));
      // Each bound may carry its own minus sign, so '-50-150' gives -50 and 150. A range of
      // another form gives no match, and the test stops here with an error.
      const [lo, hi] = /^(-?[\d.]+)-(-?[\d.]+)$/.exec(range)!.slice(1).map(Number) as [number, number];
      // Picks an end of the range that differs from the present value. With 0-100 and a present
      // value of 20, a short gets 0 and any other type 100; a short that already holds 0 gets 100,
      // and another type that holds 100 gets 0.
      const next = pick.spec.dataType === 'short' ? (before === lo ? hi : lo) : before === hi ? lo : hi;
      await page.screenshot({ path: screenshotPath(`setting_${shot}_editbox`) });
      await input.fill(String(next));
      await control.getByTestId('setting-save').click();
      // Where the meter asks, the write waits for the answer, so the question must be dealt with
      // before the status can turn to OK.
      if (at === 1037) await continueZeroPoint(page);
      await waitStatus(page, en.opt_ok);
      await expect(settings<number>(page, 'read', name, at)).resolves.toBe(next);
      await expect(control.getByTestId('setting-input').inputValue()).resolves.toBe(String(next));
      await runUntil(page, async () => logged(`${pick.parameter}:${next}`), 'operator log', 3000);
      break;
    }
    case 'listview': {
      // The register holds the position in this list, counted from 0. NULL entries stay in,
      // because removing them would shift the positions behind them.
      const entries = range.split(',');
      // A register value beyond the list has no entry, and the page is then expected to show the
      // caption alone.
      await expect(control.getByTestId('setting-list-current').textContent()).resolves.toBe(en.txt_current + (entries[before] ?? '').trim());
      await page.screenshot({ path: screenshotPath(`setting_${shot}_listview`) });
      // The first entry that is neither the present one nor a NULL gap. For 'A,NULL,B' with 0 in
      // the register this is 2, and 2 is also what must be written.
      const next = entries.findIndex((e, i) => i !== before && e !== 'NULL');
      await control.locator(`[data-testid="setting-list-option"][data-index="${next}"]`).click();
      if (at === 1037) await continueZeroPoint(page);
      await waitStatus(page, en.opt_ok);
      await checkScreen(page, `the listview parameter page after a write (${shot})`);
      await expect(settings<number>(page, 'read', name, at)).resolves.toBe(next);
      await expect(control.locator('[data-selected="true"]').getAttribute('data-index')).resolves.toBe(String(next));
      await runUntil(page, async () => logged(`${pick.parameter}:${entries[next]!.trim()}`), 'operator log', 3000);
      break;
    }
    case 'button': {
      // The button names the state a tap leads to, not the present one. With 'Off,On' and 0 in the
      // register it reads On; the tap writes 1, and the button then reads Off. The log carries the
      // text that was tapped, On.
      const [text0, text1] = range.split(',');
      const label = before === 0 ? text1 : text0;
      await expect(control.getByTestId('setting-button').textContent()).resolves.toBe(label);
      await page.screenshot({ path: screenshotPath(`setting_${shot}_button`) });
      await control.getByTestId('setting-button').click();
      if (at === 1037) await continueZeroPoint(page);
      await waitStatus(page, en.opt_ok);
      await expect(settings<number>(page, 'read', name, at)).resolves.toBe(before === 0 ? 1 : 0);
      await expect(control.getByTestId('setting-button').textContent()).resolves.toBe(before === 0 ? text0 : text1);
      await runUntil(page, async () => logged(`${pick.parameter}:${label}`), 'operator log', 3000);
      break;
    }
    case 'action': {
      await expect(control.getByTestId('setting-button').textContent()).resolves.toBe(range.trim());
      // Puts a value other than 0 into the register first. The action writes 0, so with a register
      // that already held 0 the check below would pass without any write.
      await settings(page, 'set', name, at, 7);
      await page.screenshot({ path: screenshotPath(`setting_${shot}_action`) });
      await control.getByTestId('setting-button').click();
      if (at === 1037) await continueZeroPoint(page);
      await waitStatus(page, en.opt_ok);
      await expect(settings<number>(page, 'read', name, at)).resolves.toBe(0);
      // An action has no value to report, so the log holds the parameter's name alone, without the
      // colon used by the other kinds.
      await runUntil(page, async () => logged(pick.parameter), 'operator log', 3000);
      break;
    }
    // A display field: it is disabled and shows the register's value. Nothing is written, so
    // neither a status nor a log is awaited.
    case 'label': {
      const input = control.getByTestId('setting-input');
      await expect(input.isDisabled()).resolves.toBe(true);
      await expect(input.inputValue()).resolves.toBe(String(before));
      await page.screenshot({ path: screenshotPath(`setting_${shot}_label`) });
      break;
    }
    // This control changes the meter's description text, so the result is read through
    // 'description' and not from a register. The change is confirmed in a dialog first, and the
    // log uses a fixed wording in place of the parameter's name.
    case 'customer': {
      const input = control.getByTestId('setting-input');
      await input.fill('站点A7');
      await control.getByTestId('setting-save').click();
      await checkDialog(page, 'the name-change question');
      await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.update_name_tips);
      await page.getByText(en.btn_continue, { exact: true }).click();
      await waitStatus(page, en.opt_ok);
      await expect(settings<string>(page, 'description', name)).resolves.toBe('站点A7');
      await runUntil(page, async () => logged('修改设备描述信息:站点A7'), 'operator log', 3000);
      await page.screenshot({ path: screenshotPath(`setting_${shot}_customer`) });
      break;
    }
  }
  // From the parameter page to the group page, then to the list of groups, where the next call of
  // openParameter starts.
  await back(page);
  await back(page);
}

describe('a meter of each model group', () => {
  // The same serial can serve in every row, since each case opens its own page with its own world
  // of one meter.
  it.each([
    ['ro8', 'RO8-2100001-QLW'],
    ['hb8', 'HB8-2100001-QLW'],
    ['ga3', 'GA3-2100001-QLW'],
    ['jl4', 'JL4-2100001-QLW'],
    ['he3', 'HE3-2100001-QLW'],
    ['wo8', 'WO8-2100001-QLW'],
  ])('%s: a parameter of each control kind is read, changed, written and read back', async (model, advertised) => {
    const { page, errors } = await openList({ world: { meters: [{ model, serial: '2100001' }] } });
    await openMeter(page, advertised);
    await openSettingTab(page);
    const spec = modelSpecs.find((m) => m.model === model)!;
    const groupNames = spec.groups.filter((g) => g.since === undefined || g.since <= builtInId).map((g) => textIn(g.name, 'en'));
    // Compares the complete list in order, with the arrow that ends each row. This also backs the
    // group index in the picks: if a row were missing or moved, the test would fail here and not
    // on a wrong page later.
    await expect(pageOf(page, 'device-setting-router').getByTestId('setting-group').allTextContents()).resolves.toEqual(groupNames.map((n) => `${n}›`));
    await checkScreen(page, `the setting tab of ${model}`);
    if (model === 'ro8') await page.screenshot({ path: screenshotPath('setting_group_list') });
    const kinds = picks(model);
    // Guards against a loop with little or nothing to do, should the model descriptions lose their
    // parameters or the filter in picks drop too much.
    expect(kinds.size).toBeGreaterThanOrEqual(4);
    // The group page is checked and photographed once per model, with the first pick. The extra
    // visit ends with back, because exercise has to start from the list of groups.
    let shotItems = true;
    for (const [kind, pick] of kinds) {
      if (shotItems) {
        await pageOf(page, 'device-setting-router').getByTestId('setting-group').nth(pick.groupIndex).click();
        await runUntil(page, async () => (await pageOf(page, 'device-setting-items').count()) > 0, 'group page');
        await run(page, 400);
        await checkScreen(page, `a group page of ${model}`);
        if (model === 'ro8') await page.screenshot({ path: screenshotPath('setting_items_page') });
        await back(page);
        shotItems = false;
      }
      await exercise(page, advertised, kind, pick, model);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the parameter page', () => {
  const ro8 = 'RO8-2100001-QLW';
  const editbox = () => picks('ro8').get('editbox')!;

  it('shows why a typed value is refused under the field and sends nothing', async () => {
    const { page, errors } = await openList({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    await openMeter(page, ro8);
    await openSettingTab(page);
    const pick = editbox();
    await openParameter(page, pick);
    const control = pageOf(page, 'device-setting-content');
    // The register and the number of writes before any typing; both are compared again at the end,
    // after all three refusals.
    const before = await settings<number>(page, 'read', ro8, address(pick.spec));
    const writes = (await settings<unknown[]>(page, 'writes', ro8)).length;
    const range = rangeIn(pick.spec.range, 'en');
    // One input for each step of the check: nothing typed, text that is no number, and 1e99, which
    // is a number but outside the range. The last message has the permitted range set between its
    // two halves.
    for (const [typed, message] of [
      ['', en.note_input],
      ['abc', en.note_limit_not_number],
      ['1e99', `${en.note_limit_range1}${range},${en.note_limit_range2}`],
    ] as const) {
      await control.getByTestId('setting-input').fill(typed);
      await control.getByTestId('setting-save').click();
      await run(page, 200);
      await expect(control.getByRole('alert').textContent()).resolves.toBe(message);
    }
    await checkScreen(page, 'the parameter page with a refused value');
    await page.screenshot({ path: screenshotPath('setting_value_refused') });
    // The count alone shows that no write was sent. The register is compared as well, to show that
    // the meter's value stayed as it was.
    await expect(settings<unknown[]>(page, 'writes', ro8)).resolves.toHaveLength(writes);
    await expect(settings<number>(page, 'read', ro8, address(pick.spec))).resolves.toBe(before);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('each exception code of the meter shows its text on the status line and in a toast; code 9 opens the safety dialog', async () => {
    const { page, errors } = await openList({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    await openMeter(page, ro8);
    await openSettingTab(page);
    // A list suits this test because a tap on an option writes at once, so every refusal takes a
    // single tap and no typed value has to pass a check first.
    const pick = picks('ro8').get('listview')!;
    await openParameter(page, pick);
    const control = pageOf(page, 'device-setting-content');
    const option = (i: number) => control.locator(`[data-testid="setting-list-option"][data-index="${i}"]`);
    // Modbus exception codes with the text the page must show for each. Code 9 is left out here
    // because it leads to a dialog, tested after the loop.
    const codes: [number, string][] = [
      [1, en.illegal_function_code],
      [2, en.illegal_data_address],
      [3, en.illegal_data_context],
      [4, en.slave_device_error],
      [6, en.slave_device_busy],
    ];
    for (const [code, text] of codes) {
      // Has the meter answer function code 6, the write of a single register, with the given
      // exception. It must be set before the tap that triggers the write.
      await settings(page, 'refuse', ro8, 6, code);
      await option(0).click();
      const expected = `${en.opt_error}:${text}`;
      await waitStatus(page, expected);
      await expect(toasts(page)).resolves.toContain(expected);
      if (code === 2) {
        await checkScreen(page, 'the parameter page with a refusal');
        await page.screenshot({ path: screenshotPath('setting_refusal') });
      }
      // Lets the toast go away before the next code, so that toasts do not pile up. After the last
      // round this also makes the later check for no toasts at all meaningful.
      await run(page, 2500);
    }
    await expect(pageOf(page, 'setting-status').getAttribute('data-failed')).resolves.toBe('true');
    const shown = await status(page);
    await settings(page, 'refuse', ro8, 6, 9);
    await option(0).click();
    await checkDialog(page, 'the safety-switch dialog');
    await expect(page.getByTestId('alert-dialog').textContent()).resolves.toContain(en.setting_safety_alert);
    // The write cleared the status line when it started; the dialog leaves it so.
    await expect(status(page)).resolves.toBe('');
    void shown;
    await run(page, 300);
    // Code 9 is reported by the dialog alone. The 300 ms before this line give a toast the chance
    // to show up if one were raised.
    await expect(toasts(page)).resolves.toEqual([]);
    await page.screenshot({ path: screenshotPath('setting_safety_dialog') });
    await page.getByText(en.confirm, { exact: true }).click();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the cloud backup control', () => {
  it('offers its action, which opens the cloud backup page; its Close leaves again', async () => {
    const { page, errors } = await openList({ world: { meters: [{ model: 'ro8', serial: '2100001' }] } });
    await openMeter(page, 'RO8-2100001-QLW');
    await openSettingTab(page);
    const spec = modelSpecs.find((m) => m.model === 'ro8')!;
    const groups = spec.groups.filter((g) => g.since === undefined || g.since <= builtInId);
    // Finds the group that holds the parameter with address 65536, counted among the built-in
    // groups so that the index fits the rows on the tab. findIndex gives -1 if there is none,
    // which the next line turns into a clear failure.
    const groupIndex = groups.findIndex((g) => g.items.some((i) => i.parameters.some((p) => p.registerAddr === '65536')));
    expect(groupIndex).toBeGreaterThanOrEqual(0);
    const p = groups[groupIndex]!.items.flatMap((i) => i.parameters).find((x) => x.registerAddr === '65536')!;
    // The pick is put together by hand, because picks() passes over this action.
    await openParameter(page, { groupIndex, group: textIn(groups[groupIndex]!.name, 'en'), parameter: textIn(p.name, 'en'), spec: p });
    const control = pageOf(page, 'device-setting-content');
    await expect(control.getByTestId('setting-button').textContent()).resolves.toBe(rangeIn(p.range, 'en').trim());
    const writes = await settings<unknown[]>(page, 'writes', 'RO8-2100001-QLW');
    // The relay is shared by the file and keeps its sessions. The length before the tap is the
    // index of the session the tap will open: with 2 sessions so far, the new one is sessions[2].
    const sessions = relay.sessions.length;
    await control.getByTestId('setting-button').click();
    await runUntil(page, async () => (await pageOf(page, 'diag-page').count()) > 0, 'the backup page');
    await expect(pageOf(page, 'diag-page').textContent()).resolves.toContain(en.cloud_backup_waitting1);
    await checkScreen(page, 'the cloud backup page');
    // the relay opened in backup mode and said it is ready
    await runUntil(page, async () => (await pageOf(page, 'diag-status').textContent()) === en.server_connected, 'connected to the server');
    // Read only after the page reports the connection, as the relay has no session at this index
    // before that.
    const session = relay.sessions[sessions]!;
    expect(session.isBackup).toBe(true);
    await pageOf(page, 'diag-page').getByText(en.btn_text_close, { exact: true }).click();
    await runUntil(page, async () => (await pageOf(page, 'device-setting-content').count()) > 0, 'back on the parameter page');
    // nothing was written to the meter, and the relay connection went with the page
    await expect(settings<unknown[]>(page, 'writes', 'RO8-2100001-QLW')).resolves.toEqual(writes);
    // Resolves when the relay sees the connection end. If leaving the page kept it open, the test
    // would run into its time limit here.
    await session.closed;
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('an adapter box with a meter behind it', () => {
  it('offers the box\'s own settings and the meter\'s; writes reach the right register map, also after leaving the meter\'s pages', async () => {
    const { page, errors } = await openList({ world: { meters: [{ model: 'np5', serial: '7654321' }] } });
    const box = 'NP5-7654321-QLW';
    // The world has to know the box before its id can be used, and setBehind needs that id.
    await runUntil(page, async () => (await sim<string | undefined>(page, 'idOf', box)) !== undefined, 'box in the world');
    const id = (await sim<string>(page, 'idOf', box))!;
    // Placed before the box is opened, so the page finds the meter when it loads. The four serial
    // parts are joined for display: 12, 34, 5 and 67 appear as RO5-1234567 in the rows and titles
    // below.
    await sim(page, 'setBehind', id, { model: 'ro5', serial: [12, 34, 5, 67], hardwareVersionX10: 10, softwareVersionX10: 20 });
    await openMeter(page, box);
    await openSettingTab(page);
    const router = pageOf(page, 'device-setting-router');
    await expect(router.getByTestId('setting-adapter-own').textContent()).resolves.toBe('NP5设置›');
    await expect(router.getByTestId('setting-adapter-behind').textContent()).resolves.toBe('连接设备设置(RO5-1234567)›');
    await checkScreen(page, 'the setting tab of an adapter box');
    await page.screenshot({ path: screenshotPath('setting_adapter_rows') });

    // The box gets an edit field and the meter behind it a list, so the two writes come from
    // different controls as well as going to different maps.
    const own = picks('np5').get('editbox')!;
    const behind = picks('ro5').get('listview')!;

    // the meter behind: its groups, a write that reaches its map
    await router.getByTestId('setting-adapter-behind').click();
    // Both the tab and the page behind this row show setting groups, so the title is what tells
    // that the meter's page has arrived.
    await runUntil(page, async () => (await top(page).locator('ion-title').textContent()) === '连接设备(RO5-1234567)', 'meter page');
    await run(page, 400);
    await checkScreen(page, 'the groups of the meter behind an adapter box');
    await openParameter(page, behind);
    const entries = rangeIn(behind.spec.range, 'en').split(',');
    // The last argument selects the register map of the meter behind. Without it, as in the read
    // further down, the box's own map is meant.
    const before = await settings<number>(page, 'read', box, address(behind.spec), 'behind');
    const next = entries.findIndex((e, i) => i !== before && e !== 'NULL');
    await pageOf(page, 'device-setting-content').locator(`[data-testid="setting-list-option"][data-index="${next}"]`).click();
    await waitStatus(page, en.opt_ok);
    await expect(settings<number>(page, 'read', box, address(behind.spec), 'behind')).resolves.toBe(next);
    // Looks at the latest write only. The map in it shows where the write went, which a register
    // value alone would not, as both devices may use the same address.
    await expect(settings<{ map: string }[]>(page, 'writes', box).then((w) => w.at(-1))).resolves.toEqual({ map: 'behind', functionCode: 6, address: address(behind.spec) });
    // Three steps here: the parameter page, the group page and the page with the meter's groups,
    // which a directly connected meter does not have.
    await back(page);
    await back(page);
    await back(page);

    // back to the box's own settings: the write reaches the box
    await pageOf(page, 'device-setting-router').getByTestId('setting-adapter-own').click();
    await runUntil(page, async () => (await top(page).locator('ion-title').textContent()) === 'NP5设置', 'box page');
    await run(page, 400);
    await openParameter(page, own);
    // Only the lower bound is needed: '0-100' gives 0 and '-50-150' gives -50. It is written
    // whatever the register holds, and the write record below shows that it reached the box.
    const [lo] = /^(-?[\d.]+)-/.exec(rangeIn(own.spec.range, 'en'))!.slice(1).map(Number) as [number];
    await pageOf(page, 'device-setting-content').getByTestId('setting-input').fill(String(lo));
    await pageOf(page, 'device-setting-content').getByTestId('setting-save').click();
    await waitStatus(page, en.opt_ok);
    await expect(settings<number>(page, 'read', box, address(own.spec))).resolves.toBe(lo);
    // The point of the second half: after the visit to the meter behind, writes must go to the box
    // again and not stay directed at the other map.
    await expect(settings<{ map: string }[]>(page, 'writes', box).then((w) => w.at(-1))).resolves.toEqual({ map: 'own', functionCode: 6, address: address(own.spec) });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the demo device', () => {
  it('answers every row with its toast and opens nothing', async () => {
    const { page, errors } = await openList({ world: { meters: [] } });
    await run(page, 2100);
    await page.getByTestId('demo-row').click();
    await checkDialog(page, 'the demo device question');
    await page.getByText(en.btn_continue, { exact: true }).click();
    await runUntil(page, async () => (await page.getByTestId('device-router').getAttribute('data-page-state')) === 'loaded', 'demo page');
    await openSettingTab(page);
    const rows = pageOf(page, 'device-setting-router').getByTestId('setting-group');
    // count() does not wait for rows, but openSettingTab has already waited for the first. The
    // lower limit keeps the loop below from passing with next to nothing to tap.
    const n = await rows.count();
    expect(n).toBeGreaterThan(3);
    await checkScreen(page, 'the setting tab of the demo device');
    // Each row is tapped on its own, and 2500 ms let its toast go before the next tap. Otherwise a
    // toast left from the row before would satisfy the check.
    for (let i = 0; i < n; i++) {
      await rows.nth(i).click();
      await run(page, 100);
      await expect(toasts(page)).resolves.toContain(en.note_demo_device);
      await run(page, 2500);
    }
    await expect(pageOf(page, 'device-setting-items').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('permissions', () => {
  const ro8 = 'RO8-2100001-QLW';

  it('a level-1 user of an unbound meter is told to bind it; nothing opens', async () => {
    // Level 1 without temporary rights, and the only bound device is another serial than the meter
    // in the world. The refusal therefore has to come from the missing binding.
    const { page, errors } = await openList({
      world: { meters: [{ model: 'ro8', serial: '2100001' }] },
      user: { protected_level: '1', tmp_mod_time: '0', devices: ['RO8-9999999'] },
    });
    await openMeter(page, ro8);
    await openSettingTab(page);
    await pageOf(page, 'device-setting-router').getByTestId('setting-group').first().click();
    await runUntil(page, async () => (await toasts(page)).includes(en.please_bind_device), 'bind toast', 5000);
    await checkScreen(page, 'the setting tab with the bind toast');
    await page.screenshot({ path: screenshotPath('setting_permission_refused') });
    // Checked after the toast has appeared, when the page has made its decision, so an empty
    // result does not merely mean that it was too early.
    await expect(pageOf(page, 'device-setting-items').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a level-2 user who lacks the level applies for it; the form is checked, sent once and closes', async () => {
    // The meter is bound to this user and there are no temporary rights, so the level is what
    // stands in the way. The bound device is given as RO8-2100001, without the last part of the
    // advertised name.
    const { page, errors } = await openList({
      world: { meters: [{ model: 'ro8', serial: '2100001' }] },
      user: { protected_level: '2', tmp_mod_time: '0', devices: ['RO8-2100001'] },
    });
    await openMeter(page, ro8);
    await openSettingTab(page);
    const spec = modelSpecs.find((m) => m.model === 'ro8')!;
    // The first group that asks for more than level 2, counted among the built-in groups so that
    // it matches the row on the tab. The next line fails early if the description has no such
    // group.
    const index = spec.groups.filter((g) => g.since === undefined || g.since <= builtInId).findIndex((g) => g.protectLevel > 2);
    expect(index).toBeGreaterThanOrEqual(0);
    await pageOf(page, 'device-setting-router').getByTestId('setting-group').nth(index).click();
    await runUntil(page, async () => (await pageOf(page, 'apply-user-permission').count()) > 0, 'application page', 5000);
    await expect(toasts(page)).resolves.toContain(en.insufficient_permission);
    await run(page, 2500);
    const form = pageOf(page, 'apply-user-permission');
    await expect(top(page).locator('ion-title').textContent()).resolves.toBe(en.apply_user_permission);
    await form.getByTestId('apply-name').fill('Li Wei');
    await form.getByTestId('apply-company').fill('Brovan');
    // A single space counts as filled in: the first attempt fails because the reason is still
    // empty, and the second goes through with this field unchanged. The space arrives as typed, as
    // the sent record at the end shows.
    await form.getByTestId('apply-work').fill(' ');
    await form.getByTestId('apply-submit').click();
    await run(page, 200);
    await expect(toasts(page)).resolves.toContain(en.apply_user_error);
    expect(cloud.uploads.permissionApplications.filter((f) => f['member_name'] === 'Li Wei')).toHaveLength(0);
    await form.getByTestId('apply-why').fill('Commissioning the plant');
    await checkScreen(page, 'the application form');
    await page.screenshot({ path: screenshotPath('setting_application_form') });
    await run(page, 2500);
    // The stand-in's answer is held back until the button has been seen waiting.
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it, which is what the
    // definite assignment above relies on.
    const held = new Promise<void>((r) => (release = r));
    // A route on the page takes precedence over the one openList put on the context. It therefore
    // has to add the cross-origin header itself, or the page could not read the answer.
    await page.route('**/Home/Index/userRegister', async (route) => {
      await held;
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': '*' } });
    });
    await form.getByTestId('apply-submit').click();
    await run(page, 200);
    await expect(form.getByTestId('apply-submit').isDisabled()).resolves.toBe(true);
    // A normal click would wait until the button is enabled again. dispatchEvent skips that wait
    // and reaches the button while the first request is still held back, trying for a second
    // application.
    await form.getByTestId('apply-submit').dispatchEvent('click');
    release();
    await runUntil(page, async () => (await toasts(page)).includes(en.apply_user_success), 'success toast', 5000);
    await runUntil(page, async () => (await pageOf(page, 'apply-user-permission').count()) === 0, 'form closed', 3000);
    const sent = cloud.uploads.permissionApplications.filter((f) => f['member_name'] === 'Li Wei');
    // Exactly one, in spite of the second click event during the wait. This is checked after the
    // form has closed, when a second request would have had time to arrive.
    expect(sent).toHaveLength(1);
    // The fields as the server receives them: the work field arrives as member_trade and the
    // reason as remark. The phone code 86 is not typed in this form.
    expect(sent[0]).toMatchObject({ member_company: 'Brovan', member_trade: ' ', remark: 'Commissioning the plant', phoneCode: '86' });
    // Closing the form leads back to the setting tab, not out of the device page.
    await expect(pageOf(page, 'device-setting-router').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
