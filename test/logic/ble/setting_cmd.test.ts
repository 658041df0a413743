// Frames, answer checks and decoding of the setting commands and the two
// register writes they build. CRCs are worked out here, bit by bit.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, CmdResult, CmdRetryStrategy, RegisterInfo, type StandardCmd } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';
import { CmdController, CmdControllerEvent } from '../../../src/core/drive/cmd_controller';
import { WriteFloatCmd, WriteIntCmd, WriteRegistersCmd } from '../../../src/core/drive/write_read_cmds';
import { FloatConverMode } from '../../../src/core/support/conver_tools';
import { LLL } from '../../../src/core/support/lll';
import {
  CheckPassword,
  SettingReadCmd,
  SettingWriteCmd,
  SettingWriteDescCmd,
  settingNotEncodable,
} from '../../../src/logic/ble/setting_cmd';
import { modbusCrcBytes } from '../../support/modbus_crc';
import { bytesOf } from '../../support/bytes';
import { FakeLink } from '../../support/fake_link';
import { freshSharedLink } from '../../support/device_link';

/**
 * The CRC is taken over the whole text, device address included, so a test spells out the frame
 * without it.
 */
const framed = (s: string): number[] => [...bytesOf(s), ...modbusCrcBytes(bytesOf(s))];
/**
 * Supplies the result a write command reports on success; as a function it makes a new CmdResult
 * for each call.
 */
const value = () => new CmdResult({ value: 'ok' });

/** Runs the command's checks, then (when they accept) its decoder. */
async function judge(cmd: StandardCmd, bytes: number[]): Promise<CmdResult | CmdFailCode> {
  // The return type tells the stages apart: a bare CmdFailCode means the checks turned the bytes
  // away, a CmdResult means the decoder ran, even if that result is itself a failure.
  const code = cmd.checkStrategy.check(bytes);
  if (code !== undefined) return code;
  return cmd.received(cmd, bytes);
}

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
});
afterEach(() => vi.restoreAllMocks());

