// The report view model of one opening of the connected-device page: the
// recorded readings and flow reports of the connected meter, the flow report
// arithmetic, and the copy of both stores to and from the cloud.
//
// The boxes are reached when they are used, not when the view model is made:
// start-up opens them without waiting, and a device page may open first.
// Entries are only ever appended; their position in key order is what the
// cloud sync counts with, so appends, uploads and restores of one box never
// interleave (one queue per box).
import type { Box } from '../core/box/box_store';
import { BoxStore } from '../core/box/box_store';
import type { Device } from '../core/device/device';
import { BleManager } from '../core/drive/ble/ble_manager';
import { LLL } from '../core/support/lll';
import { HttpLogic } from '../logic/http/http_logic';
import type { MainVarMap } from '../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../model/mainvar_data_bean';
import { MainVarId } from '../model/response_constants';
import { mainVarDecimals } from '../main/app_info';

export const mainVarBoxName = 'mainVar';
export const deviceReportBoxName = 'deviceReport';
export const reportSyncRecBoxName = 'reportSyncRec';
/** Position in "mainVar" of the last reading the cloud holds. */
export const reportSyncMainVarIndexKey = 'reportSyncMainVarIndex';
/** Position in "deviceReport" of the last flow report the cloud holds. */
export const reportSyncReportsIndexKey = 'reportSyncReportsIndex';

/** The eight fields of a flow report, as "ReportDataKey." + field. */
export const reportDataFields = ['startTime', 'endTime', 'totalFlow', 'maxFlow', 'minFlow', 'accUnit', 'flowUnit', 'sn'] as const;

/** A box by name, opened when it is not open yet. */
async function box(store: BoxStore, name: string): Promise<Box<unknown>> {
  return store.isBoxOpen(name) ? store.box(name) : store.openBox(name);
}

function print(text: string): void {
  LLL.d(text);
}

const isoPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date-time text ("2023-05-01 08:30:00", "2023-05-01T08:30:00Z");
 * a blank may separate date and time; without a zone it is local time. Throws
 * for anything else.
 */
export function parseServerTime(text: string): Date {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new Error(`not a date-time: ${JSON.stringify(text)}`);
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => (v === undefined ? 0 : Number(v)));
  const ms = m[7] === undefined ? 0 : Math.floor(Number('0.' + m[7]) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) throw new Error(`not a date-time: ${JSON.stringify(text)}`);
  const zone = m[8];
  if (zone === undefined) return new Date(y, mo - 1, d, h, mi, s, ms);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms) - offsetMin * 60000);
}

/** The values map of a restored reading: its "data" JSON text, a list of main-value maps. Throws when unreadable. */
export function restoredValues(data: unknown): Map<number, MainVarDataBean> {
  if (typeof data !== 'string') throw new Error('"data" is not a text');
  const list: unknown = JSON.parse(data);
  if (!Array.isArray(list)) throw new Error('"data" is not a list');
  const values = new Map<number, MainVarDataBean>();
  for (const item of list) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new Error('a main value is not a map');
    const bean = MainVarDataBean.fromMap(item as Record<string, unknown>);
    if (!Number.isInteger(bean.itemId) || !Number.isInteger(bean.unitId)) throw new Error('a main value has no ids');
    values.set(bean.itemId, bean);
  }
  return values;
}

/** The variable ids the report pages read. */
export const ReportVarId = { flowRate: 1, totalFlow: 2, temperature: 5, pressure: 6 } as const;

/** A field of a stored entry: a Map after a restart, the object given before. */
function field(entry: unknown, key: string): unknown {
  if (entry instanceof Map) return entry.get(key);
  if (typeof entry === 'object' && entry !== null) return (entry as Record<string, unknown>)[key];
  return undefined;
}

/** One recorded reading, as the pages read it. */
export interface ReadingRecord {
  time: Date;
  sn: string | null;
  data: Map<number, MainVarDataBean>;
}

/** One flow report: the eight "ReportDataKey." fields as texts. */
export type FlowReportRecord = Record<string, string>;

/** A reading chosen on the flow report page: its position in `mainVarList` and its time text. */
export interface ReadingSelection {
  index: number;
  data: string;
}

export const reportKey = (f: (typeof reportDataFields)[number]): string => 'ReportDataKey.' + f;

