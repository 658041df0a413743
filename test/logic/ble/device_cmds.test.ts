/*
 * Checks how a meter or an adapter box is identified from its answers, first decoder by decoder
 * and then as whole command sequences. The decoder tests build answers by hand with a valid CRC,
 * so that a rejection comes from the content or length under test. The sequence tests wire a
 * simulated meter to the app, run a command while fake time passes, and compare both the resulting
 * device and the requests the meter recorded. Those tests need fake timers and the wired meter in
 * place before the command starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, RegisterInfo, StandardCmd, type CmdResult } from '../../../src/core/drive/cmd';
import { LLL, LLLTag } from '../../../src/core/support/lll';
import type { BleScanResult } from '../../../src/platform/ble_central';
import {
  DeviceCmd,
  Np56x42Cmd,
  buildDeviceName,
  buildProductionDate,
  buildSerialNumber,
  clockPayload,
  decodeAdapterBlock,
  decodeHeadInfo,
  decodeRunState,
  decodeTailInfo,
  type DeviceTailInfo,
} from '../../../src/logic/ble/device_cmds';
import { versionText } from '../../../src/logic/ble/answer_decode';
import { createSimMeter, type SimModelMeter } from '../../../sim/meter/models';
import { simCrc16, withCrc } from '../../../sim/meter/sim_meter';
import { during, wireMeter } from '../../support/wire_meter';

const scan = (name: string): BleScanResult => ({
  device: { deviceId: 'D1', name },
  localName: name,
  rssi: -50,
  manufacturerData: new Map(),
  serviceUuids: [],
  timeStamp: 0,
});

/** A5 03 n data CRC. */
const readAnswer = (data: number[]) => withCrc([0xa5, 0x03, data.length, ...data]);
/** A5 42 total-length body CRC. */
const runStateAnswer = (body: number[]) => withCrc([0xa5, 0x42, body.length + 5, ...body]);
/**
 * Splits each register into two bytes, high byte first: 5039 becomes 0x13, 0xAF.
 */
const words = (ws: number[]) => ws.flatMap((w) => [w >> 8, w & 0xff]);

beforeEach(() => {
  // Keeps the output quiet and also records the calls, which the tests of failed identifications
  // check.
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Fake timers are installed only by the describes that run commands; for the others this changes
  // nothing.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('identification texts', () => {
  // The texts mix both reads: the day 12 and the last serial part 34 come from the head, the rest
  // from the tail. In the tail, 21 and 3 lead the serial, 7 follows them, and the closing 21 and 5
  // are the year and month of production.
  it('builds serial, long name and date from head (15, 21, 12, 34) and tail (7, 21, 3, 21, 5)', () => {
    const tail: DeviceTailInfo = [7, 21, 3, 21, 5];
    expect(buildSerialNumber(tail, 34)).toBe('21' + '03' + '7' + '34');
    expect(buildDeviceName(tail, 34)).toBe('0021' + '03' + '07' + '34');
    expect(buildProductionDate(21, 5, 12)).toBe('2021-05-12');
  });

  // Padding sets a least width and never cuts. The serial pads t1 to two digits and leaves t0 as
  // it is, while the long name pads t1 to four and t0 to two, so 5 gives 05 and 0005, and 12345
  // stays whole in both.
  it.each([
    // t0, t1, serial, long name
    [7, 5, '0503' + '7' + '34', '0005' + '03' + '07' + '34'],
    [123, 21, '2103' + '123' + '34', '0021' + '03' + '123' + '34'],
    [7, 12345, '1234503' + '7' + '34', '1234503' + '07' + '34'],
  ])('t0 %i, t1 %i: serial %s, name %s', (t0, t1, serial, name) => {
    const tail: DeviceTailInfo = [t0, t1, 3, 21, 5];
    expect(buildSerialNumber(tail, 34)).toBe(serial);
    expect(buildDeviceName(tail, 34)).toBe(name);
  });

  it.each([
    [15, '1.5'],
    [100, '10.0'],
    [0, '0.0'],
    [65535, '6553.5'],
  ])('version %i x10 reads %s', (x10, text) => {
    expect(versionText(x10)).toBe(text);
  });

  // The month goes out counted from one although Date counts from zero, and the year as its last
  // two digits. The bytes are plain numbers, not BCD, so 59 is sent as 0x3B.
  it('clock payload of 31 December 2099 23:59:58 is 99 12 31 23 59 58', () => {
    expect(clockPayload(new Date(2099, 11, 31, 23, 59, 58))).toEqual([99, 12, 31, 23, 59, 58]);
  });
});

