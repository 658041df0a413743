// Remote-diagnosis reads and a firmware upgrade's frames end to end over the
// simulated radio: the diagnosis routines, the sensor debug reads in blocks,
// the upgrade commands, and answers that arrive in pieces.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { DeviceType } from '../../src/core/device/device_type';
import { BleManager } from '../../src/core/drive/ble/ble_manager';
import { CmdFailCode, CmdRetryStrategy, type CmdResult } from '../../src/core/drive/cmd';
import { CmdController } from '../../src/core/drive/cmd_controller';
import { DiagEvent } from '../../src/core/net/socket/socket_data';
import { LLL } from '../../src/core/support/lll';
import { S } from '../../src/generated/l10n';
import { DiagCmds, RunStateCmdNp5, wholeAnswerRecord } from '../../src/logic/ble/diag_cmds';
import {
  SendUpgradeDataCmd,
  SendUpgradeInitCmd,
  SendUpgradeVerfiyCmd,
  UpgradeStateCmd,
  UpgradeVersionCmd,
} from '../../src/logic/ble/firmware_cmds';
import { installPlatform } from '../../src/platform';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { SimCentral, type SimOs } from '../../sim/ble/sim_central';
import { createSimMeter, type SimModel, type SimModelMeter } from '../../sim/meter/models';
import { installDiag, SIM_DIAG_READY_REGISTER, type SimDiagOptions, type SimDiagState } from '../../sim/meter/sim_diag';
import {
  installFirmware,
  simFirmwarePackage,
  simInitFrame,
  simSerialParts,
  type SimFirmwareOptions,
  type SimFirmwareState,
} from '../../sim/meter/sim_firmware';
import { modbusCrcBytes } from '../support/modbus_crc';
import { bytesOf, hexText } from '../support/bytes';
import { freshSharedLink } from '../support/device_link';


/**
 * Set anew by connect, so a test has to call it before it touches any of these.
 */
let sim: SimCentral;
let meter: SimModelMeter;
let diag: SimDiagState;
let fw: SimFirmwareState;
let log: string[];

/**
 * The argument is already running when this is entered. Fake time then moves on by ms, which fires
 * the time-outs and re-sends due in that span, and only then is the result awaited. With ms too
 * short the promise stays pending and the test hangs until its own time-out.
 */
async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/**
 * Builds the whole chain for one test: simulated radio, platform, meter with its diagnosis and
 * firmware parts, then scan and connection. Both simulated parts are installed before the
 * connection is made, so the meter can answer from the first request.
 */
async function connect(
  model: SimModel,
  opts: { os?: SimOs; diag?: SimDiagOptions; firmware?: SimFirmwareOptions } = {},
): Promise<void> {
  sim = new SimCentral({ os: opts.os ?? 'android' });
  installPlatform({ kind: opts.os ?? 'android', ble: new SimBleCentral(sim) });
  freshSharedLink();
  meter = createSimMeter(model);
  meter.attach(sim.addPeripheral(meter.peripheralConfig('P1')));
  diag = installDiag(meter, opts.diag);
  fw = installFirmware(meter, opts.firmware);
  const ble = BleManager.shared;
  await during(ble.scan(), 3000);
  // The first scan result is taken without a check of its identity, as only one peripheral was
  // added.
  const [found] = await firstValueFrom(ble.scanResultSignal);
  expect(await during(ble.connectWithRetry(found.device), 1000)).toBe(true);
  // Requests and answers from connecting are dropped, so index 0 is the first request of the test
  // itself. The arrays are emptied in place because they belong to the meter.
  meter.requests.length = 0;
  meter.answers.length = 0;
  log = [];
  // Subscribed after connecting, so log follows the commands of the test.
  CmdController.shared.commandLog.subscribe((t) => log.push(t));
}

