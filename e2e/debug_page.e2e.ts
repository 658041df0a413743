// The hidden debug page in Chromium against simulated meters and the
// stand-in servers: the gesture from the scan list, the live log, every
// action, a test plan from the stand-in run on a simulated meter with its
// results read back from the stand-in, and the connection test's passes.
// The page's timers run on Playwright's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Device } from '../src/core/device/device';
import type { CloudServer } from '../sim/cloud/cloud_server';
import { seedSettingDescription } from '../sim/cloud/setting_description_seed';
import type { SimWorldRequest } from '../sim/browser_entry';
import { animationsDone, catalogue, expectAccessible, expectImagesLoaded, run, runUntil, sim, top, topRoute } from './support/app_page';
import { openList, openMeter, startStandIns, testServerHost, type AppSession, type StandIns } from './support/app_session';
import { screenshotPath } from './support/browser';

let standIns: StandIns;
let cloud: CloudServer;

beforeAll(async () => {
  standIns = await startStandIns();
  // The tests share this one server, so its requests, uploads and test plan carry over from one
  // test to the next.
  cloud = standIns.cloud;
  seedSettingDescription(cloud);
});

afterAll(async () => {
  await standIns?.close();
});

const en = catalogue('en');
/**
 * Date counts months from zero and uses the local time zone of the test process. A fixed start
 * keeps the page's times the same on every run.
 */
const clockStart = new Date(2024, 4, 2, 9, 0, 0).getTime();

const open = (world?: SimWorldRequest): Promise<AppSession> =>
  openList(standIns, { world, user: { offline_upgrade: '1', meter_reading: '1' }, clock: { time: clockStart, pause: 'atStart' } });