describe('head read decoder', () => {
  const cmd = new StandardCmd(3, { registerInfo: new RegisterInfo(5039, 4) });
  it('gives versions as numbers, day and serial part', () => {
    // The first two words are tenths, so 15 becomes 1.5 and 21 becomes 2.1; the day and the serial
    // part pass through unchanged.
    expect(decodeHeadInfo(cmd, readAnswer(words([15, 21, 12, 34]))).value).toEqual([1.5, 2.1, 12, 34]);
  });
  it('fails an answer that holds fewer than four registers', () => {
    // The byte count and CRC match the three registers sent, so the answer is well formed in
    // itself and fails only against the four that are needed.
    expect(decodeHeadInfo(cmd, readAnswer(words([15, 21, 12]))).failCode).toBe(CmdFailCode.receivedError);
  });
});

describe('tail read decoder', () => {
  const cmd = new StandardCmd(3, { registerInfo: new RegisterInfo(5094, 5) });
  it('gives the five words', () => {
    expect(decodeTailInfo(cmd, readAnswer(words([7, 21, 3, 21, 5]))).value).toEqual([7, 21, 3, 21, 5]);
  });
  it.each([[[7, 21, 3, 21]], [[]]])('fails an answer that holds fewer than five registers: %j', (ws) => {
    const r = decodeTailInfo(cmd, readAnswer(words(ws)));
    expect(r.failCode).toBe(CmdFailCode.receivedError);
    expect(r.value).toBeUndefined();
  });
});

describe('run-state tag walk', () => {
  // In the first row 2 1 22 gives the model, 4 1 1 the run flag and 10 3 the state; the byte after
  // tags 2 and 4 doesn't affect the result. What no tag sets keeps its default: model 1, not
  // running, state 1. In the last row, going on into the CRC would take 0A as tag 10 and give
  // state 225 instead of 1.
  it.each([
    ['model, run flag and state', [2, 1, 22, 4, 1, 1, 10, 3], 22, true, 3],
    ['run flag 0', [2, 1, 22, 4, 1, 0, 10, 3], 22, false, 3],
    ['tag 6 stepped over before tag 2', [6, 0, 1, 2, 3, 4, 2, 0, 29], 29, false, 1],
    ['no tags: ro8 defaults', [], 1, false, 1],
    ['a later tag overwrites', [2, 0, 5, 2, 0, 7, 10, 2, 10, 4], 7, false, 4],
    ['unknown bytes skipped one by one', [0, 9, 2, 0, 13, 8, 0], 13, false, 1],
    // this body's CRC is 0A E1: its low byte looks like tag 10, but the walk ends before the CRC
    ['the CRC low byte is no tag, even when it looks like one', [2, 0, 22, 88, 11], 22, false, 1],
  ])('%s', (_name, body, code, running, state) => {
    const r = decodeRunState(runStateAnswer(body as number[]));
    expect(r.failCode).toBeUndefined();
    const [modelCode, runState] = r.value!;
    expect([modelCode, runState.isRunning, runState.state]).toEqual([code, running, state]);
  });

  // As the meters send them: the last entry reaches into the CRC bytes.
  it.each([
    ['tag 8 reaching the CRC', 'A5 42 0D 02 01 16 04 01 01 0C 08 D8 71', 22, true, 1],
    ['tag 8 right after the model', 'A5 42 09 02 00 16 08 33 37', 22, false, 1],
  ])('an answer with %s is read', (_name, text, code, running, state) => {
    // These strings are whole frames with header and CRC, so they go to the decoder as they are,
    // without runStateAnswer.
    const r = decodeRunState(text.split(' ').map((h) => parseInt(h, 16)));
    expect(r.failCode).toBeUndefined();
    const [modelCode, runState] = r.value!;
    expect([modelCode, runState.isRunning, runState.state]).toEqual([code, running, state]);
  });

  // The value of the last entry stands on the first CRC byte.
  it.each([
    ['tag 2', [4, 0, 1, 2, 0], 'model'],
    ['tag 4', [2, 0, 22, 4, 0], 'running'],
    ['tag 10', [2, 0, 22, 10], 'state'],
  ])('an entry of %s whose value falls on the CRC is read there', (_name, body, field) => {
    const answer = runStateAnswer(body);
    const r = decodeRunState(answer);
    expect(r.failCode).toBeUndefined();
    const [modelCode, runState] = r.value!;
    // For the body 2 0 22 4 0 the frame has 10 bytes: tag 4 stands at index 6 and its value at
    // index 8, the first CRC byte. The expected value is taken from the frame because it changes
    // with the body.
    const onCrc = answer[answer.length - 2];
    // The decoder hands on the raw code without checking that a model has it; an unknown code
    // fails later, when the device is built.
    if (field === 'model') expect(modelCode).toBe(onCrc);
    if (field === 'running') expect(runState.isRunning).toBe(onCrc === 1);
    if (field === 'state') expect(runState.state).toBe(onCrc);
  });

  // Tag 6 is stricter than the entries above: if it runs past the end, the whole answer fails. In
  // the first row the model 22 has already been read, yet no value is returned.
  it.each([
    ['tag 6 cut by the end of the answer', [2, 0, 22, 6, 0, 1]],
    ['tag 6 right before the CRC', [6]],
  ])('an entry of %s fails the decode', (_name, body) => {
    const r = decodeRunState(runStateAnswer(body));
    expect(r.failCode).toBe(CmdFailCode.receivedError);
    expect(r.value).toBeUndefined();
  });
});

