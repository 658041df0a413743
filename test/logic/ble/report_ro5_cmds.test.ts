/*
 * Checks the BCD helpers and the ro5 commands that read report info, report series and power-down
 * data. Requests are compared as whole frames; answers are built by ro5Answer, infoAnswer or
 * seriesAnswer, closed with a CRC and decoded through judge. Two kinds of bad answer are kept
 * apart: one too short to decode completes with neither a value nor a failure code, while one
 * holding a bad digit or an impossible date fails with receivedError. Dates travel as BCD and
 * counts as plain binary, so the same byte means different numbers depending on its place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdFailCode, type StandardCmd } from '../../../src/core/drive/cmd';
import { LLL } from '../../../src/core/support/lll';
import {
  bcd,
  BcdError,
  ReportRo5ReadPowerDownInfo,
  ReportRo5ReadPowerDownRec,
  ReportRo5ReadReport,
  ReportRo5ReadReportInfo,
  toBcd,
} from '../../../src/logic/ble/report_ro5_cmds';
import {
  dateTimeText,
  isUtcDate,
  type PowerDownInfo,
  type PowerDownRecord,
  type Ro5ReportBean,
  type Ro5ReportInfo,
  UtcDate,
} from '../../../src/model/report_ro5_bean';
import { dev32, frameOf, hex, judge, modbusCrc, withModbusCrc } from './report_kit';
import { freshSharedLink } from '../../support/device_link';

beforeEach(() => {
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  // Decoding a series prints the received bytes, so this keeps the test output quiet; the print
  // test further down reads its calls from this same spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  freshSharedLink();
});
afterEach(() => {
  // One info test freezes the clock. Without this the tests after it would still run on the fake
  // time, also when that test fails halfway.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A length-checked ro5 answer: A5, code, the frame length minus 4 in bytes 2-3, the rest, CRC. */
const ro5Answer = (code: number, rest: number[]) => withModbusCrc([0xa5, code, 0, rest.length + 2, ...rest]);

// The tens digit sits in the high four bits and the ones digit in the low four: 23 becomes 2 * 16
// + 3 = 0x23, which is 35 as a plain number.
describe('BCD', () => {
  it.each([
    [0, 0x00],
    [9, 0x09],
    [23, 0x23],
    [99, 0x99],
  ])('toBcd(%i) = 0x%s and back', (n, b) => {
    expect(toBcd(n)).toBe(b);
    expect(bcd(b)).toBe(n);
  });

  // The bytes cover a bad low digit (1a, 9f), a bad high digit (a1) and both at once (ff).
  it.each([0x1a, 0xa1, 0xff, 0x9f])('bcd(0x%s) is refused: a digit above 9', (b) => {
    expect(() => bcd(b)).toThrow(BcdError);
  });
});

