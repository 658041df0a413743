/*
 * Runs commands through the shared CmdController on fake time, with a FakeLink that records the
 * writes. A command is assembled, dispatched and written, and the bytes fed back are collected
 * until they form an answer, which the command's decoder judges. One command runs at a time; one
 * normal command can wait, and forced ones queue ahead of it. The tests follow what ends a
 * command: an answer, the time-out of its last try, a newer command or a reset. The controller
 * outlives each test, so the hooks renew it, and the clock starts at 0 so that times read as
 * milliseconds since the test began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Cmd,
  CmdFailCode,
  CmdPriority,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
} from '../../../src/core/drive/cmd';
import { CmdController, CmdControllerEvent } from '../../../src/core/drive/cmd_controller';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { EncryptInfo, EncryptManager, EncryptType } from '../../../src/core/encrypt/encrypt_manager';
import { LLL, LLLTag } from '../../../src/core/support/lll';
import { S } from '../../../src/generated/l10n';
import { bytesOf } from '../../support/bytes';
import { FakeLink } from '../../support/fake_link';
import { freshSharedLink } from '../../support/device_link';


// Answers of a one-register read (function code 3) holding 1, 2 and 7.
const ANSWER_1 = 'A5 03 02 00 01 08 5D';
const ANSWER_2 = 'A5 03 02 00 02 48 5C';
const ANSWER_7 = 'A5 03 02 00 07 88 5F';

/** Reads register `address`; the value is the register's 16-bit content. */
const readCmd = (address = 5039, retry = CmdRetryStrategy.normal): StandardCmd =>
  new StandardCmd(3, {
    registerInfo: new RegisterInfo(address, 1),
    retryStrategy: retry,
    // The content begins with the register's two bytes, high byte first: 00 07 gives (0 << 8) | 7
    // = 7.
    received: (c, bytes) => new CmdResult({ value: (c.getContent(bytes)[0] << 8) | c.getContent(bytes)[1] }),
  });

/**
 * Both fields stay undefined while the command is pending, so a test can check that nothing has
 * ended yet.
 */
interface Outcome {
  result?: CmdResult;
  at?: number;
}
/**
 * Does not wait for the command, because its promise settles only after the test has fed an answer
 * or moved the clock. The returned object is filled in later.
 */
const start = (cmd: Cmd): Outcome => {
  const o: Outcome = {};
  void cmd.run().then((r) => {
    o.result = r;
    o.at = Date.now();
  });
  return o;
};

const ctl = (): CmdController => CmdController.shared;
const feed = (bytes: string): Promise<void> =>
  ctl().receiveEvent(CmdControllerEvent.data, { data: bytesOf(bytes) });
/**
 * Even with 0 ms this lets pending promise callbacks run, which dispatching and finishing need.
 * Without it, a check right after start or feed would see the state before those steps.
 */
const tick = (ms = 0): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined);

