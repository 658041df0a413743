// Frames, answer checks and answer texts of the diagnosis commands. CRCs are
// worked out here, bit by bit; expected texts are spelled out by hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceType } from '../../../src/core/device/device_type';
import { CmdFailCode, CmdResult, StandardCmdFacotry, type StandardCmd } from '../../../src/core/drive/cmd';
import { DiagEvent } from '../../../src/core/net/socket/socket_data';
import { LLL } from '../../../src/core/support/lll';
import {
  decodeRunStateHead,
  decodeRunStateTail,
  DiagClearLogCommand,
  DiagConfigCommand,
  DiagDataCmd,
  DiagLogCommand,
  DiagLogNumberCommand,
  DiagLogType,
  DiagPrepareCmd,
  DiagWillEnterCmd,
  DiagWillExitCmd,
  RunStateCmdNp5,
  wholeAnswerDecoder,
  wholeAnswerRecord,
} from '../../../src/logic/ble/diag_cmds';
import { framed, frameOf, hex, hexText, judge } from './diag_kit';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  // Commands work through a shared link, so each test starts with a new one.
  freshSharedLink();
});
afterEach(() => vi.restoreAllMocks());

/**
 * The factory commands need a decoder, but their request frame does not depend on it, so a fixed
 * empty result is enough.
 */
const text = () => new CmdResult({ value: '' });

describe('request frames', () => {
  // [name, command, frame without CRC, the frame as the meters' manual gives it]
  it.each<[string, () => StandardCmd, string, string]>([
    ['enter diagnosis mode', () => new DiagWillEnterCmd(), 'A5 06 04 18 00 0C', 'A5 06 04 18 00 0C 11 DC'],
    ['leave diagnosis mode', () => new DiagWillExitCmd(), 'A5 06 04 18 00 00', 'A5 06 04 18 00 00 11 D9'],
    ['readiness read', () => new DiagPrepareCmd(), 'A5 03 13 A6 00 01', 'A5 03 13 A6 00 01 79 89'],
    ['diagnosis data, vortex (category 1)', () => new DiagDataCmd(DeviceType.ro8), 'A5 4D 00 01 00 01', 'A5 4D 00 01 00 01 A4 E0'],
    ['flow configuration', () => new DiagConfigCommand(DiagEvent.flowConfig), 'A5 50 00 01 00 01 00 01', 'A5 50 00 01 00 01 00 01 77 89'],
    ['run-state head', () => StandardCmdFacotry.diagRunStateHead(text), 'A5 03 00 1A 00 05', 'A5 03 00 1A 00 05 BD 2A'],
    ['run-state tail', () => StandardCmdFacotry.diagRunStateTail(text), 'A5 60 00 00 00 06', 'A5 60 00 00 00 06 18 E4'],
    ['adapter run state', () => new RunStateCmdNp5(), 'A5 21', 'A5 21 BA F8'],
    ['main values', () => StandardCmdFacotry.diagMainVar(text), 'A5 41 00 00 00 00', 'A5 41 00 00 00 00 24 E1'],
    ['adapter main values', () => StandardCmdFacotry.diagMainVarNp5(text), 'A5 20 00 00 00 00', 'A5 20 00 00 00 00 99 29'],
    ['error-log summary', () => new DiagLogNumberCommand(DiagLogType.error), 'A5 51 00 00', 'A5 51 00 00 73 39'],
    ['info-log summary', () => new DiagLogNumberCommand(DiagLogType.info), 'A5 51 00 01', 'A5 51 00 01 B2 F9'],
    ['first 80 bytes of the error log', () => new DiagLogCommand(DiagLogType.error, 0, 80), 'A5 52 00 00 00 00 00 50', 'A5 52 00 00 00 00 00 50 F9 B5'],
    ['clear the error log', () => new DiagClearLogCommand(DiagLogType.error), 'A5 53 00 00', 'A5 53 00 00 D2 F9'],
    ['clear the info log', () => new DiagClearLogCommand(DiagLogType.info), 'A5 53 00 01', 'A5 53 00 01 13 39'],
  ])('%s', async (_name, make, body, given) => {
    // The command is made inside the test, after beforeEach has run; the table itself is evaluated
    // earlier, while the tests are collected.
    const frame = await frameOf(make());
    expect(frame).toEqual(framed(body));
    // The first check uses the CRC worked out by the test kit, this one the CRC spelled out in the
    // table. A mistake in the kit's calculation would therefore show up here.
    expect(frame).toEqual(hex(given));
  });

  // These frames are checked against the calculated CRC alone. Numbers go high byte first: offset
  // 300 is 0x012C and is sent as 01 2C, and 80 bytes as 00 50. The three configuration events
  // differ only in the sensor number, 1, 2 or 3. An event without a sensor still builds a frame,
  // just without any fields.
  it.each<[string, () => StandardCmd, string]>([
    ['temperature configuration', () => new DiagConfigCommand(DiagEvent.tempConfig), 'A5 50 00 01 00 02 00 01'],
    ['pressure configuration', () => new DiagConfigCommand(DiagEvent.pressureConfig), 'A5 50 00 01 00 03 00 01'],
    ['any other event: a bare frame', () => new DiagConfigCommand(DiagEvent.log), 'A5 50'],
    ['diagnosis data, differential-pressure model (category 3)', () => new DiagDataCmd(DeviceType.ga3), 'A5 4D 00 03 00 01'],
    ['diagnosis data, thermal-mass model (category 4)', () => new DiagDataCmd(DeviceType.hb8), 'A5 4D 00 04 00 01'],
    ['info-log block at offset 300', () => new DiagLogCommand(DiagLogType.info, 300, 80), 'A5 52 00 01 01 2C 00 50'],
  ])('%s', async (_name, make, body) => {
    expect(await frameOf(make())).toEqual(framed(body));
  });
});

