/*
 * Checks the timing of HomePoller, which runs the pressure-kind reads that suit a meter's type and
 * then repeats the main-value read with a 5 s rest in between. Most tests hand it a
 * MainVarDataReader built on fake commands with set durations, so start times can be compared to
 * the millisecond on a fake clock that begins at 0. The last test uses the reader's default
 * commands against a simulated meter over a wire, with the two pressure registers left unanswered.
 * Each poller has to be disposed, since its loop otherwise goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult, type Cmd } from '../../../src/core/drive/cmd';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { LLL } from '../../../src/core/support/lll';
import { MainVarDataBean } from '../../../src/model/mainvar_data_bean';
import { HomePoller, pressReadOf } from '../../../src/module/device_home_router/home_poll';
import { MainVarDataReader, type MainVarCommands } from '../../../src/viewmodel/mainvar_data_reader';
import { createSimMeter, SimRegister } from '../../../sim/meter/models';
import { wireMeter } from '../../support/wire_meter';

const demo = (type: DeviceType) => Device.getDemoDevice({ deviceType: type });

/** A reader whose main-value read takes `readMs` and answers from `outcomes` (true: values, false: time-out). */
function timedReader(readMs: number, outcomes: boolean[] = [true], pressMs = 10) {
  const starts: number[] = [];
  const ends: number[] = [];
  const press: string[] = [];
  // Built on setTimeout, so a fake command ends exactly when the test moves the clock that far.
  const later = <T>(ms: number, v: T) => new Promise<T>((ok) => setTimeout(() => ok(v), ms));
  // The fake has nothing but run; the cast hides the rest of Cmd. A reader that used another
  // member would fail at run time, not at compile time.
  const cmd = (run: () => Promise<CmdResult>) => () => ({ run }) as unknown as Cmd<any>;
  const cmds: MainVarCommands = {
    mainVar: cmd(async () => {
      starts.push(Date.now());
      // Outcomes are taken from the front until one is left, and that one repeats. With [true,
      // false, true] the second read fails and every later one succeeds.
      const good = outcomes.length > 1 ? outcomes.shift()! : outcomes[0];
      const r = await later(readMs, good ? new CmdResult({ value: new Map([[1, new MainVarDataBean(1, 0, { data: 1 })]]) }) : CmdResult.fail(CmdFailCode.timeout));
      ends.push(Date.now());
      return r;
    }),
    ga376Type: cmd(async () => new CmdResult({ value: true })),
    ro3Type: cmd(async () => new CmdResult({ value: true })),
    mbid: cmd(async () => new CmdResult({ value: 1 })),
    press5001: cmd(async () => (press.push('5001'), later(pressMs, new CmdResult({ value: 1 })))),
    press1012: cmd(async () => (press.push('1012'), later(pressMs, new CmdResult({ value: 4 })))),
  };
  return { reader: new MainVarDataReader(cmds), starts, ends, press };
}