describe('request frames (no write protection)', () => {
  const desc = (text: string) => new SettingWriteDescCmd(text);
  // Negative numbers go out in two's complement, -2 as FF FE, and 70000 (0x11170) loses its upper
  // part and becomes 11 70. A float32 has its two words swapped: 1.5 is 3F C0 00 00 and travels as
  // 00 00 3F C0, whereas a float64 is sent unswapped. A description's length counts encoded bytes
  // plus the closing 00, so two characters of two GBK bytes each give 5.
  it.each<[string, () => StandardCmd, string]>([
    ['read 1 register from 1001', () => new SettingReadCmd(1001, 1, 'short'), 'A5 03 03 E9 00 01'],
    ['read 4 registers from 2000', () => new SettingReadCmd(2000, 4, 'double'), 'A5 03 07 D0 00 04'],
    ['write -2 to 1001', () => new WriteIntCmd(1001, -2, value), 'A5 06 03 E9 FF FE'],
    ['write 300 to 5029', () => new WriteIntCmd(5029, 300, value), 'A5 06 13 A5 01 2C'],
    ['write 65535 keeps 16 bits', () => new WriteIntCmd(10, 65535, value), 'A5 06 00 0A FF FF'],
    ['write 70000 keeps the low 16 bits', () => new WriteIntCmd(10, 70000, value), 'A5 06 00 0A 11 70'],
    [
      'float32 1.5 to 2000',
      () => new WriteFloatCmd(1.5, FloatConverMode.float32, value, new RegisterInfo(2000, 2)),
      'A5 10 07 D0 00 02 04 00 00 3F C0',
    ],
    [
      'float32 25.5 to 16',
      () => new WriteFloatCmd(25.5, FloatConverMode.float32, value, new RegisterInfo(16, 2)),
      'A5 10 00 10 00 02 04 00 00 41 CC',
    ],
    [
      'float64 1.5 to 2000',
      () => new WriteFloatCmd(1.5, FloatConverMode.float64, value, new RegisterInfo(2000, 4)),
      'A5 10 07 D0 00 04 08 3F F8 00 00 00 00 00 00',
    ],
    [
      'raw data to 16, 2 registers',
      () => new WriteRegistersCmd(new RegisterInfo(16, 2), bytesOf('00 00 41 48'), value),
      'A5 10 00 10 00 02 04 00 00 41 48',
    ],
    ['description "ABC"', () => desc('ABC'), 'A5 4A 04 41 42 43 00'],
    ['description "流量" in GBK', () => desc('流量'), 'A5 4A 05 C1 F7 C1 BF 00'],
    ['empty description', () => desc(''), 'A5 4A 01 00'],
  ])('%s', async (_name, make, plain) => {
    const r = await CmdAssembler.assemble(make());
    expect(r.failCode).toBeUndefined();
    expect(r.value).toEqual(framed(plain));
  });

  // 255 letters and the closing 00 make 256, whose low byte is 00. The text itself is still sent
  // in full, so the length byte alone cannot tell this frame from an empty one.
  it('the description length byte wraps at 256', async () => {
    const r = await CmdAssembler.assemble(desc('A'.repeat(255)));
    expect(r.value!.slice(0, 3)).toEqual([0xa5, 0x4a, 0x00]);
    expect(r.value).toHaveLength(2 + 1 + 255 + 1 + 2);
  });

  // Without a data type the register count picks the encoding: 1 gives a 16-bit integer with code
  // 06, 2 a float32 and 4 a float64, both with code 10.
  it.each([
    ['one register', new SettingWriteCmd(1001, 1, -2), 'A5 06 03 E9 FF FE'],
    ['two registers', new SettingWriteCmd(2000, 2, 1.5), 'A5 10 07 D0 00 02 04 00 00 3F C0'],
    ['four registers', new SettingWriteCmd(2000, 4, 1.5), 'A5 10 07 D0 00 04 08 3F F8 00 00 00 00 00 00'],
  ])('SettingWriteCmd, %s, builds its write without the packet pause', async (_name, write, plain) => {
    // build returns either a command or a CmdResult that refuses the value, hence the cast.
    const cmd = write.build() as StandardCmd;
    expect(cmd.pauseBetweenPackets).toBe(false);
    expect(cmd.retryStrategy.tryTimeout).toBe(500);
    expect(cmd.retryStrategy.retryCount).toBe(3);
    expect((await CmdAssembler.assemble(cmd)).value).toEqual(framed(plain));
  });
});

