// The simulated meter's stored reports: the energy reports (history list 0x43,
// detailed report 0x44, power meters 0x45 and their count in register 5049)
// and the period reports of ro5 meters (summary 0x32, day/month/year series
// 0x33, power-down summary and records 0x36).
//
// The byte layouts are written out here on their own (float orders, BCD
// dates, lengths), so a fault in the app's decoders is not mirrored.
import { FRAME_HEADER, u16, type SimMeter } from './sim_meter';
import { installRo5Handlers, simRo5Reports, type SimRo5Reports } from './sim_reports_ro5';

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

// The ro5 period reports live in their own file; their types are re-exported
// for the callers of `installReports`.
export type { SimPeriodEntry, SimPeriodSeries, SimPeriodSlot, SimPowerDown, SimRo5Reports } from './sim_reports_ro5';
export { periodEntryBytes, simRo5Reports } from './sim_reports_ro5';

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

/**
 * Installs the report handlers on a meter (function codes 0x43, 0x44, 0x45,
 * 0x32, 0x33, 0x36; register 5049) and returns the state they answer from.
 */
export function installReports(meter: SimMeter, options: SimReportOptions = {}): SimReportState {
  // The period reports are a year and more of entries (tens of kilobytes), and
  // most meters are never asked for them: they are made at first use, for the
  // "now" of the install, so they are the same as if made here.
  const now = new Date();
  let ro5 = options.ro5;
  const state: SimReportState = {
    history: options.history ?? [
      { time: [23, 5, 10, 8, 30], detail: simEnergyReport({ loadHours: 96.5, loadCount: 37 }) },
      { time: [23, 5, 11, 9, 0], detail: simEnergyReport({ loadHours: 120, unloadHours: 20, stopHours: 28, loadCount: 41 }) },
      { time: [23, 6, 1, 0, 0], detail: simEnergyReport({ loadHours: 0, unloadHours: 0, stopHours: 0, loadCount: 0 }) },
    ],
    current: options.current ?? simEnergyReport({ loadHours: 12.75, unloadHours: 3.5, stopHours: 1, loadCount: 5 }),
    ammeters: options.ammeters ?? [simAmmeterValues(1), simAmmeterValues(0.5)],
    get ro5(): SimRo5Reports {
      return (ro5 ??= simRo5Reports(now));
    },
    set ro5(reports: SimRo5Reports) {
      ro5 = reports;
    },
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
  installRo5Handlers(meter, () => state.ro5);
  return state;
}

/** What tests drive a meter's stored reports with; meters by advertised name or id. */