describe('adapter identification block', () => {
  const cmd = new StandardCmd(3, { registerInfo: new RegisterInfo(5149, 17) });
  const block = (code: number) => {
    const w = new Array<number>(17).fill(0);
    // Replaces the first eight words and so keeps the length at 17: model code, four serial parts,
    // then year, month and day. Words 14 and 15 hold the hardware and software versions in tenths.
    w.splice(0, 8, code, 12, 34, 5, 6, 21, 3, 9);
    w[14] = 15;
    w[15] = 21;
    return words(w);
  };

  // The third serial part is padded only in the long name: 5 stays 5 in the serial and becomes 05
  // in the name, where the first part is widened to four digits.
  it('decodes model, serial, long name, date and versions', () => {
    const r = decodeAdapterBlock(cmd, readAnswer(block(30)));
    expect(r.value).toEqual({
      type: DeviceType.np5,
      serialNumber: '12' + '34' + '5' + '06',
      deviceName: '0012' + '34' + '05' + '06',
      productionDate: '2021-03-09',
      hardwareVersion: '1.5',
      softwareVersion: '2.1',
    });
  });

  // Thirty data bytes end with word 14, so the software version in word 15 would fall on the CRC;
  // 31 bytes hold just half of it.
  it.each([
    ['35-byte answer (versions would be read from the CRC)', 30],
    ['36-byte answer', 31],
    ['no data', 0],
  ])('fails a %s', (_name, n) => {
    expect(decodeAdapterBlock(cmd, readAnswer(block(30).slice(0, n))).failCode).toBe(CmdFailCode.receivedError);
  });

  // Words 0 to 15 fill 32 bytes. The command asks for 17 registers, but the last one isn't needed
  // for decoding.
  it('accepts 32 data bytes, the last one it reads', () => {
    expect(decodeAdapterBlock(cmd, readAnswer(block(32).slice(0, 32))).value?.softwareVersion).toBe('2.1');
  });

  it('fails a model code that belongs to no model', () => {
    expect(decodeAdapterBlock(cmd, readAnswer(block(20))).failCode).toBe(CmdFailCode.receivedError);
  });
});

