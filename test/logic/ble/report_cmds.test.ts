/*
 * Checks how the commands for stored history reports and power meter reports are framed, retried,
 * accepted and decoded. Requests go through frameOf and are compared with fixed bytes and with a
 * CRC computed apart from the code under test. Answers are byte lists closed by a CRC; they go
 * either straight to a command's checkStrategy, which shows why a frame is turned away, or through
 * judge, which shows the finished result. A frame can pass the checks and still fail in decoding,
 * so the two stages are tested separately.
 */
import { beforeEach, afterEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, type StandardCmd } from '../../../src/core/drive/cmd';
import { LLL } from '../../../src/core/support/lll';
import {
  ReportAmmeterCountCmd,
  ReportAmmeterDetailCmd,
  ReportHistoryDetailCmd,
  ReportHistoryInfoCmd,
} from '../../../src/logic/ble/report_cmds';
import type { ReportHistoryDetail, ReportTime } from '../../../src/model/report_bean';
import { frameOf, hex, judge, le32, modbusCrc, withModbusCrc } from './report_kit';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  freshSharedLink();
});
afterEach(() => vi.restoreAllMocks());

describe('request frames', () => {
  it.each<[string, () => StandardCmd, string]>([
    ['history list', () => new ReportHistoryInfoCmd(), 'A5 43 00 00 D3 3C'],
    ['detail of history entry 3', () => new ReportHistoryDetailCmd(3), 'A5 44 00 03 00 01 D9 21'],
    ['ammeter count', () => new ReportAmmeterCountCmd(), 'A5 03 13 B9 00 01 48 4F'],
    ['ammeter report 2', () => new ReportAmmeterDetailCmd(2), 'A5 45 00 02 B2 FC'],
  ])('%s: %s', async (_name, make, expected) => {
    const frame = await frameOf(make());
    expect(frame).toEqual(hex(expected));
    const body = frame.slice(0, -2);
    // Recomputing the CRC over the frame without its last two bytes also catches a mistyped CRC in
    // the table; the leading A5 is part of the sum.
    expect(frame.slice(-2)).toEqual(modbusCrc(body));
  });

  it.each([
    [0, '00 00 00 01'],
    [1, '00 01 00 01'],
    [0x1234, '12 34 00 01'],
  ])('detail index %i travels as register address with count 1', async (index, fields) => {
    // The index goes high byte first, so 0x1234 gives A5 44 12 34 00 01 before the CRC.
    const body = [0xa5, 0x44, ...hex(fields)];
    expect(await frameOf(new ReportHistoryDetailCmd(index))).toEqual(withModbusCrc(body));
  });

  it.each([
    [0, '00 00'],
    [0x0102, '01 02'],
  ])('ammeter index %i travels as a 16-bit big-endian payload', async (index, payload) => {
    expect(await frameOf(new ReportAmmeterDetailCmd(index))).toEqual(withModbusCrc([0xa5, 0x45, ...hex(payload)]));
  });
});

describe('tries', () => {
  // Re-sends come on top of the first try: 5 re-sends mean up to 6 frames on the link.
  it.each<[string, number, number, () => StandardCmd]>([
    ['history list', 3000, 3, () => new ReportHistoryInfoCmd()],
    ['history detail', 10000, 5, () => new ReportHistoryDetailCmd(1)],
    ['ammeter count', 3000, 10, () => new ReportAmmeterCountCmd()],
    ['ammeter detail', 1000, 3, () => new ReportAmmeterDetailCmd(0)],
  ])('%s: %i ms a try, %i re-sends', (_n, tryTimeout, retryCount, make) => {
    const s = make().retryStrategy;
    expect([s.tryTimeout, s.retryCount]).toEqual([tryTimeout, retryCount]);
  });
});

describe('answer checks', () => {
  // n stands at byte 4 and is followed by n zero bytes, so n = 79 gives a frame of 5 + 79 + 2 = 86
  // bytes.
  const detailAnswer = (n: number) => withModbusCrc([0xa5, 0x44, 0x00, 0x01, n, ...new Array(n).fill(0)]);
  it.each<[string, () => StandardCmd, number[]]>([
    ['history list', () => new ReportHistoryInfoCmd(), withModbusCrc(hex('A5 43 02 00 00'))],
    ['history detail', () => new ReportHistoryDetailCmd(1), detailAnswer(79)],
    ['ammeter count', () => new ReportAmmeterCountCmd(), withModbusCrc(hex('A5 03 02 00 02'))],
    ['ammeter detail', () => new ReportAmmeterDetailCmd(0), withModbusCrc(hex('A5 45 00 03 01 02 03'))],
  ])('%s: accepts its whole answer, waits on a cut one or one a byte too long', (_n, make, answer) => {
    const check = make().checkStrategy;
    expect(check.check(answer)).toBeUndefined();
    expect(check.check(answer.slice(0, -1))).toBe(CmdFailCode.notEnough);
    expect(check.check([...answer, 0x00])).toBe(CmdFailCode.notEnough);
    // The old CRC no longer fits once the code is 10, yet the outcome is ignore and not crcWrong:
    // a foreign function code is sorted out before the CRC matters.
    expect(check.check([0xa5, 0x10, ...answer.slice(2)])).toBe(CmdFailCode.ignore);
  });

  it('a detail answer whose CRC is spoilt fails with crcWrong', () => {
    const bad = detailAnswer(79);
    // Flipping bits keeps the length right, which leaves the CRC as the one thing wrong.
    bad[bad.length - 1] ^= 0xff;
    expect(new ReportHistoryDetailCmd(1).checkStrategy.check(bad)).toBe(CmdFailCode.crcWrong);
  });
});

