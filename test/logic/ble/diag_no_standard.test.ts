// Parsing of relayed raw register operations into commands, their answer
// texts, and the adapter switch around a relayed list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdResult, type StandardCmd } from '../../../src/core/drive/cmd';
import { CmdAssembler } from '../../../src/core/drive/cmd_assembler';
import { WriteIntCmd, WriteRegistersCmd } from '../../../src/core/drive/write_read_cmds';
import { BaseDevice, Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { EncryptManager } from '../../../src/core/encrypt/encrypt_manager';
import { diagEncryptRequest } from '../../../src/platform/a6_cipher';
import { LLL } from '../../../src/core/support/lll';
import { AppConfig } from '../../../src/main/app_config';
import {
  DiagNoStandardParser,
  fetchNoStandards,
  NoStandardReadCmd,
} from '../../../src/logic/ble/diag_no_standard';
import { NativeCallError, type NativeChannel } from '../../../src/platform/native_channel';
import { NativeChannelStandIn } from '../../../src/platform/native_channel_standin';
import { modbusCrcBytes } from '../../support/modbus_crc';
import { bytesOf, hexText } from '../../support/bytes';
import { freshSharedLink } from '../../support/device_link';

/**
 * The expected CRC comes from the support function, not from the assembler, so an equal frame
 * confirms both the bytes and the checksum the assembler appended.
 */
const framed = (s: string): number[] => [...bytesOf(s), ...modbusCrcBytes(bytesOf(s))];

// The relay server's header and trailer; the app ignores both.
const HEAD = bytesOf('12 34 56 78 9A BC DE F0 01 02 03 04');
const TAIL = bytesOf('AA BB');
/**
 * The body starts at index 12, after the header. For '00 64 0A 0A' the request is 12 + 4 + 2 = 18
 * bytes, with the type in byte 15.
 */
const request = (body: string): number[] => [...HEAD, ...bytesOf(body), ...TAIL];
const text = (body: string): string => hexText(request(body));

/**
 * The false flag marks the text as plain, so these cases run without a native channel. The
 * encrypted cases pass true and must set one first.
 */
const parse = (body: string) => DiagNoStandardParser.parserRawString(text(body), false);
const frameOf = async (cmd: StandardCmd) => (await CmdAssembler.assemble(cmd)).value;

// nativeChannel is static and would leak from one test into the next, so it is cleared both before
// and after each. The LLL spies keep the output quiet and let a test assert that an error was
// logged.
beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
  DiagNoStandardParser.nativeChannel = undefined;
});
afterEach(() => {
  DiagNoStandardParser.nativeChannel = undefined;
  vi.restoreAllMocks();
});