describe('request frames', () => {
  // Both power-down requests use code 36 and are told apart by the two bytes after it: 00 01 asks
  // for the summary, 00 00 followed by a count asks for records. A series request carries 00, the
  // type, the date in BCD and a binary count, so 31 goes out as 00 1F.
  it.each<[string, () => StandardCmd, string]>([
    ['info', () => new ReportRo5ReadReportInfo(), 'A5 32 00 00 83 27'],
    ['power-down info', () => new ReportRo5ReadPowerDownInfo(), 'A5 36 00 01 03 26'],
    ['three power-down records', () => new ReportRo5ReadPowerDownRec(3), 'A5 36 00 00 00 03 90 EB'],
    ['31 day reports from 2023-05-01', () => new ReportRo5ReadReport(0, UtcDate.fromFields(2023, 5, 1), 31), 'A5 33 00 00 23 05 01 00 1F 5B A5'],
  ])('%s: %s', async (_n, make, expected) => {
    const frame = await frameOf(make());
    expect(frame).toEqual(hex(expected));
    expect(frame.slice(-2)).toEqual(modbusCrc(frame.slice(0, -2)));
  });

  it('the record count defaults to 20', async () => {
    expect(await frameOf(new ReportRo5ReadPowerDownRec())).toEqual(withModbusCrc(hex('A5 36 00 00 00 14')));
  });

  // Month index 10 is November and is sent as BCD 11, while the count 300 is binary, 1 * 256 + 44,
  // hence 01 2C. The 18:00 of the first date does not appear in the payload.
  it.each([
    ['month series, a local date', 1, new Date(2024, 10, 30, 18, 0), 300, '00 01 24 11 30 01 2C'],
    ['year series', 2, new Date(2021, 0, 1), 3, '00 02 21 01 01 00 03'],
  ])('%s', async (_n, type, date, count, payload) => {
    expect(await frameOf(new ReportRo5ReadReport(type, date, count))).toEqual(withModbusCrc([0xa5, 0x33, ...hex(payload)]));
  });

  it('a UTC date sends its UTC fields and a local date its local fields', async () => {
    const utc = UtcDate.fromFields(2023, 5, 1);
    // Both dates name the same instant. West of Greenwich the local one still falls on 30 April,
    // so its payload is worked out at run time and the test holds in whatever time zone it runs.
    const local = new Date(utc.getTime());
    const localPayload = [0, 0, toBcd(local.getFullYear() - 2000), toBcd(local.getMonth() + 1), toBcd(local.getDate()), 0, 1];
    expect(await frameOf(new ReportRo5ReadReport(0, utc, 1))).toEqual(withModbusCrc(hex('A5 33 00 00 23 05 01 00 01')));
    expect(await frameOf(new ReportRo5ReadReport(0, local, 1))).toEqual(withModbusCrc([0xa5, 0x33, ...localPayload]));
  });
});

describe('tries and checks', () => {
  it.each<[string, number, number, () => StandardCmd]>([
    ['info', 3000, 3, () => new ReportRo5ReadReportInfo()],
    ['series', 10000, 3, () => new ReportRo5ReadReport(0, new Date(), 1)],
    ['power-down info', 3000, 3, () => new ReportRo5ReadPowerDownInfo()],
    ['power-down records', 3000, 3, () => new ReportRo5ReadPowerDownRec(1)],
  ])('%s: %i ms a try, %i re-sends', (_n, t, n, make) => {
    expect([make().retryStrategy.tryTimeout, make().retryStrategy.retryCount]).toEqual([t, n]);
  });

  it.each<[string, () => StandardCmd, number]>([
    ['series', () => new ReportRo5ReadReport(0, new Date(), 1), 0x33],
    ['power-down info', () => new ReportRo5ReadPowerDownInfo(), 0x36],
    ['power-down records', () => new ReportRo5ReadPowerDownRec(0), 0x36],
  ])('%s: the 16-bit length field at 2-3 plus 4 is the exact frame length', (_n, make, code) => {
    // The five bytes given here plus the CRC make a length field of 7, and 7 + 4 is the 11 bytes
    // of the whole frame. The field therefore counts what follows it, CRC included.
    const answer = ro5Answer(code, [0, 0, 1, 2, 3]);
    const check = make().checkStrategy;
    expect(check.check(answer)).toBeUndefined();
    expect(check.check(answer.slice(0, -1))).toBe(CmdFailCode.notEnough);
    expect(check.check([...answer, 0])).toBe(CmdFailCode.notEnough);
  });

  it('the info answer is judged by function code and CRC alone, waiting for the rest while it is shorter than 32 bytes', () => {
    const check = new ReportRo5ReadReportInfo().checkStrategy;
    expect(check.lengthCheckStrategy).toBeUndefined();
    const whole = infoAnswer({ 4: 0xff, 13: 0xff, 21: 0xff });
    expect(check.check(whole)).toBeUndefined();
    // With no length check, a cut frame shows up as a CRC that does not fit; below 32 bytes that
    // is taken as still incomplete.
    expect(check.check(whole.slice(0, 20))).toBe(CmdFailCode.notEnough);
    // Bytes 2-3 read as a length would call for 0x0102 + 4 = 262 bytes. The frame of seven is
    // accepted all the same, because its code and CRC fit.
    expect(check.check(withModbusCrc([0xa5, 0x32, 1, 2, 3]))).toBeUndefined();
    const spoilt = [...whole];
    // At the full 32 bytes nothing more is awaited, so the same mismatch now counts as a wrong
    // CRC.
    spoilt[31] ^= 0xff;
    expect(check.check(spoilt)).toBe(CmdFailCode.crcWrong);
  });
});

