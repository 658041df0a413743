// The period reports of a simulated ro5 meter: what it holds (0x32), its day,
// month and year series (0x33) and its power-down summary and records (0x36).
// An adapter box with an ro5 behind it answers the same, passed through.
//
// The stored reports are made relative to the meter's "now": a year and more
// of days, months and years up to the running period, so that a page clock
// set anywhere finds a full year behind it. The byte layouts (BCD dates,
// float word order, length fields) are written out here on their own, so a
// fault in the app's decoders is not mirrored.
import { deviceFloat32, FRAME_HEADER, u16, type SimMeter, type SimRequest } from './sim_meter';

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
  /** The first number of the summary's pair, the complete periods (default: every slot). */
  stored?: number;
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
  /** The power-down summary goes unanswered. */
  noPowerDownSummary?: boolean;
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

/** A flow day of a gas meter: weekdays busier, a tariff split of roughly 40/35/25, a little wobble from day to day. */
export function simDay(dayNumber: number, weekday: number): SimPeriodEntry {
  const busy = weekday >= 1 && weekday <= 5;
  const total = (busy ? 1210 : 640) + ((dayNumber * 37) % 90) + 0.25;
  const peak = Math.round(total * 0.4 * 4) / 4;
  const flat = Math.round(total * 0.35 * 4) / 4;
  return { total, unit: 1, tariff: { unit: 1, peak, flat, valley: total - peak - flat } };
}

function sumEntries(entries: readonly SimPeriodSlot[]): SimPeriodEntry | null {
  const real = entries.filter((e): e is SimPeriodEntry => e !== null && !('raw' in e));
  if (real.length === 0) return null;
  const total = real.reduce((a, e) => a + e.total, 0);
  const t = (k: 'peak' | 'flat' | 'valley') => real.reduce((a, e) => a + (e.tariff?.[k] ?? 0), 0);
  return { total, unit: 1, tariff: { unit: 1, peak: t('peak'), flat: t('flat'), valley: t('valley') } };
}

type Stamp = [number, number, number, number, number, number];

function stampOf(ms: number): Stamp {
  const d = new Date(ms);
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()];
}

/** How many months of the past the generated reports hold, besides the running one. */
export const simRo5PastMonths = 13;

/**
 * The reports of a meter that has kept them since the first day of the month
 * 13 months before `now` (its clock is UTC): every day up to today, the months
 * and years up to the running one, with the running period's record so far.
 * The summary counts the complete periods. Two days without data early on
 * (the meter was off), and four power failures in the last weeks, one of them
 * longer than a day.
 */
export function simRo5Reports(now: Date = new Date()): SimRo5Reports {
  const ty = now.getUTCFullYear();
  const tm = now.getUTCMonth() + 1;
  const td = now.getUTCDate();
  const firstMonth = ty * 12 + (tm - 1) - simRo5PastMonths;
  const fy = Math.floor(firstMonth / 12);
  const fm = (firstMonth % 12) + 1;
  const first = Date.UTC(fy, fm - 1, 1);
  const today = Date.UTC(ty, tm - 1, td);
  const dayCount = Math.round((today - first) / dayMs) + 1;
  const days: SimPeriodSlot[] = [];
  const monthOfDay: number[] = [];
  for (let i = 0; i < dayCount; i++) {
    const at = new Date(first + i * dayMs);
    days.push(i === 9 || i === 10 ? null : simDay(i, at.getUTCDay()));
    monthOfDay.push(at.getUTCFullYear() * 12 + at.getUTCMonth());
  }
  const months: SimPeriodSlot[] = [];
  for (let m = firstMonth; m <= ty * 12 + tm - 1; m++) months.push(sumEntries(days.filter((_d, i) => monthOfDay[i] === m)));
  const years: SimPeriodSlot[] = [];
  for (let y = fy; y <= ty; y++) years.push(sumEntries(days.filter((_d, i) => Math.floor(monthOfDay[i] / 12) === y)));

  const base = now.getTime();
  const failures: [number, number][] = [
    [base - 40 * dayMs - 5 * 3_600_000, 3725],
    [base - 20 * dayMs + 2 * 3_600_000, 540],
    [base - 5 * dayMs - 9 * 3_600_000, 93_784],
    [base - 2 * dayMs, 59],
  ];
  const powerDowns = failures.map(([at, secs]) => {
    const stop = Math.floor(at / 1000) * 1000;
    return { stop: stampOf(stop), recover: stampOf(stop + secs * 1000) };
  });
  return {
    days: { start: [fy, fm, 1], slots: days, stored: days.length - 1, capacity: 500 },
    months: { start: [fy, fm, 1], slots: months, stored: months.length - 1, capacity: 24 },
    years: { start: [fy, 1, 1], slots: years, stored: years.length - 1, capacity: 10 },
    powerDownSeconds: failures.reduce((a, [, s]) => a + s, 0),
    powerDownCount: failures.length,
    powerDowns,
  };
}