function valuesOf(raw: unknown): Map<number, MainVarDataBean> {
  const out = new Map<number, MainVarDataBean>();
  if (!(raw instanceof Map)) return out;
  for (const [k, v] of raw) {
    if (typeof k !== 'number') continue;
    out.set(k, v instanceof MainVarDataBean ? v : MainVarDataBean.fromMap(v instanceof Map ? v : (v as Record<string, unknown>)));
  }
  return out;
}

/** A "mainVar" entry as a reading; the time of an entry without one reads as the epoch. */
export function readingOf(entry: unknown): ReadingRecord {
  const t = field(entry, 'time');
  const sn = field(entry, 'sn');
  return {
    time: t instanceof Date ? t : new Date(0),
    sn: typeof sn === 'string' ? sn : null,
    data: valuesOf(field(entry, 'data')),
  };
}

/** A "deviceReport" entry with every field as text (restored ones may hold numbers). */
export function flowReportOf(entry: unknown): FlowReportRecord & { sn: string | null } {
  const out: Record<string, string> = {};
  for (const f of reportDataFields) {
    const v = field(entry, reportKey(f));
    out[reportKey(f)] = v === undefined || v === null ? '' : String(v);
  }
  const sn = field(entry, reportKey('sn'));
  return Object.assign(out, { sn: sn === undefined || sn === null ? null : String(sn) });
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "yyyy-MM-dd" in local time. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Two decimals, a point, no grouping; a value that rounds to zero has no sign. Not a number: "NaN". */
export function fixed2(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const r = Number(v.toFixed(2));
  return (r === 0 ? 0 : r).toFixed(2);
}

/** A number as JSON with a decimal point (12.0 for a whole value); not a finite number: null. */
function jsonDouble(v: number | undefined): string {
  if (v === undefined || !Number.isFinite(v)) return 'null';
  return Number.isInteger(v) && Math.abs(v) < 1e21 ? v.toFixed(1) : JSON.stringify(v);
}

/**
 * The "data" text of an uploaded reading: its main values in map order. A
 * value that is not a finite number goes up as null, which the restore reads
 * back as "no value", the meaning such a value has on the pages.
 */
export function readingDataJson(data: ReadonlyMap<number, MainVarDataBean>): string {
  const items = [...data.values()].map(
    (b) => `{"itemId":${Math.trunc(b.itemId)},"unitId":${Math.trunc(b.unitId)},"data":${jsonDouble(b.data)},"status":${JSON.stringify(b.status.map((x) => Math.trunc(x)))}}`,
  );
  return '[' + items.join(',') + ']';
}

const valueOf = (data: ReadonlyMap<number, MainVarDataBean>, id: number): number => data.get(id)?.data ?? Number.NaN;
const unitOf = (data: ReadonlyMap<number, MainVarDataBean>, id: number): string => data.get(id)?.strUnit ?? '';

/** The total over a range: end total minus start total, a negative difference (a reset totalizer) counting as 0. */
export function rangeTotal(start: ReadingRecord, end: ReadingRecord): number {
  const t = valueOf(end.data, ReportVarId.totalFlow) - valueOf(start.data, ReportVarId.totalFlow);
  return t < 0 ? 0 : t;
}

/**
 * The flow report between positions `from` and `to` of `list` (from < to):
 * the total of the range, the largest and smallest flow rate of the readings
 * from `from` up to `to` − 1, and the units of the range's first reading.
 * None when the range holds no reading.
 */
export function computeFlowReport(list: readonly ReadingRecord[], from: number, to: number, sn: string | null, startText: string, endText: string): FlowReportRecord | undefined {
  const s = list[from];
  const e = list[to];
  if (!s || !e || to <= from) return undefined;
  const rates = list.slice(from, to).map((r) => valueOf(r.data, ReportVarId.flowRate)).filter((v) => !Number.isNaN(v));
  const max = rates.length ? Math.max(...rates) : Number.NaN;
  const min = rates.length ? Math.min(...rates) : Number.NaN;
  const record: Record<string, unknown> = {
    [reportKey('startTime')]: startText,
    [reportKey('endTime')]: endText,
    [reportKey('totalFlow')]: fixed2(rangeTotal(s, e)),
    [reportKey('maxFlow')]: fixed2(max),
    [reportKey('minFlow')]: fixed2(min),
    [reportKey('accUnit')]: unitOf(s.data, ReportVarId.totalFlow),
    [reportKey('flowUnit')]: unitOf(s.data, ReportVarId.flowRate),
    [reportKey('sn')]: sn,
  };
  return record as FlowReportRecord;
}

/** One queue per box: appends, uploads and restores of a box run one after another. */
class BoxQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<R>(name: string, fn: () => Promise<R>): Promise<R> {
    const prev = this._tails.get(name) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    this._tails.set(name, next.then(noop, noop));
    return next;
  }
}

