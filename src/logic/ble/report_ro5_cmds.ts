// Commands that read the period reports of ro5 meters: what the meter holds
// (0x32), one day, month or year series (0x33), and the power-down summary
// and records (0x36). Dates travel as BCD bytes, the year as its last two
// digits; the meter's dates are UTC.
//
// None of them writes, so their frames carry no write protection. Decoders
// read only bytes before the answer's CRC: an answer too short for its fixed
// part has no value (no success), and a date byte that is not BCD ends the
// command with `receivedError`.
import { CmdFailCode, CmdResult, CmdRetryStrategy, StandardCmd } from '../../core/drive/cmd';
import { CmdCheckStrategy, CmdLengthCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, bytesToUInt, intToBytes, ListIntExtension } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';
import {
  calendarFields,
  PowerDownInfo,
  PowerDownRecord,
  Ro5ReportBean,
  Ro5ReportData,
  Ro5ReportInfo,
  UtcDate,
} from '../../model/report_ro5_bean';

/** The byte whose two hexadecimal digits are the last two decimal digits of n (23 gives 0x23). */
export function toBcd(n: number): number {
  const v = ((Math.trunc(n) % 100) + 100) % 100;
  return (Math.trunc(v / 10) << 4) | v % 10;
}

/** A byte that is not two decimal digits. */
export class BcdError extends RangeError {
  constructor(readonly byte: number) {
    super(`not a BCD byte: 0x${bytesToHexString([byte])}`);
    this.name = 'BcdError';
  }
}

/** The number whose decimal digits are the byte's two hexadecimal digits (0x23 gives 23); throws `BcdError` for a digit above 9. */
export function bcd(b: number): number {
  const hi = (b >>> 4) & 0x0f;
  const lo = b & 0x0f;
  if (hi > 9 || lo > 9 || b < 0 || b > 0xff) throw new BcdError(b);
  return hi * 10 + lo;
}

/** BCD date bytes that are digits but no date (month 13, 31 April, hour 24): refused like a digit above 9. */
export class BcdDateError extends BcdError {
  constructor(readonly fields: readonly number[]) {
    super(fields[1] ?? 0);
    this.message = `not a date: ${fields.join('-')}`;
    this.name = 'BcdDateError';
  }
}

/** A UTC date of the fields, which must name a real day and time; `BcdDateError` otherwise (a roll-over would hide it). */
function checkedUtcDate(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): UtcDate {
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const ok =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth && hour <= 23 && minute <= 59 && second <= 59;
  if (!ok) throw new BcdDateError([year, month, day, hour, minute, second]);
  return UtcDate.fromFields(year, month, day, hour, minute, second);
}

/** Marker of a series the meter does not hold, in the first date byte of the info answer. */
const noDateMarker = 0xff;

const tag = { tag: LLLTag.cmdParser };

/** No value and no failure code: no success, and nothing wrong with the bytes either. */
function noValue<T>(bytes: readonly number[], why: string): CmdResult<T> {
  LLL.d(`报表无数据: ${why}`, tag);
  return new CmdResult<T>({ rawData: [...bytes] });
}

/** Runs a decoder body; a date byte that is not BCD ends as `receivedError`. */
function guardBcd<T>(bytes: readonly number[], body: () => CmdResult<T>): CmdResult<T> {
  try {
    return body();
  } catch (e) {
    if (!(e instanceof BcdError)) throw e;
    LLL.e(`报表解析失败: ${e.message} data: ${bytesToHexString(bytes)}`, tag);
    return new CmdResult<T>({ failCode: CmdFailCode.receivedError, rawData: [...bytes] });
  }
}

const word = (bytes: readonly number[], at: number): number => (bytes[at] << 8) | bytes[at + 1];

/** A UTC midnight from BCD year (+ 2000), month and day bytes. */
function bcdDate(year: number, month: number, day: number): UtcDate {
  return checkedUtcDate(2000 + bcd(year), bcd(month), bcd(day));
}

/** Checks of the three length-checked answers: bytes 2 and 3 hold the frame length minus 4. */
function ro5LengthCheck(code: number): CmdCheckStrategy {
  return CmdCheckStrategy.simpleCheckStrategy(
    code,
    new CmdLengthCheckStrategy({ lengthField: [2, 4], extraLength: 4, exactLength: true }),
  );
}

