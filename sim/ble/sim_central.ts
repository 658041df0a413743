// A simulated Bluetooth LE radio: the phone's adapter and the peripherals
// around it. It behaves like the native side under the BLE plugin (scans,
// connects, MTU, service discovery, packet writes, notifications) and can be
// told to misbehave (hung or failing connects and writes, refused
// notifications, split or late notifications, link loss, adapter off).
//
// All waits are setTimeout calls, so fake timers drive it. No Node-only APIs:
// it runs in unit tests and in the browser dev build alike.

export type SimOs = 'android' | 'ios';
export type SimAdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';
export type SimConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export const SIM_NOTIFY_SERVICE = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const SIM_NOTIFY_CHARACTERISTIC = '0000ffe4-0000-1000-8000-00805f9b34fb';
export const SIM_WRITE_SERVICE = '0000ffe5-0000-1000-8000-00805f9b34fb';
export const SIM_WRITE_CHARACTERISTIC = '0000ffe9-0000-1000-8000-00805f9b34fb';

/** ATT MTU before any exchange. */
export const SIM_DEFAULT_MTU = 23;

export interface SimCharacteristicProperties {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface SimCharacteristicSpec {
  uuid: string;
  properties: SimCharacteristicProperties;
}

export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

/** The meters' two services: notify ffe0/ffe4 and write ffe5/ffe9. */
export function meterServices(opts: { writeWithoutResponse?: boolean } = {}): SimServiceSpec[] {
  const wwr = opts.writeWithoutResponse ?? true;
  return [
    { uuid: SIM_NOTIFY_SERVICE, characteristics: [{ uuid: SIM_NOTIFY_CHARACTERISTIC, properties: { notify: true } }] },
    {
      uuid: SIM_WRITE_SERVICE,
      characteristics: [{ uuid: SIM_WRITE_CHARACTERISTIC, properties: { write: true, writeWithoutResponse: wwr } }],
    },
  ];
}

/** One advertisement as the radio hears it. */
export interface SimAdvertisement {
  id: string;
  name: string;
  rssi: number;
  manufacturerData: Map<number, number[]>;
  serviceUuids: string[];
}

/** The connected peripheral as its own firmware sees the link. */
export interface SimLink {
  readonly peripheral: SimPeripheral;
  /** Current ATT MTU of the link. */
  readonly mtu: number;
  /** Sends bytes as notifications of the notify characteristic (split by the MTU and the peripheral's options). */
  notify(bytes: readonly number[]): void;
}

/** The firmware behind a peripheral (a simulated meter, or a test's stub). */
export interface SimDeviceHandler {
  onConnect?(link: SimLink): void;
  onDisconnect?(): void;
  /** One packet written to a characteristic, as it arrived. */
  onWrite(bytes: number[], link: SimLink, characteristicUuid: string): void;
}

export type SimWriteBehaviour = 'ok' | 'fail' | 'hang';

export interface SimWrite {
  bytes: number[];
  characteristicUuid: string;
  withoutResponse: boolean;
  /** Date.now() when the central wrote it. */
  at: number;
  behaviour: SimWriteBehaviour;
}

export interface SimPeripheralConfig {
  id: string;
  name: string;
  rssi?: number;
  manufacturerData?: Map<number, number[]> | Record<number, number[]>;
  services?: SimServiceSpec[];
  handler?: SimDeviceHandler;
}

type Listener<T> = (value: T) => void;

class ListenerSet<T> {
  private readonly _set = new Set<Listener<T>>();
  add(l: Listener<T>): () => void {
    this._set.add(l);
    return () => this._set.delete(l);
  }
  emit(v: T): void {
    for (const l of [...this._set]) l(v);
  }
  get size(): number {
    return this._set.size;
  }
}

const lower = (u: string) => u.toLowerCase();

export class SimPeripheral {
  readonly id: string;
  name: string;
  rssi: number;
  manufacturerData: Map<number, number[]>;
  services: SimServiceSpec[];
  handler: SimDeviceHandler | undefined;

  /** Heard by scans at all. */
  advertising = true;
  advertiseIntervalMs = 100;