describe('tries', () => {
  // The count is of re-sends, so the first send comes on top. If no try is answered, readiness
  // takes 11 tries of 3000 ms, 33 seconds, and diagnosis data 11 tries of 10000 ms, 110 seconds.
  it.each<[string, () => StandardCmd, number, number]>([
    ['enter', () => new DiagWillEnterCmd(), 3000, 3],
    ['leave', () => new DiagWillExitCmd(), 3000, 3],
    ['readiness', () => new DiagPrepareCmd(), 3000, 10],
    ['diagnosis data', () => new DiagDataCmd(DeviceType.ro8), 10000, 10],
    ['configuration', () => new DiagConfigCommand(DiagEvent.flowConfig), 3000, 3],
    ['adapter run state', () => new RunStateCmdNp5(), 3000, 3],
    ['log summary', () => new DiagLogNumberCommand(DiagLogType.error), 3000, 30],
    ['log block', () => new DiagLogCommand(DiagLogType.error, 0, 80), 3000, 30],
    ['clear log', () => new DiagClearLogCommand(DiagLogType.info), 3000, 30],
  ])('%s: %i ms per try, %i re-sends', (_name, make, tryTimeout, retryCount) => {
    expect(make().retryStrategy).toMatchObject({ tryTimeout, retryCount });
  });
});

describe('whole-answer record', () => {
  it('is 04, the 16-bit byte count, then the frame', () => {
    // Seven bytes and two of CRC make 9, hence 0009 in the record and 18 hex digits behind the six
    // of the prefix. The count includes the CRC.
    const answer = framed('A5 41 04 00 01 02 03');
    expect(wholeAnswerRecord(answer)).toBe('040009' + hexText(answer));
    expect(wholeAnswerRecord(answer)).toHaveLength(6 + 18);
  });

  it('an answer of 0x20 bytes begins 040020A5', () => {
    // Four header bytes, 26 of filler and two of CRC make 32, which is 0x20. The length field 0x1C
    // is 28, the filler plus the CRC.
    const answer = framed([0xa5, 0x4d, 0x00, 0x1c, ...new Array(26).fill(0x5a)]);
    expect(answer).toHaveLength(0x20);
    expect(wholeAnswerRecord(answer).startsWith('040020A5')).toBe(true);
  });

  // The length fields follow two rules. Codes 4D, 50 and 52 carry 16 bits that include the CRC, so
  // four data bytes give 00 06; the main-value answer has one byte that leaves the CRC out, so its
  // four data bytes give 04.
  it.each<[string, () => StandardCmd, number[]]>([
    ['diagnosis data', () => new DiagDataCmd(DeviceType.ro8), framed('A5 4D 00 06 11 22 33 44')],
    ['configuration', () => new DiagConfigCommand(DiagEvent.tempConfig), framed('A5 50 00 05 01 02 03')],
    ['log block', () => new DiagLogCommand(DiagLogType.error, 0, 2), framed('A5 52 00 04 AB CD')],
    ['main values', () => StandardCmdFacotry.diagMainVar(wholeAnswerDecoder), framed('A5 41 04 00 01 02 03')],
  ])('the %s answer gives the record of the whole frame', async (_name, make, answer) => {
    const r = await judge<string>(make(), answer);
    expect(r?.failCode).toBeUndefined();
    expect(r?.value).toBe(wholeAnswerRecord(answer));
  });

  it('the 16-bit length field counts everything after it, exactly', async () => {
    const answer = framed('A5 4D 00 06 11 22 33 44');
    // A judge result of undefined means the command has not accepted the answer and goes on
    // waiting. The field says 6, so the whole answer is 4 + 6 = 10 bytes; the first 6 of them are
    // too few, and 11 are too many.
    expect(await judge(new DiagDataCmd(DeviceType.ro8), answer.slice(0, 6))).toBeUndefined();
    expect(await judge(new DiagDataCmd(DeviceType.ro8), [...answer, 0x00])).toBeUndefined();
  });
});

