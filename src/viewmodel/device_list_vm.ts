// The scan list's data, shared with the meter-reading list: every meter seen
// since the last refresh (`allResults`), the ones shown (`results`, narrowed
// by a search), the page states and the scan loops that fill them.
//
// Scanning rules kept here:
// - one scan loop runs at a time: a refresh asked for while a refresh runs
//   empties the list again and joins the running one (scanning again when its
//   scan has ended), a meter-reading loop
//   asked for while one runs carries on with fresh counters, and a loop of
//   the other kind takes over from a running one (which stops at its next
//   step without touching the flags);
// - a pass starts a BLE scan only when the scan it started before has ended,
//   so the 8 s scans never pile up behind the 2 s passes; the running scan's
//   results keep arriving, and a refresh lists what it has heard so far;
// - a report is taken once: a result the platform delivers again unchanged
//   (it re-sends the whole list whenever any meter reports) neither replaces
//   an entry nor stores its frames again, so a broadcast frame's time stays
//   the time it was heard.
import type { Subscription } from 'rxjs';
import { BleManager, scanListChange } from '../core/drive/ble/ble_manager';
import { ChangeNotifier } from '../core/support/change_notifier';
import type { RegistryLifecycle } from '../logic/ui/registry';
import { BroadcastFrameId } from '../core/device/device';
import { BrovanScanResult, broadcastNameMark } from '../model/brovan_scan_result';
import { BleScanMode, type BleScanResult } from '../platform/ble_central';

export enum PageState {
  loading = 'loading',
  nullData = 'nullData',
  normal = 'normal',
}

export enum UpdateType {
  /** Every listed meter is taken. */
  all = 'all',
  /** Only broadcasting meters are taken (the meter-reading list). */
  extdata = 'extdata',
}

/** One pass of a scan loop lasts this long. */
export const scanPassMs = 2000;
/** The BLE scan a pass starts runs this long. */
export const listScanTimeoutMs = 8000;
/** The meter-reading loop pauses this long before every fifth pass, the first included. */
export const readingPauseMs = 6000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ScanLoop {
  readonly kind: 'refresh' | 'reading';
  done: Promise<void>;
}

export class DeviceListVM extends ChangeNotifier implements RegistryLifecycle {
  /** Every entry seen since the last refresh, by advertised name, in the order first seen. */
  readonly allResults = new Map<string, BrovanScanResult>();
  /** The entries the list shows: `allResults` unless a search narrowed it. */
  results = new Map<string, BrovanScanResult>();
  pageState = PageState.loading;
  broadcastPageState = PageState.loading;
  updateType = UpdateType.all;
  /** Tested by every pass; cleared to end the scan loops. */
  scanning = false;
  /** Pass counter of the meter-reading loop. */
  scanCount = 0;
  /**
   * Set by the meter-reading list while it is open: a readings frame then
   * does not end the meter-reading loop (other meters still have to be
   * read); closing the list ends it.
   */
  readingListOpen = false;
  /** The text of the search box. */
  readonly searchController = { text: '' };
  readonly ble: BleManager;

  private _scanSubscription: Subscription | undefined;
  /** The last list the scan-result stream delivered. */
  private _latest: readonly BleScanResult[] = [];
  /** The report last taken for each name since the last refresh. */
  private readonly _taken = new Map<string, BleScanResult>();
  private _loop: ScanLoop | undefined;
  /** The BLE scan a pass started, while it runs. */
  private _bleScan: Promise<unknown> | undefined;
  private _notifyingScanReport = false;
  /**
   * The delivery last taken whole or by its change, and the kind of loop it
   * was taken for; none once the maps were emptied or changed otherwise.
   */
  private _lastTaken: { list: readonly BleScanResult[]; type: UpdateType } | undefined;
  /** Names two peripherals advertised since the last refresh. */
  private readonly _sharedNames = new Set<string>();

  constructor(ble: BleManager = BleManager.shared) {
    super();
    this.ble = ble;
  }