  /** Largest ATT MTU it agrees to in an exchange (Android). */
  maxMtu = 247;
  /** The MTU an iPhone reports for the link once connected. */
  iosMtu = 185;
  /** The link reports its MTU as soon as it is up (Android: 23, iOS: `iosMtu`). */
  reportMtuOnConnect = true;
  /** Reject packets longer than the MTU allows (MTU - 3 bytes). */
  enforceMtu = true;

  connectDelayMs = 30;
  /** normal: connects after the delay; hang: never completes; fail: rejects after the delay. */
  connectMode: 'normal' | 'hang' | 'fail' = 'normal';
  connectError = 'GATT error 133';
  /** A disconnect during a connect cancels it (false: the connect still completes later). */
  cancelPendingConnectOnDisconnect = true;
  disconnectDelayMs = 10;

  discoverDelayMs = 10;
  discoverError: string | undefined;

  setNotifyDelayMs = 5;
  /** Answer of a request to turn notifications on. */
  setNotifyResult: boolean | 'error' = true;

  /** Time the radio takes for one packet write. */
  writeDelayMs = 2;
  /** Decides the fate of each write (index counts all writes to this peripheral); default ok. */
  writeBehaviour: ((bytes: number[], index: number) => SimWriteBehaviour) | undefined;

  /** Delay before a notification (its first fragment) reaches the central. */
  notifyDelayMs = 5;
  /** Split every notification into pieces of at most this many bytes (also always by MTU - 3). */
  notifyFragmentSize: number | undefined;
  notifyFragmentGapMs = 5;

  /** Every write the central made, in order, whatever became of it. */
  readonly written: SimWrite[] = [];

  /** @internal */ _central: SimCentral | undefined;
  /** @internal */ _state: SimConnectionState = 'disconnected';
  /** @internal */ _mtu = SIM_DEFAULT_MTU;
  /** @internal */ _mtuReported = false;
  /** @internal */ _notifying = new Set<string>();
  /** @internal */ _linkEpoch = 0;
  private readonly _queuedWriteFaults: SimWriteBehaviour[] = [];

  constructor(config: SimPeripheralConfig) {
    this.id = config.id;
    this.name = config.name;
    this.rssi = config.rssi ?? -60;
    const md = config.manufacturerData;
    this.manufacturerData =
      md instanceof Map ? new Map(md) : new Map(Object.entries(md ?? {}).map(([k, v]) => [Number(k), v]));
    this.services = config.services ?? meterServices();
    this.handler = config.handler;
  }

  get connectionState(): SimConnectionState {
    return this._state;
  }

  get mtu(): number {
    return this._mtu;
  }

  get isNotifying(): boolean {
    return this._notifying.size > 0;
  }

  /** The next `count` writes hang (never complete, never arrive). */
  hangWrites(count: number): void {
    for (let i = 0; i < count; i++) this._queuedWriteFaults.push('hang');
  }

  /** The next `count` writes fail (error, never arrive). */
  failWrites(count: number): void {
    for (let i = 0; i < count; i++) this._queuedWriteFaults.push('fail');
  }

  /** The link reports an MTU, as after an exchange the peripheral started. */
  reportMtu(mtu: number): void {
    this._central?._reportMtu(this, mtu);
  }

  /** The peripheral drops the link (out of range, power off). */
  dropLink(): void {
    this._central?._peripheralDropped(this);
  }

  /** Sends bytes as notifications; nothing happens unless connected with notifications on. */
  notify(bytes: readonly number[]): void {
    this._central?._notifyFromPeripheral(this, [...bytes]);
  }

  /** @internal */
  _nextWriteBehaviour(bytes: number[], index: number): SimWriteBehaviour {
    const queued = this._queuedWriteFaults.shift();
    if (queued) return queued;
    return this.writeBehaviour?.(bytes, index) ?? 'ok';
  }

