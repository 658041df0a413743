// A stand-in for the link and the server under the period-report view model:
// a meter holding day, month and year records from given first periods, and
// an upload log. Each read is recorded with the calendar fields it was sent
// with, as the command's payload carries them.
import { CmdFailCode, CmdResult } from '../../src/core/drive/cmd_result';
import {
  calendarFields,
  PowerDownInfo,
  PowerDownRecord,
  Ro5ReportBean,
  Ro5ReportData,
  Ro5ReportInfo,
  UtcDate,
} from '../../src/model/report_ro5_bean';
import type { Ro5Services } from '../../src/viewmodel/device_reportro5_vm';

export interface RigSeries {
  /** First stored period (UTC calendar date). */
  start: [number, number, number];
  /** Stored periods from the first; the meter answers empty records beyond. */
  stored: number;
}

export interface RigRead {
  type: number;
  /** Year, month, day as sent. */
  start: [number, number, number];
  count: number;
}

export interface Ro5Rig {
  services: Ro5Services;
  reads: RigRead[];
  uploads: { kind: string; data: string; sn: string }[];
  /** Replace to make reads fail or answer short. */
  answer: (read: RigRead) => CmdResult<Ro5ReportBean> | undefined;
  info: Ro5ReportInfo | undefined;
  powerInfo: PowerDownInfo | undefined;
  records: PowerDownRecord[] | undefined;
  now: Date;
}

function periodOffset(type: number, from: readonly number[], to: readonly number[]): number {
  if (type === 0) return Math.round((Date.UTC(to[0], to[1] - 1, to[2]) - Date.UTC(from[0], from[1] - 1, from[2])) / 86_400_000);
  if (type === 1) return to[0] * 12 + to[1] - (from[0] * 12 + from[1]);
  return to[0] - from[0];
}

/** A record with data: total k + 1 in m³, tariff totals beside it. */
export function rigRecord(k: number): Ro5ReportData {
  const d = new Ro5ReportData();
  d.isNotNull = true;
  d.total = k + 1;
  d.totalUtil = 1;
  d.hasMaxMinData = true;
  d.maxMinUtil = 1;
  d.max = 0.5;
  d.normal = 0.25;
  d.min = k + 0.25;
  return d;
}

export function ro5Rig(opts: { info?: Ro5ReportInfo; series?: Partial<Record<0 | 1 | 2, RigSeries>>; now: Date }): Ro5Rig {
  const series = opts.series ?? {};
  const rig: Ro5Rig = {
    reads: [],
    uploads: [],
    info: opts.info,
    powerInfo: new PowerDownInfo(3600, 2),
    records: [new PowerDownRecord(UtcDate.fromFields(2023, 1, 5, 8, 30), UtcDate.fromFields(2023, 1, 5, 9, 32, 5))],
    now: opts.now,
    answer: (read) => {
      const s = series[read.type as 0 | 1 | 2];
      const off = s ? periodOffset(read.type, s.start, read.start) : 0;
      const list: Ro5ReportData[] = [];
      let k = 0;
      for (let i = 0; i < read.count; i++) {
        const at = off + i;
        if (s && at >= 0 && at < s.stored) {
          const r = rigRecord(at);
          r.index = k++;
          list.push(r);
        } else list.push(new Ro5ReportData());
      }
      return new CmdResult({ value: new Ro5ReportBean(read.type, UtcDate.fromFields(...read.start), list) });
    },
    services: undefined as unknown as Ro5Services,
  };
  const fail = <T,>() => CmdResult.fail<T>(CmdFailCode.timeout);
  rig.services = {
    readInfo: async () => (rig.info ? new CmdResult({ value: rig.info }) : fail()),
    readPowerDownInfo: async () => (rig.powerInfo ? new CmdResult({ value: rig.powerInfo }) : fail()),
    readReport: async (type, start, count) => {
      const f = calendarFields(start);
      const read: RigRead = { type, start: [f.year, f.month, f.day], count: count & 0xffff };
      rig.reads.push(read);
      return rig.answer(read) ?? fail();
    },
    readPowerDownRecords: async (count) =>
      rig.records && rig.records.length === count ? new CmdResult({ value: rig.records }) : new CmdResult({}),
    upload: async (kind, data, sn) => {
      rig.uploads.push({ kind, data, sn });
      return true;
    },
    now: () => new Date(rig.now.getTime()),
  };
  return rig;
}

/** Info of a meter holding days, months and years from the given first periods. */
export function rigInfo(f: {
  day?: [number, number, number];
  days?: number;
  month?: [number, number];
  months?: number;
  year?: number;
  years?: number;
  powerDowns?: number;
  now?: Date;
}): Ro5ReportInfo {
  const info = new Ro5ReportInfo(f.now ?? new Date());
  if (f.day) {
    info.dayStart = UtcDate.fromFields(...f.day);
    info.dayCounts = [f.days ?? 0, 366];
  }
  if (f.month) {
    info.monthStart = UtcDate.fromFields(f.month[0], f.month[1], 1);
    info.monthCounts = [f.months ?? 0, 24];
  }
  if (f.year !== undefined) {
    info.startYear = f.year;
    info.yearCounts = [f.years ?? 0, 10];
  }
  info.powerDownRecordCount = f.powerDowns ?? 1;
  return info;
}
