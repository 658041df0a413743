// The link to one meter: scan, connect, find the notify and write
// characteristics, settle the packet size, write frames in packets, hand
// every notification to its sink (the link's command controller), and tell
// the screens when the link is lost. The radio work is the platform's BLE
// central.
//
// Beyond the plain sequence, the link guards against a few races:
// - every link starts from the default packet size, so a small MTU of one meter
//   is not inherited from a larger one of the meter before;
// - a connect the caller gave up on (time-out, disconnect, a newer connect)
//   never brings a link up when it completes late: it is disconnected at the
//   platform and leaves no link state;
// - one loss is signalled once, however many adapter and peripheral events
//   announce it, and a deliberate disconnect signals none;
// - frames are written one after another, so packets of two frames never
//   interleave, whoever calls `write`.
import { defer, distinctUntilChanged, map, type Observable, type Subscription } from 'rxjs';
import { filterDeviceKeys } from '../../../main/app_info';
import { isAndroid, isIOS } from '../../../platform';
import {
  BleScanMode,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanResult,
} from '../../../platform/ble_central';
import { ChangeNotifier } from '../../support/change_notifier';
import { LLL, LLLTag } from '../../support/lll';
import { maskedHexString } from '../cmd';
import {
  systemClock,
  type AnswerMaskRule,
  type FrameWriter,
  type LinkClock,
  type MaskedRange,
  type NotificationSink,
} from '../link_ports';
import { dropSharedDeviceLink, sharedDeviceLink } from '../shared_link';
import { a6FrameMarker } from '../../../platform/a6_frame';
import { Facility, FacilityUnavailableError } from '../../../platform/unavailable';

/** The link's fixed settings. */
export class BleSetting {
  /** Duration of `scan`, in milliseconds. */
  readonly scanTimeout: number;
  readonly notifyServiceUuid = '0000ffe0-0000-1000-8000-00805f9b34fb';
  /** The meter's answers arrive as notifications of it. */
  readonly notifyCharacteristicUuid = '0000ffe4-0000-1000-8000-00805f9b34fb';
  readonly writeServiceUuid = '0000ffe5-0000-1000-8000-00805f9b34fb';
  /** Command frames are written to it. */
  readonly writeCharacteristicUuid = '0000ffe9-0000-1000-8000-00805f9b34fb';
  /** The MTU asked for on Android. */
  readonly mtu = 240;

  constructor(scanTimeout: number) {
    this.scanTimeout = scanTimeout;
  }

  static defaultSetting(): BleSetting {
    return new BleSetting(3000);
  }
}

/** Tells the screens of one link that it was lost. */
export class BleConnectionStateNofiter extends ChangeNotifier {
  connectionLost(): void {
    this.notifyListeners();
  }
}

/** A packet that could not be written within its attempts. */
export class BlePacketTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** Packet size of a link before any MTU report. */
export const defaultPacketSize = 20;
/** Packet size on iOS once connected, until the MTU is reported. */
const iosPacketSize = 182;
const packetWriteTimeoutMs = 300;
const maxPacketAttempt = 3;
const packetPauseMs = 20;
const connectTimeoutMs = 10000;

/** One call of `connect`; abandoned when its caller gives up or a newer one starts. */
interface ConnectAttempt {
  readonly device: BleDevice;
  abandoned: boolean;
}

/** One link that came up; its writes and loss signal belong to it. */
interface LinkToken {
  lost: boolean;
}

