// What browser tests drive the ro5 period reports of a simulated world with
// (`window.__sim.ro5`): the reports made for another "now", the stored
// counts, a silent function code, and a look at the series reads received.
import type { SimWorld } from '../world';
import { ro5ReportsOf, setRo5Reports, simRo5Reports, type SimRo5Reports } from './sim_reports_ro5';

export interface SimRo5Control {
  /** The reports the meter (by name or id) answers with; throws for a meter without them. */
  get(meter: string): SimRo5Reports;
  /** Changes some of them. */
  set(meter: string, data: Partial<SimRo5Reports>): void;
  /** Makes the meter's reports afresh for the moment `nowMs`. */
  regenerate(id: string, nowMs: number): void;
  /** Sets the complete-period count the summary gives for a period type (0 day, 1 month, 2 year). */
  setStored(id: string, type: number, count: number): void;
  /** Whether the power-down summary goes unanswered. */
  setNoPowerDownSummary(id: string, on: boolean): void;
  /** The next `times` requests of the function code go unanswered. */
  silence(id: string, functionCode: number, times: number): void;
  /** The series reads received: type, year (two digits), month, day, count. */
  seriesReads(id: string): number[][];
  /** Requests of a function code received. */
  requests(id: string, functionCode: number): number;
  /** The summary's figures and the stored records, as the meter holds them. */
  summary(id: string): { powerDownSeconds: number; powerDownCount: number; records: number } | undefined;
}

const fromBcd = (b: number): number => (b >> 4) * 10 + (b & 0x0f);

export function ro5Control(world: SimWorld): SimRo5Control {
  const reportsOf = (meter: string): SimRo5Reports => {
    const r = ro5ReportsOf(world.meterOf(meter));
    if (!r) throw new Error(`sim: ${meter} has no period reports`);
    return r;
  };
  return {
    get: reportsOf,
    set: (meter, data) => setRo5Reports(world.meterOf(meter), { ...reportsOf(meter), ...data }),
    regenerate: (id, nowMs) => {
      const m = world.meter(id);
      if (m && ro5ReportsOf(m)) setRo5Reports(m, simRo5Reports(new Date(nowMs)));
    },
    setStored: (id, type, count) => {
      const r = ro5ReportsOf(world.meter(id));
      const s = r && [r.days, r.months, r.years][type];
      if (s) s.stored = count;
    },
    setNoPowerDownSummary: (id, on) => {
      const r = ro5ReportsOf(world.meter(id));
      if (r) r.noPowerDownSummary = on;
    },
    silence: (id, functionCode, times) => world.meter(id)?.injectFault({ kind: 'silent' }, { functionCode, times }),
    seriesReads: (id) =>
      (world.meter(id)?.requests ?? [])
        .filter((q) => q.functionCode === 0x33)
        .map((q) => [q.body[1], fromBcd(q.body[2]), fromBcd(q.body[3]), fromBcd(q.body[4]), (q.body[5] << 8) | q.body[6]]),
    requests: (id, functionCode) => (world.meter(id)?.requests ?? []).filter((q) => q.functionCode === functionCode).length,
    summary: (id) => {
      const r = ro5ReportsOf(world.meter(id));
      return r && { powerDownSeconds: r.powerDownSeconds, powerDownCount: r.powerDownCount, records: r.powerDowns.length };
    },
  };
}