describe('run state', () => {
  // Both commands are made once, while the group is collected and before any beforeEach. Each is
  // used by a single test, so no state passes from one test to another.
  const head = StandardCmdFacotry.diagRunStateHead(decodeRunStateHead);
  const tail = StandardCmdFacotry.diagRunStateTail(decodeRunStateTail);

  it('the head keeps the low byte of each register behind 04 05', async () => {
    // The byte count 0A stands for the five registers the request asked for. The 05 in the text
    // equals the number of bytes kept behind it.
    const r = await judge<string>(head, framed('A5 03 0A 00 11 00 22 00 33 00 44 00 55'));
    expect(r?.value).toBe('04051122334455');
  });

  it('the tail is three four-byte records tagged 05, 06 and 07', async () => {
    // Twelve data bytes are cut into three groups of four in the order received. Each group gets
    // its tag and the length 04 in front, as in 05 04 01 02 03 04.
    const r = await judge<string>(tail, framed('A5 60 0C 01 02 03 04 05 06 07 08 09 0A 0B 0C'));
    expect(r?.value).toBe('0504010203040604050607080704090A0B0C');
  });

  // Both answers are sound as frames: the byte counts 08 and 0A match their data and the CRC is
  // good. They fail only because the decoder needs five registers for the head and twelve bytes
  // for the tail.
  it.each([
    ['head', () => StandardCmdFacotry.diagRunStateHead(decodeRunStateHead), framed('A5 03 08 00 11 00 22 00 33 00 44')],
    ['tail', () => StandardCmdFacotry.diagRunStateTail(decodeRunStateTail), framed('A5 60 0A 01 02 03 04 05 06 07 08 09 0A')],
  ])('a %s answer short of its registers fails with receivedError', async (_name, make, answer) => {
    const r = await judge(make(), answer);
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
  });

  // The text reads answer bytes 3 to 9; an answer shorter than 7 bytes gives false.
  it.each<[string, number[], string | false]>([
    ['seven data bytes', framed('A5 21 07 11 12 13 14 15 16 17'), '04051112131415' + '050400' + '16' + '00' + '17'],
    ['more data bytes than read', framed('A5 21 09 11 12 13 14 15 16 17 18 19'), '0405111213141505040016' + '0017'],
    ['no data (5 bytes)', framed('A5 21 00'), false],
    ['one data byte (6 bytes)', framed('A5 21 01 11'), false],
  ])('adapter run state, %s', async (_name, answer, expected) => {
    const r = await judge<string | false>(new RunStateCmdNp5(), answer);
    // The false of a very short answer is a value and not a failure, so a caller that looks only
    // at failCode would take it for text.
    expect(r?.failCode).toBeUndefined();
    // Bytes 3 to 7 fill the first record, 11 to 15. Bytes 8 and 9 follow in a four-byte record,
    // each with 00 in front: 00 16 00 17. Further data bytes such as 18 and 19 leave the text
    // unchanged.
    expect(r?.value).toBe(expected);
  });

  // 7 bytes and more, but bytes 8 and 9 (or more) would have to come from the CRC or beyond.
  it.each([
    ['two data bytes (7 bytes)', framed('A5 21 02 11 12')],
    ['four data bytes (9 bytes)', framed('A5 21 04 11 12 13 14')],
    ['five data bytes (bytes 8 and 9 would be the CRC)', framed('A5 21 05 11 12 13 14 15')],
    ['six data bytes', framed('A5 21 06 11 12 13 14 15 16')],
  ])('adapter run state, %s, fails with receivedError', async (_name, answer) => {
    const r = await judge<string | false>(new RunStateCmdNp5(), answer);
    // Seven data bytes are the least that give a text, which makes a frame of 3 + 7 + 2 = 12
    // bytes. At 11 bytes byte 9 would already be the first CRC byte and would pass for data.
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
    // The failure keeps the received bytes, so the caller can still see what the meter sent.
    expect(r?.rawData).toEqual(answer);
  });
});