  /** Subscribes the scan listener; it stays while the controller exists. */
  onReady(): void {
    if (this._scanSubscription) return;
    try {
      this._scanSubscription = this.ble.scanResultSignal.subscribe((list) => {
        this._latest = list;
        this.listenScan(list);
      });
    } catch (e) {
      // No BLE on this runtime: the list stays as it is.
      console.log('scan error:', e);
    }
  }

  onClose(): void {
    this._scanSubscription?.unsubscribe();
    this._scanSubscription = undefined;
    this.scanning = false;
    this._loop = undefined;
    this.dispose();
  }

  /** Whether a BLE scan started by a pass is still running. */
  get isBleScanRunning(): boolean {
    return this._bleScan !== undefined;
  }

  /**
   * True while the listeners hear of a scan report (not of a search, a
   * refresh or a removal): a view may gather those into one redraw per frame.
   */
  get notifyingScanReport(): boolean {
    return this._notifyingScanReport;
  }

  /** Which scan loop runs, if any. */
  get runningLoop(): 'refresh' | 'reading' | undefined {
    return this._loop?.kind;
  }

  /** Takes one delivery of the scan-result stream (every listed result of the current scan, strongest first). */
  listenScan(list: readonly BleScanResult[]): void {
    const now = new Date();
    let changed = false;
    for (const result of this._untaken(list)) {
      const name = result.localName;
      const taken = this._taken.get(name);
      if (taken === result && this.allResults.has(name)) continue;
      if (taken && taken.device.deviceId !== result.device.deviceId) this._sharedNames.add(name);
      if (!name.includes(broadcastNameMark)) {
        if (this.updateType !== UpdateType.all) continue;
        const entry = new BrovanScanResult(result, now);
        // Map.set keeps a replaced name in its place.
        this.allResults.set(name, entry);
        this.results.set(name, entry);
        this._taken.set(name, result);
        this.pageState = PageState.normal;
        changed = true;
        continue;
      }
      let entry = this.allResults.get(name);
      if (!entry) {
        entry = new BrovanScanResult(result, now);
        this.allResults.set(name, entry);
        this.results.set(name, entry);
      }
      this._taken.set(name, result);
      const first = result.manufacturerData.entries().next();
      if (!first.done) {
        const [id, bytes] = first.value;
        if (entry.storeFrame(id, bytes, now) && id === BroadcastFrameId.readings && !this.readingListOpen) {
          // A full reading ends the meter-reading loop.
          this.scanning = false;
        }
      }
      this.pageState = PageState.normal;
      this.broadcastPageState = PageState.normal;
      changed = true;
    }
    if (!changed) return;
    this._notifyScanReport();
  }

  /**
   * The results of a delivery that may not be taken yet. A delivery that says
   * what it added to the one taken before holds nothing else new: the rest
   * were taken then (unless two peripherals share a name, whose results
   * replace each other's entry on every delivery).
   */
  private _untaken(list: readonly BleScanResult[]): readonly BleScanResult[] {
    const last = this._lastTaken;
    this._lastTaken = { list, type: this.updateType };
    const change = scanListChange(list);
    if (!change || !last || change.after !== last.list || last.type !== this.updateType || this._sharedNames.size > 0) return list;
    for (const r of change.added) {
      // A second peripheral under a taken name: the whole delivery, as then on.
      const taken = this._taken.get(r.localName);
      if (taken && taken.device.deviceId !== r.device.deviceId) return list;
    }
    return change.added;
  }

  private _notifyScanReport(): void {
    this._notifyingScanReport = true;
    try {
      this.notifyListeners();
    } finally {
      this._notifyingScanReport = false;
    }
  }

  /** One refresh of the list: empties it, runs one pass, shows the demo row when nothing was found. */
  startScanDup(): Promise<void> {
    if (this._loop?.kind === 'refresh') {
      // The running refresh starts its list afresh and ends as it would have;
      // when the scan it rode on has ended meanwhile, it scans again (else the
      // emptied list would stay empty and end on the demo row).
      this._emptyForRefresh();
      this._startBleScan();
      return this._loop.done;
    }
    const loop: ScanLoop = { kind: 'refresh', done: Promise.resolve() };
    this._loop = loop;
    loop.done = this._refresh(loop);
    return loop.done;
  }