describe('writes by data type and register count', () => {
  // A short on two registers goes high word first, 70000 as 00 01 11 70, while a float on the same
  // two registers has its words swapped. One register takes both signed and unsigned values: -10
  // becomes FF F6 and 65535 becomes FF FF.
  it.each<[string, SettingWriteCmd, string]>([
    ['short, 1 register, -10', new SettingWriteCmd(1001, 1, -10, 'short'), 'A5 06 03 E9 FF F6'],
    ['short, 1 register, 65535', new SettingWriteCmd(1001, 1, 65535, 'short'), 'A5 06 03 E9 FF FF'],
    ['short, 2 registers, 70000 high word first', new SettingWriteCmd(1010, 2, 70000, 'short'), 'A5 10 03 F2 00 02 04 00 01 11 70'],
    ['short, 2 registers, -2', new SettingWriteCmd(1010, 2, -2, 'short'), 'A5 10 03 F2 00 02 04 FF FF FF FE'],
    ['float, 2 registers, device order', new SettingWriteCmd(2000, 2, 1.5, 'float'), 'A5 10 07 D0 00 02 04 00 00 3F C0'],
    ['float, 2 registers, a list index', new SettingWriteCmd(2000, 2, 3, 'float'), 'A5 10 07 D0 00 02 04 00 00 40 40'],
    ['double, 4 registers', new SettingWriteCmd(2000, 4, 1.5, 'double'), 'A5 10 07 D0 00 04 08 3F F8 00 00 00 00 00 00'],
    ['double, 2 registers is a float32', new SettingWriteCmd(2000, 2, 1.5, 'double'), 'A5 10 07 D0 00 02 04 00 00 3F C0'],
  ])('%s', async (_name, write, plain) => {
    const cmd = write.build() as StandardCmd;
    // A refused value would come back as a CmdResult; checking this first makes the cause plain
    // when an encoding is no longer supported.
    expect(cmd).not.toBeInstanceOf(CmdResult);
    expect(cmd.pauseBetweenPackets).toBe(false);
    expect((await CmdAssembler.assemble(cmd)).value).toEqual(framed(plain));
  });

  // Register count, data type and value have to fit together. Unlike a bare WriteIntCmd, which
  // keeps the low 16 bits of 70000, a short setting beyond its range is refused, so no altered
  // number reaches the device.
  it.each<[string, SettingWriteCmd]>([
    ['three registers', new SettingWriteCmd(2000, 3, 1.5, 'float')],
    ['three registers, no data type', new SettingWriteCmd(2000, 3, 1.5)],
    ['five registers', new SettingWriteCmd(2000, 5, 1, 'double')],
    ['a float on one register', new SettingWriteCmd(2000, 1, 1, 'float')],
    ['a short on four registers', new SettingWriteCmd(2000, 4, 1, 'short')],
    ['a fraction in a 2-register short', new SettingWriteCmd(1010, 2, 1.5, 'short')],
    ['a short beyond 16 bits', new SettingWriteCmd(1001, 1, 70000, 'short')],
    ['a short below -32768', new SettingWriteCmd(1001, 1, -32769, 'short')],
    ['a short beyond 32 bits', new SettingWriteCmd(1010, 2, 2 ** 32, 'short')],
    ['an unknown data type', new SettingWriteCmd(1001, 1, 1, 'string')],
    ['infinity as a float', new SettingWriteCmd(2000, 2, Number.POSITIVE_INFINITY, 'float')],
  ])('refuses %s before anything is sent', (_name, write) => {
    const r = write.build() as CmdResult;
    expect(r).toBeInstanceOf(CmdResult);
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    // The refusal carries its message in value, so a value being present does not mean the write
    // succeeded.
    expect(r.value).toBe(settingNotEncodable);
  });

  // The same bytes give two numbers depending on the last constructor argument: FFF6 is 65526
  // unsigned and 65526 - 65536 = -10 signed. The unsigned 32-bit case lies above what JavaScript's
  // signed bit operators can hold.
  it.each<[string, number, string, boolean, number]>([
    ['1 register, FFF6 signed', 1, 'FF F6', true, -10],
    ['1 register, FFF6 unsigned', 1, 'FF F6', false, 65526],
    ['1 register, 7FFF signed', 1, '7F FF', true, 32767],
    ['2 registers, FFFFFFFE signed', 2, 'FF FF FF FE', true, -2],
    ['2 registers, FFFFFFFE unsigned', 2, 'FF FF FF FE', false, 4294967294],
  ])('a short read, %s', async (_name, count, data, signed, expected) => {
    // The third byte is the data size, two per register, so a count of 2 is written as 04.
    const bytes = framed(`A5 03 ${(count * 2).toString(16).padStart(2, '0')} ${data}`);
    const r = (await judge(new SettingReadCmd(1, count, 'short', signed), bytes)) as CmdResult;
    expect(r.value).toBe(expected);
  });
});