/** Function codes of the requests the meter received, in order. */
const codes = () => meter.requests.map((r) => r.functionCode);
/** The meter's answers (with CRC) to requests of a function code. */
const answersTo = (fc: number) => meter.answers.filter((a) => a[1] === fc);

// The clock is faked before connect runs, so that the timers it starts are under control too. The
// two LLL spies also let tests check what was logged.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Disconnecting needs simulated time to pass, so it comes before the real timers return.
  await during(BleManager.shared.disconnect(), 100);
  vi.useRealTimers();
  vi.restoreAllMocks();
  installPlatform({ kind: 'web' });
});

/** Every answer text is upper-case hex, two digits a byte. */
const isHexText = (t: unknown) => typeof t === 'string' && /^([0-9A-F]{2})+$/.test(t);

describe('diagnosis routines', () => {
  it('fetchDiag enters, waits for the data, reads it and leaves', async () => {
    // Three reads say "not ready" and the fourth succeeds.
    await connect('ro8', { diag: { readyAfter: 3 } });
    const r = await during(DiagCmds.fetchDiag(DeviceType.ro8), 15000);
    expect(r.failCode).toBeUndefined();
    // Enter, four ready checks, the data read, leave. Entering and leaving share function code
    // 0x06.
    expect(codes()).toEqual([0x06, 0x03, 0x03, 0x03, 0x03, 0x4d, 0x06]);
    // Enter and leave write to the same register and differ only in the value, 0x000c against 0,
    // and so in the CRC that closes the frame.
    expect(meter.requests[0].frame).toEqual([0xa5, 0x06, 0x04, 0x18, 0x00, 0x0c, 0x11, 0xdc]);
    expect(meter.requests[6].frame).toEqual([0xa5, 0x06, 0x04, 0x18, 0x00, 0x00, 0x11, 0xd9]);
    // each "not ready" waits for the 3 s time-out and its re-send
    const readTimes = meter.requests.filter((q) => q.address === SIM_DIAG_READY_REGISTER).map((q) => q.at);
    // Four read times give three gaps; slice(1) pairs each time with the one before it.
    expect(readTimes.slice(1).map((t, i) => t - readTimes[i])).toEqual([3000, 3000, 3000]);
    expect(r.value).toBe(wholeAnswerRecord(answersTo(0x4d)[0]));
    // The first three bytes are the record's own head. The meter's answer follows, and its length
    // field counts two bytes more than the diagnosis data.
    expect(bytesOf(r.value!).slice(3, 3 + 2 + 2)).toEqual([0xa5, 0x4d, 0x00, diag.diagData.length + 2]);
    expect(diag.inDiagMode).toBe(false);
  });

  it('fetchDiag leaves diagnosis mode also when the data never gets ready', async () => {
    await connect('ro8', { diag: { readyAfter: Infinity } });
    // Eleven checks at 3 s each take 33 s, so 40 s leaves room for the leave step after them.
    const r = await during(DiagCmds.fetchDiag(DeviceType.ro8), 40000);
    expect(r.failCode).toBe(CmdFailCode.retry);
    // The data read 0x4d is not tried, yet the closing 0x06 is still sent.
    expect(codes()).toEqual([0x06, ...new Array(11).fill(0x03), 0x06]);
    expect(diag.inDiagMode).toBe(false);
  });

  it('fetchDiag gives the data also when leaving diagnosis mode fails, and logs it', async () => {
    await connect('ro8');
    const data = meter.handler(0x4d)!;
    // The fault is set only when the data read arrives. Set any earlier, it would hit the enter
    // step, which has the same function code.
    meter.setHandler(0x4d, {
      ...data,
      handle: (req, m) => {
        // the leave that follows the data read is refused
        m.injectFault({ kind: 'exception' }, { functionCode: 0x06 });
        return data.handle(req, m);
      },
    });
    const r = await during(DiagCmds.fetchDiag(DeviceType.ro8), 5000);
    expect(r.failCode).toBeUndefined();
    // The failed leave step costs the caller nothing: the data already read is still returned.
    expect(r.value).toBe(wholeAnswerRecord(answersTo(0x4d)[0]));
    expect(codes()).toEqual([0x06, 0x03, 0x4d, 0x06]);
    expect(LLL.d).toHaveBeenCalledWith('退出 Diag 失败');
    expect(LLL.d).toHaveBeenCalledWith('检查 5030 是否准备好 Diag 数据: true');
  });

  it('fetchDiag on a thermal-mass model sends only the data read', async () => {
    await connect('hb8');
    const r = await during(DiagCmds.fetchDiag(DeviceType.hb8), 1000);
    // No enter, ready check or leave here, unlike the ro8 routine.
    expect(codes()).toEqual([0x4d]);
    expect(meter.requests[0].frame.slice(0, 6)).toEqual([0xa5, 0x4d, 0x00, 0x04, 0x00, 0x01]);
    expect(r.value).toBe(wholeAnswerRecord(answersTo(0x4d)[0]));
  });

  it('run state, main values and configuration blocks', async () => {
    await connect('ro8', {
      diag: { runStateHead: [0x0011, 0x0022, 0x0033, 0x0044, 0x0055], runStateTail: [0x0102, 0x0304, 0x0506, 0x0708, 0x090a, 0x0b0c] },
    });
    const run = await during(DiagCmds.fetchRunState(), 1000);
    // Each record is a number, a byte count and the data. The five head words give their low bytes
    // only, 0x0011 becoming 11. The six tail words give both bytes and are spread over three
    // records of four: 0x0102 and 0x0304 become 01020304 in record 05.
    expect(run.value).toBe('04051122334455' + '050401020304' + '060405060708' + '0704090A0B0C');
    // The run state takes two commands, hence the two progress texts.
    expect(log).toContain(`${S.current.cmd_executing} 1/2`);
    expect(log).toContain(`${S.current.cmd_executing} ${S.current.run_state} 2/2`);

    const main = await during(DiagCmds.fetchMainVar(), 1000);
    expect(main.value).toBe(wholeAnswerRecord(answersTo(0x41)[0]));
    expect(log).toContain(`${S.current.cmd_executing} ${S.current.main_var}`);

    const texts: Array<string | undefined> = [];
    for (const event of [DiagEvent.flowConfig, DiagEvent.tempConfig, DiagEvent.pressureConfig]) {
      texts.push((await during(DiagCmds.fetchConfig(event), 1000)).value);
    }
    // The three events ask for blocks 1, 2 and 3 in turn.
    expect(meter.requests.filter((q) => q.functionCode === 0x50).map((q) => q.word2)).toEqual([1, 2, 3]);
    expect(texts).toEqual(answersTo(0x50).map(wholeAnswerRecord));
    expect(texts.every(isHexText)).toBe(true);
  });

  it('an adapter box: its run state and main values', async () => {
    await connect('np5', { diag: { adapterRunState: [0x11, 0x12, 0x13, 0x14, 0x15, 0x16, 0x17] } });
    const run = await during(new RunStateCmdNp5().run(), 1000);
    // The first five values fill record 04. The last two are widened to two bytes each, so 0x16
    // and 0x17 become 00160017 in record 05.
    expect(run.value).toBe('0405' + '1112131415' + '050400' + '16' + '00' + '17');
    const main = await during(DiagCmds.fetchMainVarNp5(), 1000);
    expect(codes()).toEqual([0x21, 0x20]);
    expect(main.value).toBe(wholeAnswerRecord(answersTo(0x20)[0]));
  });

  it('fetchLogs reads both logs in blocks, error log first; clearLogs empties them', async () => {
    // One log counts up and the other down, so blocks that were swapped or put in the wrong place
    // would show in the data.
    const errorLog = Array.from({ length: 200 }, (_, i) => i & 0xff);
    const infoLog = Array.from({ length: 50 }, (_, i) => (0xff - i) & 0xff);
    await connect('ro8', { diag: { logs: [errorLog, infoLog], logBlockSize: 80 } });
    const r = await during(DiagCmds.fetchLogs(), 2000);
    expect(r.failCode).toBeUndefined();
    const blocks = meter.requests.filter((q) => q.functionCode === 0x52).map((q) => q.body);
    // The second byte is the log number, the fourth the offset and the last the length. 200 bytes
    // in blocks of 80 give 80, 80 and 40; the second log starts again at offset 0 and fits in one
    // block of 50.
    expect(blocks).toEqual([
      [0, 0, 0, 0, 0, 80],
      [0, 0, 0, 80, 0, 80],
      [0, 0, 0, 160, 0, 40],
      [0, 1, 0, 0, 0, 50],
    ]);
    const texts = r.value as string[];
    expect(texts).toEqual(answersTo(0x52).map(wholeAnswerRecord));
    // each record: 04, length, A5 52 len(2), log number, offset, data, CRC
    const data = (t: string) => bytesOf(t).slice(3 + 8, -2);
    expect(texts.slice(0, 3).flatMap(data)).toEqual(errorLog);
    expect(data(texts[3])).toEqual(infoLog);
    // Progress counts blocks over both logs together, so four blocks move it by a quarter each.
    for (const p of ['25.00%', '50.00%', '75.00%', '100.00%']) expect(log).toContain(`${S.current.cmd_executing} ${p}`);
    expect(LLL.d).toHaveBeenCalledWith('日志数量, error: 200 info: 50');

    expect((await during(DiagCmds.clearLogs(), 1000)).value).toBe('');
    expect(meter.requests.filter((q) => q.functionCode === 0x53).map((q) => q.address)).toEqual([0, 1]);
    // With both logs empty the value is the text 'noData' and not an empty array.
    expect((await during(DiagCmds.fetchLogs(), 1000)).value).toBe('noData');
  });

  it('on iOS a block size of 120 is read as 80', async () => {
    // Blocks of 120 would need two reads for 200 bytes; the three seen below show that 80 was
    // used.
    await connect('ro8', { os: 'ios', diag: { logs: [new Array(200).fill(1), []], logBlockSize: 120 } });
    const r = await during(DiagCmds.fetchLogs(), 2000);
    expect((r.value as string[]).length).toBe(3);
    const blocks = meter.requests.filter((q) => q.functionCode === 0x52).map((q) => [q.body[3], q.body[5]]);
    expect(blocks).toEqual([
      [0, 80],
      [80, 80],
      [160, 40],
    ]);
  });

  it('a log block that cannot be read is left out and reported; the blocks after it are read', async () => {
    await connect('ro8', { diag: { logs: [new Array(200).fill(1), new Array(10).fill(2)], logBlockSize: 80 } });
    let blockReads = 0;
    const block = meter.handler(0x52)!;
    meter.setHandler(0x52, {
      ...block,
      // the second error-log block goes unanswered
      handle: (req, m) => (blockReads++ >= 1 && req.body[3] === 80 ? null : block.handle(req, m)),
    });
    // The silent block is sent 31 times with 3 s each, 93 s in all, and the last 3 s are for the
    // reads that still follow.
    const r = await during(DiagCmds.fetchLogs(), 31 * 3000 + 3000);
    expect(r.failCode).toBeUndefined();
    const offsets = meter.requests.filter((q) => q.functionCode === 0x52).map((q) => [q.body[1], q.body[3]]);
    // After giving up on offset 80 the reading goes on at 160 and then with the second log.
    expect(offsets).toEqual([[0, 0], ...new Array(31).fill([0, 80]), [0, 160], [1, 0]]);
    expect(r.value).toEqual(answersTo(0x52).map(wholeAnswerRecord));
    // Four blocks were wanted and three arrived, yet the result counts as a success.
    expect(r.value).toHaveLength(3);
    expect(LLL.e).toHaveBeenCalledWith('log block not read, left out: log 0 offset 80 length 80');
  });

  it('when no log block can be read, fetchLogs fails with the last failure', async () => {
    await connect('ro8', { diag: { logs: [new Array(10).fill(1), []], logBlockSize: 80 } });
    const block = meter.handler(0x52)!;
    // The second log is empty, so the one block of the first is all there is to read, and its loss
    // leaves nothing to return.
    meter.setHandler(0x52, { ...block, handle: () => null });
    const r = await during(DiagCmds.fetchLogs(), 31 * 3000 + 1000);
    expect(r.failCode).toBe(CmdFailCode.timeout);
  });

  it('clearing stops after the error log when that fails', async () => {
    await connect('ro8');
    meter.injectFault({ kind: 'exception' }, { functionCode: 0x53 });
    const r = await during(DiagCmds.clearLogs(), 1000);
    expect(r.failCode).toBe(CmdFailCode.backupIgnore);
    // Only log 0 was addressed: the refusal is not retried and the second log is left as it was.
    expect(meter.requests.filter((q) => q.functionCode === 0x53).map((q) => q.address)).toEqual([0]);
  });
});

