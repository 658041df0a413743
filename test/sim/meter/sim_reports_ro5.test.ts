// The simulated ro5 meter's period reports, made for a given "now": a year
// and more of days, months and years up to the running period, sums that
// agree, power failures in the past; and an adapter box that answers them
// only while an ro5 is behind it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimMeter } from '../../../sim/meter/models';
import type { SimRequest } from '../../../sim/meter/sim_meter';
import { installReports } from '../../../sim/meter/sim_reports';
import { installWorldRo5, ro5ReportsOf, simRo5Reports, type SimPeriodEntry, type SimPeriodSlot } from '../../../sim/meter/sim_reports_ro5';

const total = (slots: SimPeriodSlot[]) => slots.reduce((a, s) => a + ((s as SimPeriodEntry | null)?.total ?? 0), 0);
const utcDays = (a: readonly number[], b: readonly number[]) =>
  Math.round((Date.UTC(b[0], b[1] - 1, b[2]) - Date.UTC(a[0], a[1] - 1, a[2])) / 86_400_000);

describe('reports made for a moment', () => {
  it.each([
    ['mid-June', Date.UTC(2023, 5, 14, 10), [2022, 5, 1], 410, 14, [2022, 2023]],
    ['New Year\'s Day, just after midnight', Date.UTC(2027, 0, 1, 0, 5), [2025, 12, 1], 397, 14, [2025, 2026, 2027]],
    ['a leap day', Date.UTC(2024, 1, 29, 23, 59), [2023, 1, 1], 425, 14, [2023, 2024]],
    ['the last day of a month', Date.UTC(2026, 11, 31, 12), [2025, 11, 1], 426, 14, [2025, 2026]],
  ] as const)('%s', (_w, now, first, days, months, years) => {
    const r = simRo5Reports(new Date(now));
    expect(r.days!.start).toEqual(first);
    expect(r.months!.start).toEqual(first);
    expect(r.years!.start).toEqual([first[0], 1, 1]);
    expect([r.days!.slots.length, r.months!.slots.length, r.years!.slots.length]).toEqual([days, months, years.length]);
    // The summary counts complete periods: the running one is read on its own.
    expect([r.days!.stored, r.months!.stored, r.years!.stored]).toEqual([days - 1, months - 1, years.length - 1]);
    expect(r.days!.slots.at(-1)).not.toBeNull();
    expect(r.months!.slots.at(-1)).not.toBeNull();
    // The last day slot is the moment's own UTC date.
    const d = new Date(now);
    expect(utcDays(first, [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()])).toBe(days - 1);
    // Months and years add up to the days.
    expect(total(r.months!.slots)).toBeCloseTo(total(r.days!.slots), 3);
    expect(total(r.years!.slots)).toBeCloseTo(total(r.days!.slots), 3);
    expect(r.days!.slots.filter((s) => s === null)).toHaveLength(2);
    // Power failures: all over before the moment, the summary their sum.
    expect(r.powerDowns).toHaveLength(r.powerDownCount);
    for (const p of r.powerDowns) expect(Date.UTC(p.recover[0], p.recover[1] - 1, ...p.recover.slice(2))).toBeLessThan(now);
    const secs = r.powerDowns.map((p) => (Date.UTC(p.recover[0], p.recover[1] - 1, ...p.recover.slice(2)) - Date.UTC(p.stop[0], p.stop[1] - 1, ...p.stop.slice(2))) / 1000);
    expect(secs.reduce((a, s) => a + s, 0)).toBe(r.powerDownSeconds);
    expect(Math.max(...secs)).toBeGreaterThan(86_400);
  });
});

const infoRequest: SimRequest = { frame: [], functionCode: 0x32, body: [0, 0], address: undefined, word2: undefined, at: 0 };

describe('who answers', () => {
  it.each([
    ['an ro5', 'ro5', undefined, true],
    ['an np8 with an ro5 behind it', 'np8', 'ro5', true],
    ['an np5 with an ro5 behind it', 'np5', 'ro5', true],
    ['an np8 with an ro8 behind it', 'np8', 'ro8', false],
    ['an np8 with nothing behind it', 'np8', undefined, false],
  ] as const)('%s', (_w, model, behind, answers) => {
    const meter = createSimMeter(model);
    installWorldRo5(meter, model, () => behind, new Date(Date.UTC(2023, 5, 14)));
    const answer = meter.handler(0x32)?.handle(infoRequest, meter);
    expect(answer != null).toBe(answers);
    if (answer) expect(answer.slice(4, 7)).toEqual([0x22, 0x05, 0x01]);
  });

  it('other models get no period reports', () => {
    const meter = createSimMeter('ro8');
    installWorldRo5(meter, 'ro8', () => undefined);
    expect(meter.handler(0x32)).toBeUndefined();
  });
});

describe('reports made at first use', () => {
  afterEach(() => vi.useRealTimers());

  // The reports are made when first asked for, for the moment the side was
  // installed: asked days later (across a month's end), they are still those.
  it.each([
    ['a world ro5', (at: Date) => {
      const meter = createSimMeter('ro5');
      installWorldRo5(meter, 'ro5', () => undefined);
      return () => ro5ReportsOf(meter);
    }],
    ['a report side', (_at: Date) => {
      const state = installReports(createSimMeter('hu9'));
      return () => state.ro5;
    }],
  ] as const)('%s answers for its install time', (_w, install) => {
    const at = new Date(Date.UTC(2023, 5, 29, 22, 30));
    vi.useFakeTimers({ now: at });
    const reportsOf = install(at);
    vi.setSystemTime(Date.UTC(2023, 6, 2, 8));
    expect(reportsOf()).toEqual(simRo5Reports(at));
    expect(reportsOf()).toBe(reportsOf());
  });
});