describe('the password switch read', () => {
  // The type selects the register that is read, 0x1600 for 1 and 0x0000 for 0; one register is
  // requested in both cases.
  it.each<[0 | 1, string]>([
    [1, 'A5 03 04 16 00 01'],
    [0, 'A5 03 04 00 00 01'],
  ])('type %s frames its register', async (type, plain) => {
    expect((await CmdAssembler.assemble(new CheckPassword(type))).value).toEqual(framed(plain));
  });

  // Exactly 1 means on; another non-zero value such as 2 counts as off.
  it.each<[string, string, boolean]>([
    ['on', 'A5 03 02 00 01', true],
    ['off', 'A5 03 02 00 00', false],
    ['another value', 'A5 03 02 00 02', false],
  ])('%s', async (_name, answer, expected) => {
    expect(((await judge(new CheckPassword(1), framed(answer))) as CmdResult).value).toBe(expected);
  });
});

describe('answers', () => {
  // The answer's size matters as well as the data type: a double of four bytes is decoded as a
  // word-swapped float, so 00 00 41 CC gives 25.5. Three registers read as a short give -1 without
  // a failure code, and a float that is not a number becomes 0, so neither of these can be told
  // from a real reading by failCode.
  it.each<[string, () => StandardCmd, number[], unknown]>([
    ['short, one register 01 2C', () => new SettingReadCmd(1, 1, 'short'), framed('A5 03 02 01 2C'), 300],
    ['short, two registers 00 01 00 00', () => new SettingReadCmd(1, 2, 'short'), framed('A5 03 04 00 01 00 00'), 65536],
    ['short, three registers has no value', () => new SettingReadCmd(1, 3, 'short'), framed('A5 03 06 00 01 00 02 00 03'), -1],
    ['float 1.0 in device order', () => new SettingReadCmd(1, 2, 'float'), framed('A5 03 04 00 00 3F 80'), 1.0],
    ['float not a number reads 0', () => new SettingReadCmd(1, 2, 'float'), framed('A5 03 04 00 00 7F C0'), 0],
    ['double 1.5 least significant byte first', () => new SettingReadCmd(1, 4, 'double'), framed('A5 03 08 00 00 00 00 00 00 F8 3F'), 1.5],
    ['double of four bytes is a device float', () => new SettingReadCmd(1, 2, 'double'), framed('A5 03 04 00 00 41 CC'), 25.5],
  ])('%s', async (_name, make, bytes, expected) => {
    const r = (await judge(make(), bytes)) as CmdResult;
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBe(expected);
  });

  it('a double that is not a number stays so', async () => {
    const r = (await judge(new SettingReadCmd(1, 4, 'double'), framed('A5 03 08 00 00 00 00 00 00 F8 7F'))) as CmdResult;
    // The 0 used for a float that is not a number does not apply to an eight-byte double, so
    // callers must expect NaN here.
    expect(r.value).toBeNaN();
  });

  it('an unknown data type fails with noSupport once the answer is there', async () => {
    const bytes = framed('A5 03 02 01 2C');
    const r = (await judge(new SettingReadCmd(1, 1, 'string'), bytes)) as CmdResult;
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    // The message holds the complete frame, CRC included, as upper-case hex without spaces. A
    // write with an unknown type is refused before sending; for a read it shows when the answer is
    // decoded.
    expect(r.value).toBe(`error: device not support data: ${bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('')}`);
  });

  // A refusal repeats the function code with its top bit set: 06 becomes 86, 10 becomes 90 and 4A
  // becomes CA. A write takes the refusal of its own code as its answer, whereas one meant for
  // another code is passed over, 83 with backupIgnore and 90 with ignore. A cut frame gives
  // notEnough, so the command can wait for the rest.
  it.each<[string, () => StandardCmd, number[], CmdFailCode | 'ok' | 'refused']>([
    ['fc 6 echo', () => new WriteIntCmd(1001, -2, value), framed('A5 06 03 E9 FF FE'), 'ok'],
    ['fc 6 echo, first 3 bytes', () => new WriteIntCmd(1001, -2, value), framed('A5 06 03 E9 FF FE').slice(0, 3), CmdFailCode.notEnough],
    ['fc 6 echo, bad CRC', () => new WriteIntCmd(1001, -2, value), [...bytesOf('A5 06 03 E9 FF FE'), 0, 0], CmdFailCode.crcWrong],
    ['fc 6 refused with 86', () => new WriteIntCmd(1001, -2, value), framed('A5 86 02'), 'refused'],
    ['fc 6 answered by 83', () => new WriteIntCmd(1001, -2, value), framed('A5 83 02'), CmdFailCode.backupIgnore],
    ['fc 6 answered by another code', () => new WriteIntCmd(1001, -2, value), framed('A5 10 03 E9 00 02'), CmdFailCode.ignore],
    ['fc 6 answered by the 90 refusal', () => new WriteIntCmd(1001, -2, value), framed('A5 90 02'), CmdFailCode.ignore],
    ['fc 6 busy CF', () => new WriteIntCmd(1001, -2, value), framed('A5 CF 06'), CmdFailCode.ignore],
    ['fc 16 echo', () => new WriteFloatCmd(1.5, FloatConverMode.float32, value, new RegisterInfo(2000, 2)), framed('A5 10 07 D0 00 02'), 'ok'],
    ['fc 16 echo from header 05', () => new WriteFloatCmd(1.5, FloatConverMode.float32, value, new RegisterInfo(2000, 2)), framed('05 10 07 D0 00 02'), 'ok'],
    ['fc 16 refused with 90', () => new WriteFloatCmd(1.5, FloatConverMode.float32, value, new RegisterInfo(2000, 2)), framed('A5 90 03'), 'refused'],
    ['description answer', () => new SettingWriteDescCmd('ABC'), framed('A5 4A 00'), 'ok'],
    ['description answer, one byte more', () => new SettingWriteDescCmd('ABC'), [...framed('A5 4A 00'), 0], CmdFailCode.notEnough],
    ['description refused with CA', () => new SettingWriteDescCmd('ABC'), framed('A5 CA 09'), 'refused'],
    ['description refusal, first 3 bytes', () => new SettingWriteDescCmd('ABC'), framed('A5 CA 09').slice(0, 3), CmdFailCode.notEnough],
  ])('%s', async (_name, make, bytes, expected) => {
    const r = await judge(make(), bytes);
    if (expected === 'ok') expect((r as CmdResult).isSuccess).toBe(true);
    else if (expected === 'refused') {
      // A refusal has passed the checks, so it arrives as a failed result that keeps the whole
      // answer in rawData.
      expect((r as CmdResult).failCode).toBe(CmdFailCode.noSupport);
      expect((r as CmdResult).rawData).toEqual(bytes);
    } else expect(r).toBe(expected);
  });

  it('the description write answers with its text', async () => {
    // The answer holds no text at all, so the value has to come from the command itself.
    expect(((await judge(new SettingWriteDescCmd('流量'), framed('A5 4A 00'))) as CmdResult).value).toBe('流量');
  });

  it('getContent of a write answer is the echoed address and value', () => {
    const cmd = new WriteIntCmd(1000, 42, value);
    // Address and function code are cut from the front and the CRC from the end, leaving 03 E8
    // (1000) and 00 2A (42).
    expect(cmd.getContent(framed('A5 06 03 E8 00 2A'))).toEqual(bytesOf('03 E8 00 2A'));
  });
});


