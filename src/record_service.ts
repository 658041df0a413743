// Stores connection records and uploads the pending ones. A record whose
// upload fails stays pending in the box and goes out with the next
// synchronisation; there is no retry timer. The service keeps no state of its
// own: it reaches the box by name each time.
import type { Box } from './core/box/box_store';
import { BoxStore } from './core/box/box_store';
import type { BoxKey } from './core/box/box_types';
import { LLL, LLLTag } from './core/support/lll';
import { HttpLogic } from './logic/http/http_logic';
import {
  deviceConnectRecBoxName,
  openDeviceConnectRecBox,
  storedConnectRecord,
  type DeviceConnectRecBean,
  type StoredConnectRecord,
} from './model/devconnect_rec_bean';

/** Whether two records agree in every key but the upload mark. */
function sameRecord(a: StoredConnectRecord, b: StoredConnectRecord): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('isUploaded');
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

function openBoxOrNull(): Box<unknown> | null {
  const store = BoxStore.shared;
  return store.isBoxOpen(deviceConnectRecBoxName) ? store.box(deviceConnectRecBoxName) : null;
}

function logFailure(what: string, e: unknown): void {
  LLL.e(`${what}: ${e instanceof Error ? e.message : String(e)}`, { tag: LLLTag.other });
}

export class RecordService {
  /** `bean.save()`, then `syncData()`. Settles when the uploads it started have; never rejects. */
  saveAndUpload(bean: DeviceConnectRecBean): Promise<void> {
    // With the box open the record is visible at once and the sync sees it;
    // otherwise the sync waits for the box that save opens.
    return bean.save().then(() => this.syncData());
  }

  /**
   * Starts the upload of every pending record ("isUploaded" false) side by
   * side and returns at once; the promise settles when all of them have, and
   * never rejects. A closed box sends nothing (the records wait for the next
   * call). A record is marked uploaded only after the server took it.
   */
  syncData(): Promise<void> {
    const box = openBoxOrNull();
    if (!box) return Promise.resolve();
    const uploads: Promise<void>[] = [];
    for (const key of box.keys) {
      const record = storedConnectRecord(box.get(key));
      if (record && record['isUploaded'] === false) uploads.push(this._upload(key, record));
    }
    return Promise.all(uploads).then(() => undefined);
  }

  /**
   * Marks the record under `key` as identified. The box is opened first when
   * it is not open yet, so a mark made before the store has finished opening
   * is kept. A key without a record changes nothing. Never rejects.
   */
  updateGetDeviceInfoSuccess(key: string): Promise<void> {
    const box = openBoxOrNull();
    if (box) {
      this._markIdentified(box, key);
      return Promise.resolve();
    }
    return openDeviceConnectRecBox().then(
      (b) => this._markIdentified(b, key),
      (e: unknown) => logFailure(`connection record ${key} not marked as identified`, e),
    );
  }

  private _markIdentified(box: Box<unknown>, key: string): void {
    const record = storedConnectRecord(box.get(key));
    if (!record) return;
    record['getDeviceInfoSuccess'] = true;
    this._put(box, key, record);
  }

  private async _upload(key: BoxKey, sent: StoredConnectRecord): Promise<void> {
    let ok: boolean;
    try {
      ok = await HttpLogic.uploadBLeConnRec(sent);
    } catch (e) {
      logFailure(`connection record ${String(key)} not uploaded`, e);
      ok = false;
    }
    if (!ok) return;
    const box = openBoxOrNull();
    if (!box) return;
    const current = storedConnectRecord(box.get(key));
    // A record changed while it was on its way (marked as identified) stays
    // pending, so the server also gets the newer form; the server knows it
    // again by its "connectSession".
    if (current && !sameRecord(current, sent)) return;
    const uploaded = current ?? sent;
    uploaded['isUploaded'] = true;
    this._put(box, key, uploaded);
  }

  private _put(box: Box<unknown>, key: BoxKey, record: StoredConnectRecord): void {
    try {
      box.put(key, record).catch((e: unknown) => logFailure(`connection record ${String(key)} not stored`, e));
    } catch (e) {
      logFailure(`connection record ${String(key)} not stored`, e);
    }
  }
}
