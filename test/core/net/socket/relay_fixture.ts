// Meters, a stored user and a platform for the relay client's tests.
import { Device, DeviceRunState, BaseDevice } from '../../../../src/core/device/device';
import { DeviceType } from '../../../../src/core/device/device_type';
import { User } from '../../../../src/model/user';
import { installPlatform, type PlatformKind } from '../../../../src/platform';
import type { BleScanResult } from '../../../../src/platform/ble_central';
import { FixedConnectivity } from '../../../../src/platform/connectivity';
import { FixedDeviceInfo } from '../../../../src/platform/device_info';
import type { NativeChannel } from '../../../../src/platform/native_channel';
import { MemoryPreferences } from '../../../../src/platform/preferences';
import { MemorySecureStore } from '../../../../src/platform/secure_store';

/**
 * Distinctive texts, so a search through captured log output cannot match them by chance.
 */
export const userToken = 'tok-SECRET-4711';
export const userPass = 'pass-SECRET-0815';

export function scanResult(localName: string, rssi = -61): BleScanResult {
  return {
    device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: localName },
    localName,
    rssi,
    manufacturerData: new Map(),
    serviceUuids: [],
    timeStamp: 0,
  };
}

/**
 * The defaults agree with each other: the serial number, device name and local name all carry
 * 2112345678. The relay session test expects the same serial in the handshake's sn and in the
 * decoded answer frame, so changing one default means changing those expectations.
 */
export function meter(
  opts: { type?: DeviceType; deviceName?: string; localName?: string; rssi?: number; subDevice?: BaseDevice } = {},
): Device {
  const d = new Device({
    type: opts.type ?? DeviceType.ro5,
    serialNumber: '2112345678',
    deviceName: opts.deviceName ?? '2112345678',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: scanResult(opts.localName ?? 'RO5-2112345678-QLW', opts.rssi),
  });
  // Assigned after construction, and left undefined when the caller gives no sub-device.
  d.subDevice = opts.subDevice;
  return d;
}

export interface RelayPlatform {
  prefs: MemoryPreferences;
  secrets: MemorySecureStore;
  connectivity: FixedConnectivity;
}

/** Installs memory stores, a fixed connectivity and phone facts; stores a user unless `user` is false. */
export async function installRelayPlatform(
  opts: { kind?: PlatformKind; user?: boolean; nativeChannel?: NativeChannel; phoneParts?: string[] } = {},
): Promise<RelayPlatform> {
  // New stores on each call, so a user saved by one test is not found by the next.
  const prefs = new MemoryPreferences();
  const secrets = new MemorySecureStore();
  const connectivity = new FixedConnectivity('wifi');
  // Has to run before the user is saved: save() is handed no store and so depends on the installed
  // platform.
  installPlatform({
    kind: opts.kind ?? 'web',
    preferences: prefs,
    secureStore: secrets,
    connectivity,
    deviceInfo: new FixedDeviceInfo('402', opts.phoneParts ?? []),
    nativeChannel: opts.nativeChannel,
  });
  // Only an explicit false skips the user; leaving the option out stores one.
  if (opts.user !== false) {
    const u = User.fromJson({ member_id: '1001', member_phone: '13800000000', token: userToken, member_pass: userPass });
    await u.save();
  }
  // These are the installed instances themselves, so a test can inspect or change what the client
  // is using.
  return { prefs, secrets, connectivity };
}