/**
 * What the fetchDebug callback received: the result, whether it is the info text, and the pass
 * number.
 */
type Seen = [CmdResult<string>, boolean, number];

describe('debug reads', () => {
  // Runs the debug reads on an ro8 and collects the callbacks in the order they came, since
  // results are handed out during the run.
  async function fetchDebug(event: DiagEvent, count: number, ms: number): Promise<Seen[]> {
    const seen: Seen[] = [];
    await during(
      DiagCmds.fetchDebug(event, DeviceType.ro8, count, (r, isInfo, n) => seen.push([r, isInfo, n])),
      ms,
    );
    return seen;
  }

  it('two passes of the flow sensor: leave, info, enter, chunks, info, enter, chunks, leave', async () => {
    await connect('ro8');
    const seen = await fetchDebug(DiagEvent.flowDebug, 2, 5000);
    // One pass: info, enter, then four chunk reads. The 0x31 at either end of the whole run is the
    // leave step, which is not repeated between passes.
    const pass = [0x4e, 0x31, 0x4f, 0x4f, 0x4f, 0x4f];
    expect(codes()).toEqual([0x31, ...pass, ...pass, 0x31]);
    expect(meter.requests[0].frame).toEqual([0xa5, 0x31, 0x00, 0x01, 0x00, 0x01, 0x00, 0xea, 0x47]);
    // Enter and leave share function code 0x31; enter is one byte longer, closing with 00 01
    // before the CRC where leave closes with a single 00.
    expect(meter.requests[2].frame).toEqual([0xa5, 0x31, 0x00, 0x01, 0x00, 0x01, 0x00, 0x01, 0x07, 0x4f]);
    // chunks of at most 80 bytes: 80, 80, 40 of the 200-byte block, then the 60-byte block
    const chunks = meter.requests.filter((q) => q.functionCode === 0x4f).slice(0, 4).map((q) => [(q.body[6] << 8) | q.body[7], q.body[11]]);
    expect(chunks).toEqual([
      [0x100, 80],
      [0x150, 80],
      [0x1a0, 40],
      [0x400, 60],
    ]);

    // Three callbacks a pass: the info text and two blocks. The three chunks of the first block
    // are joined and reported once.
    expect(seen.map(([r, isInfo, n]) => [r.failCode, isInfo, n])).toEqual([
      [undefined, true, 1],
      [undefined, false, 1],
      [undefined, false, 1],
      [undefined, true, 2],
      [undefined, false, 2],
      [undefined, false, 2],
    ]);
    const [infoText] = seen[0];
    const answer = answersTo(0x4e)[0];
    // The pass number is added to the meter's answer as 06 02 and two bytes. That makes the old
    // CRC wrong, so it is cut off first and a new one is worked out over the longer sequence.
    const withPass = [...answer.slice(0, -2), 0x06, 0x02, 0x00, 0x01];
    const sequence = [...withPass, ...modbusCrcBytes(withPass)];
    expect(infoText.value).toBe('04' + hexText([0, sequence.length]) + hexText(sequence));
    expect(seen[3][0].value!.endsWith(hexText([0x06, 0x02, 0x00, 0x02, ...modbusCrcBytes([...answer.slice(0, -2), 0x06, 0x02, 0x00, 0x02])]))).toBe(true);

    const [b0, b1] = diag.debug[1].blocks;
    const block = (t: string) => bytesOf(t).slice(3);
    // The length field is 207: three bytes of block header, four for start address 0x0100 and
    // length 200, then the 200 data bytes.
    expect(seen[1][0].value).toBe('04' + hexText([0, 3 + 4 + 200]) + hexText([...b0.header, 0x01, 0x00, 0x00, 200, ...b0.data]));
    expect(block(seen[2][0].value!)).toEqual([...b1.header, 0x04, 0x00, 0x00, 60, ...b1.data]);
    // The second block's record is numbered 05, the first one's 04.
    expect(seen[2][0].value!.startsWith('05')).toBe(true);
    expect(seen.every(([r]) => isHexText(r.value))).toBe(true);
    // Progress is counted in passes: 0 % at the first of two and 50 % at the second.
    expect(log).toContain(`${S.current.cmd_executing} 0.00%`);
    expect(log).toContain(`${S.current.cmd_executing} 50.00%`);
    expect(diag.debugMode.size).toBe(0);
  });

  it('the temperature sensor has no enter step', async () => {
    await connect('ro8');
    const seen = await fetchDebug(DiagEvent.tempDebug, 1, 5000);
    // Between the two leave steps there is only the info read and two chunk reads.
    expect(codes()).toEqual([0x31, 0x4e, 0x4f, 0x4f, 0x31]);
    expect(seen.map(([, isInfo]) => isInfo)).toEqual([true, false]);
    // Skips the record head of three bytes, a header of one byte, and two bytes each for address
    // and length.
    expect(bytesOf(seen[1][0].value!).slice(3 + 1 + 2 + 2)).toEqual(diag.debug[2].blocks[0].data);
  });

  it('the enter step is asked again at each 3 s time-out until the meter is ready', async () => {
    await connect('ro8', { diag: { debugReadyAfter: 2 } });
    const seen = await fetchDebug(DiagEvent.flowDebug, 1, 10000);
    // The first 0x31 is the leave step. The three after the info read are the enter step: two
    // attempts before the meter is ready and one that succeeds.
    expect(codes().slice(0, 5)).toEqual([0x31, 0x4e, 0x31, 0x31, 0x31]);
    expect(seen.filter(([r]) => r.isSuccess)).toHaveLength(3);
  });

  it('a block whose chunks all answer with length 0 sends no block text', async () => {
    await connect('ro8');
    diag.emptyChunks = Infinity;
    // Each of the two chunks is asked for 11 times at 2 s, so 44 s pass before the block is given
    // up.
    const seen = await fetchDebug(DiagEvent.tempDebug, 1, 2 * 11 * 2000 + 2000);
    expect(codes().filter((c) => c === 0x4f)).toHaveLength(2 * 11);
    // Just the info text is reported; the empty block brings neither a text nor a failure.
    expect(seen.map(([, isInfo]) => isInfo)).toEqual([true]);
  });

  it('a failed leave step is reported with pass 0 and logged; the passes still run', async () => {
    await connect('ro8');
    // The fault strikes the first 0x31, which is the leave step before the passes.
    meter.injectFault({ kind: 'exception' }, { functionCode: 0x31 });
    const seen = await fetchDebug(DiagEvent.tempDebug, 1, 5000);
    expect(seen.map(([r, isInfo, n]) => [r.failCode, isInfo, n])).toEqual([
      [CmdFailCode.backupIgnore, false, 0],
      [undefined, true, 1],
      [undefined, false, 1],
    ]);
    // The closing leave step is sent as usual after the early one was refused.
    expect(codes()).toEqual([0x31, 0x4e, 0x4f, 0x4f, 0x31]);
    expect(LLL.d).toHaveBeenCalledWith('退出 DEBUG 失败');
    // one kind-1 block in the temperature sensor's description
    expect(LLL.d).toHaveBeenCalledWith(`收到 Diag Debug Info: ${seen[1][0].value} -- 1 -- 1`);
  });

  it('a failed info read ends only its pass; the leave step always runs', async () => {
    await connect('ro8');
    // Four silent answers use up the attempts of the first pass, so the second pass finds the
    // meter answering again.
    meter.injectFault({ kind: 'silent' }, { functionCode: 0x4e, times: 4 });
    const seen = await fetchDebug(DiagEvent.pressureDebug, 2, 20000);
    // The failure carries the number of its pass, and that pass brings no blocks.
    expect(seen.map(([r, isInfo, n]) => [r.failCode, isInfo, n])).toEqual([
      [CmdFailCode.timeout, false, 1],
      [undefined, true, 2],
      [undefined, false, 2],
    ]);
    expect(codes()[codes().length - 1]).toBe(0x31);
  });
});

