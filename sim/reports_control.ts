// The browser tests' handle on the simulated meters' stored reports: every
// meter of a model that keeps reports gets a set when the world is made (a
// dozen history reports, the current report and two power meters); tests may
// give a meter another set or none.
import { installReports, SIM_REPORT_MODELS, simHistoryReports, type SimReportState } from './meter/sim_reports';
import { SimModelMeter } from './meter/models';
import type { SimWorld } from './world';

export interface SimReportsControl {
  /** Installs stored reports on the meter (`history` stored history reports); false when there is no such meter. */
  install(id: string, history?: number): boolean;
  /** Number of stored history reports of the meter; none without reports. */
  historyCount(id: string): number | undefined;
  /** Sets the meter's number of power meters (0 to 2). */
  setAmmeterCount(id: string, count: number): void;
  /** The power-meter indexes the meter was asked for, in order. */
  ammeterRequests(id: string): number[];
}

export const defaultHistoryCount = 12;

export function reportsControl(world: SimWorld): SimReportsControl {
  const states = new Map<string, SimReportState>();
  const install = (id: string, history = defaultHistoryCount): boolean => {
    const meter = world.meter(id);
    if (!meter) return false;
    states.set(id, installReports(meter, { history: simHistoryReports(history) }));
    return true;
  };
  for (const info of world.meters) {
    const meter = world.meter(info.id);
    if (meter instanceof SimModelMeter && SIM_REPORT_MODELS.includes(meter.model)) install(info.id);
  }
  return {
    install,
    historyCount: (id) => states.get(id)?.history.length,
    setAmmeterCount: (id, count) => {
      const state = states.get(id);
      const meter = world.meter(id);
      if (!state || !meter) return;
      state.ammeters = state.ammeters.concat(state.ammeters).slice(0, Math.max(0, count));
      meter.setRegister(5049, state.ammeters.length);
    },
    ammeterRequests: (id) => (world.meter(id)?.requests ?? []).filter((r) => r.functionCode === 0x45).map((r) => r.address ?? 0),
  };
}