let link: FakeLink;
let logD: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  logD = vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
  link = new FakeLink();
  // Has to follow freshSharedLink, which puts BleManager.shared back as the controller's link.
  ctl().ble = link;
});
afterEach(() => {
  freshSharedLink();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('one command', () => {
  it('writes its frame once and completes with the decoded answer', async () => {
    const o = start(readCmd());
    await tick();
    expect(link.writes.map((w) => w.bytes)).toEqual([bytesOf('A5 03 13 AF 00 01 A9 8B')]);
    expect(link.writes[0].pause).toBe(true);
    // The answer comes in two parts. Three bytes are not yet a whole answer, so they are kept
    // until the rest completes them.
    await feed('A5 03 02');
    await feed('00 07 88 5F');
    await tick();
    expect(o.result?.value).toBe(7);
    expect(ctl().currentCmd).toBeUndefined();
  });

  it('hands the writer the pause flag and the key bytes to mask', async () => {
    vi.spyOn(EncryptManager.shared, 'fetchEncryptInfo').mockResolvedValue(
      new CmdResult({ value: new EncryptInfo(EncryptType.a5, [0x11, 0x22, 0x33, 0x44]) }),
    );
    // The key sits at indexes 6 to 9 of the assembled frame, and that range must reach the writer
    // unchanged along with the bytes.
    const cmd = new StandardCmd(6, { registerInfo: new RegisterInfo(5029), payload: [0, 0xa5], received: () => new CmdResult({ value: 1 }) });
    cmd.pauseBetweenPackets = false;
    start(cmd);
    await tick();
    expect(link.writes[0]).toMatchObject({ bytes: bytesOf('A5 06 13 A5 00 A5 11 22 33 44 04 CA'), pause: false, masked: [[6, 10]] });
  });

  it('a notification of no bytes changes nothing', async () => {
    const o = start(readCmd());
    await tick();
    // An empty list and an event without any data field must both be harmless while a command is
    // waiting for its answer.
    await ctl().receiveEvent(CmdControllerEvent.data, { data: [] });
    await ctl().receiveEvent(CmdControllerEvent.data, {});
    await feed(ANSWER_7);
    await tick();
    expect(o.result?.value).toBe(7);
  });

  it('starts the write-protection refresh after a standard command only', async () => {
    const refresh = vi.spyOn(EncryptManager.shared, 'refreshEncrptInfoIfNeed');
    const cmd = readCmd();
    start(cmd);
    await tick();
    await feed(ANSWER_7);
    expect(refresh).toHaveBeenCalledWith(cmd);

    // Forgets the call made for the standard command, so the last check sees only what the raw one
    // causes.
    refresh.mockClear();
    class Raw extends Cmd {
      constructor() {
        super();
        this.received = () => new CmdResult({ value: true });
        this.value = [1, 2, 3];
      }
    }
    start(new Raw());
    await tick();
    await feed('09');
    expect(refresh).not.toHaveBeenCalled();
  });

  it('a decoder that asks for a re-send gets one at its time-out', async () => {
    let calls = 0;
    const cmd = new StandardCmd(3, {
      registerInfo: new RegisterInfo(1, 1),
      // The first verdict asks for a re-send and the second one succeeds, so the same answer bytes
      // can be fed both times.
      received: () => (++calls === 1 ? CmdResult.fail(CmdFailCode.retry) : new CmdResult({ value: 'ok' })),
    });
    const o = start(cmd);
    await tick();
    await feed(ANSWER_1);
    // The retry verdict neither ends the command nor writes at once; the re-send goes out when the
    // current try's 3000 ms are over.
    expect(cmd.isFinish).toBe(false);
    await tick(3000);
    expect(link.writes).toHaveLength(2);
    await feed(ANSWER_1);
    await tick();
    expect(o.result?.value).toBe('ok');
  });
});

describe('commands competing for the link', () => {
  it('three normal commands while one runs: the first two cancel, the third runs after it', async () => {
    const running = start(readCmd(1));
    await tick();
    const c1 = readCmd(2);
    const c2 = readCmd(3);
    const c3 = readCmd(4);
    // There is a single waiting place for normal commands, and a newcomer cancels whoever holds
    // it. Here command 2 gives way to 3, and 3 to 4, while the running command is left to finish.
    const [o1, o2, o3] = [start(c1), start(c2), start(c3)];
    await tick();
    expect(o1.result?.failCode).toBe(CmdFailCode.cancel);
    expect(o2.result?.failCode).toBe(CmdFailCode.cancel);
    expect(o3.result).toBeUndefined();
    expect(ctl().waitingCmd).toBe(c3);
    expect(link.writes).toHaveLength(1);

    await feed(ANSWER_1);
    await tick();
    expect(running.result?.value).toBe(1);
    expect(ctl().currentCmd).toBe(c3);
    // Bytes 2 and 3 of a frame are the register address, so this shows that registers 2 and 3 were
    // never written.
    expect(link.writes.map((w) => w.bytes.slice(2, 4))).toEqual([
      [0, 1],
      [0, 4],
    ]);
    await feed(ANSWER_2);
    await tick();
    expect(o3.result?.value).toBe(2);
  });

  it('a forced command cancels the waiting normal one and runs next', async () => {
    start(readCmd(1));
    await tick();
    const waiting = start(readCmd(2));
    const forced = readCmd(3);
    forced.priority = CmdPriority.force;
    const f = start(forced);
    await tick();
    expect(waiting.result?.failCode).toBe(CmdFailCode.cancel);
    // Forced commands have a queue of their own and do not abort the running command; it still
    // gets its answer before the forced one starts.
    expect(ctl().forcedCmds).toEqual([forced]);
    await feed(ANSWER_1);
    await tick();
    expect(ctl().currentCmd).toBe(forced);
    await feed(ANSWER_7);
    await tick();
    expect(f.result?.value).toBe(7);
  });

  it('a forced command on an idle controller is written at once and keeps its re-sends', async () => {
    // Each try lasts 1000 ms and one re-send is allowed, so the second write is due at 1000.
    const forced = readCmd(3, new CmdRetryStrategy(1000, 1));
    forced.priority = CmdPriority.force;
    const f = start(forced);
    await tick();
    expect(ctl().currentCmd).toBe(forced);
    expect(link.starts).toEqual([0]);
    await tick(1000);
    expect(link.starts).toEqual([0, 1000]); // not interrupted: nothing ran before it
    await feed(ANSWER_7);
    await tick();
    expect(f.result?.value).toBe(7);
  });

  it('a command that has finished is not run again when dispatched once more', async () => {
    const cmd = readCmd(1);
    const first = start(cmd);
    await tick();
    await feed(ANSWER_1);
    await tick();
    expect(first.result?.value).toBe(1);
    // Dispatching a finished command returns its earlier result without a write. It must not take
    // the link either, or the next command would never start.
    const again = await ctl().dispatch(cmd);
    expect(again.value).toBe(1);
    expect(link.writes).toHaveLength(1);
    expect(ctl().currentCmd).toBeUndefined();
    const next = start(readCmd(2));
    await tick();
    await feed(ANSWER_2);
    await tick();
    expect(next.result?.value).toBe(2);
    expect(link.writes).toHaveLength(2);
  });

  it('forced commands run in order, before a normal one that came between them', async () => {
    start(readCmd(1));
    await tick();
    const f1 = readCmd(2);
    f1.priority = CmdPriority.force;
    start(f1);
    const normal = readCmd(3);
    start(normal);
    const f2 = readCmd(4);
    f2.priority = CmdPriority.force;
    start(f2);
    await tick();
    const order: Cmd[] = [];
    // The first answer ends command 1 and lets f1 run, the second ends f1 and lets f2 run, and the
    // third ends f2. After that nothing is current, so three rounds record two commands.
    for (let i = 0; i < 3; i++) {
      await feed(ANSWER_1);
      await tick();
      if (ctl().currentCmd) order.push(ctl().currentCmd!);
    }
    // the normal one was cancelled by the second forced command
    expect(order).toEqual([f1, f2]);
    expect(normal.result?.failCode).toBe(CmdFailCode.cancel);
  });

  it('an interrupted command ends at its time-out without a re-send', async () => {
    const first = start(readCmd(1));
    await tick(1000);
    // A newcomer takes away the running command's remaining re-sends but not the rest of its
    // current try. The first command therefore ends at 3000, not at 12000, and the second is
    // written at that moment.
    start(readCmd(2));
    await tick(1999);
    expect(first.result).toBeUndefined();
    await tick(1);
    expect(first.result?.failCode).toBe(CmdFailCode.timeout);
    expect(first.at).toBe(3000);
    // the next command went out; the interrupted one was written only once
    expect(link.starts).toEqual([0, 3000]);
  });

  it('an interrupted command still accepts its answer', async () => {
    const first = start(readCmd(1));
    await tick(500);
    start(readCmd(2));
    await tick(500);
    // The answer comes after the interruption but within the first try, so it still counts.
    await feed(ANSWER_7);
    await tick();
    expect(first.result?.value).toBe(7);
  });

  it('a retry verdict of an interrupted command ends it with cancel', async () => {
    const cmd = new StandardCmd(3, {
      registerInfo: new RegisterInfo(1, 1),
      received: () => CmdResult.fail(CmdFailCode.retry),
    });
    const o = start(cmd);
    await tick();
    start(readCmd(2));
    await tick();
    // An interrupted command has no re-send left to wait for, so the retry verdict ends it at
    // once. The second write is that of the next command, not a repeat.
    await feed(ANSWER_1);
    await tick();
    expect(o.result?.failCode).toBe(CmdFailCode.cancel);
    expect(link.writes).toHaveLength(2);
  });
});

describe('time-outs and re-sends', () => {
  it('with no link a command times out after all its tries: 12 s with the default strategy', async () => {
    const o = start(readCmd());
    await tick(11999);
    expect(o.result).toBeUndefined();
    await tick(1);
    expect(o.result).toMatchObject({ failCode: CmdFailCode.timeout, value: 'error: timeout data: ' });
    // Four tries of 3000 ms each: the last one starts at 9000 and runs out at 12000.
    expect(link.starts).toEqual([0, 3000, 6000, 9000]);
    // The logged number is the count of re-sends still left after the one being announced, so
    // three re-sends give 2, 1 and 0.
    for (const n of [2, 1, 0]) {
      expect(logD).toHaveBeenCalledWith(`超时重试, 剩余重试次数: ${n}`, { tag: LLLTag.ble });
    }
  });

  it('through the BLE manager without a link, the writes do nothing and the command times out after 12 s', async () => {
    // Replaces the FakeLink from beforeEach, so the command goes through the real manager, which
    // has no characteristic to write to.
    freshSharedLink();
    expect(ctl().ble).toBe(BleManager.shared);
    expect(BleManager.shared.writeCharacteristic).toBeUndefined();
    const o = start(readCmd());
    await tick(11999);
    expect(o.result).toBeUndefined();
    await tick(1);
    expect(o.result?.failCode).toBe(CmdFailCode.timeout);
    expect(BleManager.shared.writeStartTime).toBeUndefined();
    freshSharedLink();
  });

  it('an answer to the first try that arrives after the re-send is judged on the new try and accepted', async () => {
    const o = start(readCmd());
    await tick(2900);
    await feed('A5 03'); // beginning of something; the re-send empties it
    await tick(100);
    // The re-send at 3000 starts with an empty buffer, so the two bytes of the earlier try are
    // gone when the answer arrives at 3100.
    expect(link.writes).toHaveLength(2);
    expect(ctl().receiveBuffer).toEqual([]);
    await tick(100);
    await feed(ANSWER_7);
    await tick();
    expect(o.result?.value).toBe(7);
    expect(o.at).toBe(3100);
  });

  it('a re-send waits until the previous write has settled, and its time counts from its own write', async () => {
    // The first write lasts longer than its try. The re-send is due at 3000 but starts at 3600,
    // and its full 3000 ms count from there, which puts the end at 6600 instead of 6000.
    link.writeMs = 3600; // three packets of 1.2 s each (four 300 ms attempts)
    const o = start(readCmd(5039, new CmdRetryStrategy(3000, 1)));
    await tick(3000);
    expect(link.writes).toHaveLength(1); // the re-send is due, the first write still runs
    await tick(600);
    expect(link.starts).toEqual([0, 3600]);
    expect(link.maxActive).toBe(1);
    await tick(2999);
    expect(o.result).toBeUndefined();
    await tick(1);
    expect(o.result?.failCode).toBe(CmdFailCode.timeout);
    expect(o.at).toBe(6600);
  });

  it('a write that outlasts two tries: only the newest waiting try is written after it', async () => {
    link.writeMs = 7000;
    // Try 2 is due at 3000 and runs out at 6000 while still waiting, and try 3 takes its place.
    // When the link frees at 7000 only try 3 is written, and it gets 3000 ms from then.
    const o = start(readCmd(5039, new CmdRetryStrategy(3000, 2)));
    await tick(6999); // tries 2 and 3 came due while the first frame is still going out
    expect(link.writes).toHaveLength(1);
    await tick(1);
    expect(link.starts).toEqual([0, 7000]);
    await tick(3000);
    expect(o.result?.failCode).toBe(CmdFailCode.timeout);
    expect(o.at).toBe(10000);
    // Leaves plenty of time for a late write, to show that the replaced try 2 is gone and not
    // merely delayed.
    await tick(10000);
    expect(link.starts).toEqual([0, 7000]);
  });

  it('a re-send still waiting for the link is dropped when the answer comes first', async () => {
    link.writeMs = 3600;
    const o = start(readCmd(5039, new CmdRetryStrategy(3000, 1)));
    await tick(3300); // the re-send is due and waits for the first write
    await feed(ANSWER_7);
    // Passes 3600, when the first write settles and a re-send still in line would have gone out.
    await tick(1000);
    expect(o.result?.value).toBe(7);
    expect(link.writes).toHaveLength(1);
  });

  it('the next command is not written while the previous frame is still going out', async () => {
    link.writeMs = 1000;
    const a = start(readCmd(1));
    await tick(100);
    await feed(ANSWER_1); // answered while its later packets are still written
    await tick();
    expect(a.result?.value).toBe(1);
    // The controller is free for a new command at 100, but the link is busy until 1000. Writing
    // earlier would mix the packets of two frames.
    start(readCmd(2));
    await tick(100);
    expect(link.writes).toHaveLength(1);
    await tick(800);
    expect(link.starts).toEqual([0, 1000]);
    expect(link.maxActive).toBe(1);
  });

  it('a write that never settles does not hold a command forever', async () => {
    link.hang = true;
    const first = start(readCmd(1));
    await tick(12000);
    expect(first.result?.failCode).toBe(CmdFailCode.timeout);
    // A waiting try's time runs even though its frame cannot be written. That is why this command,
    // with no re-sends, still ends after 3000 ms instead of waiting for the hung write.
    const second = start(readCmd(2, new CmdRetryStrategy(3000, 0)));
    await tick(3000);
    expect(second.result?.failCode).toBe(CmdFailCode.timeout);
    expect(link.writes).toHaveLength(1); // nothing was written over the hung frame
  });
});

describe('received bytes', () => {
  it('bytes that arrive between commands are dropped and do not reach the next command', async () => {
    await feed('A5 03 02 00');
    const o = start(readCmd());
    await tick();
    expect(ctl().receiveBuffer).toEqual([]);
    await feed('07 88 5F'); // with the dropped half this would be a whole answer
    await tick(100);
    expect(o.result).toBeUndefined();
    // The stray tail is now in the running command's data, yet it does not keep the complete
    // answer behind it from being accepted.
    await feed(ANSWER_7);
    await tick();
    expect(o.result?.value).toBe(7);
  });

  it('two notifications judged at once finish the command only once', async () => {
    class Echo extends Cmd {
      constructor() {
        super();
        this.value = [0x01];
        // An async decoder leaves its verdict open for a moment, so the second notification can be
        // judged before the first has finished the command.
        this.received = async (_c, bytes) => new CmdResult({ value: bytes });
      }
    }
    const a = start(new Echo());
    await tick();
    const b = start(readCmd(2));
    await tick();
    // Both calls are under way together. The first verdict finishes Echo and moves on to the
    // waiting read; the second must not finish that read as well, which is why it is still current
    // below.
    await Promise.all([feed('01'), feed('02')]);
    await tick();
    expect(a.result?.value).toEqual([0x01]);
    expect(ctl().currentCmd).toBeDefined();
    await feed(ANSWER_2);
    await tick();
    expect(b.result?.value).toBe(2);
  });

  it.each([
    ['one more notification', ['01 02']],
    ['two more', ['01', '02 03']],
  ])('the bytes a decoder kept stay as it got them while the same try receives %s', async (_name, more) => {
    const kept: number[][] = [];
    const cmd = new StandardCmd(3, {
      registerInfo: new RegisterInfo(5039, 1),
      // Keeps the bytes, then asks to be sent again: the try goes on receiving.
      received: (_c, bytes) => (kept.push(bytes), CmdResult.fail(CmdFailCode.retry)),
    });
    start(cmd);
    await tick();
    await feed(ANSWER_7);
    for (const m of more) await feed(m);
    // The decoder keeps the array it was given, so later bytes must not be appended to that same
    // array. The single entry also shows that the longer data did not reach the decoder again.
    expect(kept).toEqual([bytesOf(ANSWER_7)]);
    expect(ctl().receiveBuffer).toEqual([...bytesOf(ANSWER_7), ...more.flatMap(bytesOf)]);
  });

  it('a decoder result without value or code is logged as a failure with null', async () => {
    const log: string[] = [];
    ctl().commandLog.subscribe((t) => log.push(t));
    // An empty result still ends the command, but it is not a success, and the missing code
    // appears in the log as null.
    const o = start(new StandardCmd(3, { registerInfo: new RegisterInfo(1, 1), received: () => new CmdResult() }));
    await tick();
    await feed(ANSWER_1);
    await tick();
    expect(o.result?.isSuccess).toBe(false);
    expect(log.at(-1)).toBe(`${S.current.cmd_fail}:null`);
  });
});

describe('reset', () => {
  it('cancels the running, waiting and forced commands; a late answer is dropped', async () => {
    const running = start(readCmd(1));
    await tick();
    const waiting = start(readCmd(2));
    const f = readCmd(3);
    f.priority = CmdPriority.force;
    const forced = start(f);
    await tick();
    // All three places are emptied at once, and each pending run promise settles with cancel, so
    // no caller is left waiting.
    ctl().reset();
    await tick();
    for (const o of [running, waiting, forced]) expect(o.result?.failCode).toBe(CmdFailCode.cancel);
    expect(ctl()).toMatchObject({ currentCmd: undefined, waitingCmd: undefined, forcedCmds: [], receiveBuffer: [] });

    await feed(ANSWER_1); // the late answer of the cancelled command
    const next = start(readCmd(4));
    await tick(100);
    expect(next.result).toBeUndefined();
    // With nothing running, the late answer was thrown away; had it been kept, it could have
    // passed as the answer to this read.
    expect(ctl().receiveBuffer).toEqual([]);
  });

  it('the timers of dropped commands do nothing', async () => {
    start(readCmd(1));
    await tick(1000);
    ctl().reset();
    const next = start(readCmd(2, new CmdRetryStrategy(3000, 0)));
    // The new command starts at 1000, so this reaches 3500, past the end of the dropped try. A
    // leftover timer would show as an early result or a third write. The new command's own end is
    // 1000 + 3000 = 4000.
    await tick(2500); // the dropped command's try would have ended at 3000
    expect(next.result).toBeUndefined();
    expect(link.writes).toHaveLength(2);
    await tick(500);
    expect(next.result?.failCode).toBe(CmdFailCode.timeout);
    expect(next.at).toBe(4000);
  });
});

describe('command log', () => {
  const runOne = async (answer = ANSWER_1): Promise<void> => {
    const cmd = readCmd();
    // The text is added to the executing entry; a command without one logs that entry with a
    // trailing space.
    cmd.progressText = '1/2';
    start(cmd);
    await tick();
    await feed(answer);
    await tick();
  };

  it('carries nothing until someone listens, then every entry', async () => {
    await runOne();
    const log: string[] = [];
    ctl().commandLog.subscribe((t) => log.push(t));
    await runOne();
    // The entries of the first run are not replayed to a later listener, so just the second run's
    // three appear.
    expect(log).toEqual([S.current.cmd_prepare, `${S.current.cmd_executing} 1/2`, S.current.cmd_success]);
  });

  it('logs re-sends, replacements and failures', async () => {
    const log: string[] = [];
    ctl().commandLog.subscribe((t) => log.push(t));
    start(readCmd(1, new CmdRetryStrategy(3000, 1)));
    await tick();
    start(readCmd(2));
    start(readCmd(3));
    await tick(3000);
    // Command 3 cancels the waiting command 2, which gives the third entry. A command logs its
    // preparation when its turn comes, not when it is dispatched: command 2 has no such entry, and
    // that of command 3 follows the time-out of command 1.
    expect(log).toEqual([
      S.current.cmd_prepare,
      `${S.current.cmd_executing} `,
      S.current.cmd_canceled,
      // interrupted: no re-send, the time-out ends it
      `${S.current.cmd_fail}:CmdFailCode.timeout`,
      S.current.cmd_prepare,
      `${S.current.cmd_executing} `,
    ]);
  });

  it('reset ends the earlier listeners; the new log carries on for new ones', async () => {
    const old: string[] = [];
    let ended = false;
    ctl().commandLog.subscribe({ next: (t) => old.push(t), complete: () => (ended = true) });
    // Reset completes the current stream before it returns. Listeners have to read commandLog
    // again afterwards, since an old subscription gets nothing more.
    ctl().reset();
    expect(ended).toBe(true);
    const fresh: string[] = [];
    ctl().commandLog.subscribe((t) => fresh.push(t));
    await runOne();
    expect(old).toEqual([]);
    expect(fresh).toContain(S.current.cmd_success);
  });

  it('many listeners share the one stream', async () => {
    const a: string[] = [];
    const b: string[] = [];
    ctl().commandLog.subscribe((t) => a.push(t));
    ctl().commandLog.subscribe((t) => b.push(t));
    await runOne();
    // Two listeners do not double the entries: each gets the three of the single run, in the same
    // order.
    expect(a).toHaveLength(3);
    expect(b).toEqual(a);
  });
});
