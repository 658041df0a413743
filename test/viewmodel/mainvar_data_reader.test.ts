/*
 * Drives the main-variable reader with scripted command answers and checks which values it keeps,
 * which commands it sends and when it notifies its listeners. The fake commands take their answers
 * from queues and log the name of every run, so a read answered from a stored field shows as a
 * name absent from the log. The cases go from the repeated value read, through the reads made
 * once, to the pressure caption, which is worked out from one or two codes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, CmdResult, type Cmd } from '../../src/core/drive/cmd';
import { S } from '../../src/generated/l10n';
import { MainVarDataBean } from '../../src/model/mainvar_data_bean';
import type { MainVarMap } from '../../src/logic/ble/device_home_cmds';
import {
  MainVarDataReader,
  PressKind,
  pressKindOf1012,
  pressKindOf5001,
  type MainVarCommands,
} from '../../src/viewmodel/mainvar_data_reader';

type Answer = CmdResult | (() => CmdResult);

/** Commands that answer from queues; every run is counted by name. */
function fakeCommands(answers: Partial<Record<keyof MainVarCommands, Answer[]>>) {
  const runs: string[] = [];
  const make = (name: keyof MainVarCommands) => (): Cmd<any> =>
    ({
      run: async () => {
        runs.push(name);
        const q = answers[name] ?? [];
        // The last answer stays in the queue and repeats: [ok(1), timeout()] gives 1 once and a
        // timeout from then on. A command without answers times out.
        const a = q.length > 1 ? q.shift()! : q[0];
        if (!a) return CmdResult.fail(CmdFailCode.timeout);
        return typeof a === 'function' ? a() : a;
      },
    }) as unknown as Cmd<any>;
  const cmds: MainVarCommands = {
    mainVar: make('mainVar'),
    ga376Type: make('ga376Type'),
    ro3Type: make('ro3Type'),
    mbid: make('mbid'),
    press5001: make('press5001'),
    press1012: make('press1012'),
  };
  return { cmds, runs };
}

const ok = <T>(value: T) => new CmdResult({ value });
const timeout = () => CmdResult.fail(CmdFailCode.timeout);
const map = (v: number): MainVarMap => new Map([[1, new MainVarDataBean(1, 0, { data: v })]]);

afterEach(() => vi.restoreAllMocks());

describe('requestData', () => {
  // Four reads give four notifications, the timeout and the cancel among them. After a failure,
  // result holds the fail code while mainVars is still the last map read, so the two can come from
  // different reads.
  it('replaces the values only on success and notifies after every read', async () => {
    const first = map(1);
    const { cmds } = fakeCommands({ mainVar: [ok(first), timeout(), CmdResult.fail(CmdFailCode.cancel), ok(map(2))] });
    const reader = new MainVarDataReader(cmds);
    const heard = vi.fn();
    reader.addListener(heard);

    expect(reader.mainVars).toBeUndefined();
    await reader.requestData();
    expect(reader.mainVars).toBe(first);
    await reader.requestData();
    expect(reader.result?.failCode).toBe(CmdFailCode.timeout);
    expect(reader.mainVars).toBe(first);
    await reader.requestData();
    expect(reader.result?.failCode).toBe(CmdFailCode.cancel);
    expect(reader.mainVars).toBe(first);
    await reader.requestData();
    expect(reader.mainVars?.get(1)).toMatchObject({ data: 2 });
    expect(heard).toHaveBeenCalledTimes(4);
  });

  // There is no value to store here; taking the result as it is would wipe the map read before.
  it('a success without a value keeps the values', async () => {
    const { cmds } = fakeCommands({ mainVar: [ok(map(1)), new CmdResult({})] });
    const reader = new MainVarDataReader(cmds);
    await reader.requestData();
    const kept = reader.mainVars;
    await reader.requestData();
    expect(reader.mainVars).toBe(kept);
  });
});