describe('history list', () => {
  it('two stored reports decode to their times, in order', async () => {
    // Length 0C is 12: a two-byte count and two records of five plain binary bytes. 17 05 0A 08 1E
    // reads as 23, 5, 10, 8, 30; the year field stays 23, while the text adds 2000 and pads
    // nothing.
    const answer = withModbusCrc(hex('A5 43 0C 00 02 17 05 0A 08 1E 17 05 0B 09 00'));
    const r = await judge<ReportTime[]>(new ReportHistoryInfoCmd(), answer);
    expect(r?.isSuccess).toBe(true);
    expect(r!.value!.map(String)).toEqual(['2023-5-10 8:30', '2023-5-11 9:0']);
    expect(r!.value![0]).toMatchObject({ year: 23, month: 5, day: 10, hour: 8, minute: 30 });
  });

  it('count 0 is an empty list, and a success', async () => {
    const r = await judge<ReportTime[]>(new ReportHistoryInfoCmd(), withModbusCrc(hex('A5 43 02 00 00')));
    expect(r?.isSuccess).toBe(true);
    expect(r!.value).toEqual([]);
  });

  // The length bytes match their contents, so these frames pass the check and it is the decoder
  // that refuses them. In the first case a count of 2 needs 2 + 2 * 5 = 12 bytes, but 7 are there.
  it.each([
    ['a count promising more records than the frame holds', 'A5 43 07 00 02 17 05 0A 08 1E'],
    ['no count at all', 'A5 43 01 00'],
    ['an empty content', 'A5 43 00'],
  ])('%s fails with receivedError', async (_n, bytes) => {
    const answer = withModbusCrc(hex(bytes));
    const r = await judge(new ReportHistoryInfoCmd(), answer);
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
    expect(r?.rawData).toEqual(answer);
  });
});

/** Content of a detail answer: unit codes 0, -, 0, 1, 0, 11, load count 37, then eighteen values 1.5, 2.5, ... */
function detailContent(over: Partial<Record<number, number>> = {}, values = Array.from({ length: 18 }, (_, k) => k + 1.5)) {
  // Byte 1 holds 0x99 because no decoded field may come from it; a decoder off by one would show
  // 153 in a unit. Seven bytes plus eighteen floats of four make the 79 the record needs.
  const ints = [0, 0x99, 0, 1, 0, 11, 37];
  for (const [at, b] of Object.entries(over)) ints[Number(at)] = b!;
  return [...ints, ...values.flatMap(le32)];
}

describe('history detail', () => {
  const answer = (content: number[]) => withModbusCrc([0xa5, 0x44, 0x00, 0x02, content.length, ...content]);

  it('decodes the six integers and the eighteen little-endian floats at their offsets', async () => {
    const r = await judge<ReportHistoryDetail>(new ReportHistoryDetailCmd(2), answer(detailContent()));
    expect(r?.isSuccess).toBe(true);
    const d = r!.value!;
    expect([d.powerUnit, d.powerFeeUnit, d.totalFlowUnit, d.consumeUnit, d.radioUnit, d.loadCount]).toEqual([0, 0, 1, 0, 11, 37]);
    // Float k starts at offset 7 + 4k, so the last one fills bytes 75 to 78. The values all
    // differ, which exposes swapped fields, and are exact in 32 bits, so no rounding tolerance is
    // needed.
    expect([
      d.totalEnergy, d.totalFee, d.totalTime, d.loadTime, d.unloadTime, d.stopTime,
      d.loadEnergy, d.unloadEnergy, d.stopEnergy, d.peakFee, d.offPeakFee, d.shoulderFee,
      d.peakEnergy, d.offPeakEnergy, d.shoulderEnergy, d.totalFlow, d.unitConsumption, d.specificPower,
    ]).toEqual(Array.from({ length: 18 }, (_, k) => k + 1.5));
  });

  it('bytes after the 79 the record needs are allowed', async () => {
    const r = await judge<ReportHistoryDetail>(new ReportHistoryDetailCmd(2), answer([...detailContent(), 7, 7, 7]));
    expect(r?.value?.specificPower).toBe(18.5);
  });

  it('a content shorter than 79 bytes fails with receivedError', async () => {
    const short = answer(detailContent().slice(0, 78));
    const r = await judge(new ReportHistoryDetailCmd(2), short);
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
    expect(r?.rawData).toEqual(short);
  });

  it('an answer one byte longer than its length byte says is not taken', async () => {
    const cmd = new ReportHistoryDetailCmd(2);
    // The check answers notEnough here, so the command keeps waiting for a fitting answer instead
    // of failing.
    expect(await judge(cmd, [...answer(detailContent()), 0x00])).toBeUndefined();
    expect(cmd.isFinish).toBe(false);
  });
});

describe('power meters', () => {
  // An unsupported width yields -1 without a failure code, so a caller has to look at the value
  // itself.
  it.each([
    ['one byte', 'A5 03 01 05', 5],
    ['two bytes', 'A5 03 02 01 02', 0x0102],
    ['four bytes', 'A5 03 04 00 00 01 00', 256],
    ['three bytes', 'A5 03 03 00 00 02', -1],
    ['no data', 'A5 03 00', -1],
  ])('count from %s of data', async (_n, bytes, value) => {
    const r = await judge<number>(new ReportAmmeterCountCmd(), withModbusCrc(hex(bytes)));
    expect(r?.failCode).toBeUndefined();
    expect(r?.value).toBe(value);
  });

  it('the detail is the content unchanged', async () => {
    const content = [...le32(230.5), ...le32(231), 1, 2];
    const r = await judge<number[]>(new ReportAmmeterDetailCmd(1), withModbusCrc([0xa5, 0x45, 0x00, content.length, ...content]));
    expect(r?.value).toEqual(content);
  });
});
