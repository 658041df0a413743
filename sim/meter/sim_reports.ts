// The simulated meter's stored reports: the energy reports (history list 0x43,
// detailed report 0x44, power meters 0x45 and their count in register 5049)
// and the period reports of ro5 meters (summary 0x32, day/month/year series
// 0x33, power-down summary and records 0x36).
//
// The byte layouts are written out here on their own (float orders, BCD
// dates, lengths), so a fault in the app's decoders is not mirrored.
import { deviceFloat32, FRAME_HEADER, u16, type SimMeter, type SimRequest } from './sim_meter';

// ---- energy reports ----

/** One detailed energy report: unit codes, load count and the eighteen values. */
export interface SimEnergyReport {
  powerUnit: number;
  powerFeeUnit: number;
  totalFlowUnit: number;
  consumeUnit: number;
  radioUnit: number;
  loadCount: number;
  totalEnergy: number;
  totalFee: number;
  totalTime: number;
  loadTime: number;
  unloadTime: number;
  stopTime: number;
  loadEnergy: number;
  unloadEnergy: number;
  stopEnergy: number;
  peakFee: number;
  offPeakFee: number;
  shoulderFee: number;
  peakEnergy: number;
  offPeakEnergy: number;
  shoulderEnergy: number;
  totalFlow: number;
  unitConsumption: number;
  specificPower: number;
}

/** A stored history report: its time (two-digit year, month, day, hour, minute) and its detail. */
export interface SimHistoryReport {
  time: [year: number, month: number, day: number, hour: number, minute: number];
  detail: SimEnergyReport;
}

/** The order in which the meter writes the eighteen values, each a little-endian single. */
const energyValueOrder: readonly (keyof SimEnergyReport)[] = [
  'totalEnergy',
  'totalFee',
  'totalTime',
  'loadTime',
  'unloadTime',
  'stopTime',
  'loadEnergy',
  'unloadEnergy',
  'stopEnergy',
  'peakFee',
  'offPeakFee',
  'shoulderFee',
  'peakEnergy',
  'offPeakEnergy',
  'shoulderEnergy',
  'totalFlow',
  'unitConsumption',
  'specificPower',
];

/** A 32-bit float least significant byte first. */
export function littleFloat32(value: number): number[] {
  const dv = new DataView(new ArrayBuffer(4));
  dv.setFloat32(0, value, true);
  return [0, 1, 2, 3].map((i) => dv.getUint8(i));
}

/** The 79 content bytes of a detailed report (content byte 1 is unused). */
export function energyReportContent(r: SimEnergyReport): number[] {
  const out = [r.powerUnit, 0, r.powerFeeUnit, r.totalFlowUnit, r.consumeUnit, r.radioUnit, r.loadCount].map(
    (b) => b & 0xff,
  );
  for (const name of energyValueOrder) out.push(...littleFloat32(r[name]));
  return out;
}

/**
 * A plausible compressor-station report: hours under load, unloaded and shut
 * down at typical powers, energy split over the tariff periods, fees at
 * on-peak, shoulder and off-peak prices.
 */
export function simEnergyReport(opts: { loadHours?: number; unloadHours?: number; stopHours?: number; loadCount?: number } = {}): SimEnergyReport {
  const loadH = opts.loadHours ?? 96.5;
  const unloadH = opts.unloadHours ?? 31.25;
  const stopH = opts.stopHours ?? 40.25;
  const loadEnergy = loadH * 75.2;
  const unloadEnergy = unloadH * 24.8;
  const stopEnergy = stopH * 0.4;
  const totalEnergy = loadEnergy + unloadEnergy + stopEnergy;
  const peakEnergy = totalEnergy * 0.42;
  const shoulderEnergy = totalEnergy * 0.33;
  const offPeakEnergy = totalEnergy - peakEnergy - shoulderEnergy;
  const peakFee = peakEnergy * 1.18;
  const shoulderFee = shoulderEnergy * 0.79;
  const offPeakFee = offPeakEnergy * 0.38;
  const totalFlow = loadH * 60 * 12.6; // m³ at 12.6 m³/min under load
  return {
    powerUnit: 0,
    powerFeeUnit: 0,
    totalFlowUnit: 1,
    consumeUnit: 0,
    radioUnit: 11,
    loadCount: opts.loadCount ?? 37,
    totalEnergy,
    totalFee: peakFee + shoulderFee + offPeakFee,
    totalTime: (loadH + unloadH + stopH) * 3600,
    loadTime: loadH * 3600,
    unloadTime: unloadH * 3600,
    stopTime: stopH * 3600,
    loadEnergy,
    unloadEnergy,
    stopEnergy,
    peakFee,
    offPeakFee,
    shoulderFee,
    peakEnergy,
    offPeakEnergy,
    shoulderEnergy,
    totalFlow,
    unitConsumption: totalEnergy / totalFlow,
    specificPower: 75.2 / 12.6,
  };
}