/** An init frame the connected meter takes: A5, its authentication value, 66 08, serial parts, model, sel, 01 02, CRC. */
function initFrame(sel: number): string {
  // Serial parts and model code are taken from the connected meter, because the frame has to match
  // it to be accepted.
  return hexText(simInitFrame(simSerialParts(meter), meter.code, sel));
}

describe('firmware upgrade commands', () => {
  // Makes a new strategy for each call, so no two frames share one object.
  const dataRetry = () => new CmdRetryStrategy(1500, 6);

  it('state read, init, data frames, verify and version read are accepted by the meter', async () => {
    await connect('ro8');
    const pkg = simFirmwarePackage(20, 64);

    expect((await during(new UpgradeStateCmd(7).run(), 1000)).value).toBe(true);
    const init = await during(new SendUpgradeInitCmd(initFrame(2)).run(), 1000);
    expect(init.failCode).toBeUndefined();
    expect(init.value).toBe(true);
    // Frames go one at a time: the next is sent only after the meter has accepted the one before.
    for (const frame of pkg.dataFrames) {
      const r = await during(new SendUpgradeDataCmd(frame, dataRetry()).run(), 200);
      expect(r.value).toBe(true);
    }
    for (const frame of pkg.verifyFrames) {
      const r = await during(new SendUpgradeVerfiyCmd(frame, new CmdRetryStrategy(20000, 10)).run(), 200);
      expect(r.value).toBe(true);
    }
    // All 20 frames arrived under different keys, so none replaced another.
    expect(fw.frames.size).toBe(20);
    expect(fw.verifies).toEqual([true]);
    // the low byte of register 5040: the restarted meter's software version
    expect((await during(new UpgradeVersionCmd().run(), 1000)).value).toBe(meter.identity.softwareVersionX10);
    // transfer frames go out exactly as given
    expect(meter.requests[1].frame).toEqual(bytesOf(initFrame(2)));
    // Request 0 was the state read and request 1 the init, so the 20 data frames are requests 2 to
    // 21, in the order of the package.
    expect(meter.requests.slice(2, 22).map((q) => hexText(q.frame))).toEqual(pkg.dataFrames);
  });

  it('a module in another state does not accept an upgrade', async () => {
    // Module 8 is put in state 0x0101. The command itself still succeeds, but its value is false.
    await connect('ro8', { firmware: { moduleStates: { 8: 0x0101 } } });
    expect((await during(new UpgradeStateCmd(8).run(), 1000)).value).toBe(false);
  });

  it('a refused init ends with cancel at once', async () => {
    await connect('ro8', { firmware: { acceptInit: () => false } });
    const r = await during(new SendUpgradeInitCmd(initFrame(1)).run(), 3000);
    expect(r.failCode).toBe(CmdFailCode.cancel);
    // One init received means that a refusal is not answered with a re-send.
    expect(fw.inits).toHaveLength(1);
  });

  it('a damaged data echo is dropped and the frame is sent again', async () => {
    await connect('ro8', { firmware: { shortEchoes: 1 } });
    // One frame is enough, as the test is about its echo.
    const [frame] = simFirmwarePackage(1).dataFrames;
    await during(new SendUpgradeInitCmd(initFrame(1)).run(), 1000);
    const r = await during(new SendUpgradeDataCmd(frame, dataRetry()).run(), 2000);
    expect(r.value).toBe(true);
    // The first echo came back short and was not taken as an answer, so the frame went out a
    // second time and the command still succeeded.
    expect(meter.requests.filter((q) => q.functionCode === 0x67)).toHaveLength(2);
  });
});

