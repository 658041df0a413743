// BLE central over the simulated radio (sim/ble): what tests and the browser
// dev build use in place of the phone's plugin.
import { BehaviorSubject, Observable } from 'rxjs';
import type { SimCentral } from './sim_central';
import {
  normalizeUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectionState,
  type BleDevice,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
} from '../../src/platform/ble_central';
import { BleScanSession } from '../../src/platform/ble_scan_session';

/**
 * Adapts the simulated radio to the interface the app uses. Links, MTU and writes live in sim;
 * this class itself holds just the adapter subject and the scan session.
 */
export class SimBleCentral implements BleCentral {
  readonly sim: SimCentral;
  private readonly _adapter: BehaviorSubject<BleAdapterState>;
  private readonly _scan = new BleScanSession();

  /**
   * The subject starts with the present state, so a late subscriber gets a value at once. The
   * listener is never removed and lasts as long as sim does.
   */
  constructor(sim: SimCentral) {
    this.sim = sim;
    this._adapter = new BehaviorSubject<BleAdapterState>(sim.adapterState);
    sim.onAdapterState((s) => this._adapter.next(s));
  }

  get adapterState(): Observable<BleAdapterState> {
    return this._adapter.asObservable();
  }

  get currentAdapterState(): BleAdapterState {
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

  /**
   * The session gets a starter that returns the function to stop the radio. If the adapter is not
   * on, sim.startScan throws and the starter's promise rejects. The end callback fires when the
   * radio itself ends the scan, as on switching the adapter off, and not when the returned stop
   * function is called.
   */
  startScan(options: BleScanOptions): Promise<BleScanResult[]> {
    return this._scan.begin(options.timeoutMs, async () => {
      const stop = this.sim.startScan(
        { allowDuplicates: options.allowDuplicates, services: options.services?.map(normalizeUuid) },
        (adv) =>
          this._scan.report({
            device: { deviceId: adv.id, name: adv.name },
            localName: adv.name,
            rssi: adv.rssi,
            manufacturerData: adv.manufacturerData,
            serviceUuids: adv.serviceUuids,
            timeStamp: Date.now(),
          }),
        () => void this._scan.end(true),
      );
      return stop;
    });
  }

  stopScan(): Promise<void> {
    return this._scan.end();
  }

  connect(device: BleDevice): Promise<void> {
    return this.sim.connect(device.deviceId);
  }

  disconnect(device: BleDevice): Promise<void> {
    return this.sim.disconnect(device.deviceId);
  }

  /**
   * Each subscriber first gets the current state and then the changes; the returned function
   * removes the listener on unsubscribe.
   */
  connectionState(device: BleDevice): Observable<BleConnectionState> {
    return new Observable<BleConnectionState>((sub) => {
      sub.next(this.sim.connectionState(device.deviceId));
      return this.sim.onConnectionState(device.deviceId, (s) => sub.next(s));
    });
  }

  /**
   * Rejects when sim plays an iPhone or the device is not connected.
   */
  requestMtu(device: BleDevice, mtu: number): Promise<number> {
    return this.sim.requestMtu(device.deviceId, mtu);
  }

  /**
   * Emits nothing at first while the link has not reported an MTU, so subscribers may have to
   * wait.
   */
  mtu(device: BleDevice): Observable<number> {
    return new Observable<number>((sub) => {
      const now = this.sim.mtuOf(device.deviceId);
      if (now !== undefined) sub.next(now);
      return this.sim.onMtu(device.deviceId, (m) => sub.next(m));
    });
  }

  /**
   * Copies device and service ids into each characteristic, so write, setNotify and values need no
   * other argument to find it. Flags left out become false.
   */
  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const services = await this.sim.discoverServices(device.deviceId);
    return services.map((s) => ({
      deviceId: device.deviceId,
      uuid: normalizeUuid(s.uuid),
      characteristics: s.characteristics.map((c) => ({
        deviceId: device.deviceId,
        serviceUuid: normalizeUuid(s.uuid),
        uuid: normalizeUuid(c.uuid),
        properties: {
          read: !!c.properties.read,
          write: !!c.properties.write,
          writeWithoutResponse: !!c.properties.writeWithoutResponse,
          notify: !!c.properties.notify,
          indicate: !!c.properties.indicate,
        },
      })),
    }));
  }

  write(ch: BleCharacteristic, bytes: readonly number[], withoutResponse: boolean): Promise<void> {
    return this.sim.write(ch.deviceId, ch.serviceUuid, ch.uuid, bytes, withoutResponse);
  }

  /**
   * Resolves to false, without an error, when the characteristic can't notify or the peripheral
   * refuses.
   */
  setNotify(ch: BleCharacteristic, enable: boolean): Promise<boolean> {
    return this.sim.setNotify(ch.deviceId, ch.serviceUuid, ch.uuid, enable);
  }

  /**
   * Each subscriber gets its own copy, since the radio hands one array to all listeners. Values
   * are single packets, not whole messages: at MTU 23, 50 bytes arrive as 20, 20 and 10.
   */
  values(ch: BleCharacteristic): Observable<number[]> {
    return new Observable<number[]>((sub) =>
      this.sim.onNotify(ch.deviceId, ch.serviceUuid, ch.uuid, (bytes) => sub.next([...bytes])),
    );
  }
}