describe('parserRawString', () => {
  // A body is a two-byte register address, a count byte n, a type byte and then the value. For the
  // write types n is one more than the number of value bytes (02 for one, 05 for four, 09 for
  // eight); for type 10 it is the number of registers. Four bytes 00 01 12 34 of type 4 are cut to
  // 12 34, because function 06 writes a single register. Type 6 turns 41 48 00 00 into 00 00 41
  // 48, while type 11 keeps its byte order.
  it.each<[string, string, string, number, number]>([
    ['type 4, one value byte', '03 E8 02 04 2A', 'A5 06 03 E8 00 2A', 3000, 3],
    ['type 4, two value bytes', '03 E8 03 04 00 2A', 'A5 06 03 E8 00 2A', 3000, 3],
    ['type 4, four value bytes keep the low 16 bits', '03 E8 05 04 00 01 12 34', 'A5 06 03 E8 12 34', 3000, 3],
    ['type 4, extra body bytes after the value', '03 E8 03 04 00 2A 99', 'A5 06 03 E8 00 2A', 3000, 3],
    ['type 6, float words swapped', '00 10 05 06 41 48 00 00', 'A5 10 00 10 00 02 04 00 00 41 48', 3000, 3],
    ['type 11, double unchanged', '00 20 09 0B 3F F8 00 00 00 00 00 01', 'A5 10 00 20 00 04 08 3F F8 00 00 00 00 00 01', 3000, 3],
    ['type 10, 10 registers', '00 64 0A 0A', 'A5 03 00 64 00 0A', 1000, 30],
    ['type 10, 26 registers', '00 64 1A 0A', 'A5 03 00 64 00 1A', 1000, 30],
    ['type 10, 60 registers: first piece of 26', '00 64 3C 0A', 'A5 03 00 64 00 1A', 1000, 30],
    ['type 10, 0 registers', '00 64 00 0A', 'A5 03 00 64 00 00', 1000, 30],
  ])('%s', async (_name, body, plain, tryTimeout, retryCount) => {
    const cmd = (await parse(body))!;
    expect(await frameOf(cmd)).toEqual(framed(plain));
    // The command keeps the whole request, header and trailer included, because its answer text
    // later starts with bytes taken from the body.
    expect(cmd.rawDatas).toEqual(request(body));
    expect([cmd.retryStrategy.tryTimeout, cmd.retryStrategy.retryCount]).toEqual([tryTimeout, retryCount]);
  });

  // A read is cut into pieces of at most 26 registers: 60 gives 26 + 26 + 8, and 52 (0x34) gives
  // exactly two with no empty third. A count of 0 still yields one piece, so the list is never
  // empty here. Progress on a fresh command already counts the first piece, hence 1 of 3 is
  // 33.33%.
  it.each([
    ['00 64 0A 0A', [{ offset: 0, count: 10 }], '100.00%'],
    ['00 64 00 0A', [{ offset: 0, count: 0 }], '100.00%'],
    [
      '00 64 3C 0A',
      [
        { offset: 0, count: 26 },
        { offset: 26, count: 26 },
        { offset: 52, count: 8 },
      ],
      '33.33%',
    ],
    ['00 64 34 0A', [{ offset: 0, count: 26 }, { offset: 26, count: 26 }], '50.00%'],
  ])('read %s: pieces and progress', async (body, chunks, progress) => {
    const cmd = (await parse(body)) as NoStandardReadCmd;
    expect(cmd).toBeInstanceOf(NoStandardReadCmd);
    expect(cmd.chunks).toEqual(chunks);
    expect(cmd.progressText).toBe(progress);
  });

  it('builds the write classes of each type', async () => {
    expect(await parse('03 E8 03 04 00 2A')).toBeInstanceOf(WriteIntCmd);
    expect(await parse('00 10 05 06 41 48 00 00')).toBeInstanceOf(WriteRegistersCmd);
    expect(await parse('00 10 09 0B 00 00 00 00 00 00 00 00')).toBeInstanceOf(WriteRegistersCmd);
  });

  // With n - 1 value bytes, only lengths of 1, 2 and 4 make a type 4 command in these tests. These
  // rows announce 3, 0, -1 and 8. The parse resolves to undefined and logs an error instead of
  // rejecting, so one such text does not stop a list.
  it.each([
    ['three value bytes', '03 E8 04 04 00 00 2A'],
    ['no value byte (n 1)', '03 E8 01 04'],
    ['n 0', '03 E8 00 04 00 2A'],
    ['eight value bytes', '03 E8 09 04 00 00 00 00 00 00 00 2A'],
  ])('a type 4 write of %s is refused: no command, nothing written', async (_name, body) => {
    expect(await parse(body)).toBeUndefined();
    expect(LLL.e).toHaveBeenCalled();
  });

  // This message goes to console.log and not to LLL, so it needs its own spy. The type is printed
  // in decimal.
  it('an unknown type yields no command and says so on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await parse('00 64 0A 07')).toBeUndefined();
    expect(log).toHaveBeenCalledWith('没有改命令 type: 7');
  });

  // Unlike a refused length, a body that ends too early rejects. The trailer must not fill the
  // gap: in the second row 00 2A followed by AA BB would make up the four announced bytes, and in
  // the third 41 48 AA BB would pass as a float.
  it.each([
    ['a body shorter than its fields', '03 E8 03'],
    ['a type 4 body without the value it announces', '03 E8 05 04 00 2A'],
    ['a type 6 body without four value bytes', '00 10 05 06 41 48'],
    ['a type 11 body without eight value bytes', '00 10 09 0B 41 48 00 00'],
  ])('%s throws', async (_name, body) => {
    await expect(parse(body)).rejects.toThrow();
  });

  it('a request with no body throws', async () => {
    await expect(DiagNoStandardParser.parserRawString(hexText([...HEAD, ...TAIL]), false)).rejects.toThrow();
  });

  it('a text that is not bytesOf throws', async () => {
    await expect(DiagNoStandardParser.parserRawString(`${text('00 64 0A 0A')}G`, false)).rejects.toThrow();
  });

  // The missing digit is made up at the front, so every later pair stays aligned and the body is
  // still found at index 12. Padding at the end would shift all the bytes by half.
  it('a text of odd length reads as if it began with a 0 digit', async () => {
    // Without its leading digit the header byte 12 reads as 02.
    const odd = text('00 64 0A 0A').slice(1);
    expect(odd.length % 2).toBe(1);
    const cmd = await DiagNoStandardParser.parserRawString(odd, false);
    expect(cmd!.rawDatas).toEqual([0x02, ...request('00 64 0A 0A').slice(1)]);
    expect(await frameOf(cmd!)).toEqual(framed('A5 03 00 64 00 0A'));
  });

  it('lower-case text reads the same', async () => {
    const cmd = await DiagNoStandardParser.parserRawString(text('03 E8 03 04 00 2A').toLowerCase(), false);
    expect(await frameOf(cmd!)).toEqual(framed('A5 06 03 E8 00 2A'));
  });
});