describe('answers in pieces', () => {
  // The routines are wrapped in functions so that they start only once connect has run.
  it.each<[string, number, () => Promise<CmdResult>]>([
    ['log summary (function code and CRC only)', 0x51, () => DiagCmds.fetchLogs()],
    ['diagnosis-mode write (function code and CRC only)', 0x06, () => DiagCmds.fetchDiag(DeviceType.ro8)],
    ['diagnosis data (length field)', 0x4d, () => DiagCmds.fetchDiag(DeviceType.ro8)],
  ])('%s', async (_name, fc, run) => {
    await connect('ro8');
    // With times set to Infinity, re-sent requests are answered in pieces as well. The routine can
    // succeed only by joining the pieces, not through a later answer that arrives whole.
    meter.injectFault({ kind: 'split', sizes: [3, 4], gapMs: 30 }, { functionCode: fc, times: Infinity });
    const r = await during(run(), 5000);
    expect(r.failCode).toBeUndefined();
  });

  it('a debug enter answer in pieces', async () => {
    await connect('ro8');
    // Function code 0x31 covers the leave step as well, so its answers are split too.
    meter.injectFault({ kind: 'split', sizes: [4], gapMs: 30 }, { functionCode: 0x31, times: Infinity });
    const seen: Seen[] = [];
    await during(
      DiagCmds.fetchDebug(DiagEvent.flowDebug, DeviceType.ro8, 1, (r, i, n) => seen.push([r, i, n])),
      5000,
    );
    expect(seen.every(([r]) => r.isSuccess)).toBe(true);
    // The info text and two blocks, the same as for a pass with whole answers.
    expect(seen).toHaveLength(3);
  });

  it.each([
    ['init', 0x66, [5]],
    ['data echo', 0x67, [3]],
    ['verify answer', 0x68, [1]],
  ])('upgrade %s', async (_name, fc, sizes) => {
    await connect('ro8');
    const pkg = simFirmwarePackage(1);
    // No times is given here; the request list at the end shows whether the split cost a re-send.
    meter.injectFault({ kind: 'split', sizes, gapMs: 30 }, { functionCode: fc });
    expect((await during(new SendUpgradeInitCmd(initFrame(1)).run(), 1000)).value).toBe(true);
    expect((await during(new SendUpgradeDataCmd(pkg.dataFrames[0], new CmdRetryStrategy(1500, 6)).run(), 1000)).value).toBe(true);
    expect((await during(new SendUpgradeVerfiyCmd(pkg.verifyFrames[0], new CmdRetryStrategy(20000, 10)).run(), 1000)).value).toBe(true);
    // Each command was sent once, so the pieces were put together within the first attempt and not
    // dropped and asked for again.
    expect(meter.requests.map((q) => q.functionCode)).toEqual([0x66, 0x67, 0x68]);
  });
});