function noop(): void {}

/** The store key marking a restore that has started and not finished: the next list index to restore. */
const restoreMarkKey = (indexKey: string) => indexKey + 'Restore';
/** Beside the mark: the key of the restore's first record, how many it writes, and whether the sync position follows them. */
const restoreRunKey = (indexKey: string) => indexKey + 'RestoreRun';

function restoreRunOf(stored: unknown): { firstKey: number; count: number; movePosition: boolean } | undefined {
  if (!Array.isArray(stored)) return undefined;
  const [firstKey, count, movePosition] = stored as unknown[];
  if (typeof firstKey !== 'number' || typeof count !== 'number' || typeof movePosition !== 'boolean') return undefined;
  return { firstKey, count, movePosition };
}

export class ReportSyncServer {
  private readonly _queue = new BoxQueue();
  private readonly _uploading = new Map<string, Promise<void>>();
  private readonly _again = new Set<string>();

  constructor(private readonly _store: BoxStore = BoxStore.shared) {}

  /** Runs `fn` in the box's queue (appends of the pages go here too). */
  inQueue<R>(boxName: string, fn: () => Promise<R>): Promise<R> {
    return this._queue.run(boxName, fn);
  }

  /** Fills an empty "mainVar" from the cloud's recorded readings, moving the sync position with each. */
  syncLocalMainVars(): Promise<void> {
    return this._queue.run(mainVarBoxName, () =>
      this._restore(mainVarBoxName, reportSyncMainVarIndexKey, () => HttpLogic.getReportMainVarList(), (e) => ({
        time: parseServerTime(String(e['time'])),
        sn: e['sn'] ?? null,
        data: restoredValues(e['data']),
      })),
    );
  }

  /** Fills an empty "deviceReport" from the cloud's flow reports. */
  syncLocalReportRecs(): Promise<void> {
    return this._queue.run(deviceReportBoxName, () =>
      this._restore(deviceReportBoxName, reportSyncReportsIndexKey, () => HttpLogic.getReportsList(), (e) => {
        const record: Record<string, unknown> = {};
        for (const f of reportDataFields) record['ReportDataKey.' + f] = e[f] ?? null;
        return record;
      }),
    );
  }

  /** Sends the readings after the stored position; one run at a time (a call during a run asks for one more run after it). */
  uploadMainVarRec(): Promise<void> {
    return this._upload(mainVarBoxName, reportSyncMainVarIndexKey, (entry) => {
      const r = readingOf(entry);
      // A reading made without a connected peripheral has no name: sent as an empty text.
      return HttpLogic.reportMainVarUpload(r.sn ?? '', formatDateTime(r.time), readingDataJson(r.data));
    });
  }

  /** Sends the flow reports after the stored position. */
  uploadReportRec(): Promise<void> {
    return this._upload(deviceReportBoxName, reportSyncReportsIndexKey, (entry) => {
      const r = flowReportOf(entry);
      const f = (k: (typeof reportDataFields)[number]) => r[reportKey(k)];
      return HttpLogic.reportUpload(r.sn ?? '', f('startTime'), f('endTime'), f('totalFlow'), f('maxFlow'), f('minFlow'), f('accUnit'), f('flowUnit'));
    });
  }

  private _upload(boxName: string, indexKey: string, send: (entry: unknown) => Promise<boolean>): Promise<void> {
    const running = this._uploading.get(boxName);
    if (running) {
      this._again.add(boxName);
      return running;
    }
    const run = (async () => {
      do {
        this._again.delete(boxName);
        await this._queue.run(boxName, () => this._uploadOnce(boxName, indexKey, send));
      } while (this._again.has(boxName));
    })().finally(() => this._uploading.delete(boxName));
    this._uploading.set(boxName, run);
    return run;
  }