  private _emptyForRefresh(): void {
    this.allResults.clear();
    this.results = new Map();
    this._taken.clear();
    this._sharedNames.clear();
    this._lastTaken = undefined;
    this.updateType = UpdateType.all;
    this.scanning = true;
    // The scan still running keeps its results; list what it has heard so far.
    if (this._bleScan) this.listenScan(this._latest);
  }

  private async _refresh(loop: ScanLoop): Promise<void> {
    try {
      this._emptyForRefresh();
      await this.scanOnce();
      if (this._loop !== loop) return;
      if (this.allResults.size === 0) this.pageState = PageState.nullData;
      this.scanning = false;
      this.notifyListeners();
    } finally {
      if (this._loop === loop) this._loop = undefined;
    }
  }

  /**
   * One pass: while `scanning` is set, a low-latency BLE scan of 8 s (unless
   * the one started before still runs), not awaited; then 2 s.
   */
  async scanOnce(): Promise<void> {
    if (this.scanning) this._startBleScan();
    await delay(scanPassMs);
  }

  private _startBleScan(): void {
    if (this._bleScan) return;
    let scan: Promise<unknown>;
    try {
      scan = this.ble.core.startScan({
        timeoutMs: listScanTimeoutMs,
        mode: BleScanMode.lowLatency,
        allowDuplicates: false,
      });
    } catch (e) {
      console.log('scan error:', e);
      return;
    }
    const running = scan.then(
      () => undefined,
      (e: unknown) => console.log('scan error:', e),
    );
    this._bleScan = running;
    void running.then(() => {
      if (this._bleScan === running) this._bleScan = undefined;
    });
  }

  /** The meter-reading loop: a 6 s pause before every fifth pass, until `scanning` is cleared. */
  startScanWhile(): Promise<void> {
    this.scanning = true;
    this.updateType = UpdateType.extdata;
    this.scanCount = 0;
    const listed = [...this.allResults.keys()].some((n) => n.includes(broadcastNameMark));
    this.broadcastPageState = listed ? PageState.normal : PageState.loading;
    this.notifyListeners();
    if (this._loop?.kind === 'reading') return this._loop.done;
    const loop: ScanLoop = { kind: 'reading', done: Promise.resolve() };
    this._loop = loop;
    loop.done = this._reading(loop);
    return loop.done;
  }

  private async _reading(loop: ScanLoop): Promise<void> {
    try {
      while (this._loop === loop && this.scanning && this.updateType === UpdateType.extdata) {
        if (this.scanCount % 5 === 0) await delay(readingPauseMs);
        if (this._loop !== loop) return;
        await this.scanOnce();
        this.scanCount++;
      }
    } finally {
      if (this._loop === loop) this._loop = undefined;
    }
  }

  /** Ends the scan loops after their pass; a BLE scan already running goes on. */
  stopScan(): void {
    this.scanning = false;
  }

  /**
   * Non-empty text: shows the entries whose advertised name or label contains
   * it (case-sensitive); empty text: shows every entry again.
   */
  search(text: string): void {
    this.searchController.text = text;
    const all = [...this.allResults];
    this.results = new Map(
      text === '' ? all : all.filter(([name, entry]) => name.includes(text) || entry.subtitle.includes(text)),
    );
    this.notifyListeners();
  }

  removeDevice(name: string): void {
    this.allResults.delete(name);
    this.results.delete(name);
    this._taken.delete(name);
    // The next delivery is taken whole: it lists the meter again if it is still heard.
    this._lastTaken = undefined;
    this.notifyListeners();
  }

  /** The entries that hold a reading (frame 256 or 512). */
  getDeviceBroadcastData(): BrovanScanResult[] {
    return [...this.allResults.values()].filter((e) => e.hasReading);
  }

  /** The entries whose advertised name starts with "RO3". */
  getDeviceBroadcastDataRo3(): BrovanScanResult[] {
    return [...this.allResults.values()].filter((e) => e.name.startsWith(broadcastNameMark));
  }
}