/** Info frame bytes 0-29 with the given bytes set, then the CRC. */
function infoAnswer(set: Record<number, number>): number[] {
  const b = new Array<number>(30).fill(0);
  b[0] = 0xa5;
  b[1] = 0x32;
  // Keeps the length rule of the other ro5 answers: 28 + 4 is the 32 bytes of the frame with its
  // CRC.
  b[3] = 28;
  // Applied after the header, so a test may override header bytes too, and before the CRC, so the
  // frame stays valid whatever is set.
  for (const [at, v] of Object.entries(set)) b[Number(at)] = v;
  return withModbusCrc(b);
}

describe('info', () => {
  // Each series has a BCD start followed by two 16-bit binary counts: day at 4-6 with 7-10, month
  // at 13-14 with 15-18, year at 21 with 22-25. For example 01 6E at 9-10 is 256 + 110 = 366.
  const full = infoAnswer({
    4: 0x23, 5: 0x05, 6: 0x01, 7: 0x00, 8: 0x2d, 9: 0x01, 10: 0x6e,
    13: 0x23, 14: 0x05, 15: 0x00, 16: 0x02, 17: 0x00, 18: 0x18,
    21: 0x23, 22: 0x00, 23: 0x01, 24: 0x00, 25: 0x0a,
    29: 3,
  });

  it('decodes the three series and the power-down record count', async () => {
    const r = await judge<Ro5ReportInfo>(new ReportRo5ReadReportInfo(), full);
    const info = r!.value!;
    expect(isUtcDate(info.dayStart!)).toBe(true);
    expect(info.dayStart!.toISOString()).toBe('2023-05-01T00:00:00.000Z');
    expect(info.dayCounts).toEqual([45, 366]);
    // The frame has no day for the month series, so the first of the month is filled in.
    expect(info.monthStart.toISOString()).toBe('2023-05-01T00:00:00.000Z');
    expect(info.monthCounts).toEqual([2, 24]);
    expect(info.startYear).toBe(2023);
    expect(info.yearCounts).toEqual([1, 10]);
    expect(info.powerDownRecordCount).toBe(3);
    // toBe asks for the very same Date object, so changing the returned date would change the info
    // as well.
    expect(info.getStartTimeByType(0)).toBe(info.dayStart);
    expect(info.getStartTimeByType(1)).toBe(info.monthStart);
    const jan1 = info.getStartTimeByType(2)!;
    // The year start is built as local midnight on 1 January, unlike the day and month starts,
    // which are UTC dates.
    expect([jan1.getFullYear(), jan1.getMonth(), jan1.getDate(), jan1.getHours(), isUtcDate(jan1)]).toEqual([2023, 0, 1, 0, false]);
    expect(info.getStartTimeByType(3)).toBeUndefined();
  });

  it('0xFF markers leave no day start, the current time as month start, the current year, and the default pairs', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 6, 15, 10, 20, 30));
    // The count bytes in this frame are zero, yet the month and year pairs come out as [1, 0]:
    // behind a marker the defaults are used and the counts are not read.
    const r = await judge<Ro5ReportInfo>(new ReportRo5ReadReportInfo(), infoAnswer({ 4: 0xff, 13: 0xff, 21: 0xff, 29: 0 }));
    const info = r!.value!;
    expect(info.dayStart).toBeUndefined();
    expect(info.getStartTimeByType(0)).toBeUndefined();
    expect(info.monthStart.getTime()).toBe(new Date(2024, 6, 15, 10, 20, 30).getTime());
    expect(info.startYear).toBe(2024);
    expect([info.dayCounts, info.monthCounts, info.yearCounts]).toEqual([[0, 0], [1, 0], [1, 0]]);
  });

  // The first frame has 29 bytes plus a CRC, 31 in all, so offset 29 already holds a CRC byte that
  // must not pass for the record count. Both CRCs fit, so the check lets the frames through and
  // the decoder has to notice. Callers must test isSuccess, as failCode stays undefined.
  it.each([
    ['an answer too short to hold byte 29 before its CRC', withModbusCrc(new Array(29).fill(0).map((_, i) => (i === 0 ? 0xa5 : i === 1 ? 0x32 : 0)))],
    ['a bare header', withModbusCrc([0xa5, 0x32])],
  ])('%s has no value and no failure code', async (_n, answer) => {
    const r = await judge(new ReportRo5ReadReportInfo(), answer);
    expect(r).toBeDefined();
    expect(r!.isSuccess).toBe(false);
    expect([r!.value, r!.failCode]).toEqual([undefined, undefined]);
  });

  // An FF marker switches off the earlier series so that decoding reaches the byte under test.
  // Several cases are proper BCD but no real date; a JavaScript Date would silently turn 31 April
  // into 1 May, so the decoder has to compare the fields itself.
  it.each([
    ['a day byte', { 4: 0x23, 5: 0x05, 6: 0x3a }],
    ['a month byte after a valid year', { 4: 0xff, 13: 0x23, 14: 0xff }],
    ['the year byte', { 4: 0xff, 13: 0xff, 21: 0x2f }],
    ['month 13 of a day series', { 4: 0x24, 5: 0x13, 6: 0x01 }],
    ['month 0 of a day series', { 4: 0x24, 5: 0x00, 6: 0x01 }],
    ['31 April', { 4: 0x24, 5: 0x04, 6: 0x31 }],
    ['29 February of 2023', { 4: 0x23, 5: 0x02, 6: 0x29 }],
    ['day 0', { 4: 0x24, 5: 0x04, 6: 0x00 }],
    ['month 13 of a month series', { 4: 0xff, 13: 0x24, 14: 0x13 }],
  ])('%s that is not BCD or no date fails with receivedError', async (_n, set) => {
    const answer = infoAnswer(set);
    const r = await judge(new ReportRo5ReadReportInfo(), answer);
    expect(r?.failCode).toBe(CmdFailCode.receivedError);
    expect(r?.rawData).toEqual(answer);
  });
});

