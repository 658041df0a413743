// The connection endurance test over the simulated radio: passes, attempts,
// counts, times and the result line of each meter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { BeanConnectTest } from '../../src/debug/bean_connect_test';
import { passPauseMs, resultLine, TestConnect } from '../../src/debug/test_connect';
import type { SimWorld } from '../../sim/world';
import { installPlatform } from '../../src/platform';
import { captureLog, installWorld } from './debug_rig';

let world: SimWorld;
let log: string[];
let test: TestConnect;

const A = 'RO8-2100301';
const B = 'RO5-2100302';

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  // The signal strengths set the order of a pass: -50 is stronger than -60, so A is tried before
  // B.
  world = installWorld([
    { model: 'ro8', serial: '2100301', rssi: -50 },
    { model: 'ro5', serial: '2100302', rssi: -60 },
  ]);
  test = new TestConnect();
});

afterEach(() => {
  // The test is stopped before its world is taken away, and the shared managers are reset while
  // the fake clock still runs, so nothing goes on into the next test.
  test.stop();
  world.dispose();
  CmdController.resetForTest();
  BleManager.resetForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The meters advertise their display name with `-QLW` at the end, while results and log lines use
 * the name without it.
 */
const idOf = (display: string) => world.idOf(display + '-QLW')!;
const record = (sn: string) => test.results.find((r) => r.sn === sn)!;
/**
 * One result line is written per meter and pass, so index 0 is the first pass and index 1 the
 * second.
 */
const linesOf = (sn: string) => log.filter((l) => l.startsWith(sn + ' 连接次数'));

/**
 * The pass is started, the clock moved, and only then is the pass awaited; awaiting first would
 * hang on the fake clock. 40 s covers the 3 s scan and the 25 s a silent meter takes, with time
 * left for the other meter.
 */
async function pass(): Promise<void> {
  const p = test.pass();
  await vi.advanceTimersByTimeAsync(40_000);
  await p;
}

function bean(sn: string | undefined, conn: number, ok: number, times: number[] = [], retries: [number, number] = [0, 0]): BeanConnectTest {
  const b = new BeanConnectTest(sn);
  b.connCount = conn;
  b.successCount = ok;
  b.costTimeMill = times;
  [b.firstRetryCount, b.secondRetryCount] = retries;
  return b;
}

describe('the result line', () => {
  // The rate is success over connects, times 100, unrounded: 1/3*100 gives 33.33333333333333,
  // whereas 100/3 would end in 36, so the order of the operations shows in the text. Whole rates
  // keep one decimal, as in 100.0. The times come unsorted, and 70, 1250, 300 must give 1250 and
  // 70. With no times both fields are left out, and a missing name prints as null.
  it.each([
    [bean('RO8-1', 1, 1, [812]), 'RO8-1 连接次数：1 连接成功次数：1 第一次重试次数:0 第二次重试次数:0 连接成功率：100.0 最大时间：812 最小时间：812'],
    [bean('RO8-1', 2, 1, [900], [1, 1]), 'RO8-1 连接次数：2 连接成功次数：1 第一次重试次数:1 第二次重试次数:1 连接成功率：50.0 最大时间：900 最小时间：900'],
    [bean('RO8-1', 4, 0), 'RO8-1 连接次数：4 连接成功次数：0 第一次重试次数:0 第二次重试次数:0 连接成功率：0.0'],
    [bean('RO8-1', 3, 1, [70]), 'RO8-1 连接次数：3 连接成功次数：1 第一次重试次数:0 第二次重试次数:0 连接成功率：33.33333333333333 最大时间：70 最小时间：70'],
    [bean('RO8-1', 3, 3, [70, 1250, 300]), 'RO8-1 连接次数：3 连接成功次数：3 第一次重试次数:0 第二次重试次数:0 连接成功率：100.0 最大时间：1250 最小时间：70'],
    [bean(undefined, 1, 1, [5]), 'null 连接次数：1 连接成功次数：1 第一次重试次数:0 第二次重试次数:0 连接成功率：100.0 最大时间：5 最小时间：5'],
  ])('%#', (b, line) => {
    expect(resultLine(b)).toBe(line);
  });
});

describe('passes', () => {
  it('a pass connects to every listed meter, strongest first, once, and logs a line each', async () => {
    await pass();
    expect(log.filter((l) => l.startsWith('开始连接设备'))).toEqual(['开始连接设备' + A, '开始连接设备' + B]);
    expect(test.results.map((r) => [r.sn, r.connCount, r.successCount, r.costTimeMill.length])).toEqual([
      [A, 1, 1, 1],
      [B, 1, 1, 1],
    ]);
    expect(linesOf(A)[0]).toMatch(/连接成功率：100\.0 最大时间：\d+ 最小时间：\d+$/);
    // A pass must leave no meter connected behind it.
    expect(world.connectedIds).toEqual([]);
  });

  it('a meter that connects in one of two passes stands at 50.0', async () => {
    await pass();
    // The counts add up over passes: A then has 2 connects and 1 success, 1/2*100 = 50.0, while B
    // stands at 2 of 2.
    world.setConnect(idOf(A), { mode: 'fail' });
    await pass();
    expect(record(A).connCount).toBe(2);
    expect(record(A).successCount).toBe(1);
    expect(linesOf(A)[1]).toContain('连接成功率：50.0');
    expect(linesOf(B)[1]).toContain('连接成功率：100.0');
  });

  it('a meter that never answers has three attempts, 10 s, 10 s and 5 s, and no time fields', async () => {
    world.setConnect(idOf(A), { mode: 'hang' });
    // With B gone, the attempts on A are the only thing that takes time after the scan.
    world.removeMeter(idOf(B));
    const p = test.pass();
    // Counted from the start, the scan ends at 3 s and the attempts run out at about 13, 23 and 28
    // s. The checks stand at 12.99, 13.01, 23.11, 27.91 and 28.21 s, just before or after those
    // moments.
    await vi.advanceTimersByTimeAsync(3000 + 9_990);
    expect(log).not.toContain('连接超时1');
    await vi.advanceTimersByTimeAsync(20);
    expect(log).toContain('连接超时1');
    await vi.advanceTimersByTimeAsync(10_000 + 100);
    expect(log).toContain('连接超时2');
    await vi.advanceTimersByTimeAsync(4_800);
    expect(log).not.toContain('连接超时3');
    await vi.advanceTimersByTimeAsync(300);
    await p;
    expect(log).toContain('连接超时3');
    expect(linesOf(A)).toEqual([A + ' 连接次数：1 连接成功次数：0 第一次重试次数:1 第二次重试次数:1 连接成功率：0.0']);
  });

  it('a meter that answers at the third attempt counts once, with a time over the failed attempts', async () => {
    world.removeMeter(idOf(B));
    world.setConnect(idOf(A), { mode: 'hang' });
    const p = test.pass();
    // Into the second attempt: the third finds the meter answering.
    await vi.advanceTimersByTimeAsync(3000 + 15_000);
    // At 18 s the second attempt, running from 13 to 23 s, is already under way and still times
    // out. The time is measured from the first attempt, so it holds the two lost 10 s spans and
    // stays below 25 s.
    world.setConnect(idOf(A), { mode: 'normal' });
    await vi.advanceTimersByTimeAsync(20_000);
    await p;
    const r = record(A);
    expect([r.connCount, r.successCount, r.firstRetryCount, r.secondRetryCount]).toEqual([1, 1, 1, 1]);
    expect(r.costTimeMill[0]).toBeGreaterThanOrEqual(20_000);
    expect(r.costTimeMill[0]).toBeLessThan(25_000);
  });

  it('a scan that finds nothing keeps the last list: the missing meter fails and only its count grows', async () => {
    await pass();
    world.removeMeter(idOf(A));
    world.removeMeter(idOf(B));
    await pass();
    // The second scan brings no meter, yet A is tried again from the list of the first one, so its
    // connects grow to 2 and its successes stay at 1.
    expect(record(A).connCount).toBe(2);
    expect(record(A).successCount).toBe(1);
  });

  it('before any meter was found a pass tests nothing and logs no line', async () => {
    world.removeMeter(idOf(A));
    world.removeMeter(idOf(B));
    await pass();
    expect(test.results).toEqual([]);
    expect(log.some((l) => l.includes('连接次数'))).toBe(false);
  });

  it('two meters of one display name share a record', async () => {
    // The ending in small letters is dropped like the capital one, so this meter also shows as A.
    // Both connects of the single pass land in one record, which makes its count 2.
    world.addMeter({ model: 'ro8', name: A + '-qlw', rssi: -70 });
    await pass();
    expect(test.results.map((r) => [r.sn, r.connCount])).toEqual([
      [A, 2],
      [B, 1],
    ]);
  });

  it('stopped during the wait, the run ends after the wait without another pass', async () => {
    const run = test.run();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.scanStarts).toBe(1);
    test.stop();
    // Stopping does not cut the pause short: the run promise settles only after the pause is over,
    // and the unchanged scan count proves that no second pass began.
    await vi.advanceTimersByTimeAsync(passPauseMs);
    await run;
    expect(world.scanStarts).toBe(1);
  });

  it('without Bluetooth on the runtime a pass logs its scan error and tests nothing', async () => {
    installPlatform({ ble: undefined });
    BleManager.resetForTest();
    // A fresh instance is made after the reset, because `test` was built while the simulated radio
    // was installed.
    const bare = new TestConnect();
    await bare.pass();
    expect(log.filter((l) => l.startsWith('scan error:'))).toHaveLength(2);
    expect(bare.results).toEqual([]);
  });

  it('the page log view jumps to its end after each pass while it is shown', async () => {
    const jumps: number[] = [];
    test.scroller = { attached: true, jumpToEnd: () => jumps.push(Date.now()) };
    await pass();
    // A pass logs a line for each of the two meters but jumps only once. A detached scroller must
    // not be called at all, so the count stays at 1 after the second pass.
    expect(jumps).toHaveLength(1);
    test.scroller = { attached: false, jumpToEnd: () => jumps.push(Date.now()) };
    await pass();
    expect(jumps).toHaveLength(1);
  });
});
