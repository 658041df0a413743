// Records of the period reports of ro5 meters: what the meter holds, one day,
// month or year series with its entries, and the power-down summary and
// records. The JSON forms are what the period pages upload.
//
// Dates. The meter's dates are calendar dates and times taken as UTC, while
// dates made on the phone are local. A `Date` alone does not say which
// calendar its fields belong to, so the meter's dates are `UtcDate`s: plain
// `Date`s (same instant, same methods) that declare their calendar fields to
// be the UTC ones. `calendarFields` and `dateTimeText` read a date's fields in
// the calendar it declares; the period command reads its start date that way.

import { uploadedFloat } from '../core/support/float_rule';

/** A date whose calendar fields are its UTC fields. */
export class UtcDate extends Date {
  constructor(value: number | string | Date = Date.now()) {
    super(value);
    // A stand-in for Date (a test clock, for one) may hand back a plain date
    // from its constructor; keep this class's identity on it all the same.
    if (Object.getPrototypeOf(this) !== new.target.prototype) Object.setPrototypeOf(this, new.target.prototype);
  }

  /** Marks the calendar (and keeps a plain `Date` from passing for a `UtcDate`). */
  get isUtc(): true {
    return true;
  }

  /** Midnight (or the given time) of a UTC calendar date; month 1 to 12. */
  static fromFields(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): UtcDate {
    const d = new UtcDate(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    return d;
  }
}

export function isUtcDate(date: Date): date is UtcDate {
  return date instanceof UtcDate;
}

/** Calendar fields of a date (month 1 to 12). */
export interface CalendarFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** The fields in the date's own calendar: UTC for a `UtcDate`, local for any other date. */
export function calendarFields(date: Date): CalendarFields {
  if (isUtcDate(date)) {
    return {
      year: date.getUTCFullYear(),
      month: date.getUTCMonth() + 1,
      day: date.getUTCDate(),
      hour: date.getUTCHours(),
      minute: date.getUTCMinutes(),
      second: date.getUTCSeconds(),
      millisecond: date.getUTCMilliseconds(),
    };
  }
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
  };
}

const p2 = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in the date's own calendar: the text the uploads and the power-down list use. */
export function dateTimeText(date: Date): string {
  const f = calendarFields(date);
  return `${String(f.year).padStart(4, '0')}-${p2(f.month)}-${p2(f.day)} ${p2(f.hour)}:${p2(f.minute)}:${p2(f.second)}`;
}

/** The full debug form, "yyyy-MM-dd HH:mm:ss.SSS", with "Z" after a UTC date. */
export function debugDateTimeText(date: Date | undefined): string {
  if (date === undefined) return 'null';
  const ms = String(calendarFields(date).millisecond).padStart(3, '0');
  return `${dateTimeText(date)}.${ms}${isUtcDate(date) ? 'Z' : ''}`;
}

