// The view model of the period report pages of ro5 meters (and of an ro5
// behind an adapter box): what the meter holds, its power-down summary and
// records, one day, month or year series at a time with a cache of the last
// series of each type, and the uploads of the series and the records.
//
// One instance serves the report page and the table and power-down pages
// opened over it; it is registered by type and lives until the
// connected-device page closes. Commands never throw here: a failed read
// answers false or 0.
//
// Dates. The meter's dates are `UtcDate`s (calendar fields in UTC), the
// phone's are local; every count below is taken from calendar fields, each
// date in its own calendar, so a UTC start and a local end a month later are
// 31 or 32 days apart in every zone alike.
import type { Device } from '../core/device/device';
import { LLL } from '../core/support/lll';
import {
  ReportRo5ReadPowerDownInfo,
  ReportRo5ReadPowerDownRec,
  ReportRo5ReadReport,
  ReportRo5ReadReportInfo,
} from '../logic/ble/report_ro5_cmds';
import { HttpLogic } from '../logic/http/http_logic';
import {
  calendarFields,
  PowerDownInfo,
  PowerDownRecord,
  Ro5ReportBean,
  Ro5ReportData,
  Ro5ReportInfo,
} from '../model/report_ro5_bean';
import type { CmdResult } from '../core/drive/cmd_result';
import { addTimeByType } from '../model/report_ro5_period';

/** Period types: 0 day, 1 month, 2 year. */
export const ro5Day = 0;
export const ro5Month = 1;
export const ro5Year = 2;

/** Report unit codes 0 to 12 and their texts. */
const reportUnits = ['Nm³', 'm³', 'NL', 'L', 'scf', 'Gal', 'Impgal', 'bbl', 'Kg', 't', 'Lb', 'g', 'CF'] as const;

/** The text of a report unit code; "unknown" for codes outside 0 to 12 and for none. */
export function reportUnitText(code: number | undefined): string {
  if (code === undefined || !Number.isInteger(code) || code < 0 || code >= reportUnits.length) return 'unknown';
  return reportUnits[code];
}

/** What the view model sends and calls; tests hand in their own. */
export interface Ro5Services {
  readInfo(): Promise<CmdResult<Ro5ReportInfo>>;
  readPowerDownInfo(): Promise<CmdResult<PowerDownInfo>>;
  readReport(type: number, start: Date, count: number): Promise<CmdResult<Ro5ReportBean>>;
  readPowerDownRecords(count: number): Promise<CmdResult<PowerDownRecord[]>>;
  upload(kind: 'report' | 'power', data: string, sn: string): Promise<boolean>;
  /** The phone's present moment. */
  now(): Date;
}

export function defaultRo5Services(): Ro5Services {
  return {
    readInfo: () => new ReportRo5ReadReportInfo().run(),
    readPowerDownInfo: () => new ReportRo5ReadPowerDownInfo().run(),
    readReport: (type, start, count) => new ReportRo5ReadReport(type, start, count).run(),
    readPowerDownRecords: (count) => new ReportRo5ReadPowerDownRec(count).run(),
    upload: (kind, data, sn) => HttpLogic.uploadRo5ReportData(kind, data, sn),
    now: () => new Date(),
  };
}

/** Whole calendar days from the date of `a` to the date of `b`, each read in its own calendar. */
export function calendarDaysBetween(a: Date, b: Date): number {
  const fa = calendarFields(a);
  const fb = calendarFields(b);
  return Math.round((Date.UTC(fb.year, fb.month - 1, fb.day) - Date.UTC(fa.year, fa.month - 1, fa.day)) / 86_400_000);
}

/** The index of a date's period: days since 1970, months since year 0, or the year. */
export function periodIndex(type: number, date: Date): number {
  const f = calendarFields(date);
  if (type === ro5Day) return Math.round(Date.UTC(f.year, f.month - 1, f.day) / 86_400_000);
  if (type === ro5Month) return f.year * 12 + f.month - 1;
  return f.year;
}

/** Periods from `start` to `end`, both included; 1 for an unknown type. */
export function periodsWanted(type: number, start: Date, end: Date): number {
  if (type !== ro5Day && type !== ro5Month && type !== ro5Year) return 1;
  return periodIndex(type, end) - periodIndex(type, start) + 1;
}

/** The largest count a series read carries in its 16-bit field. */
const maxCount = 0xffff;

export class DeviceReportRo5Vm {
  /** The series the pages draw; none until a read succeeded, and again after a read failed. */
  reportBean: Ro5ReportBean | undefined;
  reportInfo: Ro5ReportInfo | undefined;
  powerDownInfo: PowerDownInfo | undefined;
  device: Device | undefined;
  /** Read at most once per instance, unless that read failed. */
  powerDownRecords: PowerDownRecord[] | undefined;
  /** The last series read of each period type. */
  readonly cache = new Map<number, Ro5ReportBean>();

  private readonly _s: Ro5Services;

  constructor(services: Ro5Services = defaultRo5Services()) {
    this._s = services;
  }

  setDevice(device: Device | undefined): void {
    this.device = device;
  }