describe('encrypted requests', () => {
  const standIn = () => new NativeChannelStandIn({ settings: () => AppConfig });
  const sealed = (body: string, settings = AppConfig): string => hexText(diagEncryptRequest(settings, request(body)));

  it('are decrypted by "diag.cmd.decrypt" once per text and keep the plain request', async () => {
    const channel = standIn();
    const spy = vi.spyOn(channel, 'invokeMethod');
    DiagNoStandardParser.nativeChannel = channel;
    const cmds = await DiagNoStandardParser.parser([sealed('03 E8 03 04 00 2A'), sealed('00 64 0A 0A')], true);
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['diag.cmd.decrypt', 'diag.cmd.decrypt']);
    expect(spy.mock.calls[0][1]).toEqual(diagEncryptRequest(AppConfig, request('03 E8 03 04 00 2A')));
    expect(cmds.map((c) => c.rawDatas)).toEqual([request('03 E8 03 04 00 2A'), request('00 64 0A 0A')]);
    expect(await frameOf(cmds[0])).toEqual(framed('A5 06 03 E8 00 2A'));
  });

  it('a request sealed with another key fails the whole parse', async () => {
    DiagNoStandardParser.nativeChannel = standIn();
    // XOR with a non-zero constant changes each key byte and keeps the length. The first text is
    // valid, yet the parse rejects as a whole and no partial list is returned.
    const other = { ...AppConfig, diagCmdKey: AppConfig.diagCmdKey.map((b) => b ^ 0x11) };
    await expect(DiagNoStandardParser.parser([sealed('00 64 0A 0A'), sealed('00 64 0A 0A', other)], true)).rejects.toBeInstanceOf(
      NativeCallError,
    );
  });

  it('a native answer that is not a byte list fails', async () => {
    DiagNoStandardParser.nativeChannel = { name: 'x', invokeMethod: async () => 'nope' };
    await expect(DiagNoStandardParser.parserRawString('00', true)).rejects.toBeInstanceOf(NativeCallError);
  });
});

describe('parser and answer text', () => {
  // The first text has an unknown type and the third announces three value bytes. Both yield
  // undefined and are left out, so the write (function 6) and the read (function 3) remain in
  // their given order.
  it('keeps the commands in order and drops texts that yield none', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const cmds = await DiagNoStandardParser.parser(
      [text('00 64 0A 07'), text('03 E8 03 04 00 2A'), text('03 E8 04 04 00 00 2A'), text('00 64 0A 0A')],
      false,
    );
    expect(cmds.map((c) => c.command)).toEqual([6, 3]);
  });

  // The write's content is its echo without address, function code and CRC, so 03E80304 is
  // followed by 03E8002A. The read's content also leaves out the byte count 04. Without a result
  // the text is the four body bytes alone.
  it('answer: body bytes 0 to 3, then the answer content', async () => {
    const write = (await parse('03 E8 03 04 00 2A'))!;
    const answer = framed('A5 06 03 E8 00 2A');
    const r = await write.received(write, answer);
    expect(r.value).toEqual(bytesOf('03 E8 00 2A'));
    expect(DiagNoStandardParser.answerText(write, r)).toBe('03E8030403E8002A');

    const read = (await parse('00 64 02 0A'))!;
    const rr = await read.received(read, framed('A5 03 04 00 01 00 02'));
    expect(DiagNoStandardParser.answerText(read, rr)).toBe('0064020A00010002');
    expect(DiagNoStandardParser.answerText(read)).toBe('0064020A');
  });

  // 86 is function 06 with the high bit set, the Modbus form of an exception answer. The check
  // strategy returns undefined for it, and the failure code appears only when the answer is
  // decoded.
  it('a refused relayed write decodes to noSupport', async () => {
    const write = (await parse('03 E8 03 04 00 2A'))!;
    expect(write.checkStrategy.check(framed('A5 86 02'))).toBeUndefined();
    expect((await write.received(write, framed('A5 86 02'))).failCode).toBe('noSupport');
  });
});