describe('attached-meter answer', () => {
  const answer = (length: number, patch: Record<number, number> = {}) => {
    const b = new Array<number>(length - 2).fill(0);
    b[0] = 0xa5;
    b[1] = 0x42;
    b[2] = length;
    // Byte 22 is the marker, 23 tells whether a meter is attached, 24 is its model code and 25 to
    // 28 are its serial parts.
    Object.assign(b, { 22: 6, 23: 1, 24: 22, 25: 12, 26: 34, 27: 5, 28: 6 });
    Object.assign(b, patch);
    // The second cut is needed for short answers: assigning index 28 to an array of 18 entries
    // makes it longer, and the slice brings it back to the requested length.
    return withCrc(b.slice(0, length - 2));
  };

  // At 31 bytes the last serial part, at index 28, stands right before the CRC. The versions stay
  // empty because this answer carries none; a separate read fills them in later.
  it('names the attached meter by its model and serial', () => {
    const r = Np56x42Cmd.decode(answer(31));
    expect(r.value).toBeInstanceOf(BaseDevice);
    expect(r.value).toMatchObject({
      type: DeviceType.ro5,
      serialNumber: '1234506',
      deviceName: 'RO5-1234506',
      hardwareVersion: '',
      softwareVersion: '',
    });
  });

  // These answers mean that no meter is reported, which is a valid result: both failCode and value
  // are undefined. Callers have to tell this apart from a failure.
  it.each([
    ['marker other than 6', 31, { 22: 5 }],
    ['no meter attached', 31, { 23: 0 }],
    ['too short to hold the marker', 20, {}],
  ])('%s: no value', (_name, length, patch) => {
    const r = Np56x42Cmd.decode(answer(length, patch));
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBeUndefined();
  });

  // The marker and the attached flag still fit, so a meter is announced, but index 28 falls on the
  // CRC or past the end. That is a failure, not the absence of a meter.
  it.each([28, 29, 30])('a %i-byte answer with the marker cannot hold the serial: fails', (length) => {
    expect(Np56x42Cmd.decode(answer(length)).failCode).toBe(CmdFailCode.receivedError);
  });

  it('an attached model code that belongs to no model fails', () => {
    expect(Np56x42Cmd.decode(answer(31, { 24: 20 })).failCode).toBe(CmdFailCode.receivedError);
  });
});