describe('readiness read', () => {
  // Only the exact value 1 means ready; 2 is refused just like 0. Register 5030 is 0x13A6, the
  // address in the readiness request above.
  it.each<[string, number, string | undefined, CmdFailCode | undefined]>([
    ['1: ready', 1, '', undefined],
    ['0: not yet', 0, undefined, CmdFailCode.retry],
    ['2: not yet', 2, undefined, CmdFailCode.retry],
  ])('register 5030 = %s', (_name, reg, value, failCode) => {
    const cmd = new DiagPrepareCmd();
    // The decoder is called directly, so its retry result is visible even though the command still
    // has re-sends left.
    const r = DiagPrepareCmd.decode(cmd, framed([0xa5, 0x03, 0x02, reg >> 8, reg & 0xff]));
    expect(r.value).toBe(value);
    expect(r.failCode).toBe(failCode);
  });

  it('a 0 keeps the command waiting while re-sends are left', async () => {
    const cmd = new DiagPrepareCmd();
    // Here the same retry result passes through the command, which holds it back as long as it may
    // send again.
    expect(await judge(cmd, framed('A5 03 02 00 00'))).toBeUndefined();
    // With no re-sends left the same answer has to end the command, and the retry code comes out
    // as its failure.
    cmd.retryStrategy.retryCount = 0;
    expect((await judge(cmd, framed('A5 03 02 00 00')))?.failCode).toBe(CmdFailCode.retry);
  });
});

describe('log summary and clearing', () => {
  // A5 51, log number, 01 03 00 total, 02 02 block size: total at bytes 7-8, block size at 11-12.
  const summary = framed('A5 51 00 00 01 03 00 00 C8 02 02 00 50');

  it('reads the total from bytes 7-8 and the block size from bytes 11-12', async () => {
    const r = await judge(new DiagLogNumberCommand(DiagLogType.error), summary);
    // Bytes 7 and 8 are 00 C8, high byte first, which is 200; bytes 11 and 12 are 00 50, which is
    // 80. Two bytes limit the total to 65535.
    expect(r?.value).toEqual({ total: 200, blockSize: 80 });
  });

  it('a summary short of the block size fails with receivedError', async () => {
    // The frame ends right after the first 02, so its CRC takes up bytes 10 and 11 and byte 12
    // does not exist. The CRC is good; the missing block size is the reason for the failure.
    const r = await judge(new DiagLogNumberCommand(DiagLogType.error), framed('A5 51 00 00 01 03 00 00 C8 02'));
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
  });

  it('checked by function code and CRC: a first piece waits, a damaged whole answer fails', async () => {
    expect(await judge(new DiagLogNumberCommand(DiagLogType.error), summary.slice(0, 9))).toBeUndefined();
    // Flipping the lowest bit of the last byte damages the CRC but keeps the length, so this is a
    // complete answer with an error and not a first piece.
    const bad = [...summary.slice(0, -1), summary[summary.length - 1] ^ 1];
    expect((await judge(new DiagLogNumberCommand(DiagLogType.error), bad))?.failCode).toBe(CmdFailCode.crcWrong);
  });

  it('clearing takes answers of function code 0x53 with the empty text, and no others', async () => {
    const clear = new DiagClearLogCommand(DiagLogType.info);
    expect(clear.command).toBe(0x53);
    // An answer with another function code is passed over without ending the command, and the same
    // command then accepts the right one.
    expect(await judge(clear, framed('A5 51 00 01'))).toBeUndefined();
    expect((await judge(clear, framed('A5 53 00 01')))?.value).toBe('');
  });

  it.each([
    ['enter', () => new DiagWillEnterCmd()],
    ['leave', () => new DiagWillExitCmd()],
  ])('%s diagnosis mode: the echo succeeds with the empty text, a piece of it waits', async (_name, make) => {
    // Both commands get the echo that carries 0C, the value sent on entering. Leaving sends 00 and
    // accepts this echo too, so the echoed value does not decide the result.
    const echo = framed('A5 06 04 18 00 0C');
    expect(await judge(make(), echo.slice(0, 3))).toBeUndefined();
    expect((await judge<string>(make(), echo))?.value).toBe('');
  });
});