/** Last frame byte the info decoder reads (the power-down record count). */
const infoLastByte = 29;
/** The shortest info answer: its bytes up to 29, then the CRC. */
export const ro5InfoAnswerLength = infoLastByte + 1 + 2;

/**
 * What the meter holds (function code 0x32, payload 00 00), checked by
 * function code and CRC only. The answer has no length field, so until its
 * 32 bytes are gathered a CRC mismatch means the rest is still on its way (an
 * answer split over notifications). An answer too short to hold byte 29
 * before its CRC has no value.
 */
export class ReportRo5ReadReportInfo extends StandardCmd<Ro5ReportInfo> {
  constructor(now: () => Date = () => new Date()) {
    super(0x32, {
      payload: [0x00, 0x00],
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(0x32, ro5InfoAnswerLength),
      received: (_cmd: StandardCmd, bytes: number[]) => ReportRo5ReadReportInfo.decode(bytes, now()),
    });
  }

  /** `now` gives the defaults of a series the meter does not hold. */
  static decode(bytes: readonly number[], now: Date = new Date()): CmdResult<Ro5ReportInfo> {
    if (bytes.length < ro5InfoAnswerLength) return noValue(bytes, `info answer of ${bytes.length} bytes`);
    return guardBcd(bytes, () => {
      const info = new Ro5ReportInfo(now);
      if (bytes[4] !== noDateMarker) {
        info.dayStart = bcdDate(bytes[4], bytes[5], bytes[6]);
        info.dayCounts = [word(bytes, 7), word(bytes, 9)];
      }
      if (bytes[13] !== noDateMarker) {
        info.monthStart = bcdDate(bytes[13], bytes[14], 0x01);
        info.monthCounts = [word(bytes, 15), word(bytes, 17)];
      }
      if (bytes[21] !== noDateMarker) {
        info.startYear = 2000 + bcd(bytes[21]);
        info.yearCounts = [word(bytes, 22), word(bytes, 24)];
      }
      info.powerDownRecordCount = bytes[infoLastByte];
      return new CmdResult({ value: info });
    });
  }
}

/** Frame byte of a series' first entry. */
const seriesFirstEntry = 9;
/** Entry length from which it carries its total (unit id at +2, total at +3..+6). */
const entryTotalLength = 6;
/** Entry length from which it carries the tariff totals (unit id at +8, peak, flat and valley at +9, +13, +17). */
const entryTariffLength = 20;

/** 00, the type, BCD year − 2000, month and day of the start date in its own calendar, the count (16-bit big-endian). */
export function seriesPayload(reportType: number, startTime: Date, count: number): number[] {
  const f = calendarFields(startTime);
  return [0x00, reportType & 0xff, toBcd(f.year - 2000), toBcd(f.month), toBcd(f.day), ...intToBytes(count)];
}

/**
 * One series (function code 0x33): `count` periods of `reportType` (0 day,
 * 1 month, 2 year) from `startTime`. The date is sent in the start date's own
 * calendar: UTC fields for a `UtcDate` (the meter's dates), local ones for any
 * other date.
 */
export class ReportRo5ReadReport extends StandardCmd<Ro5ReportBean> {
  constructor(
    readonly reportType: number,
    readonly startTime: Date,
    readonly count: number,
  ) {
    super(0x33, {
      payload: seriesPayload(reportType, startTime, count),
      checkStrategy: ro5LengthCheck(0x33),
      retryStrategy: new CmdRetryStrategy(10000, 3),
      received: (_cmd: StandardCmd, bytes: number[]) => {
        console.log(JSON.stringify(bytes));
        return ReportRo5ReadReport.decode(bytes);
      },
    });
  }