  /** @internal */
  _characteristic(serviceUuid: string, uuid: string): SimCharacteristicSpec | undefined {
    const s = this.services.find((x) => lower(x.uuid) === lower(serviceUuid));
    return s?.characteristics.find((c) => lower(c.uuid) === lower(uuid));
  }
}

export interface SimCentralConfig {
  os?: SimOs;
  adapterState?: SimAdapterState;
  /** Delay of an MTU exchange (Android). */
  mtuDelayMs?: number;
  /** Time between the adapter's steps when switched off or on. */
  adapterStepMs?: number;
}

interface SimScan {
  allowDuplicates: boolean;
  services: string[] | undefined;
  onAdvert: Listener<SimAdvertisement>;
  onEnd: (() => void) | undefined;
  timers: Map<string, ReturnType<typeof setTimeout>>;
  lastContent: Map<string, string>;
}

interface PendingConnect {
  resolve: () => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class SimCentral {
  readonly os: SimOs;
  mtuDelayMs: number;
  adapterStepMs: number;

  private _adapterState: SimAdapterState;
  private readonly _adapterListeners = new ListenerSet<SimAdapterState>();
  private readonly _peripherals = new Map<string, SimPeripheral>();
  private readonly _scans = new Set<SimScan>();
  private readonly _stateListeners = new Map<string, ListenerSet<SimConnectionState>>();
  private readonly _mtuListeners = new Map<string, ListenerSet<number>>();
  private readonly _notifyListeners = new Map<string, ListenerSet<number[]>>();
  private readonly _pendingConnects = new Map<string, PendingConnect>();
  /** The one link view of each peripheral (it reads the peripheral's state live). */
  private readonly _links = new WeakMap<SimPeripheral, SimLink>();

  constructor(config: SimCentralConfig = {}) {
    this.os = config.os ?? 'android';
    this._adapterState = config.adapterState ?? 'on';
    this.mtuDelayMs = config.mtuDelayMs ?? 20;
    this.adapterStepMs = config.adapterStepMs ?? 5;
  }

  // ---- the world around the phone ----

  addPeripheral(p: SimPeripheral | SimPeripheralConfig): SimPeripheral {
    const peripheral = p instanceof SimPeripheral ? p : new SimPeripheral(p);
    peripheral._central = this;
    this._peripherals.set(peripheral.id, peripheral);
    for (const scan of this._scans) this._scheduleAdvert(scan, peripheral, 0);
    return peripheral;
  }

  removePeripheral(id: string): void {
    const p = this._peripherals.get(id);
    if (!p) return;
    if (p._state !== 'disconnected') this._peripheralDropped(p);
    for (const scan of this._scans) {
      clearTimeout(scan.timers.get(id));
      scan.timers.delete(id);
    }
    p._central = undefined;
    this._peripherals.delete(id);
  }

  peripheral(id: string): SimPeripheral | undefined {
    return this._peripherals.get(id);
  }

  get peripherals(): SimPeripheral[] {
    return [...this._peripherals.values()];
  }

  get adapterState(): SimAdapterState {
    return this._adapterState;
  }

  onAdapterState(listener: Listener<SimAdapterState>): () => void {
    return this._adapterListeners.add(listener);
  }

  /** Sets the adapter state at once. Leaving `on` ends scans and drops every link. */
  setAdapterState(state: SimAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this._adapterListeners.emit(state);
    if (state !== 'on') {
      for (const scan of [...this._scans]) this._endScan(scan);
      for (const p of this._peripherals.values()) {
        if (p._state !== 'disconnected') this._peripheralDropped(p);
      }
    }
  }

  /** As a phone does it: turning off, then off, and the links drop after that. */
  switchOff(): void {
    if (this._adapterState === 'off') return;
    this._adapterState = 'turningOff';
    this._adapterListeners.emit('turningOff');
    for (const scan of [...this._scans]) this._endScan(scan);
    setTimeout(() => {
      this._adapterState = 'off';
      this._adapterListeners.emit('off');
      setTimeout(() => {
        for (const p of this._peripherals.values()) {
          if (p._state !== 'disconnected') this._peripheralDropped(p);
        }
      }, this.adapterStepMs);
    }, this.adapterStepMs);
  }

  switchOn(): void {
    if (this._adapterState === 'on') return;
    this._adapterState = 'turningOn';
    this._adapterListeners.emit('turningOn');
    setTimeout(() => this.setAdapterState('on'), this.adapterStepMs);
  }

  // ---- radio operations (what the BLE plugin's native side offers) ----

  /**
   * Starts hearing advertisements. Without duplicates a peripheral is reported
   * once per scan, and again only when its advertised content changes.
   * Returns the function that stops the scan. Throws when the adapter is not on.
   */
  startScan(
    opts: { allowDuplicates?: boolean; services?: string[] },
    onAdvert: Listener<SimAdvertisement>,
    onEnd?: () => void,
  ): () => void {
    if (this._adapterState !== 'on') throw new Error(`Bluetooth adapter is ${this._adapterState}`);
    const scan: SimScan = {
      allowDuplicates: opts.allowDuplicates ?? false,
      services: opts.services?.map(lower),
      onAdvert,
      onEnd,
      timers: new Map(),
      lastContent: new Map(),
    };
    this._scans.add(scan);
    for (const p of this._peripherals.values()) this._scheduleAdvert(scan, p, Math.min(10, p.advertiseIntervalMs));
    return () => this._endScan(scan, false);
  }

  connectionState(id: string): SimConnectionState {
    return this._peripherals.get(id)?._state ?? 'disconnected';
  }

  onConnectionState(id: string, listener: Listener<SimConnectionState>): () => void {
    return this._listeners(this._stateListeners, id).add(listener);
  }

  /** Current MTU of a connected peripheral, undefined when not connected or not yet reported. */
  mtuOf(id: string): number | undefined {
    const p = this._peripherals.get(id);
    return p && p._state === 'connected' && p._mtuReported ? p._mtu : undefined;
  }

  onMtu(id: string, listener: Listener<number>): () => void {
    return this._listeners(this._mtuListeners, id).add(listener);
  }

  connect(id: string): Promise<void> {
    const p = this._peripherals.get(id);
    if (this._adapterState !== 'on') return Promise.reject(new Error(`Bluetooth adapter is ${this._adapterState}`));
    if (!p) return Promise.reject(new Error(`no peripheral ${id}`));
    if (p._state === 'connected') return Promise.resolve();
    const earlier = this._pendingConnects.get(id);
    if (earlier) return new Promise((resolve, reject) => this._chainPending(id, earlier, resolve, reject));
    this._setState(p, 'connecting');
    return new Promise<void>((resolve, reject) => {
      const pending: PendingConnect = { resolve, reject, timer: undefined };
      this._pendingConnects.set(id, pending);
      if (p.connectMode === 'hang') return;
      pending.timer = setTimeout(() => {
        this._pendingConnects.delete(id);
        if (p.connectMode === 'fail' || this._adapterState !== 'on' || p._central !== this) {
          this._setState(p, 'disconnected');
          reject(new Error(p.connectError));
          return;
        }
        p._linkEpoch++;
        p._mtu = this.os === 'ios' ? p.iosMtu : SIM_DEFAULT_MTU;
        p._mtuReported = false;
        this._setState(p, 'connected');
        if (p.reportMtuOnConnect) this._reportMtu(p, p._mtu);
        p.handler?.onConnect?.(this._link(p));
        resolve();
      }, p.connectDelayMs);
    });
  }

  disconnect(id: string): Promise<void> {
    const p = this._peripherals.get(id);
    if (!p) return Promise.resolve();
    const pending = this._pendingConnects.get(id);
    if (pending) {
      if (!p.cancelPendingConnectOnDisconnect) return Promise.resolve();
      clearTimeout(pending.timer);
      this._pendingConnects.delete(id);
      this._setState(p, 'disconnected');
      pending.reject(new Error('connection cancelled'));
      return Promise.resolve();
    }
    if (p._state !== 'connected') return Promise.resolve();
    this._setState(p, 'disconnecting');
    return new Promise((resolve) => {
      setTimeout(() => {
        if (p._state === 'disconnecting') this._linkDown(p);
        resolve();
      }, p.disconnectDelayMs);
    });
  }

  requestMtu(id: string, mtu: number): Promise<number> {
    if (this.os === 'ios') return Promise.reject(new Error('requestMtu is not supported on iOS'));
    const p = this._connected(id);
    if (!p) return Promise.reject(new Error('not connected'));
    const epoch = p._linkEpoch;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (p._state !== 'connected' || p._linkEpoch !== epoch) {
          reject(new Error('not connected'));
          return;
        }
        const agreed = Math.max(SIM_DEFAULT_MTU, Math.min(mtu, p.maxMtu, 517));
        if (agreed !== p._mtu) this._reportMtu(p, agreed);
        resolve(agreed);
      }, this.mtuDelayMs);
    });
  }

  discoverServices(id: string): Promise<SimServiceSpec[]> {
    const p = this._connected(id);
    if (!p) return Promise.reject(new Error('not connected'));
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (p._state !== 'connected') reject(new Error('not connected'));
        else if (p.discoverError) reject(new Error(p.discoverError));
        else resolve(structuredClone(p.services));
      }, p.discoverDelayMs);
    });
  }

  write(
    id: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: readonly number[],
    withoutResponse: boolean,
  ): Promise<void> {
    const p = this._connected(id);
    if (!p) return Promise.reject(new Error('not connected'));
    const ch = p._characteristic(serviceUuid, characteristicUuid);
    if (!ch) return Promise.reject(new Error(`no characteristic ${characteristicUuid}`));
    if (withoutResponse ? !ch.properties.writeWithoutResponse : !ch.properties.write) {
      return Promise.reject(new Error('write type not supported by the characteristic'));
    }
    const packet = [...bytes];
    const uuid = lower(characteristicUuid);
    const behaviour = p._nextWriteBehaviour(packet, p.written.length);
    p.written.push({ bytes: packet, characteristicUuid: uuid, withoutResponse, at: Date.now(), behaviour });
    if (p.enforceMtu && packet.length > p._mtu - 3) {
      return Promise.reject(new Error(`value of ${packet.length} bytes exceeds MTU ${p._mtu}`));
    }
    if (behaviour === 'hang') return new Promise(() => {});
    const epoch = p._linkEpoch;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (behaviour === 'fail') {
          reject(new Error('GATT write failed'));
          return;
        }
        if (p._state !== 'connected' || p._linkEpoch !== epoch) {
          reject(new Error('not connected'));
          return;
        }
        p.handler?.onWrite(packet, this._link(p), uuid);
        resolve();
      }, p.writeDelayMs);
    });
  }

  setNotify(id: string, serviceUuid: string, characteristicUuid: string, enable: boolean): Promise<boolean> {
    const p = this._connected(id);
    if (!p) return Promise.reject(new Error('not connected'));
    const ch = p._characteristic(serviceUuid, characteristicUuid);
    if (!ch) return Promise.reject(new Error(`no characteristic ${characteristicUuid}`));
    if (!ch.properties.notify && !ch.properties.indicate) return Promise.resolve(false);
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        if (p._state !== 'connected') {
          reject(new Error('not connected'));
          return;
        }
        if (enable && p.setNotifyResult === 'error') {
          reject(new Error('CCCD write failed'));
          return;
        }
        if (enable && p.setNotifyResult === false) {
          resolve(false);
          return;
        }
        if (enable) p._notifying.add(lower(characteristicUuid));
        else p._notifying.delete(lower(characteristicUuid));
        resolve(true);
      }, p.setNotifyDelayMs);
    });
  }

  onNotify(id: string, _serviceUuid: string, characteristicUuid: string, listener: Listener<number[]>): () => void {
    return this._listeners(this._notifyListeners, `${id}|${lower(characteristicUuid)}`).add(listener);
  }

  // ---- internals ----

  private _listeners<T>(map: Map<string, ListenerSet<T>>, key: string): ListenerSet<T> {
    let set = map.get(key);
    if (!set) {
      set = new ListenerSet<T>();
      map.set(key, set);
    }
    return set;
  }

  private _connected(id: string): SimPeripheral | undefined {
    const p = this._peripherals.get(id);
    return p && p._state === 'connected' && this._adapterState === 'on' ? p : undefined;
  }

  private _chainPending(id: string, earlier: PendingConnect, resolve: () => void, reject: (e: Error) => void): void {
    const r = earlier.resolve;
    const j = earlier.reject;
    earlier.resolve = () => {
      r();
      resolve();
    };
    earlier.reject = (e) => {
      j(e);
      reject(e);
    };
    this._pendingConnects.set(id, earlier);
  }

  private _setState(p: SimPeripheral, state: SimConnectionState): void {
    if (p._state === state) return;
    p._state = state;
    this._listeners(this._stateListeners, p.id).emit(state);
  }

  private _linkDown(p: SimPeripheral): void {
    p._notifying.clear();
    p._mtu = SIM_DEFAULT_MTU;
    p._mtuReported = false;
    p._linkEpoch++;
    this._setState(p, 'disconnected');
    p.handler?.onDisconnect?.();
  }

  /** @internal */
  _reportMtu(p: SimPeripheral, mtu: number): void {
    if (p._state !== 'connected') return;
    p._mtu = mtu;
    p._mtuReported = true;
    this._listeners(this._mtuListeners, p.id).emit(mtu);
  }

  /** @internal */
  _peripheralDropped(p: SimPeripheral): void {
    const pending = this._pendingConnects.get(p.id);
    if (pending) {
      clearTimeout(pending.timer);
      this._pendingConnects.delete(p.id);
      this._setState(p, 'disconnected');
      pending.reject(new Error('connection lost'));
      return;
    }
    if (p._state === 'disconnected') return;
    this._linkDown(p);
  }

  /** @internal */
  _notifyFromPeripheral(p: SimPeripheral, bytes: number[]): void {
    if (p._state !== 'connected' || !p._notifying.has(SIM_NOTIFY_CHARACTERISTIC)) return;
    const size = Math.max(1, Math.min(p.notifyFragmentSize ?? Infinity, p._mtu - 3));
    const pieces: number[][] = [];
    for (let i = 0; i < bytes.length; i += size) pieces.push(bytes.slice(i, i + size));
    if (bytes.length === 0) pieces.push([]);
    const epoch = p._linkEpoch;
    const listeners = this._listeners(this._notifyListeners, `${p.id}|${SIM_NOTIFY_CHARACTERISTIC}`);
    pieces.forEach((piece, i) => {
      setTimeout(() => {
        if (p._state !== 'connected' || p._linkEpoch !== epoch) return;
        listeners.emit(piece);
      }, p.notifyDelayMs + i * p.notifyFragmentGapMs);
    });
  }

  /** Made once per peripheral: every write hands it to the firmware. */
  private _link(p: SimPeripheral): SimLink {
    let link = this._links.get(p);
    if (!link) {
      link = {
        peripheral: p,
        get mtu() {
          return p._mtu;
        },
        notify: (bytes) => this._notifyFromPeripheral(p, [...bytes]),
      };
      this._links.set(p, link);
    }
    return link;
  }

  private _scheduleAdvert(scan: SimScan, p: SimPeripheral, delayMs: number): void {
    clearTimeout(scan.timers.get(p.id));
    scan.timers.set(
      p.id,
      setTimeout(() => {
        if (!this._scans.has(scan) || p._central !== this) return;
        if (p.advertising && p._state === 'disconnected') this._advertise(scan, p);
        this._scheduleAdvert(scan, p, p.advertiseIntervalMs);
      }, delayMs),
    );
  }

  private _advertise(scan: SimScan, p: SimPeripheral): void {
    const serviceUuids = p.services.map((s) => lower(s.uuid));
    if (scan.services && !scan.services.some((s) => serviceUuids.includes(s))) return;
    const content = JSON.stringify([p.name, [...p.manufacturerData]]);
    if (!scan.allowDuplicates && scan.lastContent.get(p.id) === content) return;
    scan.lastContent.set(p.id, content);
    scan.onAdvert({
      id: p.id,
      name: p.name,
      rssi: p.rssi,
      manufacturerData: new Map([...p.manufacturerData].map(([k, v]) => [k, [...v]])),
      serviceUuids,
    });
  }

  private _endScan(scan: SimScan, notify = true): void {
    if (!this._scans.delete(scan)) return;
    for (const t of scan.timers.values()) clearTimeout(t);
    scan.timers.clear();
    if (notify) scan.onEnd?.();
  }
}
