// One attempt to connect to a meter, and its stored form in the box
// "deviceConnectRecBean". The box holds each record as a plain map (not as a
// typed record), keyed by the record's id; the same map is what the upload
// sends, so its keys and their order are the record's wire form as well.
import { BoxStore, type Box } from '../core/box/box_store';
import { LLL, LLLTag } from '../core/support/lll';

const p2 = (n: number): string => String(n).padStart(2, '0');

/** Local time "yyyy-MM-dd HH:mm:ss", the fraction of a second dropped. */
export function localDateTimeText(d: Date): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${p2(d.getMonth() + 1)}-${p2(d.getDate())} ` +
    `${p2(d.getHours())}:${p2(d.getMinutes())}:${p2(d.getSeconds())}`
  );
}

/** The box of connection records. */
export const deviceConnectRecBoxName = 'deviceConnectRecBean';

/** A connection record as stored: these keys, in this order. */
export interface DeviceConnectRecMap {
  sn: string;
  /** Local time "yyyy-MM-dd HH:mm:ss". */
  startTime: string;
  costTimeMill: number;
  rssi: number;
  connectSuccess: boolean;
  getDeviceInfoSuccess: boolean;
  userCanceled: boolean;
  /** The record's id again: the server tells attempts apart by it. */
  connectSession: string;
  id: string;
  isUploaded: boolean;
}

/** A stored connection record read back from the box, as a plain map. */
export type StoredConnectRecord = Record<string, string | number | boolean | null>;

/**
 * A copy of a box value as a plain map, or null when the value is not a map.
 * The box gives back the object it was given until it is reopened, and a Map
 * after that; both are read, and the copy never shares the box's object.
 */
export function storedConnectRecord(value: unknown): StoredConnectRecord | null {
  const out: StoredConnectRecord = {};
  if (value instanceof Map) {
    for (const [k, v] of value) if (typeof k === 'string') out[k] = plain(v);
    return out;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [k, v] of Object.entries(value)) out[k] = plain(v);
    return out;
  }
  return null;
}

function plain(v: unknown): string | number | boolean | null {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : v == null ? null : String(v);
}

/**
 * The box of connection records, opened first when it is not open yet (start-up
 * does not wait for its boxes). Rejects when the box cannot be opened.
 */
export function openDeviceConnectRecBox(): Promise<Box<unknown>> {
  return BoxStore.shared.openBox(deviceConnectRecBoxName);
}

export class DeviceConnectRecBean {
  id: string;
  sn: string;
  rssi: number;
  startTime: Date | undefined;
  costTimeMill = 0;
  connectSuccess = false;
  /** Changed only in the box, by the device page's identification mark. */
  getDeviceInfoSuccess = false;
  /** Changed only in the box, after a successful upload. */
  isUploaded = false;
  userCanceled = false;

  constructor(id: string, sn: string, rssi: number, startTime?: Date) {
    this.id = id;
    this.sn = sn;
    this.rssi = rssi;
    this.startTime = startTime;
  }

  /** A new attempt starting now: the id is the start in milliseconds since the epoch. */
  static start(sn: string, rssi: number, now: Date = new Date()): DeviceConnectRecBean {
    return new DeviceConnectRecBean(String(now.getTime()), sn, rssi, new Date(now.getTime()));
  }

  /**
   * Sets the success flag. Unless the user cancelled, also measures the
   * attempt's duration from its start to now, in whole milliseconds.
   */
  set connectState(value: boolean) {
    this.connectSuccess = value;
    if (this.startTime !== undefined && !this.userCanceled) {
      this.costTimeMill = Math.trunc(Date.now()) - Math.trunc(this.startTime.getTime());
    }
  }

  get connectState(): boolean {
    return this.connectSuccess;
  }

  /** The stored form; both box-only flags start false. */
  toMap(): DeviceConnectRecMap {
    return {
      sn: this.sn,
      startTime: this.startTime === undefined ? '' : localDateTimeText(this.startTime),
      costTimeMill: this.costTimeMill,
      rssi: this.rssi,
      connectSuccess: this.connectSuccess,
      getDeviceInfoSuccess: false,
      userCanceled: this.userCanceled,
      connectSession: this.id,
      id: this.id,
      isUploaded: false,
    };
  }

  /**
   * Writes `toMap()` under `id`, replacing a record with the same key. When the
   * box is open the record is visible at once, before this returns; otherwise
   * the box is opened first. The promise settles when the record is visible
   * (the file write follows); it never rejects, failures are logged.
   */
  save(): Promise<void> {
    const store = BoxStore.shared;
    const map = this.toMap();
    const put = (box: Box<unknown>): void => {
      box.put(this.id, map).catch((e: unknown) => logSaveFailure(this.id, e));
    };
    if (store.isBoxOpen(deviceConnectRecBoxName)) {
      try {
        put(store.box(deviceConnectRecBoxName));
      } catch (e) {
        logSaveFailure(this.id, e);
      }
      return Promise.resolve();
    }
    return openDeviceConnectRecBox().then(put, (e: unknown) => logSaveFailure(this.id, e));
  }

  toString(): string {
    return JSON.stringify(this.toMap());
  }
}

function logSaveFailure(id: string, e: unknown): void {
  LLL.e(`connection record ${id} not saved: ${e instanceof Error ? e.message : String(e)}`, { tag: LLLTag.other });
}
