// BLE central on the phone: @capacitor-community/bluetooth-le (7.x), also its
// Web Bluetooth side in a browser that has one.
//
// What the plugin gives and what it lacks, and how this class bridges it:
// - Adapter state is a plain on/off flag (never reported on the web).
// - Scans run until stopped; the time-out and the result list are ours.
// - On Android the plugin asks for MTU 512 itself while connecting and has no
//   MTU request from JS: `requestMtu` reports the MTU the link ended up with.
//   The MTU stream is fed from `getMtu` after a connect (not on the web).
// - RSSI of the web side is whatever the browser reports (often none).
// - The plugin runs its calls one after another; `disconnect` goes straight to
//   the native side so it can end a connect that hangs.
import {
  BleClient,
  BluetoothLe,
  ScanMode,
  dataViewToNumbers,
  numbersToDataView,
  type ScanResult,
} from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, Observable, Subject, defer } from 'rxjs';
import {
  BleScanMode,
  normalizeUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from './ble_central';
import { BleScanSession } from './ble_scan_session';

/** The plugin insists on a connect time-out; the caller bounds the attempt, this only frees the plugin's queue. */
const PLUGIN_CONNECT_TIMEOUT_MS = 30000;

const scanModes: Record<BleScanMode, ScanMode> = {
  [BleScanMode.lowPower]: ScanMode.SCAN_MODE_LOW_POWER,
  [BleScanMode.balanced]: ScanMode.SCAN_MODE_BALANCED,
  [BleScanMode.lowLatency]: ScanMode.SCAN_MODE_LOW_LATENCY,
};

export class CapacitorBleCentral implements BleCentral {
  private _init: Promise<void> | undefined;
  private _adapterWatch: Promise<void> | undefined;
  private readonly _adapter = new BehaviorSubject<BleAdapterState>('unknown');
  private readonly _scan = new BleScanSession();
  private readonly _states = new Map<string, BehaviorSubject<BleConnectionState>>();
  private readonly _mtus = new Map<string, BehaviorSubject<number | undefined>>();
  private readonly _values = new Map<string, Subject<number[]>>();

  readonly adapterState: Observable<BleAdapterState> = defer(() => {
    this._watchAdapter();
    return this._adapter.asObservable();
  });

  get currentAdapterState(): BleAdapterState {
    this._watchAdapter();
    return this._adapter.value;
  }

  get isScanning(): Observable<boolean> {
    return this._scan.isScanning.asObservable();
  }

  get scanResults(): Observable<readonly BleScanResult[]> {
    return this._scan.results.asObservable();
  }

  get lastScanResults(): readonly BleScanResult[] {
    return this._scan.results.value;
  }

  async startScan(options: BleScanOptions): Promise<BleScanResult[]> {
    await this._ready();
    return this._scan.begin(options.timeoutMs, async () => {
      await BleClient.requestLEScan(
        {
          services: options.services?.map(normalizeUuid),
          allowDuplicates: options.allowDuplicates ?? false,
          scanMode: scanModes[options.mode ?? BleScanMode.balanced],
        },
        (r) => this._scan.report(toScanResult(r)),
      );
      return () => BleClient.stopLEScan();
    });
  }

  stopScan(): Promise<void> {
    return this._scan.end();
  }

  async connect(device: BleDevice): Promise<void> {
    await this._ready();
    const state = this._state(device.deviceId);
    state.next('connecting');
    try {
      await BleClient.connect(
        device.deviceId,
        () => {
          this._mtu(device.deviceId).next(undefined);
          state.next('disconnected');
        },
        { timeout: PLUGIN_CONNECT_TIMEOUT_MS },
      );
    } catch (e) {
      state.next('disconnected');
      throw e;
    }
    state.next('connected');
    void this._refreshMtu(device.deviceId);
  }

  async disconnect(device: BleDevice): Promise<void> {
    const state = this._state(device.deviceId);
    if (state.value !== 'disconnected') state.next('disconnecting');
    try {
      await BluetoothLe.disconnect({ deviceId: device.deviceId });
    } finally {
      this._mtu(device.deviceId).next(undefined);
      state.next('disconnected');
    }
  }

  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return this._state(device.deviceId).asObservable();
  }

  async requestMtu(device: BleDevice, _mtu: number): Promise<number> {
    // The plugin has already asked for its own MTU while connecting.
    return (await this._refreshMtu(device.deviceId)) ?? 23;
  }

  mtu(device: BleDevice): Observable<number> {
    const subject = this._mtu(device.deviceId);
    return new Observable<number>((sub) =>
      subject.subscribe((m) => {
        if (m !== undefined) sub.next(m);
      }),
    );
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const services = await BleClient.getServices(device.deviceId);
    return services.map((s) => ({
      deviceId: device.deviceId,
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        deviceId: device.deviceId,
        serviceUuid: normalizeUuid(s.uuid),
        uuid: normalizeUuid(c.uuid),
        properties: {
          read: c.properties.read,
          write: c.properties.write,
          writeWithoutResponse: c.properties.writeWithoutResponse,
          notify: c.properties.notify,
          indicate: c.properties.indicate,
        },
      })),
    }));
  }

  write(ch: BleCharacteristic, bytes: readonly number[], withoutResponse: boolean): Promise<void> {
    const value = numbersToDataView([...bytes]);
    return withoutResponse
      ? BleClient.writeWithoutResponse(ch.deviceId, ch.serviceUuid, ch.uuid, value)
      : BleClient.write(ch.deviceId, ch.serviceUuid, ch.uuid, value);
  }

  async setNotify(ch: BleCharacteristic, enable: boolean): Promise<boolean> {
    if (!enable) {
      await BleClient.stopNotifications(ch.deviceId, ch.serviceUuid, ch.uuid);
      return true;
    }
    const subject = this._valueSubject(ch);
    await BleClient.startNotifications(ch.deviceId, ch.serviceUuid, ch.uuid, (v) =>
      subject.next(dataViewToNumbers(v)),
    );
    return true;
  }

  values(ch: BleCharacteristic): Observable<number[]> {
    return this._valueSubject(ch).asObservable();
  }

  // ---- internals ----

  private _ready(): Promise<void> {
    this._init ??= BleClient.initialize().catch((e) => {
      this._init = undefined;
      throw e;
    });
    return this._init;
  }

  private _watchAdapter(): void {
    this._adapterWatch ??= (async () => {
      try {
        await this._ready();
        this._adapter.next((await BleClient.isEnabled()) ? 'on' : 'off');
        await BleClient.startEnabledNotifications((on) => this._adapter.next(on ? 'on' : 'off'));
      } catch (e) {
        console.warn('BLE adapter not available', e);
        this._adapter.next('unavailable');
      }
    })();
  }

  private async _refreshMtu(deviceId: string): Promise<number | undefined> {
    try {
      const m = await BleClient.getMtu(deviceId);
      if (m > 0) this._mtu(deviceId).next(m);
      return m > 0 ? m : undefined;
    } catch {
      // The web side has no MTU.
      return undefined;
    }
  }

  private _state(deviceId: string): BehaviorSubject<BleConnectionState> {
    let s = this._states.get(deviceId);
    if (!s) {
      s = new BehaviorSubject<BleConnectionState>('disconnected');
      this._states.set(deviceId, s);
    }
    return s;
  }

  private _mtu(deviceId: string): BehaviorSubject<number | undefined> {
    let s = this._mtus.get(deviceId);
    if (!s) {
      s = new BehaviorSubject<number | undefined>(undefined);
      this._mtus.set(deviceId, s);
    }
    return s;
  }

  private _valueSubject(ch: BleCharacteristic): Subject<number[]> {
    const key = `${ch.deviceId}|${ch.serviceUuid}|${ch.uuid}`;
    let s = this._values.get(key);
    if (!s) {
      s = new Subject<number[]>();
      this._values.set(key, s);
    }
    return s;
  }
}

function toScanResult(r: ScanResult): BleScanResult {
  const manufacturerData = new Map<number, number[]>();
  for (const [k, v] of Object.entries(r.manufacturerData ?? {})) manufacturerData.set(Number(k), dataViewToNumbers(v));
  return {
    device: { deviceId: r.device.deviceId, name: r.device.name ?? r.localName ?? '' },
    localName: r.localName ?? '',
    rssi: r.rssi ?? 0,
    manufacturerData,
    serviceUuids: (r.uuids ?? []).map(normalizeUuid),
    timeStamp: Date.now(),
  };
}