/** Waits in real time for the stand-ins (their replies do not wait for the page's clock). */
async function until(cond: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Up to 400 tries with 25 ms between them, so about 10 s plus the time the condition itself
  // takes. The page's clock is not moved here; a condition that hangs on a page timer needs
  // runUntil instead.
  for (let i = 0; i < 400; i++) {
    if (await cond()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`not reached: ${what}`);
}

/**
 * Presses and holds without moving the pointer, 40 px in from the row's left edge and half way
 * down. The hold lasts 600 ms on the page's clock, and another 400 ms after the release let a page
 * change get under way before the caller reads the route. A row must already be visible, or its
 * box is null.
 */
async function longPressFirstRow(page: Page): Promise<void> {
  const row = page.getByTestId('device-row').first();
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  await run(page, 600);
  await page.mouse.up();
  await run(page, 400);
}

/** Five taps on the title and a long press on a row; waits for the page's test plan request. */
async function openDebug(page: Page): Promise<void> {
  // Rows appear only once a meter has been found, and the long press needs one to act on.
  await runUntil(page, async () => (await page.getByTestId('device-row').count()) > 0, 'a row');
  for (let i = 0; i < 5; i++) await page.getByTestId('device-list-title').click();
  await longPressFirstRow(page);
  await runUntil(page, async () => (await topRoute(page)) === 'debug', 'debug page');
  await top(page).getByTestId('debug-page').waitFor();
}

/**
 * Looks only inside the top page, since a page beneath it in the stack can hold elements with the
 * same test id.
 */
const logOf = (page: Page, testId = 'debug-log') => top(page).getByTestId(testId).textContent().then((t) => t ?? '');
const press = (page: Page, action: string) => top(page).getByTestId(`debug-action-${action}`).click();
/**
 * Matches a piece of the whole log text, not a new line. A text that was logged earlier passes at
 * once, so this cannot wait for the second occurrence of the same line; use text that differs,
 * such as a changed count.
 */
async function logShows(page: Page, text: string, testId?: string, maxMs = 20_000): Promise<void> {
  await runUntil(page, async () => (await logOf(page, testId)).includes(text), `log line ${text}`, maxMs);
}

/** The screen once its page change and dialog animations have ended: pictures loaded, accessible. */
async function checkScreen(page: Page, where: string): Promise<void> {
  await run(page, 400);
  await animationsDone(page);
  await expectImagesLoaded(page, where);
}

/** Leaves a device page or a demo home page by its back arrow and the exit question. */
async function leave(page: Page, pageTestId: string, where: string): Promise<void> {
  // The back arrow alone does not leave: the question must be answered with the continue button.
  // The dialog has to finish its animation before the accessibility check, which would otherwise
  // judge half-faded colours.
  await top(page).getByTestId(pageTestId).locator('ion-back-button').first().click();
  await page.getByTestId('alert-dialog').waitFor();
  await animationsDone(page);
  await expectAccessible(page, `the exit question of ${where}`);
  await page.getByText(en.btn_continue, { exact: true }).click();
  await runUntil(page, async () => (await topRoute(page)) === 'debug', 'back on the debug page', 3000);
}

describe('the debug page', () => {
  it('opens by the gesture only at the fifth tap, shows the demo device and the live log, and runs each action', async () => {
    const { page, errors } = await open();
    await runUntil(page, async () => (await page.getByTestId('device-row').count()) > 0, 'a row');
    const title = page.getByTestId('device-list-title');
    // Four taps and a long press must leave the scan list on top. The single tap that follows
    // brings the count to five, which shows that the failed long press did not reset it.
    for (let i = 0; i < 4; i++) await title.click();
    await longPressFirstRow(page);
    expect(await topRoute(page)).toBe('devices');
    await title.click();
    await longPressFirstRow(page);
    await runUntil(page, async () => (await topRoute(page)) === 'debug', 'debug page');

    await expect(top(page).getByTestId('debug-device-name').textContent()).resolves.toBe(Device.getDemoDevice().displayName);
    const labels = await top(page).locator('[data-testid^="debug-action-"]').allTextContents();
    // An exact comparison, so adding, renaming or moving an action on the page means changing this
    // list as well.
    expect(labels.map((l) => l.trim())).toEqual([
      '上传xml信息', '设置项测试', '修改主变量小数位5', '使用测试诊断uri', '演示设备',
      'demo-ga3', 'demo-ga3-2', 'demo-he3', 'demo-ro3', 'demo-ro5', '连接测试',
    ]);
    await logShows(page, 'init testRunner');
    await until(() => cloud.requests.some((r) => r.endpoint === 'exam/getSetting'), 'plan asked for');
    await logShows(page, '测试计划获取失败');

    // The jump button takes the log to its end.
    await top(page).getByTestId('debug-jump').click();
    // Scroll positions can be fractional, so within 1 px of the largest possible scrollTop counts
    // as the end.
    const atEnd = await top(page).getByTestId('debug-log').evaluate((el) => Math.abs(el.scrollTop - (el.scrollHeight - el.clientHeight)) <= 1);
    expect(atEnd).toBe(true);
    await expectImagesLoaded(page, 'the debug page');
    await page.screenshot({ path: screenshotPath('debug-page-live-log') });

    // Has to precede the demo device: the 5.23000 expected on its home page has five decimals
    // because of this action.
    await press(page, 'editFix');
    await logShows(page, '主变量小数点位数修改为5');
    await press(page, 'demoDevice');
    await runUntil(page, async () => (await top(page).getByTestId('home-cell-1').count()) > 0, 'demo home');
    await expect(top(page).getByTestId('home-cell-1').getByTestId('cell-value').textContent()).resolves.toBe('5.23000');
    await checkScreen(page, 'the demo device\'s home page');
    await leave(page, 'device-router', 'the demo device');

    await press(page, 'chUri');
    await logShows(page, `测试诊断uri:ws://${testServerHost}:${standIns.relay.port}`);

    // These four types open the demo home page, marked by its data-demo-type. The ro5 demo opens
    // the device page instead, so it is handled after the loop with other test ids.
    for (const [action, type] of [['demoDeviceGa3', 'ga3'], ['demoDeviceGa32', 'ga3-2'], ['demoDeviceHe3', 'he3'], ['demoDeviceRo3', 'ro3']] as const) {
      await press(page, action);
      await runUntil(page, async () => (await top(page).locator(`[data-demo-type="${type}"]`).count()) > 0, `demo ${type}`);
      await checkScreen(page, `the demo home page ${type}`);
      await leave(page, 'device-home-demo', `demo ${type}`);
    }
    await press(page, 'demoDeviceRo5');
    await runUntil(page, async () => (await top(page).getByTestId('device-block').count()) > 0, 'demo ro5');
    await checkScreen(page, 'the demo ro5 device page');
    await leave(page, 'device-router', 'demo ro5');

    await press(page, 'uploadXmlInfo');
    await logShows(page, 'xml加载完成 上传xml信息...');
    // Waits for exactly one upload. A second one arriving before the check would make this run
    // into its time limit rather than pass.
    await until(() => cloud.uploads.testXmlInfos.length === 1, 'description uploaded');
    expect(cloud.uploads.testXmlInfos[0]).toMatchObject({ no: '202110140904404', lang: 'en', type: '1' });
    expect(cloud.uploads.testXmlInfos[0]!['xmlData']).toContain('<meter');
    await logShows(page, 'xml信息已上传');

    await top(page).getByTestId('debug-back').click();
    await runUntil(page, async () => (await topRoute(page)) === 'devices', 'back on the scan list', 3000);
    // The five decimals hold for a simulated meter's home page too, for the rest of the run.
    await openMeter(page, 'RO8-2100001-QLW');
    await expect(top(page).getByTestId('home-cell-1').getByTestId('cell-value').textContent()).resolves.toMatch(/^-?\d+\.\d{5}$/);
    expect(errors).toEqual([]);
    // Route handlers may still be answering when the context closes. With ignoreErrors their late
    // failures are swallowed instead of failing a finished test.
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().close();
  });

  it('runs the stand-in\'s test plan on the planned meter and the results are read back from the stand-in', async () => {
    // The plan and its results name the meter without the suffix, while the simulated device is
    // addressed by its full advertised name.
    const meter = 'RO8-2100001';
    const name = meter + '-QLW';
    // Set before the page opens, because the debug page fetches the plan on entry. It is not
    // cleared afterwards, and the first test expects that fetch to fail, so that test has to run
    // before this one. The items cover a plain write, a float over two registers, a value outside
    // its range (999 in 0-60), an item with no register, and a fraction for a whole-number type.
    cloud.testPlan = {
      code: 0,
      msg: 'success',
      no: 'E2E-7',
      data: [
        { sn: 'NOPE-1', sub: [] },
        {
          sn: meter,
          sub: [
            planned('1', '1104', 'short', 'editbox', '0-6', '4', 'Flow decimals'),
            planned('2', '1200-1201', 'float', 'editbox', '0.1-99999', '2.5', 'K'),
            planned('3', '1206', 'short', 'editbox', '0-60', '999', 'Damping'),
            planned('4', '', 'short', 'customer', null, 'seen', 'Label'),
            planned('5', '1104', 'short', 'text', null, '12.5', 'Fraction'),
          ],
        },
      ],
    };
    const { page, errors } = await open({ meters: [{ model: 'ro8', rssi: -50 }, { model: 'ro5', rssi: -60 }] });
    // Read before the run starts, so the registers can be compared with their first values at the
    // end.
    const original = await page.evaluate((n) => [1104, 1200, 1206].map((a) => window.__sim!.settings.read(n, a)), name);
    await openDebug(page);
    await logShows(page, '测试计划已获取: E2E-7');
    await expectAccessible(page, 'the debug page with its test plan');
    await press(page, 'settingTest');
    // Passing undefined keeps the default log and only serves to reach the longer time limit.
    await logShows(page, '获取设备信息成功 获取设置参数', undefined, 30_000);
    await logShows(page, '设置成功：Flow decimals');
    await top(page).getByTestId('debug-jump').click();
    await page.screenshot({ path: screenshotPath('debug-page-plan-at-work') });
    // Six results: one for the connection and one for each of the five items. With >= an extra
    // result ends the wait too, and then shows up as a clear difference in the comparison below.
    await runUntil(page, async () => cloud.testResultsFor('E2E-7').length >= 6, 'all results', 30_000);
    await logShows(page, '扫描结束');
    // Runs on after the scan has ended, so that a surplus result or a link left open would have
    // time to show.
    await run(page, 4000);
    await top(page).getByTestId('debug-jump').click();
    await page.screenshot({ path: screenshotPath('debug-page-plan-results') });

    const results = cloud.testResultsFor('E2E-7').map((r) => [r['name'], r['new'], r['status'], r['sn'], r['id']]);
    expect(results).toEqual([
      ['连接设备', '连接成功 ' + meter, 'true', meter, ''],
      ['Flow decimals', '4', 'true', meter, '1'],
      ['K', '2.5', 'true', meter, '2'],
      ['Damping', '999', 'false', meter, '3'],
      ['Label', 'seen', 'true', meter, '4'],
      ['Fraction', '输入错误:12.5', 'false', meter, '5'],
    ]);
    // Only the stand-in's own fields, besides the two the client always sends.
    expect(Object.keys(cloud.testResultsFor('E2E-7')[0]!)).toEqual(['mobile', 'version', 'name', 'no', 'sn', 'id', 'new', 'status', 'type']);
    const after = await page.evaluate((n) => [1104, 1200, 1206].map((a) => window.__sim!.settings.read(n, a)), name);
    // The run must leave the meter as it found it, even where a planned value was written with
    // success.
    expect(after).toEqual(original);
    const writes = await page.evaluate((n) => window.__sim!.settings.writes(n).map((w) => w.address), name);
    // Two writes for each accepted item, the planned value and then the old one put back. Register
    // 1206 is missing because 999 was refused before anything was sent.
    expect(writes).toEqual([1104, 1104, 1200, 1200]);
    await expect(sim<string[]>(page, 'connectedIds')).resolves.toEqual([]);
    expect(errors).toEqual([]);
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().close();
  });

  it('the connection test counts passes per meter and logs its result lines', async () => {
    const { page, errors } = await open({ meters: [{ model: 'ro8', rssi: -50 }, { model: 'ro5', rssi: -60 }] });
    await openDebug(page);
    await press(page, 'connect');
    await top(page).getByTestId('page-connect-test').waitFor();
    await logShows(page, 'init page connect test', 'connect-test-log');
    await checkScreen(page, 'the connection test page');
    await logShows(page, 'RO5-2100002 连接次数：1 连接成功次数：1 第一次重试次数:0 第二次重试次数:0 连接成功率：100.0 最大时间：', 'connect-test-log');
    const ro5 = (await sim<string | undefined>(page, 'idOf', 'RO5-2100002-QLW'))!;
    // Set only after the first pass has been logged, so pass one succeeds and pass two fails,
    // retries included. That gives one success in two attempts, the 50.0 expected in the next
    // line, with each retry counter at 1.
    await sim(page, 'setConnect', ro5, { mode: 'fail' });
    await logShows(page, 'RO5-2100002 连接次数：2 连接成功次数：1 第一次重试次数:1 第二次重试次数:1 连接成功率：50.0 最大时间：', 'connect-test-log', 60_000);
    const text = await logOf(page, 'connect-test-log');
    // Read as soon as the other meter's second result is logged, so this meter's second pass must
    // have been logged by then. The times vary from run to run and are matched only as digits.
    expect(text).toMatch(/RO8-2100001 连接次数：2 连接成功次数：2 第一次重试次数:0 第二次重试次数:0 连接成功率：100\.0 最大时间：\d+ 最小时间：\d+/);
    await page.screenshot({ path: screenshotPath('debug-connection-test') });
    expect(errors).toEqual([]);
    await page.context().unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().close();
  });
});

/**
 * Builds one plan item in the server's field names. The id is repeated as sub_id and comes back as
 * the id of the uploaded result; a null range means the item has no limits to check.
 */
function planned(id: string, reg: string, type: string, control: string, range: string | null, content: string, name: string) {
  return {
    id, main_id: '1', type: '6', pid: '0', sub_id: id, pmt_registerAddr: reg, pmt_name: name, pmt_dataType: type,
    pmt_controlType: control, pmt_rwType: 'rw', pmt_range: range, active: '1', remark: '', content, addtime: '', utime: '', del: '0',
  };
}
