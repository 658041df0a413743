// The report view model of one opening of the connected-device page: the
// meter whose readings the report pages store, the storing of a reading, and
// the restore of an empty local report store from the cloud.
//
// The boxes are reached when they are used, not when the view model is made:
// start-up opens them without waiting, and a device page may open first.
// The report pages build their lists, flow reports and uploads on top of it.
import type { Box } from '../core/box/box_store';
import { BoxStore } from '../core/box/box_store';
import type { Device } from '../core/device/device';
import { BleManager } from '../core/drive/ble/ble_manager';
import { LLL } from '../core/support/lll';
import { HttpLogic } from '../logic/http/http_logic';
import type { MainVarMap } from '../logic/ble/device_home_cmds';
import { MainVarDataBean } from '../model/mainvar_data_bean';
import { MainVarId } from '../model/response_constants';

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

export class ReportSyncServer {
  constructor(private readonly _store: BoxStore = BoxStore.shared) {}

  /** Fills an empty "mainVar" from the cloud's recorded readings, moving the sync position with each. */
  async syncLocalMainVars(): Promise<void> {
    await this._restore(mainVarBoxName, reportSyncMainVarIndexKey, () => HttpLogic.getReportMainVarList(), (e) => ({
      time: parseServerTime(String(e['time'])),
      sn: e['sn'] ?? null,
      data: restoredValues(e['data']),
    }));
  }

  /** Fills an empty "deviceReport" from the cloud's flow reports. */
  async syncLocalReportRecs(): Promise<void> {
    await this._restore(deviceReportBoxName, reportSyncReportsIndexKey, () => HttpLogic.getReportsList(), (e) => {
      const record: Record<string, unknown> = {};
      for (const f of reportDataFields) record['ReportDataKey.' + f] = e[f] ?? null;
      return record;
    });
  }

  private async _restore(
    boxName: string,
    indexKey: string,
    fetchList: () => Promise<unknown[]>,
    toEntry: (element: Record<string, unknown>) => unknown,
  ): Promise<void> {
    const target = await box(this._store, boxName);
    // Decided once, before asking: a box with entries is left alone.
    if (!target.isEmpty) return;
    const list = await fetchList();
    if (list.length === 0) return;
    const sync = await box(this._store, reportSyncRecBoxName);
    for (let i = 0; i < list.length; i++) {
      const element = list[i];
      let entry: unknown;
      try {
        if (typeof element !== 'object' || element === null) throw new Error('not a map');
        entry = toEntry(element as Record<string, unknown>);
      } catch (e) {
        // The elements before it stay, with their position.
        print(`${boxName} restore stopped at ${i}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      await target.add(entry);
      await sync.put(indexKey, i);
    }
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

  /**
   * Stores the values as one reading of the connected meter. Only plain main
   * values are kept: the multi-value records (253 and its single form 256)
   * have no stored form, and one of them would fail the whole write.
   */
  saveMainVar(values: MainVarMap): Promise<void> {
    const data = new Map<number, MainVarDataBean>();
    for (const [id, v] of values) {
      if (id === MainVarId.multiValue || !(v instanceof MainVarDataBean)) continue;
      data.set(id, v);
    }
    const record = { time: new Date(), sn: this.sn ?? null, data };
    return box(this._store, mainVarBoxName)
      .then((b) => b.add(record))
      .then(
        () => undefined,
        (e: unknown) => print(`reading not stored: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /** Starts the restore of the readings, then (without waiting) of the flow reports. Returns at once; failures are printed. */
  syncDataToLocal(): void {
    const report = (what: string) => (e: unknown) => print(`${what} restore failed: ${e instanceof Error ? e.message : String(e)}`);
    this.syncServer.syncLocalMainVars().catch(report(mainVarBoxName));
    this.syncServer.syncLocalReportRecs().catch(report(deviceReportBoxName));
  }
}