describe('SettingWriteCmd.run', () => {
  let link: FakeLink;
  beforeEach(() => {
    // Starting the fake clock at 0 lets the tests compare the start times of the writes with plain
    // numbers such as 500.
    vi.useFakeTimers({ now: 0 });
    freshSharedLink();
    link = new FakeLink();
    CmdController.shared.ble = link;
  });
  afterEach(() => {
    freshSharedLink();
    vi.useRealTimers();
  });
  // Stands in for the device: bytes given here reach the running command through the shared
  // controller, as a data event would.
  const feed = (bytes: number[]) => CmdController.shared.receiveEvent(CmdControllerEvent.data, { data: bytes });

  it('succeeds with the written value once a well-formed answer arrives', async () => {
    const pending = new SettingWriteCmd(1001, 1, -2).run();
    // Advancing by 0 ms lets the pending promise steps run, so the frame is on the link before its
    // answer is fed.
    await vi.advanceTimersByTimeAsync(0);
    expect(link.writes.map((w) => [w.bytes, w.pause])).toEqual([[framed('A5 06 03 E9 FF FE'), false]]);
    await feed(framed('A5 06 03 E9 FF FE'));
    const r = await pending;
    expect(r.failCode).toBeUndefined();
    expect(r.value).toBe(-2);
  });

  // The echo of a float write has the address 2000 and the register count 2 but no data, so 1.5
  // can only come from the command.
  it('a float write answers with the value it wrote, whatever the echo holds', async () => {
    const pending = new SettingWriteCmd(2000, 2, 1.5).run();
    await vi.advanceTimersByTimeAsync(0);
    await feed(framed('A5 10 07 D0 00 02'));
    expect((await pending).value).toBe(1.5);
  });

  it('times out after the first try and three re-sends of 0.5 s each', async () => {
    const pending = new SettingWriteCmd(1001, 1, 7).run();
    let done: CmdResult | undefined;
    // Awaiting here would hang, since the fake clock moves only when the test advances it; the
    // callback records the result instead.
    void pending.then((r) => (done = r));
    // Four tries of 500 ms end at 2000 ms. One millisecond earlier the last try, sent at 1500, is
    // still waiting for its answer.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done?.failCode).toBe(CmdFailCode.timeout);
    expect(link.writes.map((w) => w.start)).toEqual([0, 500, 1000, 1500]);
  });

  it('a refusal ends the write at once with noSupport', async () => {
    const pending = new SettingWriteCmd(1001, 1, 7).run();
    await vi.advanceTimersByTimeAsync(0);
    await feed(framed('A5 86 02'));
    expect((await pending).failCode).toBe(CmdFailCode.noSupport);
    // A single write shows that a refusal is final and uses up no re-sends.
    expect(link.writes).toHaveLength(1);
  });

  // The refusal comes before a command is sent, so the run settles without the clock being
  // advanced.
  it.each([1.5, Number.NaN, Number.POSITIVE_INFINITY])('one register refuses %s without sending', async (v) => {
    const r = await new SettingWriteCmd(1001, 1, v).run();
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(link.writes).toHaveLength(0);
  });

  it('a refused description write ends at once', async () => {
    const pending = new SettingWriteDescCmd('ABC').run();
    await vi.advanceTimersByTimeAsync(0);
    await feed(framed('A5 CA 04'));
    const r = await pending;
    expect(r.failCode).toBe(CmdFailCode.noSupport);
    expect(r.rawData).toEqual(framed('A5 CA 04'));
    expect(link.writes).toHaveLength(1);
  });

  // The first run uses up its re-sends and times out. If it counted down the strategy held by the
  // setting, a later build from the same object would begin with fewer than 3.
  it('each run spends its own copy of the retry strategy', async () => {
    const write = new SettingWriteCmd(1001, 1, 7);
    const first = write.run();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await first).failCode).toBe(CmdFailCode.timeout);
    expect(write.retryStrategy.retryCount).toBe(3);
    const second = write.build() as StandardCmd;
    expect(second.retryStrategy.retryCount).toBe(3);
  });

  // These defaults are longer than the 500 ms that SettingWriteCmd gives to the writes it builds;
  // a strategy passed in replaces both numbers.
  it('WriteIntCmd without a retry strategy tries 3 s, 3 re-sends', () => {
    const s = new WriteIntCmd(1, 1, value).retryStrategy;
    expect([s.tryTimeout, s.retryCount]).toEqual([3000, 3]);
    const t = new WriteIntCmd(1, 1, value, { retryStrategy: new CmdRetryStrategy(500, 1) }).retryStrategy;
    expect([t.tryTimeout, t.retryCount]).toEqual([500, 1]);
  });
});