  /**
   * One pass: the entries after the stored position, in order, each after the
   * answer to the one before. The position moves only over accepted entries;
   * the first refused one ends the pass, so it and the ones after it go with
   * the next pass (none is skipped, none is sent twice).
   */
  private async _uploadOnce(boxName: string, indexKey: string, send: (entry: unknown) => Promise<boolean>): Promise<void> {
    const source = await box(this._store, boxName);
    const sync = await box(this._store, reportSyncRecBoxName);
    const stored = sync.get(indexKey);
    const p = typeof stored === 'number' ? stored : -1;
    const entries = source.values;
    for (let i = p + 1; i < entries.length; i++) {
      let accepted = false;
      try {
        accepted = await send(entries[i]);
      } catch (e) {
        print(`${boxName} upload of ${i} failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      if (!accepted) return;
      await sync.put(indexKey, i);
    }
  }

  /**
   * Fills the box from the cloud's list with one write of all its records.
   * Before that write, the sync box notes where the restore started in the
   * list, the key its first record takes and whether the sync position
   * follows it; a restore cut short resumes from that note. The records'
   * keys follow from the note, so the resumed restore writes just the ones
   * the box does not hold: each record ends up once, in list order, and
   * readings recorded in between stay after them.
   */
  private async _restore(
    boxName: string,
    indexKey: string,
    fetchList: () => Promise<unknown[]>,
    toEntry: (element: Record<string, unknown>) => unknown,
  ): Promise<void> {
    const target = await box(this._store, boxName);
    const sync = await box(this._store, reportSyncRecBoxName);
    const markKey = restoreMarkKey(indexKey);
    const runKey = restoreRunKey(indexKey);
    const mark = sync.get(markKey);
    const resuming = typeof mark === 'number';
    // A box with entries is left alone, unless a restore into it was cut short.
    if (!resuming && !target.isEmpty) return;
    const list = await fetchList();
    if (list.length === 0) return;
    const from = resuming ? mark : 0;
    const entries: unknown[] = [];
    for (let i = from; i < list.length; i++) {
      const element = list[i];
      try {
        if (typeof element !== 'object' || element === null) throw new Error('not a map');
        entries.push(toEntry(element as Record<string, unknown>));
      } catch (e) {
        // One unreadable element costs only itself: the rest are restored.
        print(`${boxName} restore skipped element ${i}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    // The noted run counts only when the box holds its last record: that
    // frame is written first, so otherwise nothing of it reached the file
    // and keys in its range may since have gone to recorded readings.
    const noted = resuming ? restoreRunOf(sync.get(runKey)) : undefined;
    const landed =
      noted !== undefined &&
      noted.count > 0 &&
      noted.count <= entries.length &&
      target.holds(noted.firstKey + noted.count - 1, entries[noted.count - 1]);
    let firstKey: number;
    let movePosition: boolean;
    const keyed: [number, unknown][] = [];
    if (landed) {
      ({ firstKey, movePosition } = noted);
      entries.forEach((entry, j) => keyed.push([j < noted.count ? firstKey + j : 0, entry]));
      // Elements the list gained since take keys after everything held.
      let next = target.nextKey;
      for (let j = noted.count; j < keyed.length; j++) keyed[j]![0] = next++;
    } else {
      // Entries beyond the stored position that are not the cloud's (a
      // restore resumed after readings were recorded) must still go up: the
      // position then stays where it is.
      const storedPos = sync.get(indexKey);
      firstKey = target.nextKey;
      movePosition = target.length === 0 || (typeof storedPos === 'number' && storedPos === target.length - 1);
      entries.forEach((entry, j) => keyed.push([firstKey + j, entry]));
      await sync.putAll([
        [markKey, from],
        [runKey, [firstKey, entries.length, movePosition]],
      ]);
    }
    const missing = keyed.filter(([key]) => !target.containsKey(key));
    if (missing.length > 0) {
      // The last key's frame goes first: a run torn by a crash that kept any
      // of its frames keeps that key, so readings recorded before the resume
      // take keys after the whole run.
      const last = missing.pop()!;
      await target.putAll([last, ...missing]);
    }
    if (movePosition && keyed.length > 0) {
      // The position moves over the restored records that follow the ones
      // it already counted, up to the first entry that is not the cloud's.
      const restored = new Set<unknown>(keyed.map(([key]) => key));
      const keys = target.keys;
      let pos = keys.findIndex((k) => typeof k === 'number' && k >= firstKey);
      if (pos >= 0 && restored.has(keys[pos]!)) {
        while (pos + 1 < keys.length && restored.has(keys[pos + 1]!)) pos++;
        await sync.put(indexKey, pos);
      }
    }
    await sync.deleteAll([markKey, runKey]);
  }
}

export class DeviceReport2Vm {
  /** The identified meter; none before identification and for the demo device. */
  device: Device | undefined;
  readonly syncServer: ReportSyncServer;
  private readonly _store: BoxStore;

  constructor(store: BoxStore = BoxStore.shared) {
    this._store = store;
    this.syncServer = new ReportSyncServer(store);
  }

  /** The name of the connected peripheral, read at each use; none without a link. */
  get sn(): string | undefined {
    return BleManager.shared.connectedDevice?.name ?? undefined;
  }

  private _entries(name: string): unknown[] {
    return this._store.isBoxOpen(name) ? this._store.box(name).values : [];
  }

  /** The connected meter's recorded readings, oldest first. */
  get mainVarList(): ReadingRecord[] {
    const sn = this.sn ?? null;
    return this._entries(mainVarBoxName)
      .map(readingOf)
      .filter((r) => r.sn === sn);
  }

  /** The connected meter's flow reports, oldest first. */
  get reportList(): FlowReportRecord[] {
    const sn = this.sn ?? null;
    return this._entries(deviceReportBoxName)
      .map(flowReportOf)
      .filter((r) => r.sn === sn);
  }

  /** The times of `mainVarList`, in its order. */
  getTimeList(): Date[] {
    return this.mainVarList.map((r) => r.time);
  }

  /**
   * Stores the values as one reading of the connected meter. Only plain main
   * values are kept: the multi-value records (253 and its single form 256)
   * have no stored form, and one of them would fail the whole write. Rejects
   * when the reading could not be stored.
   */
  saveMainVar(values: MainVarMap, time: Date = new Date()): Promise<void> {
    const data = new Map<number, MainVarDataBean>();
    for (const [id, v] of values) {
      if (id === MainVarId.multiValue || !(v instanceof MainVarDataBean)) continue;
      data.set(id, v);
    }
    const record = { time, sn: this.sn ?? null, data };
    return this.syncServer.inQueue(mainVarBoxName, async () => {
      const b = await box(this._store, mainVarBoxName);
      await b.add(record);
    });
  }

  /** Stores the flow report between two readings of `mainVarList`; nothing when the range is empty. */
  async addReport(start: ReadingSelection, end: ReadingSelection): Promise<void> {
    const record = computeFlowReport(this.mainVarList, start.index, end.index, this.sn ?? null, start.data, end.data);
    if (!record) return;
    await this.syncServer.inQueue(deviceReportBoxName, async () => {
      const b = await box(this._store, deviceReportBoxName);
      await b.add(record);
    });
  }

  /** The summary total from the first to the last reading (as a report over them would store it) and its unit. */
  getAllTimeTotalFlow(): [string, string] {
    const list = this.mainVarList;
    const f = list[0];
    const l = list[list.length - 1];
    if (!f || !l) return [fixed2(Number.NaN), ''];
    return [fixed2(rangeTotal(f, l)), unitOf(f.data, ReportVarId.totalFlow)];
  }

  /** The total-flow text of one reading: value with the app's decimals, a blank, the unit. */
  getFormatAccFlow(values: ReadonlyMap<number, MainVarDataBean>): string {
    return formatMainValue(values.get(ReportVarId.totalFlow));
  }

  /** Starts the upload of the readings, then (without waiting) of the flow reports. Returns at once. */
  uploadReportData(): void {
    const report = (what: string) => (e: unknown) => print(`${what} upload failed: ${e instanceof Error ? e.message : String(e)}`);
    this.syncServer.uploadMainVarRec().catch(report(mainVarBoxName));
    this.syncServer.uploadReportRec().catch(report(deviceReportBoxName));
  }

  /** Starts the restore of the readings, then (without waiting) of the flow reports. Returns at once; failures are printed. */
  syncDataToLocal(): void {
    const report = (what: string) => (e: unknown) => print(`${what} restore failed: ${e instanceof Error ? e.message : String(e)}`);
    this.syncServer.syncLocalMainVars().catch(report(mainVarBoxName));
    this.syncServer.syncLocalReportRecs().catch(report(deviceReportBoxName));
  }
}

/** A main value with the app's decimals, a blank and its unit; no value: "--". */
export function formatMainValue(bean: MainVarDataBean | undefined): string {
  if (!bean) return '';
  const v = bean.data;
  const text = v === undefined || !Number.isFinite(v) ? '--' : v.toFixed(mainVarDecimals);
  return `${text} ${bean.strUnit}`;
}