beforeEach(() => {
  vi.useFakeTimers();
  // With the clock at 0, recorded times read directly as milliseconds since the start of the test.
  vi.setSystemTime(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pressure-kind read by model code', () => {
  it.each([
    [[10, 26, 28], 'press1012'],
    [[0, 1, 2, 15, 29, 22, 21, 23, 24], 'press5001'],
    [[3, 7, 12, 25, 30, 32, 19], undefined],
  ])('codes %j read %s', (codes, read) => {
    // Codes in the last group expect undefined, meaning that no pressure read belongs to them.
    for (const c of codes) expect(pressReadOf(c)).toBe(read);
  });
});

describe('HomePoller', () => {
  it('reads again 5 s after the end of each read, whether it succeeded or failed', async () => {
    const { reader, starts, ends } = timedReader(300, [true, false, true]);
    const poller = new HomePoller(reader, demo(DeviceType.hu9));
    void poller.start();
    // Advancing by 0 passes no time but lets pending promises run, which is enough for the first
    // read to begin.
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([0]);
    // The read ends at 300 and the rest at 5300, so at 5299 there must still be one start. The
    // next step of 1 ms triggers the second.
    await vi.advanceTimersByTimeAsync(300 + 4999);
    expect(starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([0, 5300]);
    // Two more periods of 5300 ms bring the clock to 15900. The failed second read, ending at
    // 5600, is followed by the same 5 s rest, so the third starts at 10600.
    await vi.advanceTimersByTimeAsync(5300 * 2);
    expect(starts).toEqual([0, 5300, 10600, 15900]);
    expect(ends.slice(0, 3)).toEqual([300, 5600, 10900]);
    expect(reader.result?.isSuccess).toBe(true);
    poller.dispose();
  });

  it('starts no read once disposed; a read under way still ends and notifies', async () => {
    const { reader, starts } = timedReader(300);
    const heard = vi.fn();
    reader.addListener(heard);
    const poller = new HomePoller(reader, demo(DeviceType.hu9));
    const done = poller.start();
    // Disposal falls 100 ms into a 300 ms read. The remaining 200 ms show that the read is not cut
    // off and its listener still hears the result.
    await vi.advanceTimersByTimeAsync(100);
    poller.dispose();
    await vi.advanceTimersByTimeAsync(200);
    expect(heard).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([0]);
    await done;
    // No timer may be left behind, since a pending one could wake the loop after the page is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('disposed while resting: the rest ends at once and leaves no timer', async () => {
    const { reader, starts } = timedReader(10);
    const poller = new HomePoller(reader, demo(DeviceType.hu9));
    const done = poller.start();
    // The read ended at 10 ms, so the poller is about 2 s into its rest. Awaiting done without
    // moving the clock proves that dispose itself wakes it.
    await vi.advanceTimersByTimeAsync(2000);
    poller.dispose();
    await done;
    expect(vi.getTimerCount()).toBe(0);
    expect(starts).toEqual([0]);
  });

  it.each([
    [DeviceType.ro5, ['5001', '1012']],
    [DeviceType.ga3, ['1012']],
    [DeviceType.he3, []],
  ])('a %s meter runs the pressure reads %j before the first poll', async (type, expected) => {
    const { reader, starts, press } = timedReader(10);
    const poller = new HomePoller(reader, demo(type));
    void poller.start();
    await vi.advanceTimersByTimeAsync(0);
    // A type without pressure reads polls immediately, so this check applies just to the others.
    if (expected.length > 0) expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(press).toEqual(expected);
    // Each pressure read takes 10 ms and they run one after the other: ro5 polls first at 20 ms,
    // ga3 at 10 and he3 at 0.
    expect(starts).toEqual([expected.length * 10]);
    poller.dispose();
  });

  it('waits for slow pressure reads at most one try (3 s), then polls', async () => {
    // The pressure read needs 20 s here, far longer than the wait allowed, so the first poll at
    // exactly 3000 ms comes from the limit and not from an answer.
    const { reader, starts } = timedReader(10, [true], 20_000);
    const poller = new HomePoller(reader, demo(DeviceType.ro8));
    void poller.start();
    await vi.advanceTimersByTimeAsync(2999);
    expect(starts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts).toEqual([3000]);
    poller.dispose();
  });
});

describe('HomePoller over a simulated meter that ignores the pressure-kind registers', () => {
  beforeEach(() => {
    vi.spyOn(LLL, 'd').mockImplementation(() => {});
    vi.spyOn(LLL, 'e').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The command controller is shared, so it is reset to keep this test's wired meter out of later
  // tests.
  afterEach(() => CmdController.resetForTest());

  it('shows the first value after about one try instead of after every re-send of both reads', async () => {
    const meter = createSimMeter('ro8');
    const standard = meter.handler(0x03)!;
    // Wraps the standard 0x03 handler: the two pressure registers get null, which means no answer,
    // and other addresses are served as usual. The request length is taken over so that requests
    // are still recognised.
    meter.setHandler(0x03, {
      requestLength: standard.requestLength,
      handle: (req, m) =>
        req.address === SimRegister.pressType5001 || req.address === SimRegister.pressType1012 ? null : standard.handle(req, m),
    });
    wireMeter(meter);
    const reader = new MainVarDataReader();
    const poller = new HomePoller(reader, demo(DeviceType.ro8));
    void poller.start();
    let firstValueAt: number | undefined;
    // Notes the first notification that comes with main values. Earlier ones without values are
    // skipped, and later ones do not overwrite the time.
    reader.addListener(() => {
      if (reader.mainVars && firstValueAt === undefined) firstValueAt = Date.now();
    });
    await vi.advanceTimersByTimeAsync(30_000);
    poller.dispose();
    expect(firstValueAt).toBeDefined();
    // one 3 s try of 5001, then the main-value read (the old way: 8 tries, 24 s)
    expect(firstValueAt!).toBeGreaterThanOrEqual(3000);
    expect(firstValueAt!).toBeLessThan(3500);
    expect(reader.mainVars?.get(1)).toMatchObject({ data: 12.5 });
    // the loop went on beside the pressure reads' re-sends
    expect(poller.reads).toBeGreaterThanOrEqual(4);
    // Neither pressure register answered, so no name may be derived; the main values must arrive
    // regardless.
    expect(reader.pressName).toBeUndefined();
  });
});