/** The length field of the ro5 answers: the whole frame (CRC included) minus 4. */
function ro5Answer(code: number, rest: readonly number[]): number[] {
  return [FRAME_HEADER, code, ...u16(rest.length + 2), ...rest];
}

function seriesAnswer(req: SimRequest, r: SimRo5Reports): number[] | null {
  const b = req.body;
  if (b.length < 7) return null;
  const type = b[1];
  const y = simFromBcd(b[2]);
  const m = simFromBcd(b[3]);
  const d = simFromBcd(b[4]);
  if (y === undefined || m === undefined || d === undefined) return null;
  const count = (b[5] << 8) | b[6];
  const series = [r.days, r.months, r.years][type];
  const entries: number[] = [];
  const offset = series ? periodOffset(type, series.start, 2000 + y, m, d) : 0;
  for (let i = 0; i < count; i++) {
    const slot = series?.slots[offset + i];
    entries.push(...periodEntryBytes(slot === undefined ? null : slot));
  }
  return ro5Answer(0x33, [0, type, b[2], b[3], b[4], ...entries]);
}

function infoAnswer(r: SimRo5Reports): number[] {
  const out = new Array<number>(30).fill(0);
  const put = (at: number, bytes: number[]) => bytes.forEach((x, i) => (out[at + i] = x));
  const mark = (at: number, dateLen: number, s: SimPeriodSeries | undefined, countsAt: number) => {
    if (!s) {
      out[at] = 0xff;
      return;
    }
    put(at, [simBcd(s.start[0] % 100), simBcd(s.start[1]), simBcd(s.start[2])].slice(0, dateLen));
    put(countsAt, [...u16(s.stored ?? s.slots.length), ...u16(s.capacity)]);
  };
  mark(4, 3, r.days, 7);
  mark(13, 2, r.months, 15);
  mark(21, 1, r.years, 22);
  out[29] = Math.min(r.powerDowns.length, 255);
  return ro5Answer(0x32, out.slice(4));
}

function powerDownAnswer(req: SimRequest, r: SimRo5Reports): number[] | null {
  if (req.body.length === 2 && req.body[1] === 1) {
    if (r.noPowerDownSummary) return null;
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
 * Installs the handlers of 0x32, 0x33 and 0x36 on a meter; they answer from
 * what `reports` gives at each request, and stay silent while it gives none
 * (an adapter box with no ro5 behind it).
 */
export function installRo5Handlers(meter: SimMeter, reports: () => SimRo5Reports | undefined): void {
  const answer = (build: (r: SimRo5Reports) => number[] | null) => () => {
    const r = reports();
    return r ? build(r) : null;
  };
  meter.setHandler(0x32, { requestLength: () => 6, handle: () => answer(infoAnswer)() });
  meter.setHandler(0x33, { requestLength: () => 11, handle: (req) => answer((r) => seriesAnswer(req, r))() });
  meter.setHandler(0x36, {
    // 00 01 asks for the summary, 00 00 00 n for n records.
    requestLength: (bytes) => (bytes[3] === 0x01 ? 6 : 8),
    handle: (req) => answer((r) => powerDownAnswer(req, r))(),
  });
}

/** The reports of the ro5 meters (and adapter boxes) of a world, by meter. */
const worldReports = new WeakMap<SimMeter, SimRo5Reports>();
/**
 * The "now" of the reports of a meter not asked for them yet: a world of
 * meters would otherwise hold a year of periods for each, most never read.
 */
const pendingReports = new WeakMap<SimMeter, number>();

/** The reports a meter answers with (made at first use); none for a meter without them. */
export function ro5ReportsOf(meter: SimMeter | undefined): SimRo5Reports | undefined {
  if (!meter) return undefined;
  const made = worldReports.get(meter);
  if (made) return made;
  const nowMs = pendingReports.get(meter);
  if (nowMs === undefined) return undefined;
  const reports = simRo5Reports(new Date(nowMs));
  setRo5Reports(meter, reports);
  return reports;
}

/** Replaces the reports a meter answers with (made afresh for another "now", or changed by a test). */
export function setRo5Reports(meter: SimMeter, reports: SimRo5Reports): void {
  pendingReports.delete(meter);
  worldReports.set(meter, reports);
}

/**
 * Gives an ro5 meter its reports made for `now`, and an adapter box the same
 * for the time an ro5 is behind it (`behind()` names the model behind it).
 */
export function installWorldRo5(meter: SimMeter, model: string, behind: () => string | undefined, now: Date = new Date()): void {
  if (model !== 'ro5' && model !== 'np5' && model !== 'np8') return;
  worldReports.delete(meter);
  pendingReports.set(meter, now.getTime());
  const isRo5 = model === 'ro5' ? () => true : () => behind() === 'ro5';
  installRo5Handlers(meter, () => (isRo5() ? ro5ReportsOf(meter) : undefined));
}
