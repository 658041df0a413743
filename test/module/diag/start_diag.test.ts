// The diagnosis start button's checks, in their order.
import { describe, expect, it } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { startDiag, type StartDiagServices } from '../../../src/module/diag/device_diag_router';
import { scanResult } from '../../core/net/socket/relay_fixture';

/**
 * The serial the device holds and the one inside its advertised name are set apart, so a case can
 * make them disagree by changing the name alone.
 */
function meter(name: string, serial = '2103734'): Device {
  return new Device({
    type: DeviceType.ro5,
    serialNumber: serial,
    deviceName: '0021030734',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: scanResult(name),
  });
}

/**
 * All services write into one list with a prefix, so a single comparison shows which one was
 * called, with what text, and that no other was.
 */
function services(connection: string) {
  const seen: string[] = [];
  const s: StartDiagServices = {
    connectionType: async () => connection,
    showToast: (t) => void seen.push('toast:' + t),
    tipAlert: async (t) => void seen.push('tip:' + t),
    openDiaging: (d) => void seen.push('open:' + d.serialNumber),
  };
  return { s, seen };
}

describe('starting a remote diagnosis', () => {
  // The demo unit is tried with no network and still ends as "demo", so that check comes before
  // the network one. The devices are given as functions, which builds each inside its own test.
  it.each<[string, () => Device, string, string, string]>([
    ['the demo unit, even without a network', () => Device.getDemoDevice({ deviceType: DeviceType.ro5 }), 'none', 'demo', 'toast:Demo unit.'],
    ['a name that carries another serial', () => meter('RO5-9999999-QLW'), 'wifi', 'serial', 'toast:Unmatched Serial No. please reset the Serial Np or  reconnect the device.'],
    ['no network at all', () => meter('RO5-2103734-QLW'), 'none', 'network', 'tip:1. Please confirm that the mobile phone [WiFi] or [mobile cellular data] is turned on'],
    ['on mobile data', () => meter('RO5-2103734-QLW'), 'mobile', 'opened', 'open:2103734'],
    ['on Wi-Fi', () => meter('RO5-2103734-QLW'), 'wifi', 'opened', 'open:2103734'],
  ])('%s', async (_name, device, connection, outcome, shown) => {
    const { s, seen } = services(connection);
    await expect(startDiag(device(), s)).resolves.toBe(outcome);
    // Exactly one entry: a refused start shows its message and does not open the page as well.
    expect(seen).toEqual([shown]);
  });
});