/** A number as the debug texts print it: whole values keep one decimal (12.0). */
function debugNumber(n: number | undefined): string {
  if (n === undefined) return 'null';
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

const pairText = (p: readonly [number, number]): string => `[${p[0]}, ${p[1]}]`;

/** Period types of the series. */
export enum Ro5ReportType {
  day = 0,
  month = 1,
  year = 2,
}

/**
 * What the meter holds: first date and counts of each series and the number of
 * stored power-down records. In each pair of counts the first is the number of
 * stored reports (the most a series read asks for); the second is kept but not
 * used.
 */
export class Ro5ReportInfo {
  /** First stored day report (UTC midnight), or none. */
  dayStart: UtcDate | undefined;
  dayCounts: [number, number] = [0, 0];
  /** First day of the first stored month report (UTC); the creation time (local) until the answer gives one. */
  monthStart: Date;
  monthCounts: [number, number] = [1, 0];
  /** Four-digit year of the first stored year report; the current local year until the answer gives one. */
  startYear: number;
  yearCounts: [number, number] = [1, 0];
  /** Stored power-down records, 0 to 255. */
  powerDownRecordCount = 0;

  constructor(now: Date = new Date()) {
    this.dayStart = undefined;
    this.monthStart = new Date(now.getTime());
    this.startYear = now.getFullYear();
  }

  /** Type 0: `dayStart` (may be none); 1: `monthStart`; 2: 1 January of `startYear`, local; any other: none. */
  getStartTimeByType(type: number): Date | undefined {
    switch (type) {
      case Ro5ReportType.day:
        return this.dayStart;
      case Ro5ReportType.month:
        return this.monthStart;
      case Ro5ReportType.year: {
        const d = new Date(2000, 0, 1);
        d.setFullYear(this.startYear, 0, 1);
        return d;
      }
      default:
        return undefined;
    }
  }

  /** The pair of counts of a period type (none for an unknown type). */
  countsByType(type: number): [number, number] | undefined {
    switch (type) {
      case Ro5ReportType.day:
        return this.dayCounts;
      case Ro5ReportType.month:
        return this.monthCounts;
      case Ro5ReportType.year:
        return this.yearCounts;
      default:
        return undefined;
    }
  }

  /** Debug text only. */
  toString(): string {
    return (
      `日报表: ${debugDateTimeText(this.dayStart)}  ${pairText(this.dayCounts)} \r\n` +
      `月报表: ${debugDateTimeText(this.monthStart)}  ${pairText(this.monthCounts)} \r\n` +
      `年报表: ${this.startYear}  ${pairText(this.yearCounts)} \r\n` +
      `掉电报表: ${this.powerDownRecordCount} \r\n`
    );
  }
}

/** The JSON form of one period entry, keys in upload order. */
export interface Ro5ReportDataMap {
  isNotNull: boolean;
  total: number | null;
  totalUtil: number | null;
  index: number;
  hasMaxMinData: boolean;
  maxMinUtil: number | null;
  max: number | null;
  min: number | null;
  normal: number | null;
}

/**
 * One period entry. A new entry is empty: no data, index 0, every value none.
 * Non-empty entries of a series are numbered from 0; empty ones are skipped.
 */
export class Ro5ReportData {
  /** The meter has data for the period. */
  isNotNull = false;
  total: number | undefined = undefined;
  /** Unit id of `total`. */
  totalUtil: number | undefined = undefined;
  index = 0;
  /** The entry carries the three tariff totals. */
  hasMaxMinData = false;
  /** Unit id of the three tariff totals. */
  maxMinUtil: number | undefined = undefined;
  /** Peak-period total. */
  max: number | undefined = undefined;
  /** Valley-period total. */
  min: number | undefined = undefined;
  /** Flat-period total. */
  normal: number | undefined = undefined;

  /**
   * Float bytes that spell NaN or ±Infinity are no value: the field goes up
   * as null like any missing one, and an entry whose total is no number is
   * not marked as holding data.
   */
  toMap(): Ro5ReportDataMap {
    const total = uploadedFloat(this.total);
    return {
      isNotNull: this.isNotNull && total !== undefined,
      total: total ?? null,
      totalUtil: this.totalUtil ?? null,
      index: this.index,
      hasMaxMinData: this.hasMaxMinData,
      maxMinUtil: this.maxMinUtil ?? null,
      max: uploadedFloat(this.max) ?? null,
      min: uploadedFloat(this.min) ?? null,
      normal: uploadedFloat(this.normal) ?? null,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Debug text only. */
  toString(): string {
    if (!this.isNotNull) return 'null';
    let s = `累计流量: ${debugNumber(this.total)} 单位id: ${this.totalUtil ?? 'null'}`;
    if (this.hasMaxMinData) {
      s +=
        `峰值累计: ${debugNumber(this.max)} 谷值累计: ${debugNumber(this.min)} ` +
        `平时累计: ${debugNumber(this.normal)} 单位id:${this.maxMinUtil ?? 'null'}`;
    }
    return s;
  }
}

export interface Ro5ReportBeanMap {
  reportType: number;
  startTime: string;
  listReport: Ro5ReportDataMap[];
}

/** One series as read: period type, date of its first entry (UTC) and the entries in the meter's order. */
export class Ro5ReportBean {
  reportType: number;
  startTime: Date;
  listReport: Ro5ReportData[];

  constructor(reportType: number, startTime: Date, listReport: Ro5ReportData[] = []) {
    this.reportType = reportType;
    this.startTime = startTime;
    this.listReport = listReport;
  }

  /** "startTime" is "yyyy-MM-dd HH:mm:ss" with neither fraction nor zone mark. */
  toMap(): Ro5ReportBeanMap {
    return {
      reportType: this.reportType,
      startTime: dateTimeText(this.startTime),
      listReport: this.listReport.map((e) => e.toMap()),
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Debug text only. */
  toString(): string {
    let s = `报表类型: ${this.reportType}\r\n起始时间: ${debugDateTimeText(this.startTime)}\r\n`;
    for (const e of this.listReport) s += `${e.toString()}\r\n`;
    return s;
  }
}

export interface PowerDownInfoMap {
  powerDownTimes: number;
  powerDownCount: number;
}

/** Power-down summary: total time without power in seconds and the number of power failures. */
export class PowerDownInfo {
  constructor(
    /** Seconds; the page shows whole minutes. */
    readonly powerDownTimes: number,
    readonly powerDownCount: number,
  ) {}

  toMap(): PowerDownInfoMap {
    return { powerDownTimes: this.powerDownTimes, powerDownCount: this.powerDownCount };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Debug text only. */
  toString(): string {
    return `掉电时长: ${this.powerDownTimes} 掉电次数: ${this.powerDownCount}`;
  }
}

export interface PowerDownRecordMap {
  stopTime: string;
  recoverTime: string;
}

/** One power failure: when power was lost and when it came back (UTC, to the second). */
export class PowerDownRecord {
  constructor(
    readonly stopTime: Date,
    readonly recoverTime: Date,
  ) {}

  /** Each time as "yyyy-MM-dd HH:mm:ss". */
  toMap(): PowerDownRecordMap {
    return { stopTime: dateTimeText(this.stopTime), recoverTime: dateTimeText(this.recoverTime) };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** Debug text only. */
  toString(): string {
    return `掉电时间: ${debugDateTimeText(this.stopTime)} 恢复时间: ${debugDateTimeText(this.recoverTime)}`;
  }
}