describe('fetchNoStandards switches an np8 adapter to the ro8 behind it', () => {
  const np = (type = DeviceType.np8): Device => {
    const d = new Device({
      type,
      serialNumber: '0012345',
      deviceName: 'NP8-0012345',
      hardwareVersion: '1.0',
      softwareVersion: '1.0',
      productionDate: '2021-1-1',
      runState: new DeviceRunState(),
    });
    d.subDevice = new BaseDevice({ type: DeviceType.ro8, serialNumber: '7654321', deviceName: 'RO8-7654321', hardwareVersion: '', softwareVersion: '' });
    return d;
  };

  /** A native side that notes the device's switch at each call and answers `answer`. */
  function probe(device: Device, answer: () => Promise<unknown>): { seen: boolean[]; channel: NativeChannel } {
    const seen: boolean[] = [];
    const channel: NativeChannel = {
      name: 'probe',
      invokeMethod: async () => {
        // The switch is noted during the call because fetchNoStandards undoes it before returning;
        // looking at the device afterwards could not show that it had happened.
        seen.push(device.isSwitched);
        return answer();
      },
    };
    return { seen, channel };
  }
  // Type 7 is unknown: the list runs no command, so only the switch is seen.
  const idle = () => Promise.resolve(request('00 64 0A 07'));

  // The serial passed in decides, not the meter attached to the adapter: each row has an RO8
  // sub-device, yet 'RO5-1' does not switch. The match ignores case and also finds ro8 inside the
  // text. An np5 adapter stays as it is even for an RO8 serial.
  it.each([
    ['ro8 behind np8', DeviceType.np8, 'RO8-7654321', true],
    ['lower case serial', DeviceType.np8, 'xx-ro8-1', true],
    ['another meter', DeviceType.np8, 'RO5-1', false],
    ['an np5 adapter', DeviceType.np5, 'RO8-7654321', false],
  ])('%s', async (_name, type, sn, switched) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const device = np(type);
    const clear = vi.spyOn(EncryptManager.shared, 'clear');
    const { seen, channel } = probe(device, idle);
    DiagNoStandardParser.nativeChannel = channel;
    const r = await fetchNoStandards(['00'], true, sn, device);
    expect(r.value).toEqual([]);
    expect(seen).toEqual([switched]);
    expect(device.isSwitched).toBe(false);
    // The cached protection is forgotten on the way in and on the way out.
    expect(clear).toHaveBeenCalledTimes(switched ? 2 : 0);
  });

  // Only a switch made by the call itself is undone. A caller that had switched the device
  // beforehand finds it still switched afterwards.
  it('a device already switched stays switched', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const device = np();
    device.switchConnectDevice();
    const { seen, channel } = probe(device, idle);
    DiagNoStandardParser.nativeChannel = channel;
    await fetchNoStandards(['00'], true, 'RO8-1', device);
    expect(seen).toEqual([true]);
    expect(device.isSwitched).toBe(true);
  });

  // The way out must also run when parsing rejects, otherwise the adapter would stay switched. Two
  // clear calls show that the cached protection is dropped on this path just as on success.
  it('a failing decryption is printed, switches back and reaches the caller', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const device = np();
    const clear = vi.spyOn(EncryptManager.shared, 'clear');
    const { channel } = probe(device, () => Promise.reject(new NativeCallError('diag.cmd.decrypt', 'failed')));
    DiagNoStandardParser.nativeChannel = channel;
    await expect(fetchNoStandards(['00'], true, 'RO8-1', device)).rejects.toBeInstanceOf(NativeCallError);
    expect(err).toHaveBeenCalled();
    expect(device.isSwitched).toBe(false);
    expect(clear).toHaveBeenCalledTimes(2);
  });

  it('a text that is not bytesOf reaches the caller', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(fetchNoStandards(['XYZ'], false, 'RO5-1', np())).rejects.toThrow();
  });

  // An empty list needs neither a channel nor a link answer, and it counts as a success with an
  // empty value, not as a failure.
  it('the result is a CmdResult holding the list', async () => {
    const r = await fetchNoStandards([], false, 'RO5-1', np());
    expect(r).toBeInstanceOf(CmdResult);
    expect(r.isSuccess).toBe(true);
    expect(r.value).toEqual([]);
  });
});
