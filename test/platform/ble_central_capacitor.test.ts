// The phone's BLE central over a stand-in of the plugin: how the plugin's
// shapes become the app's, and what it does where the plugin has gaps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';

/**
 * vi.mock is moved above the imports, so what its factory uses must be hoisted as well. `state`
 * keeps the latest callback handed to each plugin function, which lets a test play the native side
 * by calling it.
 */
const plugin = vi.hoisted(() => {
  const dv = (bytes: number[]) => new DataView(Uint8Array.from(bytes).buffer);
  const state: {
    scanCallback?: (r: unknown) => void;
    onDisconnect?: (id: string) => void;
    notify?: (v: DataView) => void;
    enabled?: (on: boolean) => void;
  } = {};
  const BleClient = {
    initialize: vi.fn(async () => {}),
    isEnabled: vi.fn(async () => true),
    startEnabledNotifications: vi.fn(async (cb: (on: boolean) => void) => {
      state.enabled = cb;
    }),
    requestLEScan: vi.fn(async (_o: unknown, cb: (r: unknown) => void) => {
      state.scanCallback = cb;
    }),
    stopLEScan: vi.fn(async () => {}),
    connect: vi.fn(async (_id: string, onDisconnect: (id: string) => void) => {
      // The connection succeeds at once; the stored callback later reports a lost link.
      state.onDisconnect = onDisconnect;
    }),
    getMtu: vi.fn(async () => 247),
    getServices: vi.fn(async () => [
      {
        uuid: '0000FFE5-0000-1000-8000-00805F9B34FB',
        characteristics: [
          {
            uuid: '0000ffe9-0000-1000-8000-00805f9b34fb',
            properties: { read: false, write: true, writeWithoutResponse: true, notify: false, indicate: false },
            descriptors: [],
          },
        ],
      },
    ]),
    write: vi.fn(async () => {}),
    writeWithoutResponse: vi.fn(async () => {}),
    startNotifications: vi.fn(async (_d: string, _s: string, _c: string, cb: (v: DataView) => void) => {
      state.notify = cb;
    }),
    stopNotifications: vi.fn(async () => {}),
  };
  const BluetoothLe = { disconnect: vi.fn(async () => {}) };
  return { BleClient, BluetoothLe, state, dv };
});

vi.mock('@capacitor-community/bluetooth-le', () => ({
  BleClient: plugin.BleClient,
  BluetoothLe: plugin.BluetoothLe,
  ScanMode: { SCAN_MODE_LOW_POWER: 0, SCAN_MODE_BALANCED: 1, SCAN_MODE_LOW_LATENCY: 2 },
  numbersToDataView: (b: number[]) => plugin.dv(b),
  // Respects the offset and length of the view, since a DataView may cover just part of its
  // buffer.
  dataViewToNumbers: (v: DataView) => Array.from(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)),
}));

import { CapacitorBleCentral } from '../../src/platform/ble_central_capacitor';
import { BleScanMode } from '../../src/platform/ble_central';

const device = { deviceId: 'AA:BB', name: 'QLW-RO5-1' };

// Fake timers let the 8-second scan pass without waiting. clearAllMocks forgets the recorded calls
// but keeps the implementations; the callbacks in `state` also stay until the next registration
// replaces them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('CapacitorBleCentral', () => {
  it('reports the adapter from the enabled flag and its changes', async () => {
    const ble = new CapacitorBleCentral();
    const seen: string[] = [];
    ble.adapterState.subscribe((s) => seen.push(s));
    // Advancing by 0 ms lets the pending promises run, so the enabled flag has been read and its
    // listener registered before the test switches the adapter off. The first value, unknown,
    // comes on subscribing, before that answer.
    await vi.advanceTimersByTimeAsync(0);
    plugin.state.enabled!(false);
    expect(seen).toEqual(['unknown', 'on', 'off']);
  });

  it('scans with the asked mode, converts results and stops after the time-out', async () => {
    const ble = new CapacitorBleCentral();
    // Not awaited here: the promise settles after the time-out, and the fake clock moves only when
    // the test advances it.
    const done = ble.startScan({ timeoutMs: 8000, mode: BleScanMode.lowLatency });
    await vi.advanceTimersByTimeAsync(0);
    expect(plugin.BleClient.requestLEScan).toHaveBeenCalledWith(
      { services: undefined, allowDuplicates: false, scanMode: 2 },
      expect.any(Function),
    );
    // The device has no name of its own, so the expected one comes from localName. The
    // manufacturer key is a text in the plugin's object and must become the number 512, and the
    // short FFE0 must become the full lower-case UUID.
    plugin.state.scanCallback!({
      device: { deviceId: 'AA:BB' },
      localName: 'QLW-RO5-1',
      rssi: -61,
      manufacturerData: { '512': plugin.dv([1, 2, 3]) },
      uuids: ['FFE0'],
    });
    await vi.advanceTimersByTimeAsync(8000);
    const list = await done;
    expect(plugin.BleClient.stopLEScan).toHaveBeenCalled();
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      device: { deviceId: 'AA:BB', name: 'QLW-RO5-1' },
      localName: 'QLW-RO5-1',
      rssi: -61,
      serviceUuids: ['0000ffe0-0000-1000-8000-00805f9b34fb'],
    });
    expect([...list[0].manufacturerData]).toEqual([[512, [1, 2, 3]]]);
  });

  it('connects, reports the MTU the plugin settled, and tracks the disconnect callback', async () => {
    const ble = new CapacitorBleCentral();
    const states: string[] = [];
    ble.connectionState(device).subscribe((s) => states.push(s));
    await ble.connect(device);
    // 240 is asked for, but the answer is the 247 that getMtu reports, and the stream must carry
    // the same number.
    expect(await ble.requestMtu(device, 240)).toBe(247);
    expect(await firstValueFrom(ble.mtu(device))).toBe(247);
    plugin.state.onDisconnect!('AA:BB');
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  // No connect goes before it: the call must reach the native side even when the app has no
  // finished connection.
  it('disconnects straight at the native side, so a hung connect can be ended', async () => {
    const ble = new CapacitorBleCentral();
    await ble.disconnect(device);
    expect(plugin.BluetoothLe.disconnect).toHaveBeenCalledWith({ deviceId: 'AA:BB' });
  });

  it('maps services, writes by kind and forwards notifications as bytes', async () => {
    const ble = new CapacitorBleCentral();
    const [service] = await ble.discoverServices(device);
    // The plugin reported this UUID partly in upper case; lower case on both sides lets it be
    // compared as plain text.
    expect(service.uuid).toBe('0000ffe5-0000-1000-8000-00805f9b34fb');
    const ch = service.characteristics[0];
    expect(ch).toMatchObject({ deviceId: 'AA:BB', serviceUuid: service.uuid, properties: { writeWithoutResponse: true } });
    // The last argument chooses the kind: true writes without a response, false with one.
    await ble.write(ch, [0xa5, 0x41], true);
    await ble.write(ch, [0xa5], false);
    expect(plugin.BleClient.writeWithoutResponse).toHaveBeenCalledTimes(1);
    expect(plugin.BleClient.write).toHaveBeenCalledTimes(1);
    const got: number[][] = [];
    // Subscribed before notifications are switched on, so the first value is not missed.
    ble.values(ch).subscribe((v) => got.push(v));
    expect(await ble.setNotify(ch, true)).toBe(true);
    plugin.state.notify!(plugin.dv([0xa5, 0x03]));
    expect(got).toEqual([[0xa5, 0x03]]);
  });
});
