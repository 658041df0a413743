// The phone's Bluetooth LE central, as the device link needs it. One
// implementation per runtime: the Capacitor plugin on the phone (and its Web
// Bluetooth side in a browser), the simulated central in development and tests.
//
// Streams replay their current value to a new listener (adapter state, scan
// results, connection state, MTU); value streams of characteristics do not.
import type { Observable } from 'rxjs';

/** Adapter states; a runtime that cannot tell reports `unknown`. */
export type BleAdapterState =
  | 'unknown'
  | 'unavailable'
  | 'unauthorized'
  | 'turningOn'
  | 'on'
  | 'turningOff'
  | 'off';

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export enum BleScanMode {
  lowPower = 0,
  balanced = 1,
  lowLatency = 2,
}

/** A peripheral as the platform names it. */
export interface BleDevice {
  /** Platform id: a MAC address on Android, a UUID on iOS, an opaque id elsewhere. */
  readonly deviceId: string;
  /** The platform's name for it (the advertised name when it has no other), '' when none. */
  readonly name: string;
}

/** One peripheral seen by the current scan, updated on each of its reports. */
export interface BleScanResult {
  readonly device: BleDevice;
  /** The advertised local name as received ('' when the advertisement has none). */
  readonly localName: string;
  /** Signal strength in dBm; 0 where the runtime cannot measure it. */
  readonly rssi: number;
  /** Manufacturer data by company id, in the order the advertisement lists them. */
  readonly manufacturerData: ReadonlyMap<number, readonly number[]>;
  /** Advertised service UUIDs (lower-case, 128-bit form). */
  readonly serviceUuids: readonly string[];
  /** When the last report arrived (Date.now()). */
  readonly timeStamp: number;
}

export interface BleScanOptions {
  /** The scan stops by itself after this many milliseconds. */
  timeoutMs: number;
  mode?: BleScanMode;
  /** Report a peripheral again on every advertisement (default false). */
  allowDuplicates?: boolean;
  /** Only peripherals advertising one of these services (default: no filter). */
  services?: string[];
}

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

/** A characteristic of a connected peripheral; UUIDs lower-case, 128-bit form. */
export interface BleCharacteristic {
  readonly deviceId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
}

export interface BleService {
  readonly deviceId: string;
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCentral {
  /** Adapter state; replays the current state. */
  readonly adapterState: Observable<BleAdapterState>;
  /** The last adapter state reported. */
  readonly currentAdapterState: BleAdapterState;

  /** Whether a scan runs; replays the current flag. */
  readonly isScanning: Observable<boolean>;
  /**
   * Results of the current scan, one per peripheral, in the order first seen.
   * Emptied when a scan starts; emitted again on every change; replays the current list.
   */
  readonly scanResults: Observable<readonly BleScanResult[]>;
  /** The current list of `scanResults`. */
  readonly lastScanResults: readonly BleScanResult[];
  /**
   * Starts a scan (stopping one that runs) and completes with the result list
   * when the scan ends, by its time-out or by `stopScan`. Rejects when the
   * scan cannot start (adapter off, no permission).
   */
  startScan(options: BleScanOptions): Promise<BleScanResult[]>;
  /** Stops the running scan, if any. */
  stopScan(): Promise<void>;

  /**
   * Connects without auto-connect; completes when the peripheral reports
   * connected, rejects on failure. The caller bounds the wait (a plugin that
   * insists on a time-out of its own gets a long one).
   */
  connect(device: BleDevice): Promise<void>;
  /** Ends the link or a connect under way; completes once disconnected. */
  disconnect(device: BleDevice): Promise<void>;
  /** The peripheral's connection state; replays the current state ('disconnected' when unknown). */
  connectionState(device: BleDevice): Observable<BleConnectionState>;

  /** Asks for an MTU (Android); completes with the MTU in force. */
  requestMtu(device: BleDevice, mtu: number): Promise<number>;
  /** MTU reports of the peripheral's link (each new value; replays the current one once known). */
  mtu(device: BleDevice): Observable<number>;

  /** Discovers the services of a connected peripheral. */
  discoverServices(device: BleDevice): Promise<BleService[]>;
  /** Writes one value; completes when the platform has taken it (or the response arrived). */
  write(characteristic: BleCharacteristic, bytes: readonly number[], withoutResponse: boolean): Promise<void>;
  /** Turns notifications on or off; true when the peripheral accepted. */
  setNotify(characteristic: BleCharacteristic, enable: boolean): Promise<boolean>;
  /** Values notified by the characteristic, as they arrive (no replay). */
  values(characteristic: BleCharacteristic): Observable<number[]>;
}

/** 128-bit lower-case form of a UUID given as 16-bit hex, 128-bit text or either case. */
export function normalizeUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}