/** A series answer of type `type` from BCD date `date` with the given entry bytes. */
const seriesAnswer = (entries: number[], type = 0, date = [0x23, 0x05, 0x01]) => ro5Answer(0x33, [0, type, ...date, ...entries]);
/**
 * L counts the bytes after itself: 00, the unit and a four-byte float make 6, and the entry takes
 * 7 bytes.
 */
const entry6 = (unit: number, total: number) => [6, 0, unit, ...dev32(total)];
/**
 * The total is followed by 00, a second unit and three floats, 20 bytes after L. The last three
 * arguments come out of the decoder as max, normal and min, in that order.
 */
const entry20 = (unit: number, total: number, tUnit: number, peak: number, flat: number, valley: number) => [
  20, 0, unit, ...dev32(total), 0, tUnit, ...dev32(peak), ...dev32(flat), ...dev32(valley),
];

describe('series', () => {
  // The request asks for one entry of type 0, but the tests feed other types and more entries: the
  // bean is filled from the answer and not from what was asked.
  const decode = async (answer: number[]) => (await judge<Ro5ReportBean>(new ReportRo5ReadReport(0, new Date(), 1), answer))!;

  it('L = 6 carries the total, L = 20 the tariff totals too, L = 0 is an empty entry of one byte', async () => {
    const r = await decode(seriesAnswer([...entry6(1, 12.5), 0, ...entry20(1, 1200.25, 2, 480, 420.25, 300)], 1, [0x23, 0x06, 0x01]));
    const bean = r.value!;
    expect(bean.reportType).toBe(1);
    expect(bean.startTime.toISOString()).toBe('2023-06-01T00:00:00.000Z');
    expect(bean.listReport.map((e) => e.toMap())).toEqual([
      { isNotNull: true, total: 12.5, totalUtil: 1, index: 0, hasMaxMinData: false, maxMinUtil: null, max: null, min: null, normal: null },
      { isNotNull: false, total: null, totalUtil: null, index: 0, hasMaxMinData: false, maxMinUtil: null, max: null, min: null, normal: null },
      { isNotNull: true, total: 1200.25, totalUtil: 1, index: 1, hasMaxMinData: true, maxMinUtil: 2, max: 480, normal: 420.25, min: 300 },
    ]);
  });

  it('empty entries do not advance the numbering', async () => {
    // The entry with L = 3 is too short for a total, so it counts as empty too, though its three
    // bytes must still be skipped to find the next entry.
    const r = await decode(seriesAnswer([...entry6(1, 1), 0, 3, 0, 0, 0, ...entry6(1, 2)]));
    expect(r.value!.listReport.map((e) => [e.isNotNull, e.index])).toEqual([[true, 0], [false, 0], [false, 0], [true, 1]]);
  });

  it.each([7, 12, 19])('an entry with L = %i reads its total only, and nothing beyond itself', async (length) => {
    // Bytes of this entry after its total, then a whole entry: were the tariff
    // totals read to offset 20 regardless, they would come from the next entry.
    const short = [length, 0, 1, ...dev32(5.5), ...new Array(length - 6).fill(0x42)];
    // Stepping on by L + 1 bytes, eight for L = 7, lands exactly on the 20 that opens the next
    // entry.
    const r = await decode(seriesAnswer([...short, ...entry20(1, 7.25, 1, 3, 2, 2.25)]));
    const [first, second] = r.value!.listReport;
    expect(first.toMap()).toEqual({
      isNotNull: true, total: 5.5, totalUtil: 1, index: 0, hasMaxMinData: false, maxMinUtil: null, max: null, min: null, normal: null,
    });
    expect([second.total, second.max, second.normal, second.min, second.index]).toEqual([7.25, 3, 2, 2.25, 1]);
  });

  it('an entry whose declared length reaches into the CRC ends the list', async () => {
    // The last entry announces 9 bytes but 3 are left before the CRC. It is dropped, while the
    // entry before it is kept and the result is no failure.
    const r = await decode(seriesAnswer([...entry6(1, 1), 9, 0, 1, 2]));
    expect(r.value!.listReport).toHaveLength(1);
  });

  it('a trailing empty entry right before the CRC is still an entry; the CRC bytes never are', async () => {
    const r = await decode(seriesAnswer([...entry6(1, 1), 0]));
    expect(r.value!.listReport.map((e) => e.isNotNull)).toEqual([true, false]);
    // With no entries the CRC directly follows the date; reading on would take its first byte for
    // an L and invent an entry.
    const none = await decode(seriesAnswer([]));
    expect(none.value!.listReport).toEqual([]);
  });

  it('an answer too short for its start date has no value and no failure code', async () => {
    // The length field is right, 6 + 4 = 10 bytes, so the check passes; the day would have to come
    // from the first CRC byte.
    const r = await decode(withModbusCrc(hex('A5 33 00 06 00 00 23 05')));
    expect([r.value, r.failCode]).toEqual([undefined, undefined]);
  });

  it('a start date that is not BCD fails with receivedError', async () => {
    const r = await decode(seriesAnswer(entry6(1, 1), 0, [0x23, 0x1b, 0x01]));
    expect(r.failCode).toBe(CmdFailCode.receivedError);
  });

  it('the received bytes are printed as a JSON list', async () => {
    const log = vi.mocked(console.log);
    const answer = seriesAnswer([0]);
    await decode(answer);
    expect(log).toHaveBeenCalledWith(JSON.stringify(answer));
  });
});