describe('identification over a simulated meter', () => {
  let meter: SimModelMeter;
  const start = (m: SimModelMeter) => {
    meter = m;
    wireMeter(meter);
  };

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('sends the head, tail and run-state frames and builds the device', async () => {
    start(createSimMeter('ro5', { identity: { serial: [7, 21, 3, 34], running: true, state: 3 } }));
    const sr = scan('RO5-2103734-QLW');
    const device = await during(DeviceCmd.initDevice(sr), 100);
    const frames = meter.requests.map((r) => r.frame);
    // The head read is 0x13AF, which is 5039, with four registers, and its CRC goes low byte
    // first. It is written out in full here, while the next two frames take theirs from simCrc16.
    expect(frames[0]).toEqual([0xa5, 0x03, 0x13, 0xaf, 0x00, 0x04, 0x69, 0x88]);
    const tail = [0xa5, 0x03, 0x13, 0xe6, 0x00, 0x05];
    const c = simCrc16(tail);
    expect(frames[1]).toEqual([...tail, c & 0xff, c >> 8]);
    const run = [0xa5, 0x42, 0x01, 20];
    const c2 = simCrc16(run);
    expect(frames[2]).toEqual([...run, c2 & 0xff, c2 >> 8]);
    expect(device).toMatchObject({
      type: DeviceType.ro5,
      serialNumber: '2103734',
      deviceName: '0021030734',
      productionDate: '2021-05-12',
      hardwareVersion: '1.5',
      softwareVersion: '2.1',
      bleDevice: sr,
    });
    expect(device!.runState).toMatchObject({ isRunning: true, state: 3 });
  });

  it('a meter that does not answer the head read gets no further command', async () => {
    start(createSimMeter('ro8'));
    meter.injectFault({ kind: 'silent' }, { times: Infinity });
    const device = await during(DeviceCmd.initDevice(scan('RO8-1-QLW')), 13_000);
    expect(device).toBeUndefined();
    // The unanswered read goes out four times in all. The 13 seconds above leave time for the
    // repeats, and neither the tail nor the run state is asked for afterwards.
    expect(meter.requests.map((r) => [r.functionCode, r.address])).toEqual(new Array(4).fill([3, 5039]));
  });

  it('a meter whose tail answer is short gets no run-state read', async () => {
    start(createSimMeter('ro8'));
    const read = meter.handler(3)!;
    meter.setHandler(3, {
      ...read,
      // Only the tail address, 5094, gets the short answer of four registers. Other reads pass to
      // the original handler, so the head read succeeds and the sequence stops at the tail.
      handle: (req, m) => (req.address === 0x13e6 ? [0xa5, 0x03, 0x08, ...words([7, 21, 3, 21])] : read.handle(req, m)),
    });
    const device = await during(DeviceCmd.initDevice(scan('RO8-1-QLW')), 13_000);
    expect(device).toBeUndefined();
    expect(meter.requests.map((r) => r.functionCode)).not.toContain(0x42);
  });

  it('a run state reporting model code 20 gives none and logs why', async () => {
    start(createSimMeter('ro8', { runStateBody: [2, 0, 20] }));
    expect(await during(DeviceCmd.initDevice(scan('RO8-1-QLW')), 100)).toBeUndefined();
    // The fixed start of the log text is part of what is tested, so rewording the message breaks
    // this test and the one for the box with a spoilt block.
    expect(LLL.d).toHaveBeenCalledWith(expect.stringMatching(/^初始化设备出错: .*20/), { tag: LLLTag.ble });
  });

  it('sets the clock and gives the raw answer', async () => {
    start(createSimMeter('ga3'));
    const r = (await during(DeviceCmd.SyncDeviceTime(new Date(2024, 1, 29, 8, 5, 9)), 100)) as CmdResult<number[]>;
    // Month index 1 is February, so the meter must receive 2, here on a leap day.
    expect(meter.clock).toEqual([24, 2, 29, 8, 5, 9]);
    expect(r.value).toEqual(withCrc([0xa5, 0x6f, 24, 2, 29, 8, 5, 9]));
  });

  // The sizes name the leading pieces and the rest follows as the last one: the answer has 10
  // bytes, so 9 leaves a single CRC byte. A partial piece must not count as a bad answer, since
  // that would send the command again.
  it.each([
    ['3 + 7', [3]],
    ['2 + 2 + 6', [2, 2]],
    ['9 + 1', [9]],
  ])('a clock answer split %s over notifications is gathered, sent once', async (_name, sizes) => {
    start(createSimMeter('ro5'));
    meter.injectFault({ kind: 'split', sizes, gapMs: 40 }, { functionCode: 0x6f });
    const r = (await during(DeviceCmd.SyncDeviceTime(new Date(2099, 11, 31, 23, 59, 58)), 500)) as CmdResult<number[]>;
    expect(r.failCode).toBeUndefined();
    expect(r.value).toEqual(withCrc([0xa5, 0x6f, 99, 12, 31, 23, 59, 58]));
    expect(meter.requests.filter((q) => q.functionCode === 0x6f)).toHaveLength(1);
  });

  // Nothing is missing from this answer, so it must be reported as a wrong CRC and not be held
  // back as a piece that waits for more.
  it('a whole clock answer with a spoilt CRC still fails with crcWrong', async () => {
    start(createSimMeter('ro5'));
    meter.injectFault({ kind: 'badCrc' }, { functionCode: 0x6f });
    const r = await during(DeviceCmd.SyncDeviceTime(), 500);
    expect(r.failCode).toBe(CmdFailCode.crcWrong);
  });
});