/**
 * One power meter's live values, as the meter writes them (little-endian
 * singles): voltages A-C, currents A-C, active powers A-C, power factor,
 * apparent power, frequency, power, energy.
 */
export function simAmmeterValues(scale = 1): number[] {
  const v = [229.8, 231.2, 230.4];
  const i = [14.6 * scale, 15.1 * scale, 14.9 * scale];
  const pf = 0.91;
  const p = v.map((x, k) => (x * i[k] * pf) / 1000);
  const kw = p[0] + p[1] + p[2];
  return [...v, ...i, ...p, pf, kw / pf, 50.02, kw, 18235.6 * scale];
}

/**
 * `count` stored history reports, one a day from 1 May 2023 at 8:30, their
 * hours under load varying from day to day (enough to fill several screens).
 */
export function simHistoryReports(count: number): SimHistoryReport[] {
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.UTC(2023, 4, 1 + i));
    const loadHours = 16 + ((i * 7) % 9);
    return {
      time: [day.getUTCFullYear() % 100, day.getUTCMonth() + 1, day.getUTCDate(), 8, 30],
      detail: simEnergyReport({ loadHours, unloadHours: 24 - loadHours - 2, stopHours: 2, loadCount: 10 + (i % 13) }),
    };
  });
}

/** The models that keep energy reports themselves. */
export const SIM_REPORT_MODELS: readonly string[] = ['hu9', 'hb9', 'jl4', 'jl4_7', 'ri8', 'ru8'];

// ---- period reports ----

/** One period with data: its total and, when the meter records tariff periods, the peak, flat and valley totals. */
export interface SimPeriodEntry {
  total: number;
  unit: number;
  tariff?: { unit: number; peak: number; flat: number; valley: number };
}

/** A period slot: an entry, no data (sent as an empty entry), or entry bytes written as given (length byte first). */
export type SimPeriodSlot = SimPeriodEntry | null | { raw: number[] };

/** A stored series: the date of its first period (four-digit year) and its periods in order. */
export interface SimPeriodSeries {
  start: [year: number, month: number, day: number];
  slots: SimPeriodSlot[];
  /** The second number of the summary's pair (how many the meter can keep). */
  capacity: number;
}

export interface SimPowerDown {
  /** Four-digit year, month, day, hour, minute, second (UTC). */
  stop: [number, number, number, number, number, number];
  recover: [number, number, number, number, number, number];
}

export interface SimRo5Reports {
  /** Series by period type; absent types are marked 0xFF in the summary. */
  days?: SimPeriodSeries;
  months?: SimPeriodSeries;
  years?: SimPeriodSeries;
  /** Total seconds without power and number of power failures. */
  powerDownSeconds: number;
  powerDownCount: number;
  powerDowns: SimPowerDown[];
}

/** Two decimal digits as one byte (23 gives 0x23). */
const simBcd = (n: number): number => ((Math.floor(n / 10) % 10) << 4) | n % 10;

function simFromBcd(b: number): number | undefined {
  const hi = b >> 4;
  const lo = b & 0x0f;
  return hi > 9 || lo > 9 ? undefined : hi * 10 + lo;
}

/** Entry bytes: length byte, unused, unit, total; with tariff: unused, unit, peak, flat, valley. Totals in device order. */
export function periodEntryBytes(slot: SimPeriodSlot): number[] {
  if (slot === null) return [0];
  if ('raw' in slot) return [...slot.raw];
  const head = [0, slot.unit & 0xff, ...deviceFloat32(slot.total)];
  if (!slot.tariff) return [head.length, ...head];
  const t = slot.tariff;
  const body = [...head, 0, t.unit & 0xff, ...deviceFloat32(t.peak), ...deviceFloat32(t.flat), ...deviceFloat32(t.valley)];
  return [body.length, ...body];
}

