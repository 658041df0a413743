// The setting test over the meters of a plan, over the simulated radio with
// simulated meters of the default models: scan, connect, identify, test,
// disconnect, rescan; the meters skipped, refused and retried.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { DeviceTest, type DeviceTestRunner } from '../../src/debug/device_test';
import type { TestResultBeanAll } from '../../src/debug/test_result_bean';
import type { SimWorld } from '../../sim/world';
import { captureLog, during, installWorld, plan, recordingTestHttp, sub, type RecordingHttp } from './debug_rig';

let world: SimWorld;
let http: RecordingHttp;
let log: string[];
let runner: DeviceTestRunner & { testResultBeanAll: TestResultBeanAll | null };
let test: DeviceTest;

const meterA = 'RO8-2100101';
const meterB = 'RO5-2100202';
/**
 * One setting of each kind: this one is a short in a single register, the next a float over the
 * two registers 1200 and 1201. That is why the first test compares three register values.
 */
const decimals = sub({ pmtRegisterAddr: '1104', pmtDataType: 'short', pmtRange: '0-6', content: '4', pmtName: 'Flow decimals' });
const kFactor = sub({ pmtRegisterAddr: '1200-1201', pmtDataType: 'float', pmtRange: '0.1-99999', content: '2.5', pmtName: 'K' });

beforeEach(() => {
  // Fake timers come before the world and the test object, so that the timers they start are
  // already under the test's control.
  vi.useFakeTimers();
  log = captureLog();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  world = installWorld([
    { model: 'ro8', serial: '2100101', rssi: -50 },
    { model: 'ro5', serial: '2100202', rssi: -60 },
  ]);
  const rec = recordingTestHttp();
  http = rec.http;
  runner = { testResultBeanAll: null, http: rec.client };
  test = new DeviceTest(runner);
});

// The setting test and the world are disposed while the timers are still fake, and only then do
// the real ones return, so no simulated timer runs on into the next test.
afterEach(() => {
  test.dispose();
  world.dispose();
  CmdController.resetForTest();
  BleManager.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The plan names a meter without the -QLW ending that the simulated radio advertises, so the
 * ending is added before looking up its id.
 */
const idOf = (display: string) => world.idOf(display + '-QLW')!;
const setting = (display: string, address: number) => world.meter(idOf(display))!.getRegister(address);

describe('the setting test of a plan', () => {
  it('tests the planned meter found, reports each step and leaves its settings as they were', async () => {
    runner.testResultBeanAll = plan([
      { sn: 'NOPE-1', sub: [decimals] },
      { sn: meterA, sub: [decimals, kFactor] },
    ]);
    // Read before the run, because the test writes 4 and 2.5 to these registers and has to put the
    // old values back.
    const before = [setting(meterA, 1104), setting(meterA, 1200), setting(meterA, 1201)];
    // Moves the simulated clock on by 60 s, which is ample for scan, connect and both settings,
    // and then waits for the run to end.
    await during(test.run(), 60_000);
    expect(http.reports()).toEqual([
      ['连接设备', '连接成功 ' + meterA, 'true', meterA, ''],
      ['Flow decimals', '4', 'true', meterA, decimals.id],
      ['K', '2.5', 'true', meterA, kFactor.id],
    ]);
    expect([setting(meterA, 1104), setting(meterA, 1200), setting(meterA, 1201)]).toEqual(before);
    expect(world.connectedIds).toEqual([]);
    expect(test.testedDevices.map((r) => r.localName)).toEqual([meterA + '-QLW']);
    const steps = ['开始扫描设备', '扫描结束', '开始连接设备：' + meterA, '连接成功 开始获取设备信息', '获取设备信息成功 获取设置参数', '设置成功：Flow decimals', '设置成功：K'];
    // The rescan after the meter ends the run.
    expect(log.filter((l) => steps.includes(l))).toEqual([...steps, '扫描结束']);
    expect(http.posts.every((p) => p.form['no'] === 'T-1')).toBe(true);
  });

  it('a meter whose test ran is skipped by the next run; a second entry for it too', async () => {
    // Tested meters are remembered by meter and not by entry, so the K setting of the second entry
    // is not tried even though it differs from the first.
    runner.testResultBeanAll = plan([
      { sn: meterA, sub: [decimals] },
      { sn: meterA, sub: [kFactor] },
    ]);
    await during(test.run(), 60_000);
    expect(log).toContain('已连接过的是设备' + meterA + '-QLW');
    const reported = http.reports().length;
    await during(test.run(), 60_000);
    // The same count as before means the second run sent no outcome at all, not even for
    // connecting.
    expect(http.reports()).toHaveLength(reported);
    // Once for the second entry of the first run, twice in the second run.
    expect(log.filter((l) => l === '已连接过的是设备' + meterA + '-QLW')).toHaveLength(3);
  });

  it('with Bluetooth off it logs so and scans nothing', async () => {
    runner.testResultBeanAll = plan([{ sn: meterA, sub: [decimals] }]);
    // Switched off before the run starts, so the check stops the run ahead of its first scan.
    world.switchOff();
    await during(test.run(), 10_000);
    expect(log).toContain('蓝牙未打开');
    expect(world.scanStarts).toBe(0);
  });

  it('without a plan it scans and connects to no meter', async () => {
    const connects = vi.spyOn(BleManager.shared, 'connect');
    await during(test.run(), 10_000);
    expect(world.scanStarts).toBe(1);
    expect(log).toContain('扫描结束');
    expect(connects).not.toHaveBeenCalled();
    expect(http.posts).toEqual([]);
  });

  it('a meter that does not connect within 15 s is reported and tried again by the next run', async () => {
    runner.testResultBeanAll = plan([{ sn: meterB, sub: [decimals] }]);
    // The meter is found by the scan but never answers the connect, so only the time limit can end
    // the attempt.
    world.setConnect(idOf(meterB), { mode: 'hang' });
    const run = test.run();
    // 3 s of scanning and 14.9 s of connecting: just short of the 15 s limit, so the timeout must
    // not be logged yet. The 10 s that follow go past it.
    await vi.advanceTimersByTimeAsync(3000 + 14_900);
    expect(log).not.toContain('连接超时');
    await during(run, 10_000);
    expect(log).toContain('连接超时');
    expect(log).toContain('连接失败');
    expect(http.reports()).toEqual([['连接设备', '连接失败 ' + meterB, 'false', meterB, '']]);
    // A failed connect does not count as tested. This is what lets the next run try the meter
    // again once it connects normally.
    expect(test.testedDevices).toEqual([]);
    world.setConnect(idOf(meterB), { mode: 'normal' });
    await during(test.run(), 60_000);
    // Skips the failure reported by the first run and looks only at what the second run added.
    expect(http.reports().slice(1).map((r) => r.slice(0, 3))).toEqual([
      ['连接设备', '连接成功 ' + meterB, 'true'],
      ['Flow decimals', '4', 'true'],
    ]);
  });

  it('an entry without settings is not connected', async () => {
    runner.testResultBeanAll = plan([{ sn: meterA, sub: [] }]);
    // The spy still calls the real connect, so a wrong attempt would be seen here and not merely
    // suppressed.
    const connects = vi.spyOn(BleManager.shared, 'connect');
    await during(test.run(), 20_000);
    expect(log).toContain('设置项为空！');
    expect(connects).not.toHaveBeenCalled();
  });
});