describe('adapter identification over a simulated box', () => {
  let meter: SimModelMeter;
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const behindRo5 = { model: 'ro5', serial: [12, 34, 5, 6], hardwareVersionX10: 11, softwareVersionX10: 23 } as const;

  it('identifies the box and the meter behind it with that meter versions', async () => {
    meter = createSimMeter('np8', { identity: { serial: [1, 2, 3, 4] }, behind: behindRo5 });
    wireMeter(meter);
    const d = await during(DeviceCmd.initDeviceNp56(scan('NP8-0102304-QLW')), 100);
    expect(d).toMatchObject({ type: DeviceType.np8, serialNumber: '0102304', deviceName: '00010203' + '04' });
    // The attached-meter answer gives type and serial; the versions 11 and 23, in tenths, come
    // from a further read made after it.
    expect(d!.subDevice).toMatchObject({
      type: DeviceType.ro5,
      serialNumber: '1234506',
      deviceName: 'RO5-1234506',
      hardwareVersion: '1.1',
      softwareVersion: '2.3',
    });
  });

  // The cuts fall where a hasty decode would go wrong: 20 bytes end before the marker at index 22
  // and would mean no meter attached, while 28 bytes hold the marker but not the whole serial.
  it.each([[[20]], [[28]], [[5, 10]], [[30]]])(
    'the attached-meter answer split into pieces %j is gathered whole',
    async (sizes) => {
      meter = createSimMeter('np8', { identity: { serial: [1, 2, 3, 4] }, behind: behindRo5 });
      meter.injectFault({ kind: 'split', sizes, gapMs: 30 }, { functionCode: 0x42 });
      wireMeter(meter);
      const d = await during(DeviceCmd.initDeviceNp56(scan('NP8-0102304-QLW')), 200);
      expect(d!.subDevice).toMatchObject({ type: DeviceType.ro5, serialNumber: '1234506' });
      expect(meter.requests.filter((r) => r.functionCode === 0x42)).toHaveLength(1);
    },
  );

  it.each([
    ['nothing attached', {}],
    ['no attached-meter block', { runStateBody: [2, 0, 30, 4, 0, 1] }],
  ])('%s: the box without sub-device', async (_name, opts) => {
    meter = createSimMeter('np5', { behind: null, ...opts });
    wireMeter(meter);
    const d = await during(DeviceCmd.initDeviceNp56(scan('NP5-1-QLW')), 100);
    expect(d?.type).toBe(DeviceType.np5);
    expect(d!.subDevice).toBeUndefined();
    // Exactly two requests: with no attached meter there is nothing whose versions could be read,
    // so no second function 3 read follows.
    expect(meter.requests.map((r) => r.functionCode)).toEqual([3, 0x42]);
  });

  it('a failed version read after it leaves the attached meter versions empty', async () => {
    meter = createSimMeter('np5', { behind: behindRo5 });
    wireMeter(meter);
    const run = meter.handler(0x42)!;
    meter.setHandler(0x42, {
      ...run,
      handle: (req, m) => {
        // The fault starts only when the 0x42 request arrives. The box's own block also uses
        // function 3 and has been answered by then, so just the version read that follows stays
        // silent.
        m.injectFault({ kind: 'silent' }, { times: Infinity, functionCode: 3 });
        return run.handle(req, m);
      },
    });
    const d = await during(DeviceCmd.initDeviceNp56(scan('NP5-1-QLW')), 13_000);
    expect(d!.subDevice).toMatchObject({ type: DeviceType.ro5, hardwareVersion: '', softwareVersion: '' });
  });

  // The silent fault covers four requests, as many as the unanswered head read sends above, so it
  // can run out before the later version read. The short answer does carry code 30, yet the box is
  // still reported as ro8: nothing from a block that fails is used.
  it.each([
    ['does not answer', (m: SimModelMeter) => m.injectFault({ kind: 'silent' }, { times: 4, functionCode: 3 })],
    ['answers a short block', (m: SimModelMeter) => m.setHandler(3, { requestLength: () => 8, handle: () => [0xa5, 3, 4, 0, 30, 0, 1] })],
  ])('a box whose identification block %s is an ro8 with empty texts, and the meter behind it is still asked for', async (_name, spoil) => {
    meter = createSimMeter('np5', { behind: behindRo5 });
    spoil(meter);
    wireMeter(meter);
    const d = await during(DeviceCmd.initDeviceNp56(scan('NP5-1-QLW')), 13_000);
    expect(d).toMatchObject({ type: DeviceType.ro8, serialNumber: '', deviceName: '', productionDate: '' });
    expect(meter.requests.map((r) => r.functionCode)).toContain(0x42);
    expect(d!.subDevice).toMatchObject({ type: DeviceType.ro5 });
    expect(LLL.d).toHaveBeenCalledWith(expect.stringMatching(/^初始化设备出错: /), { tag: LLLTag.ble });
  });
});
