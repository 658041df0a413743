// A simulated world behind the platform's BLE central, for the scan list's tests.
import { vi } from 'vitest';
import { installPlatform, type PlatformKind } from '../../src/platform';
import type { BleScanResult } from '../../src/platform/ble_central';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { createSimWorld, type SimMeterSpec, type SimWorld } from '../../sim/world';
import { freshSharedLink } from '../support/device_link';

export function useWorld(meters: SimMeterSpec[], opts: { kind?: PlatformKind; adapterOn?: boolean } = {}): SimWorld {
  const world = createSimWorld({ meters, broadcastIntervalMs: 0, adapterState: opts.adapterOn === false ? 'off' : 'on' });
  installPlatform({ kind: opts.kind ?? 'android', ble: new SimBleCentral(world.central) });
  freshSharedLink();
  return world;
}

/** A scan result as the platform delivers one. */
export function scanResult(name: string, rssi = -60, manufacturerData: [number, number[]][] = []): BleScanResult {
  return {
    device: { deviceId: `ID-${name}`, name },
    localName: name,
    rssi,
    manufacturerData: new Map(manufacturerData),
    serviceUuids: [],
    timeStamp: Date.now(),
  };
}

/** Advances fake time, letting promises settle in between. */
export const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Times (fake Date.now) at which the radio started a scan. */
export function recordScanStarts(world: SimWorld): number[] {
  const starts: number[] = [];
  const central = world.central;
  const original = central.startScan.bind(central);
  central.startScan = (o, a, e) => {
    starts.push(Date.now());
    return original(o, a, e);
  };
  return starts;
}