const dayMs = 86_400_000;

/** Periods from the series' first period to the given date. */
function periodOffset(type: number, start: readonly number[], y: number, m: number, d: number): number {
  if (type === 0) return Math.round((Date.UTC(y, m - 1, d) - Date.UTC(start[0], start[1] - 1, start[2])) / dayMs);
  if (type === 1) return y * 12 + m - (start[0] * 12 + start[1]);
  return y - start[0];
}

/** A flow day of a gas meter: weekdays busier, a tariff split of roughly 40/35/25. */
function simDay(i: number): SimPeriodEntry {
  const weekday = i % 7 < 5;
  const total = (weekday ? 1210 : 640) + ((i * 37) % 90) + 0.25;
  const peak = Math.round(total * 0.4 * 4) / 4;
  const flat = Math.round(total * 0.35 * 4) / 4;
  return { total, unit: 1, tariff: { unit: 1, peak, flat, valley: total - peak - flat } };
}

function sumEntries(entries: SimPeriodEntry[]): SimPeriodEntry {
  const total = entries.reduce((a, e) => a + e.total, 0);
  const t = (k: 'peak' | 'flat' | 'valley') => entries.reduce((a, e) => a + (e.tariff?.[k] ?? 0), 0);
  return { total, unit: 1, tariff: { unit: 1, peak: t('peak'), flat: t('flat'), valley: t('valley') } };
}

/**
 * A meter that has kept reports since 1 May 2023: 45 days, the months May to
 * June 2023 (plus empty slots for months without data), the year 2023, and
 * three power failures.
 */
export function simRo5Reports(): SimRo5Reports {
  const days = Array.from({ length: 45 }, (_, i) => simDay(i));
  return {
    days: { start: [2023, 5, 1], slots: days, capacity: 366 },
    months: { start: [2023, 5, 1], slots: [sumEntries(days.slice(0, 31)), sumEntries(days.slice(31))], capacity: 24 },
    years: { start: [2023, 1, 1], slots: [sumEntries(days)], capacity: 10 },
    powerDownSeconds: 3725 + 540 + 93_784,
    powerDownCount: 3,
    powerDowns: [
      { stop: [2023, 5, 3, 8, 30, 0], recover: [2023, 5, 3, 9, 32, 5] },
      { stop: [2023, 5, 19, 22, 1, 12], recover: [2023, 5, 19, 22, 10, 12] },
      { stop: [2023, 6, 2, 14, 0, 0], recover: [2023, 6, 3, 16, 3, 4] },
    ],
  };
}

// ---- the meter's state and handlers ----

export interface SimReportOptions {
  /** Stored history reports, oldest first (default: three). */
  history?: SimHistoryReport[];
  /** The current, still running energy report. */
  current?: SimEnergyReport;
  /** Values of each power meter (little-endian singles); their number is register 5049. */
  ammeters?: number[][];
  ro5?: SimRo5Reports;
}

/** What the handlers answer from; change it at will after installing. */
export interface SimReportState {
  history: SimHistoryReport[];
  current: SimEnergyReport;
  ammeters: number[][];
  ro5: SimRo5Reports;
}

/** Register holding the number of power meters. */
export const SIM_AMMETER_COUNT_REGISTER = 5049;

/** The length field of the ro5 answers: the whole frame (CRC included) minus 4. */
function ro5Answer(code: number, rest: readonly number[]): number[] {
  return [FRAME_HEADER, code, ...u16(rest.length + 2), ...rest];
}

function seriesAnswer(req: SimRequest, state: SimReportState): number[] | null {
  const b = req.body;
  if (b.length < 7) return null;
  const type = b[1];
  const y = simFromBcd(b[2]);
  const m = simFromBcd(b[3]);
  const d = simFromBcd(b[4]);
  if (y === undefined || m === undefined || d === undefined) return null;
  const count = (b[5] << 8) | b[6];
  const series = [state.ro5.days, state.ro5.months, state.ro5.years][type];
  const entries: number[] = [];
  const offset = series ? periodOffset(type, series.start, 2000 + y, m, d) : 0;
  for (let i = 0; i < count; i++) {
    const slot = series?.slots[offset + i];
    entries.push(...periodEntryBytes(slot === undefined ? null : slot));
  }
  return ro5Answer(0x33, [0, type, b[2], b[3], b[4], ...entries]);
}