describe('power-down summary', () => {
  it('decodes seconds and count as unsigned 32-bit big-endian', async () => {
    // The top bit of 80 00 00 3C is set on purpose: put together with JavaScript's signed 32-bit
    // operators, the seconds would turn negative.
    const r = await judge<PowerDownInfo>(new ReportRo5ReadPowerDownInfo(), ro5Answer(0x36, hex('00 01 80 00 00 3C 00 00 00 03')));
    expect(r!.value!.toMap()).toEqual({ powerDownTimes: 0x8000003c, powerDownCount: 3 });
  });

  it('an answer too short for the count has no value', async () => {
    const r = await judge(new ReportRo5ReadPowerDownInfo(), ro5Answer(0x36, hex('00 01 00 00 00 3C 00 00 00')));
    expect([r!.value, r!.failCode]).toEqual([undefined, undefined]);
  });
});

describe('power-down records', () => {
  // One number byte and two BCD times of six bytes, year to second, give the 13-byte spacing.
  const rec = (n: number, stop: string, recover: string) => [n, ...hex(stop), ...hex(recover)];
  const three = [
    ...rec(1, '23 05 03 08 30 00', '23 05 03 09 32 05'),
    ...rec(2, '23 05 19 22 01 12', '23 05 19 22 10 12'),
    ...rec(3, '23 06 02 14 00 00', '23 06 03 16 03 04'),
  ];

  it('three records, read from byte 6, 13 bytes apart, as UTC times', async () => {
    const r = await judge<PowerDownRecord[]>(new ReportRo5ReadPowerDownRec(3), ro5Answer(0x36, [0, 0, ...three]));
    const list = r!.value!;
    expect(list.map((p) => p.toMap())).toEqual([
      { stopTime: '2023-05-03 08:30:00', recoverTime: '2023-05-03 09:32:05' },
      { stopTime: '2023-05-19 22:01:12', recoverTime: '2023-05-19 22:10:12' },
      { stopTime: '2023-06-02 14:00:00', recoverTime: '2023-06-03 16:03:04' },
    ]);
    expect(list[0].stopTime.toISOString()).toBe('2023-05-03T08:30:00.000Z');
    // From 08:30:00 to 09:32:05 are 1 h, 2 min and 5 s, which is 3725 seconds.
    expect(list[0].recoverTime.getTime() - list[0].stopTime.getTime()).toBe(3725_000);
  });

  it('an answer announcing 2 records when 3 were asked has no value', async () => {
    // 26 bytes are two whole records, so nothing is cut off; the decoder declines because the
    // number of records differs from the number asked for.
    const r = await judge(new ReportRo5ReadPowerDownRec(3), ro5Answer(0x36, [0, 0, ...three.slice(0, 26)]));
    expect([r!.value, r!.failCode]).toEqual([undefined, undefined]);
  });

  it('0 asked and none given is an empty list', async () => {
    const r = await judge<PowerDownRecord[]>(new ReportRo5ReadPowerDownRec(0), ro5Answer(0x36, [0, 0]));
    expect(r!.isSuccess).toBe(true);
    expect(r!.value).toEqual([]);
  });

  // The offsets point into the second record, which starts at 13: month at +2, hour at +4, minute
  // at +5, second at +6. One bad byte there fails the whole answer, though the first record is
  // fine.
  it.each([
    ['a minute digit above 9', 13 + 5, 0x6a],
    ['minute 60', 13 + 5, 0x60],
    ['hour 24', 13 + 4, 0x24],
    ['second 60', 13 + 6, 0x60],
    ['month 13', 13 + 2, 0x13],
  ])('a time with %s fails with receivedError', async (_n, at, byte) => {
    const bad = [...three];
    bad[at] = byte;
    const r = await judge(new ReportRo5ReadPowerDownRec(3), ro5Answer(0x36, [0, 0, ...bad]));
    expect(r!.failCode).toBe(CmdFailCode.receivedError);
  });

  it('decoding bytes whose length field overstates them has no value instead of reading past them', () => {
    // The length field stands for a frame of 17 + 4 = 21 bytes, but 14 exist. The answer check
    // would stop this frame, so decode is called directly to show that it tests the real size on
    // its own.
    const bytes = withModbusCrc([0xa5, 0x36, 0x00, 4 + 13, 0, 0, ...three.slice(0, 6)]);
    const r = ReportRo5ReadPowerDownRec.decode(bytes, 1);
    expect([r.value, r.failCode]).toEqual([undefined, undefined]);
  });

  it('record times print in the upload form', () => {
    expect(dateTimeText(UtcDate.fromFields(2023, 1, 5, 8, 30))).toBe('2023-01-05 08:30:00');
  });
});
