/*
 * Checks the Device model: its defaults, the name it shows, the demo device, the attached meter
 * and the log text. Most tests start from one adapter built by the helpers below, and the meter
 * tests hang a BaseDevice on it as subDevice. From there buildSubDevice makes a full Device, while
 * switchConnectDevice redirects connectDevice to the meter. The switch also touches the shared
 * EncryptManager, so state is reset after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BaseDevice, Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { EncryptInfo, EncryptManager, EncryptType } from '../../../src/core/encrypt/encrypt_manager';
import { S } from '../../../src/generated/l10n';
import type { BleScanResult } from '../../../src/platform/ble_central';
import { freshSharedLink } from '../../support/device_link';

function scanResult(localName: string, rssi = -55): BleScanResult {
  return {
    device: { deviceId: 'AA:BB', name: localName },
    localName,
    rssi,
    manufacturerData: new Map(),
    serviceUuids: [],
    timeStamp: 0,
  };
}

/**
 * The advertised name and deviceName differ on purpose, so a test can tell which of the two a
 * result came from.
 */
function adapter(name = 'NP8-7654321-QLW'): Device {
  return new Device({
    type: DeviceType.np8,
    serialNumber: '7654321',
    deviceName: 'NP8-20-07-6-54321',
    hardwareVersion: '1.0',
    softwareVersion: '1.5',
    productionDate: '2022-03-04',
    runState: new DeviceRunState({ isRunning: true, state: 2 }),
    bleDevice: scanResult(name),
  });
}

// EncryptManager.shared outlives a single test, and one test below sets its encryptInfo and spies
// on its clear method; both would otherwise carry over.
afterEach(() => {
  freshSharedLink();
  vi.restoreAllMocks();
});

describe('Device', () => {
  it('starts with the documented defaults', () => {
    const d = adapter();
    expect(d.isDemo).toBe(false);
    expect(d.subtitle).toBe('');
    expect(d.subDevice).toBeUndefined();
    expect(d.isSwitched).toBe(false);
    expect(new DeviceRunState()).toEqual({ isRunning: false, state: 1 });
  });

  // The suffix goes whatever its case and also when repeated, and the case of the rest is kept.
  it.each([
    ['ro3-123-qlw', 'ro3-123'],
    ['RO3-12-QLW-QLW', 'RO3-12'],
    ['NP8-7654321-QLW', 'NP8-7654321'],
  ])('shows advertised name %j as %j', (name, display) => {
    expect(adapter(name).displayName).toBe(display);
  });

  it('has an empty display name without a scan result instead of failing', () => {
    const d = adapter();
    d.bleDevice = undefined;
    expect(d.displayName).toBe('');
  });

  it.each([DeviceType.ro8, DeviceType.ro5, DeviceType.ga3])('builds the demo device with model %s', (type) => {
    // The ro8 case passes no argument, which checks the default model; the others name theirs.
    const demo = type === DeviceType.ro8 ? Device.getDemoDevice() : Device.getDemoDevice({ deviceType: type });
    expect(demo.type).toBe(type);
    expect(demo.isDemo).toBe(true);
    // Name and serial number are fixed, so they still read RO8 when the demo model is RO5 or GA3.
    expect(demo.displayName).toBe('RO8-1234567');
    expect(demo.deviceName).toBe('RO8-1234567');
    expect(demo.serialNumber).toBe('1234567');
    expect([demo.hardwareVersion, demo.softwareVersion, demo.productionDate]).toEqual(['0.1', '0.1', '2021/5/1']);
    expect(demo.runState).toEqual({ isRunning: true, state: 1 });
    expect(demo.bleDevice).toBeUndefined();
    expect(demo.subtitle).toBe(S.current.demo_device);
  });

  it('gives the demo device the English subtitle "Demo unit."', () => {
    expect(Device.getDemoDevice().subtitle).toBe('Demo unit.');
  });

  it('builds the attached meter with the adapter name, versions, date, run state and scan result', () => {
    const d = adapter();
    // Without an attached meter there is nothing to build.
    expect(d.buildSubDevice()).toBeUndefined();
    d.subDevice = new BaseDevice({
      type: DeviceType.ro5,
      serialNumber: '1122334',
      deviceName: 'RO5-1122334',
      hardwareVersion: '',
      softwareVersion: '',
    });
    const sub = d.buildSubDevice()!;
    expect(sub).toBeInstanceOf(Device);
    expect(sub.type).toBe(DeviceType.ro5);
    expect(sub.serialNumber).toBe('1122334');
    // Only type and serial number come from the meter. Its own name 'RO5-1122334' and its empty
    // versions give way to the adapter's, so '1.0' and '1.5' appear below.
    expect(sub.deviceName).toBe(d.deviceName);
    expect([sub.hardwareVersion, sub.softwareVersion, sub.productionDate]).toEqual(['1.0', '1.5', '2022-03-04']);
    expect(sub.runState).toEqual(d.runState);
    // toBe asks for the very same scan result object, whereas the run state above need only be
    // equal.
    expect(sub.bleDevice).toBe(d.bleDevice);
    expect(sub.subDevice).toBeUndefined();
    expect(sub.isDemo).toBe(false);
  });

  it('switches write protection to the attached meter and forgets the cached protection', () => {
    const d = adapter();
    const meter = new BaseDevice({
      type: DeviceType.ro8,
      serialNumber: '1',
      deviceName: 'RO8-1',
      hardwareVersion: '',
      softwareVersion: '',
    });
    d.subDevice = meter;
    expect(d.connectDevice).toBe(d);
    // Gives the switch something to forget; without it the check for undefined below would pass
    // even if nothing were cleared.
    EncryptManager.shared.encryptInfo = new EncryptInfo(EncryptType.a5, [1, 2, 3, 4]);
    // A plain spy still runs the real method, so both the call and its effect can be checked.
    const clear = vi.spyOn(EncryptManager.shared, 'clear');
    d.switchConnectDevice();
    expect(clear).toHaveBeenCalledTimes(1);
    expect(EncryptManager.shared.encryptInfo).toBeUndefined();
    expect(d.isSwitched).toBe(true);
    expect(d.connectDevice).toBe(meter);
    // The flag alone decides: the meter is still attached, yet connectDevice goes back to the
    // adapter.
    d.isSwitched = false;
    expect(d.connectDevice).toBe(d);
  });

  it('prints itself for the log', () => {
    // The first line shows the trimmed display name, while deviceName follows the serial number.
    // The comparison is exact, so spaces and line breaks count too.
    expect(adapter().toString()).toBe(
      '  \n    设备名: NP8-7654321,\n    类型: DeviceType.np8,\n    序列号: 7654321, NP8-20-07-6-54321,' +
        '\n    生产日期: 2022-03-04,\n    版本号: 1.0, 1.5\n    ',
    );
  });
});