function infoAnswer(state: SimReportState): number[] {
  const r = state.ro5;
  const out = new Array<number>(30).fill(0);
  const put = (at: number, bytes: number[]) => bytes.forEach((x, i) => (out[at + i] = x));
  const mark = (at: number, dateLen: number, s: SimPeriodSeries | undefined, countsAt: number) => {
    if (!s) {
      out[at] = 0xff;
      return;
    }
    put(at, [simBcd(s.start[0] % 100), simBcd(s.start[1]), simBcd(s.start[2])].slice(0, dateLen));
    put(countsAt, [...u16(s.slots.length), ...u16(s.capacity)]);
  };
  mark(4, 3, r.days, 7);
  mark(13, 2, r.months, 15);
  mark(21, 1, r.years, 22);
  out[29] = Math.min(r.powerDowns.length, 255);
  return ro5Answer(0x32, out.slice(4));
}

function powerDownAnswer(req: SimRequest, state: SimReportState): number[] | null {
  const r = state.ro5;
  if (req.body.length === 2 && req.body[1] === 1) {
    const u32 = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
    return ro5Answer(0x36, [0, 1, ...u32(r.powerDownSeconds), ...u32(r.powerDownCount)]);
  }
  if (req.body.length !== 4) return null;
  const asked = req.body[3];
  const records: number[] = [];
  const dt = (t: readonly number[]) => [simBcd(t[0] % 100), ...t.slice(1).map(simBcd)];
  r.powerDowns.slice(0, asked).forEach((p, i) => records.push(i + 1, ...dt(p.stop), ...dt(p.recover)));
  return ro5Answer(0x36, [0, 0, ...records]);
}

/**
 * Installs the report handlers on a meter (function codes 0x43, 0x44, 0x45,
 * 0x32, 0x33, 0x36; register 5049) and returns the state they answer from.
 */
export function installReports(meter: SimMeter, options: SimReportOptions = {}): SimReportState {
  const state: SimReportState = {
    history: options.history ?? [
      { time: [23, 5, 10, 8, 30], detail: simEnergyReport({ loadHours: 96.5, loadCount: 37 }) },
      { time: [23, 5, 11, 9, 0], detail: simEnergyReport({ loadHours: 120, unloadHours: 20, stopHours: 28, loadCount: 41 }) },
      { time: [23, 6, 1, 0, 0], detail: simEnergyReport({ loadHours: 0, unloadHours: 0, stopHours: 0, loadCount: 0 }) },
    ],
    current: options.current ?? simEnergyReport({ loadHours: 12.75, unloadHours: 3.5, stopHours: 1, loadCount: 5 }),
    ammeters: options.ammeters ?? [simAmmeterValues(1), simAmmeterValues(0.5)],
    ro5: options.ro5 ?? simRo5Reports(),
  };
  meter.setRegister(SIM_AMMETER_COUNT_REGISTER, state.ammeters.length);

  meter.setHandler(0x43, {
    requestLength: () => 6,
    handle: () => {
      const data = [...u16(state.history.length), ...state.history.flatMap((h) => h.time.map((x) => x & 0xff))];
      return [FRAME_HEADER, 0x43, data.length & 0xff, ...data];
    },
  });
  meter.setHandler(0x44, {
    requestLength: () => 8,
    handle: (req) => {
      const index = req.address ?? 0;
      const report = index === 0 ? state.current : state.history[index - 1]?.detail;
      if (!report) return null;
      const content = energyReportContent(report);
      return [FRAME_HEADER, 0x44, ...u16(index), content.length, ...content];
    },
  });
  meter.setHandler(0x45, {
    requestLength: () => 6,
    handle: (req) => {
      const values = state.ammeters[req.address ?? 0] ?? [];
      const content = values.flatMap(littleFloat32);
      return [FRAME_HEADER, 0x45, ...u16(content.length), ...content];
    },
  });
  meter.setHandler(0x32, { requestLength: () => 6, handle: () => infoAnswer(state) });
  meter.setHandler(0x33, { requestLength: () => 11, handle: (req) => seriesAnswer(req, state) });
  meter.setHandler(0x36, {
    // 00 01 asks for the summary, 00 00 00 n for n records.
    requestLength: (bytes) => (bytes[3] === 0x01 ? 6 : 8),
    handle: (req) => powerDownAnswer(req, state),
  });
  return state;
}