describe('the once-per-connection reads', () => {
  // The false in the second row shows that a stored false counts as read: a plain truth test on
  // the field would send the command again.
  it.each([
    ['readGa376Type', 'ga376Type', 'ga376Type', true],
    ['readRo3Type', 'ro3Type', 'ro3Type', false],
  ] as const)('%s reads once, then answers from the field without a command or a notification', async (method, field, cmd, value) => {
    const { cmds, runs } = fakeCommands({ [cmd]: [ok(value)] });
    const reader = new MainVarDataReader(cmds);
    const heard = vi.fn();
    reader.addListener(heard);
    expect((await reader[method]()).value).toBe(value);
    expect(reader[field]).toBe(value);
    expect(heard).toHaveBeenCalledTimes(1);
    expect((await reader[method]()).value).toBe(value);
    expect(runs).toEqual([cmd]);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  // Undefined means not yet read, which is distinct from false, so a timeout must not be stored as
  // an answer.
  it('a failed type read leaves the field unset, and the next call reads again', async () => {
    const { cmds, runs } = fakeCommands({ ga376Type: [timeout(), ok(false)] });
    const reader = new MainVarDataReader(cmds);
    expect((await reader.readGa376Type()).failCode).toBe(CmdFailCode.timeout);
    expect(reader.ga376Type).toBeUndefined();
    await reader.readGa376Type();
    expect(reader.ga376Type).toBe(false);
    expect(runs).toEqual(['ga376Type', 'ga376Type']);
  });

  // Unlike the type reads above, the second call notifies although it sends no command: 2
  // notifications for 1 run.
  it('the MBID answered from the field still notifies', async () => {
    const { cmds, runs } = fakeCommands({ mbid: [ok(7)] });
    const reader = new MainVarDataReader(cmds);
    const heard = vi.fn();
    reader.addListener(heard);
    await reader.readGa376Mbid();
    expect((await reader.readGa376Mbid()).value).toBe(7);
    expect(runs).toEqual(['mbid']);
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('pressure kind', () => {
  // With 5001 at 0 the kind is gauge even for a 1012 of 9. With 5001 at 1, a 4 gives absolute and
  // a 5 gives gauge.
  it.each([
    [0, 9, PressKind.gauge],
    [0, 0, PressKind.gauge],
    [1, 4, PressKind.absolute],
    [1, 5, PressKind.gauge],
    [7, 0, PressKind.absolute],
  ])('5001 = %i and 1012 = %i give %s', (a, b, kind) => {
    expect(pressKindOf5001(a, b)).toBe(kind);
  });

  // The two functions are not interchangeable: a 1012 of 4 is gauge here but absolute beside a
  // 5001 of 1.
  it.each([
    [[0, 3, 6, 9], PressKind.absolute],
    [[1, 2, 4, 5, 7, 8], PressKind.gauge],
  ])('1012 alone: %j give %s', (values, kind) => {
    for (const v of values) expect(pressKindOf1012(v)).toBe(kind);
  });

  // The first round's 1 and 4 give the absolute caption. In the second, 5001 times out and 1012
  // still runs; the caption stays and the result reports no failure.
  it('readPressNameType5001 runs 1012 even after a failed 5001, and keeps the earlier caption', async () => {
    const { cmds, runs } = fakeCommands({ press5001: [ok(1), timeout()], press1012: [ok(4), ok(9)] });
    const reader = new MainVarDataReader(cmds);
    const heard = vi.fn();
    reader.addListener(heard);
    const first = await reader.readPressNameType5001();
    expect(first.value).toBe('(Absolute pressure)Press');
    const second = await reader.readPressNameType5001();
    expect(second.failCode).toBeUndefined();
    expect(second.value).toBe('(Absolute pressure)Press');
    expect(runs).toEqual(['press5001', 'press1012', 'press5001', 'press1012']);
    expect(heard).not.toHaveBeenCalled();
  });

  // The absent value is the only sign of the failure, so a caller has to check for it and not just
  // the fail code.
  it('a failed pressure read still reports success, with no caption before any', async () => {
    const { cmds } = fakeCommands({ press1012: [timeout()] });
    const reader = new MainVarDataReader(cmds);
    const r = await reader.readPressNameType1012();
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBeUndefined();
    expect(reader.pressName).toBeUndefined();
  });

  // The answer 2 is one of the gauge codes above. The first check builds the caption from the
  // current language's texts, the second fixes its exact wording.
  it('the caption is read in the current language at each use', async () => {
    const { cmds } = fakeCommands({ press1012: [ok(2)] });
    const reader = new MainVarDataReader(cmds);
    await reader.readPressNameType1012();
    expect(reader.pressName).toBe('(' + S.current.gauge_pressure + ')' + S.current.pressure);
    expect(reader.pressName).toBe('(Gauge pressure)Press');
  });
});