const delay = (clock: LinkClock, ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function withTimeout<T>(clock: LinkClock, p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.setTimeout(() => reject(new BlePacketTimeoutError(`TimeoutException after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clock.clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** b.toString(16) of every byte value. */
const byteHex: readonly string[] = Array.from({ length: 256 }, (_, b) => b.toString(16));

/**
 * A notification as the packet log shows it: its bytes in hex, or "**" for each
 * byte while the running command's answers carry key material (the a6 key
 * answer) and for a frame encrypted by the native side (A5 A6 ...).
 */
function notificationText(bytes: readonly number[], answerMasked: boolean): string {
  const secret = answerMasked || (bytes[0] === 0xa5 && bytes[1] === a6FrameMarker);
  // Every notification is logged, so its bytes are spelled from a table
  // (what b.toString(16) gives; anything but a byte is spelled by it). One
  // join allocates less than a string grown byte by byte.
  return bytes.map((b) => (secret ? '**' : (byteHex[b] ?? b.toString(16)))).join(' ');
}


/** Whether an advertised name belongs in the scan list. */
export function isListedName(localName: string | undefined): boolean {
  const name = (localName ?? '').trim();
  if (name === '' || !name.toLowerCase().includes('qlw')) return false;
  const pattern: RegExp | string = filterDeviceKeys;
  if (typeof pattern === 'string') return pattern === '' || !new RegExp(pattern, 'i').test(name);
  if (pattern.source === '(?:)') return true;
  pattern.lastIndex = 0;
  return !pattern.test(name);
}

/** The listed results of a scan, strongest signal first. */
export function filterScanResults(results: readonly BleScanResult[]): BleScanResult[] {
  return results.filter((r) => isListedName(r.localName)).sort((a, b) => b.rssi - a.rssi);
}

/** Changed places beyond which a delivery is sorted afresh. */
const incrementalLimit = 16;

/** What a list `scanResultFilter` gave holds beyond the list it gave before it. */
export interface ScanListChange {
  /** The list given before. */
  readonly after: readonly BleScanResult[];
  /** The results not in `after`, in the list's order; the list is `after` with these added and the results they replace gone. */
  readonly added: readonly BleScanResult[];
}

const scanListChanges = new WeakMap<readonly BleScanResult[], ScanListChange>();

/**
 * The change a list from `scanResultFilter` made to the one before it, when
 * that list was taken by its changed places (none for a list sorted afresh):
 * a listener can take the added results alone.
 */
export function scanListChange(list: readonly BleScanResult[]): ScanListChange | undefined {
  return scanListChanges.get(list);
}

/**
 * `filterScanResults` for one stream of deliveries. The platform delivers the
 * whole list again on every report, each meter keeping its place and new ones
 * added at the end, so a delivery is taken by its changed places: the earlier
 * answer with those results moved, not the whole list filtered and sorted
 * again. Gives the same lists as `filterScanResults` (ties keep the
 * delivery's order).
 */
export function scanResultFilter(): (results: readonly BleScanResult[]) => BleScanResult[] {
  let before: readonly BleScanResult[] | undefined;
  let sorted: BleScanResult[] = [];
  // Place in the delivery of each result in `sorted`.
  const placeOf = new Map<BleScanResult, number>();
  const listed = new Map<string | undefined, boolean>();
  const isListed = (name: string | undefined): boolean => {
    let v = listed.get(name);
    if (v === undefined) {
      if (listed.size > 10000) listed.clear();
      v = isListedName(name);
      listed.set(name, v);
    }
    return v;
  };
  // Strongest first; the earlier place first among equals.
  const before_ = (a: BleScanResult, ap: number, b: BleScanResult, bp: number): boolean => a.rssi > b.rssi || (a.rssi === b.rssi && ap < bp);
  const search = (list: BleScanResult[], r: BleScanResult, p: number): number => {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = list[mid]!;
      if (before_(m, placeOf.get(m)!, r, p)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const afresh = (results: readonly BleScanResult[]): BleScanResult[] => {
    placeOf.clear();
    const out: BleScanResult[] = [];
    results.forEach((r, i) => {
      if (!isListed(r.localName)) return;
      placeOf.set(r, i);
      out.push(r);
    });
    out.sort((a, b) => b.rssi - a.rssi || placeOf.get(a)! - placeOf.get(b)!);
    return out;
  };
  return (results) => {
    const prev = before;
    before = results;
    if (prev === undefined || results.length < prev.length) return (sorted = afresh(results));
    const changed: number[] = [];
    for (let i = 0; i < prev.length; i++) {
      if (results[i] !== prev[i]) {
        changed.push(i);
        if (changed.length > incrementalLimit) return (sorted = afresh(results));
      }
    }
    if (results.length - prev.length + changed.length > incrementalLimit) return (sorted = afresh(results));
    const after = sorted;
    const out = sorted.slice();
    const added: BleScanResult[] = [];
    for (const i of changed) {
      const old = prev[i]!;
      const p = placeOf.get(old);
      if (p === undefined) continue;
      let at = search(out, old, p);
      if (out[at] !== old) at = out.indexOf(old);
      out.splice(at, 1);
      placeOf.delete(old);
    }
    const add = (i: number): void => {
      const r = results[i]!;
      if (!isListed(r.localName) || placeOf.has(r)) return;
      out.splice(search(out, r, i), 0, r);
      placeOf.set(r, i);
      added.push(r);
    };
    for (const i of changed) add(i);
    for (let i = prev.length; i < results.length; i++) add(i);
    if (added.length > 1) added.sort((a, b) => b.rssi - a.rssi || placeOf.get(a)! - placeOf.get(b)!);
    scanListChanges.set(out, { after, added });
    return (sorted = out);
  };
}

export interface BleManagerOptions {
  /** The radio, looked up at each use (a runtime may install it after the link is built). */
  central?: () => BleCentral | undefined;
  clock?: LinkClock;
  /** Gets every notification and hears of every link that comes up or ends. */
  sink?: NotificationSink;
  /** Says when answers must be logged masked. */
  maskRule?: AnswerMaskRule;
}

/** Where notifications go while no sink is set: nowhere. */
const noSink: NotificationSink = { notification: () => undefined, linkChanged: () => undefined };

export class BleManager implements FrameWriter {
  /** The BLE manager of the shared device link. */
  static get shared(): BleManager {
    return sharedDeviceLink().ble;
  }

  /** Drops the shared link and its subscriptions (the platform link, if any, is left to the test). */
  static resetForTest(): void {
    dropSharedDeviceLink();
  }

  sink: NotificationSink;
  maskRule: AnswerMaskRule | undefined;
  private readonly _centralOf: () => BleCentral | undefined;
  private readonly _clock: LinkClock;

  constructor(opts: BleManagerOptions = {}) {
    this._centralOf = opts.central ?? (() => undefined);
    this._clock = opts.clock ?? systemClock;
    this.sink = opts.sink ?? noSink;
    this.maskRule = opts.maskRule;
  }

  setting: BleSetting = BleSetting.defaultSetting();
  notifyCharacteristic: BleCharacteristic | undefined;
  notifySubscription: Subscription | undefined;
  writeCharacteristic: BleCharacteristic | undefined;
  adapterStateSubscription: Subscription | undefined;
  deviceStateSubscription: Subscription | undefined;
  /** Bytes per BLE write; commands also send it to the meter. */
  packetSize = defaultPacketSize;
  /** The peripheral of the current link, or of the attempt under way. */
  connectedDevice: BleDevice | undefined;
  /** Monotonic microseconds at the start of the last frame write. */
  writeStartTime: number | undefined;
  connectionStateNotifier: BleConnectionStateNofiter | undefined;
  /** Read by the firmware upgrade around its last version read. */
  bleTimeout = 10000;

  private _mtuSubscription: Subscription | undefined;
  private _attempt: ConnectAttempt | undefined;
  private _link: LinkToken | undefined;
  private _writeTail: Promise<void> = Promise.resolve();
  private _scanSignal: { core: BleCentral; stream: Observable<BleScanResult[]> } | undefined;

  /** The platform's BLE central. */
  get core(): BleCentral {
    const ble = this._centralOf();
    if (!ble) throw new FacilityUnavailableError(Facility.ble);
    return ble;
  }

  /** The link is up when both characteristics are set. */
  get isLinkUp(): boolean {
    return this.notifyCharacteristic !== undefined && this.writeCharacteristic !== undefined;
  }

  // ---- writing ----

  /**
   * Writes a frame in packets of `packetSize`. Frames queue behind each other.
   * Bytes inside `maskedRanges` (frame offsets) show as "**" in the packet log.
   */
  write(bytes: number[], pauseBetweenPackets: boolean, maskedRanges?: readonly MaskedRange[]): Promise<void> {
    const frame = [...bytes];
    const run = this._writeTail.then(() => this._writeFrame(frame, pauseBetweenPackets, maskedRanges ?? []));
    this._writeTail = run.catch(() => undefined);
    return run;
  }

  private async _writeFrame(bytes: number[], pause: boolean, masked: readonly MaskedRange[]): Promise<void> {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) return;
    const link = this._link;
    const size = this.packetSize;
    const count = Math.ceil(bytes.length / size);
    this.writeStartTime = this._clock.nowMicros();
    for (let i = 0; i < count; i++) {
      // A frame started on a link that has since ended goes no further.
      if (this._link !== link || this.writeCharacteristic !== characteristic) return;
      const offset = size * i;
      const packet = bytes.slice(offset, Math.min(size * (i + 1), bytes.length));
      try {
        await this._writePacket(characteristic, packet, offset, pause, masked, 0);
      } catch (e) {
        LLL.e(errorText(e), { tag: LLLTag.ble });
        return;
      }
    }
  }

  private async _writePacket(
    characteristic: BleCharacteristic,
    packet: number[],
    offset: number,
    pause: boolean,
    masked: readonly MaskedRange[],
    attempt: number,
  ): Promise<void> {
    if (attempt > maxPacketAttempt) throw new BlePacketTimeoutError('发送分包数据超出重试次数');
    LLL.d('写入数据 -> ' + maskedHexString(packet, masked, offset));
    if (pause) await delay(this._clock, packetPauseMs);
    const withoutResponse = characteristic.properties.writeWithoutResponse;
    if (isAndroid() || this.packetSize === defaultPacketSize) {
      try {
        await withTimeout(this._clock, this.core.write(characteristic, packet, withoutResponse), packetWriteTimeoutMs);
      } catch (e) {
        LLL.e('发送数据失败: ' + errorText(e), { tag: LLLTag.ble });
        return this._writePacket(characteristic, packet, offset, pause, masked, attempt + 1);
      }
    } else {
      // Not re-sent, but bounded: a write that never settles must not hold
      // every later frame.
      await withTimeout(this._clock, this.core.write(characteristic, packet, withoutResponse), packetWriteTimeoutMs);
    }
  }

  // ---- Connection ----

  /** Scans for `setting.scanTimeout` and completes with the platform's results. */
  scan(): Promise<BleScanResult[]> {
    LLL.d('开始扫描', { tag: LLLTag.ble });
    return this.core.startScan({
      timeoutMs: this.setting.scanTimeout,
      mode: BleScanMode.balanced,
      allowDuplicates: false,
    });
  }

  stopScan(): Promise<void> {
    LLL.d('停止扫描', { tag: LLLTag.ble });
    return this.core.stopScan();
  }

  /** The listed results of the current scan, strongest first; a new listener gets the current list at once. */
  get scanResultSignal(): Observable<BleScanResult[]> {
    const core = this.core;
    if (this._scanSignal?.core !== core) {
      // Each listener takes the deliveries with its own filter: it keeps state.
      this._scanSignal = { core, stream: defer(() => core.scanResults.pipe(map(scanResultFilter()))) };
    }
    return this._scanSignal.stream;
  }

  /** True when the link to `device` is up. */
  async connect(device: BleDevice): Promise<boolean> {
    if (this._attempt) this._attempt.abandoned = true;
    const attempt: ConnectAttempt = { device, abandoned: false };
    this._attempt = attempt;

    const previous = this.connectedDevice;
    this._clearLinkState();
    if (previous) {
      LLL.d('开始断开连接:' + previous.name, { tag: LLLTag.ble });
      try {
        await this.core.disconnect(previous);
      } catch (e) {
        console.warn(e);
      }
      if (!this._isLive(attempt)) return this._giveUp(attempt);
    }

    this.connectedDevice = device;
    this.packetSize = defaultPacketSize;
    try {
      const core = this.core;
      await core.connect(device);
      if (!this._isLive(attempt)) return this._giveUp(attempt);

      const found = await this._discoverServiceAndCharacteristic(device, attempt);
      if (!this._isLive(attempt)) return this._giveUp(attempt);

      if (isAndroid()) {
        await core.requestMtu(device, this.setting.mtu);
        if (!this._isLive(attempt)) return this._giveUp(attempt);
      } else if (isIOS()) {
        this.packetSize = iosPacketSize;
      }

      this._mtuSubscription?.unsubscribe();
      this._mtuSubscription = core
        .mtu(device)
        .pipe(distinctUntilChanged())
        .subscribe((mtu) => this._onMtu(mtu));
      return found;
    } catch (e) {
      if (!this._isLive(attempt)) return this._giveUp(attempt);
      LLL.d('连接设备出错: ' + errorText(e), { tag: LLLTag.ble });
      return false;
    }
  }

  /** One `connect`, bounded by 10 s. */
  async connectWithRetry(device: BleDevice, opts: { currentRetryCount?: number } = {}): Promise<boolean> {
    const count = opts.currentRetryCount ?? 0;
    LLL.d('connectWithRetry current retry:' + count);
    if (count >= 1) return false;
    const pending = this.connect(device);
    const attempt = this._attempt;
    let timer: unknown;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = this._clock.setTimeout(() => resolve('timeout'), connectTimeoutMs);
    });
    const outcome = await Promise.race([pending, timedOut]);
    this._clock.clearTimeout(timer);
    if (outcome !== 'timeout') return outcome;
    LLL.d('连接超时: ' + device.name);
    if (attempt && attempt === this._attempt) this._abandon(attempt);
    return this.connectWithRetry(device, { currentRetryCount: count + 1 });
  }

  /** Ends the link (and gives up a connect under way). */
  async disconnect(): Promise<void> {
    const device = this.connectedDevice;
    LLL.d('开始断开连接:' + (device ? device.name : 'null'), { tag: LLLTag.ble });
    const attempt = this._attempt;
    if (attempt) attempt.abandoned = true;
    // The link's own disconnected report is no loss.
    if (this._link) this._link.lost = true;
    if (!device) return;
    try {
      await this.core.disconnect(device);
    } catch (e) {
      console.warn(e);
    }
    // A connect started meanwhile owns the link state now.
    if (this._attempt !== attempt) return;
    this._clearLinkState();
    this.connectedDevice = undefined;
  }

  // ---- Command ----

  /** Turns notifications of the characteristic on and forwards them to the sink. */
  listenReadCharacteristic(characteristic: BleCharacteristic): Promise<boolean> {
    return this._listen(characteristic, undefined);
  }

  private async _listen(characteristic: BleCharacteristic, attempt: ConnectAttempt | undefined): Promise<boolean> {
    const core = this.core;
    try {
      const ok = await core.setNotify(characteristic, true);
      if (!ok) return false;
    } catch (e) {
      console.error(e);
      return false;
    }
    if (attempt && !this._isLive(attempt)) return false;
    this.notifySubscription?.unsubscribe();
    // Empty notifications are dropped here rather than by a filter operator:
    // one stage less on the path every answer takes.
    this.notifySubscription = core.values(characteristic).subscribe({
      next: (bytes) => {
        if (bytes.length > 0) this._onNotification(bytes);
      },
      error: (e: unknown) => LLL.d('error -> ' + errorText(e)),
    });
    return true;
  }

  private _onNotification(bytes: number[]): void {
    LLL.d('收到数据 -> ' + notificationText(bytes, this.maskRule?.answerMasked === true) + ' count: ' + bytes.length);
    if (this.writeStartTime !== undefined) {
      LLL.d('耗时: ' + (this._clock.nowMicros() - this.writeStartTime) / 1e6 + 's');
    }
    this.sink.notification(bytes);
  }

  // ---- internals ----

  private async _discoverServiceAndCharacteristic(device: BleDevice, attempt: ConnectAttempt): Promise<boolean> {
    const s = this.setting;
    const services = await this.core.discoverServices(device);
    LLL.d('discoverServiceAndCharacteristic services.length: ' + services.length);
    if (!this._isLive(attempt)) return false;
    for (const service of services) {
      const uuid = service.uuid.toLowerCase();
      if (uuid === s.notifyServiceUuid) {
        const ch = service.characteristics.find((c) => c.uuid.toLowerCase() === s.notifyCharacteristicUuid);
        if (!ch) throw new Error(`no characteristic ${s.notifyCharacteristicUuid} in service ${uuid}`);
        this.notifyCharacteristic = ch;
        const listening = await this._listen(ch, attempt);
        if (!this._isLive(attempt)) return false;
        if (!listening) return false;
      }
      if (uuid === s.writeServiceUuid) {
        const ch = service.characteristics.find((c) => c.uuid.toLowerCase() === s.writeCharacteristicUuid);
        if (!ch) throw new Error(`no characteristic ${s.writeCharacteristicUuid} in service ${uuid}`);
        this.writeCharacteristic = ch;
      }
    }
    const found = this.isLinkUp;
    if (found) {
      LLL.d('连接成功', { tag: LLLTag.ble });
      this.connectedDevice = device;
      this.connectionStateNotifier = new BleConnectionStateNofiter();
      this.stopScan().catch((e: unknown) => console.warn(e));
      this.sink.linkChanged();
      this._watchLink(device);
    }
    return found;
  }

  private _watchLink(device: BleDevice): void {
    const link: LinkToken = { lost: false };
    this._link = link;
    const core = this.core;
    this.adapterStateSubscription?.unsubscribe();
    this.deviceStateSubscription?.unsubscribe();
    this.adapterStateSubscription = core.adapterState.subscribe((state: BleAdapterState) => {
      if (state === 'off' || state === 'unavailable' || state === 'turningOff') this._onLoss(link);
    });
    this.deviceStateSubscription = core.connectionState(device).subscribe((state: BleConnectionState) => {
      if (state === 'disconnected') {
        LLL.d('收到蓝牙断开连接的 Signal: ' + state);
        this._onLoss(link);
      }
    });
  }

  private _onLoss(link: LinkToken): void {
    if (link.lost || this._link !== link) return;
    link.lost = true;
    const notifier = this.connectionStateNotifier;
    void this.disconnect();
    notifier?.connectionLost();
  }

  /**
   * The packet size follows the link's MTU, but never past the MTU the app
   * asks for (240): the Android plugin negotiates its own (512), and the size
   * also travels to the meter in one payload byte, so it must stay below 256.
   */
  private _onMtu(mtu: number): void {
    LLL.d('收到 MTU: ' + mtu, { tag: LLLTag.ble });
    if (isIOS()) {
      this.packetSize = Math.min(mtu, this.setting.mtu - 3);
    } else if (mtu !== defaultPacketSize) {
      this.packetSize = Math.min(mtu, this.setting.mtu) - 3;
    }
  }

  private _isLive(attempt: ConnectAttempt): boolean {
    return this._attempt === attempt && !attempt.abandoned;
  }

  /** Gives up an attempt whose caller stopped waiting: cancel it at the platform, drop what it set. */
  private _abandon(attempt: ConnectAttempt): void {
    attempt.abandoned = true;
    if (this._attempt !== attempt) return;
    this._clearLinkState();
    this.core.disconnect(attempt.device).catch((e: unknown) => console.warn(e));
  }

  /**
   * An abandoned attempt came back from the platform: whatever it reached is
   * undone, and it answers false.
   */
  private _giveUp(attempt: ConnectAttempt): false {
    const current = this._attempt;
    if (current === attempt) {
      this._clearLinkState();
      if (this.connectedDevice?.deviceId === attempt.device.deviceId) this.connectedDevice = undefined;
      this._attempt = undefined;
    }
    // A newer attempt for the same peripheral keeps it; anything else is let go.
    const newer = current !== attempt ? current : undefined;
    const inUse =
      newer?.device.deviceId === attempt.device.deviceId ||
      (current !== attempt && this.connectedDevice?.deviceId === attempt.device.deviceId);
    if (!inUse) this.core.disconnect(attempt.device).catch((e: unknown) => console.warn(e));
    return false;
  }

  /** Clears the link state; the state listeners go first, so no loss is signalled. */
  private _clearLinkState(): void {
    this._cancelSubscriptions();
    this._link = undefined;
    // Every link starts with an empty write queue: frames of an ended link,
    // or a write of it that never settles, hold nothing up.
    this._writeTail = Promise.resolve();
    this.sink.linkChanged();
    this.notifyCharacteristic = undefined;
    this.writeCharacteristic = undefined;
    this.connectionStateNotifier?.dispose();
    this.connectionStateNotifier = undefined;
  }

  /** Stops listening to the radio (a link dropped by its owner); the platform link, if any, is left as it is. */
  dispose(): void {
    this._cancelSubscriptions();
  }

  private _cancelSubscriptions(): void {
    this.adapterStateSubscription?.unsubscribe();
    this.deviceStateSubscription?.unsubscribe();
    this.notifySubscription?.unsubscribe();
    this._mtuSubscription?.unsubscribe();
    this.adapterStateSubscription = undefined;
    this.deviceStateSubscription = undefined;
    this.notifySubscription = undefined;
    this._mtuSubscription = undefined;
  }
}