  /**
   * Byte 5 the type, 6 to 8 the BCD start date, then entries of a length byte
   * L and L bytes, up to the CRC. L below 6: an empty entry. From 6: the total.
   * From 20: the three tariff totals too; a length between 6 and 20 holds too
   * few bytes for them, so such an entry carries its total only. An entry
   * whose bytes would reach into the CRC ends the list.
   */
  static decode(bytes: readonly number[]): CmdResult<Ro5ReportBean> {
    const crcAt = bytes.length - 2;
    if (crcAt < seriesFirstEntry) return noValue(bytes, `series answer of ${bytes.length} bytes`);
    return guardBcd(bytes, () => {
      const entries: Ro5ReportData[] = [];
      let k = 0;
      for (let p = seriesFirstEntry; p < crcAt; ) {
        const length = bytes[p];
        if (p + length >= crcAt) break;
        const entry = new Ro5ReportData();
        if (length >= entryTotalLength) {
          entry.index = k++;
          entry.isNotNull = true;
          entry.totalUtil = bytes[p + 2];
          entry.total = ListIntExtension.getFloatFromDevice(bytes.slice(p + 3, p + 7));
          if (length >= entryTariffLength) {
            entry.hasMaxMinData = true;
            entry.maxMinUtil = bytes[p + 8];
            entry.max = ListIntExtension.getFloatFromDevice(bytes.slice(p + 9, p + 13));
            entry.normal = ListIntExtension.getFloatFromDevice(bytes.slice(p + 13, p + 17));
            entry.min = ListIntExtension.getFloatFromDevice(bytes.slice(p + 17, p + 21));
          }
        }
        entries.push(entry);
        p += length + 1;
      }
      return new CmdResult({ value: new Ro5ReportBean(bytes[5], bcdDate(bytes[6], bytes[7], bytes[8]), entries) });
    });
  }
}

/** Last frame byte the power-down summary decoder reads. */
const powerDownInfoLastByte = 13;

/** The power-down summary (function code 0x36, payload 00 01). */
export class ReportRo5ReadPowerDownInfo extends StandardCmd<PowerDownInfo> {
  constructor() {
    super(0x36, {
      payload: [0x00, 0x01],
      checkStrategy: ro5LengthCheck(0x36),
      received: (_cmd: StandardCmd, bytes: number[]) => ReportRo5ReadPowerDownInfo.decode(bytes),
    });
  }

  /** Bytes 6 to 9 the seconds without power, 10 to 13 the number of failures, both unsigned 32-bit big-endian. */
  static decode(bytes: readonly number[]): CmdResult<PowerDownInfo> {
    if (bytes.length - 2 <= powerDownInfoLastByte) return noValue(bytes, `power-down summary of ${bytes.length} bytes`);
    return new CmdResult({
      value: new PowerDownInfo(bytesToUInt(bytes.slice(6, 10)), bytesToUInt(bytes.slice(10, 14))),
    });
  }
}

const powerDownRecordStart = 6;
const powerDownRecordSize = 13;

/** BCD year (+ 2000), month, day, hour, minute, second from `at`, as UTC. */
function bcdDateTime(bytes: readonly number[], at: number): UtcDate {
  const [y, mo, d, h, mi, s] = bytes.slice(at, at + 6).map(bcd);
  return checkedUtcDate(2000 + y, mo, d, h, mi, s);
}

/**
 * `count` power-down records (function code 0x36, payload 00 00 00 count).
 * An answer holding another number of records than asked for has no value.
 */
export class ReportRo5ReadPowerDownRec extends StandardCmd<PowerDownRecord[]> {
  constructor(readonly count: number = 20) {
    super(0x36, {
      payload: [0x00, 0x00, 0x00, count & 0xff],
      checkStrategy: ro5LengthCheck(0x36),
      received: (_cmd: StandardCmd, bytes: number[]) => ReportRo5ReadPowerDownRec.decode(bytes, count),
    });
  }

  /** Records of 13 bytes from byte 6: byte 0 not used, 1 to 6 the stop time, 7 to 12 the recover time. */
  static decode(bytes: readonly number[], count: number): CmdResult<PowerDownRecord[]> {
    if (bytes.length < 6) return noValue(bytes, `power-down answer of ${bytes.length} bytes`);
    const n = Math.floor((word(bytes, 2) - 4) / powerDownRecordSize);
    if (n !== count) return noValue(bytes, `${n} power-down records, ${count} asked for`);
    if (powerDownRecordStart + n * powerDownRecordSize > bytes.length - 2) {
      return noValue(bytes, `${n} power-down records announced in ${bytes.length} bytes`);
    }
    return guardBcd(bytes, () => {
      const records: PowerDownRecord[] = [];
      for (let i = 0; i < n; i++) {
        const at = powerDownRecordStart + i * powerDownRecordSize;
        records.push(new PowerDownRecord(bcdDateTime(bytes, at + 1), bcdDateTime(bytes, at + 7)));
      }
      return new CmdResult({ value: records });
    });
  }
}