  /** The info, then the power-down summary, then the day series of the first month: (summary read, day count). */
  async getInitData(): Promise<[boolean, number]> {
    const infoRead = await this.getReportInfo();
    const powerRead = await this.getPowerDownInfo();
    if (!infoRead && !powerRead) return [false, 0];
    const first = infoRead ? this.reportInfo?.getStartTimeByType(ro5Day) : undefined;
    if (!first) return [powerRead, 0];
    const count = await this.getReportData(ro5Day, first, addTimeByType(ro5Month, first, 1));
    return [powerRead, count];
  }

  async getReportInfo(): Promise<boolean> {
    const r = await this._run(() => this._s.readInfo());
    if (!r?.isSuccess) return false;
    this.reportInfo = r.value;
    return true;
  }

  async getPowerDownInfo(): Promise<boolean> {
    const r = await this._run(() => this._s.readPowerDownInfo());
    if (!r?.isSuccess) return false;
    this.powerDownInfo = r.value;
    return true;
  }

  /**
   * Reads the periods from `start` to `end`; months and years are then
   * completed up to the current period. A range that ends before it starts
   * is refused without a command. 0 on failure; else the day count asked for,
   * or the length of the completed month or year series.
   */
  async getReportData(type: number, start: Date, end: Date): Promise<number> {
    const wanted = periodsWanted(type, start, end);
    if (wanted < 1) {
      LLL.d(`报表时间范围无效: ${wanted}`);
      return 0;
    }
    const count = await this.getReportDataByCount(type, start, Math.min(wanted, maxCount));
    if (count === 0) return 0;
    const result = type === ro5Month || type === ro5Year ? await this.fixData(type, start, end, count) : count;
    void this.uploadReportData();
    return result;
  }

  /** Reads up to `wanted` periods from `start`, no more than the meter holds: the count asked for, or 0. */
  async getReportDataByCount(type: number, start: Date, wanted: number): Promise<number> {
    const limit = this.reportInfo?.countsByType(type)?.[0] ?? 0;
    const asked = limit < wanted ? limit : wanted;
    const r = await this._run(() => this._s.readReport(type, start, asked));
    if (!r?.isSuccess || !r.value) {
      // What was shown belongs to another range: leave nothing to be labelled by this one.
      this.reportBean = undefined;
      return 0;
    }
    this.reportBean = r.value;
    this.cache.set(type, r.value);
    return asked;
  }

  /**
   * Completes a month or year series whose range reaches the current period:
   * empty periods after the records that came back, then the current
   * period's own record. Nothing is added when the series reaches the current
   * period already. The series length, or `count` when the current period
   * could not be read.
   */
  async fixData(type: number, start: Date, end: Date, count: number): Promise<number> {
    try {
      const bean = this.reportBean;
      if (!bean) return count;
      const e = periodIndex(type, end);
      const s = periodIndex(type, start);
      const c = periodIndex(type, this._s.now());
      const have = bean.listReport.length;
      // Position of the current period in the series.
      const at = c - s;
      if (e < c || at < 0 || have > at) return bean.listReport.length;
      const r = await this._run(() => this._s.readReport(type, this._s.now(), 1));
      if (!r?.isSuccess || !r.value) return count;
      const current = r.value.listReport[0];
      if (!current) return count;
      current.index = bean.listReport.length;
      for (let i = have; i < at; i++) bean.listReport.push(new Ro5ReportData());
      bean.listReport.push(current);
      return bean.listReport.length;
    } catch (err) {
      LLL.e(`报表补全失败: ${String(err)}`);
      return count;
    }
  }

  uploadReportData(): Promise<boolean> {
    const device = this.device;
    const bean = this.reportBean;
    if (!device || !bean) return Promise.resolve(false);
    return this._upload('report', bean.toJson(), device.displayName);
  }

  /** Reads as many power-down records as the info says are stored, then uploads them (not awaited). */
  async getPowerDownData(): Promise<boolean> {
    const info = this.reportInfo;
    if (!info) return false;
    const r = await this._run(() => this._s.readPowerDownRecords(info.powerDownRecordCount));
    if (!r?.isSuccess || !r.value) return false;
    this.powerDownRecords = r.value;
    void this.uploadPowerData();
    return true;
  }

  uploadPowerData(): Promise<boolean> {
    const device = this.device;
    const records = this.powerDownRecords;
    if (!device || !records) return Promise.resolve(false);
    return this._upload('power', JSON.stringify(records.map((r) => r.toMap())), device.displayName);
  }

  private async _upload(kind: 'report' | 'power', data: string, sn: string): Promise<boolean> {
    try {
      return await this._s.upload(kind, data, sn);
    } catch (e) {
      LLL.e(`报表上传失败: ${String(e)}`);
      return false;
    }
  }

  private async _run<T>(read: () => Promise<CmdResult<T>>): Promise<CmdResult<T> | undefined> {
    try {
      return await read();
    } catch (e) {
      LLL.e(`报表读取失败: ${String(e)}`);
      return undefined;
    }
  }
}
