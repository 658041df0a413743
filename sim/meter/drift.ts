// Life in the simulated main values: on a timer (setTimeout, so fake clocks
// drive it) each rate-like value swings gently around the value it started
// from, within a few per cent, and each running total climbs. Status words
// and raw records are left as they are. Held still, nothing moves; a test
// that sets a value through the controls makes it the new centre.
import { modelMainValues, SimModelMeter } from './models';
import type { SimMainValue, SimMeter } from './sim_meter';

/** Variable ids of running totals (volume, energy): they only climb. */
const totalIds: ReadonlySet<number> = new Set([2, 4, 7, 17, 19, 21, 23, 25, 27, 29, 32, 34, 41, 42, 45, 47, 50, 51, 61, 62, 63]);

/** Largest swing of a rate-like value around its centre. */
export const DRIFT_SPAN = 0.05;

type Plain = { id: number; unit: number; value: number };
const isPlain = (v: SimMainValue): v is Plain => 'value' in v;

/** A small deterministic generator, so a drifting world is the same world every run. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export class ValueDrift {
  readonly intervalMs: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _step = 0;
  private readonly _random = mulberry32(0x5eed);
  /** Centre of each rate-like value, per value list. */
  private readonly _centres = new WeakMap<SimMainValue[], Map<number, number>>();

  constructor(
    private readonly meters: () => readonly SimMeter[],
    intervalMs = 2000,
  ) {
    this.intervalMs = intervalMs;
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  start(): void {
    if (this._timer !== undefined || this.intervalMs <= 0) return;
    const tick = () => {
      this.step();
      this._timer = setTimeout(tick, this.intervalMs);
    };
    this._timer = setTimeout(tick, this.intervalMs);
  }

  /** Holds every value where it is now. */
  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** One move of every meter's values. */
  step(): void {
    this._step++;
    for (const meter of this.meters()) {
      meter.mainValues = this._moved(meter.mainValues);
      if (meter instanceof SimModelMeter && meter.behind) {
        const b = meter.behind;
        meter.behind = { ...b, mainValues: this._moved(b.mainValues ?? modelMainValues(b.model)) };
      }
    }
  }

  private _moved(values: SimMainValue[]): SimMainValue[] {
    let centres = this._centres.get(values);
    if (!centres) {
      centres = new Map();
      for (const v of values) if (isPlain(v) && !totalIds.has(v.id)) centres.set(v.id, v.value);
    }
    const next = values.map((v, i): SimMainValue => {
      if (!isPlain(v)) return v;
      if (totalIds.has(v.id)) return { ...v, value: v.value + Math.abs(v.value) * 0.0002 * (0.5 + this._random()) };
      const centre = centres.get(v.id) ?? v.value;
      const swing = Math.sin(this._step / 7 + i) * 0.7 + (this._random() - 0.5) * 0.6;
      return { ...v, value: centre * (1 + DRIFT_SPAN * swing) };
    });
    this._centres.set(next, centres);
    return next;
  }
}
