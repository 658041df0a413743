// The stored-reports side of the simulated world's control surface: every
// meter of a model that keeps reports has a set from the start (a dozen
// history reports, the current report and two power meters); tests read and
// change a meter's set, give it another number of history reports, and see
// which power meters the app asked for. Meters by advertised name or id.
import { installReports, simHistoryReports, SIM_AMMETER_COUNT_REGISTER, type SimReportState } from './meter/sim_reports';
import type { SimWorld } from './world';

export interface SimReportsControl {
  /** The live state the meter answers from (history, current report, power meters). */
  get(meter: string): SimReportState;
  /** Replaces parts of it; the number of power meters follows `ammeters`. */
  set(meter: string, data: Partial<Omit<SimReportState, 'ro5'>>): void;
  /** Gives the meter `history` stored history reports (installing the side where it has none); false for no such meter. */
  install(meter: string, history?: number): boolean;
  /** Number of stored history reports of the meter; none without reports. */
  historyCount(meter: string): number | undefined;
  /** Sets the meter's number of power meters (0 to 2). */
  setAmmeterCount(meter: string, count: number): void;
  /** The power-meter indexes the meter was asked for, in order. */
  ammeterRequests(meter: string): number[];
}

export const defaultHistoryCount = 12;

export function reportsControl(world: SimWorld): SimReportsControl {
  // Reports installed by a test on a meter whose model keeps none.
  const added = new Map<string, SimReportState>();
  const find = (meter: string): SimReportState | undefined => {
    try {
      return world.sideOf(meter, 'reports');
    } catch {
      return added.get(world.find(meter)?.id ?? meter);
    }
  };
  const stateOf = (meter: string): SimReportState => {
    const s = find(meter);
    if (!s) return world.sideOf(meter, 'reports'); // throws its own "has no reports side"
    return s;
  };
  return {
    get: stateOf,
    set: (meter, data) => {
      const state = stateOf(meter);
      Object.assign(state, data);
      if (data.ammeters) world.meterOf(meter).setRegister(SIM_AMMETER_COUNT_REGISTER, data.ammeters.length);
    },
    install: (meter, history = defaultHistoryCount) => {
      const existing = find(meter);
      if (existing) {
        existing.history = simHistoryReports(history);
        return true;
      }
      const entry = world.find(meter);
      if (!entry) return false;
      added.set(entry.id, installReports(entry.meter, { history: simHistoryReports(history) }));
      return true;
    },
    historyCount: (meter) => find(meter)?.history.length,
    setAmmeterCount: (meter, count) => {
      const state = find(meter);
      if (!state) return;
      state.ammeters = state.ammeters.concat(state.ammeters).slice(0, Math.max(0, count));
      world.meterOf(meter).setRegister(SIM_AMMETER_COUNT_REGISTER, state.ammeters.length);
    },
    ammeterRequests: (meter) =>
      (world.find(meter)?.meter.requests ?? []).filter((r) => r.functionCode === 0x45).map((r) => r.address ?? 0),
  };
}
