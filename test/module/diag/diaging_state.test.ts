// The diagnosis session's own steps on a fake clock: the ro5 position step
// within its bounds, the wake lock, and the ro3 reconnection during an upgrade.
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { BleConnectionStateNofiter } from '../../../src/core/drive/ble/ble_manager';
import type { SocketEvent } from '../../../src/core/net/socket/socket_event';
import { LLL } from '../../../src/core/support/lll';
import {
  DeviceDiagingState,
  type DiagingServices,
  type DiagLocation,
  type RemoteUpgradeParams,
} from '../../../src/module/diag/device_diaging_state';
import type { BleScanResult } from '../../../src/platform/ble_central';
import { diagDeviceWork } from '../../../src/module/diag/diag_requests';
import { scanResult } from '../../core/net/socket/relay_fixture';

function device(type: DeviceType, name: string, serial = '0102304'): Device {
  return new Device({
    type,
    serialNumber: serial,
    deviceName: '0001020304',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: scanResult(name),
  });
}

interface Rig {
  s: DiagingServices;
  connects: { position?: unknown }[];
  wake: string[];
  scans: Subject<BleScanResult[]>;
  scanDone: () => void;
  notifier: BleConnectionStateNofiter;
  running: { value: boolean };
  upgrades: RemoteUpgradeParams[];
  identified: Device | undefined;
  connectOk: boolean;
}

function rig(location?: DiagLocation): Rig {
  const notifier = new BleConnectionStateNofiter();
  // A BehaviorSubject replays its value to a new subscriber, so the wanted meter is already in the
  // list when the state begins to listen. That is the old list a reconnection has to pass over.
  const scans = new BehaviorSubject<BleScanResult[]>([scanResult('RO3-0102304-QLW')]);
  let scanDone = () => {};
  const r: Rig = {
    connects: [],
    wake: [],
    scans,
    // Calls through the variable, because scan() replaces it when it runs; copying scanDone here
    // would freeze the empty function.
    scanDone: () => scanDone(),
    notifier,
    running: { value: false },
    upgrades: [],
    identified: undefined,
    connectOk: true,
    s: undefined as unknown as DiagingServices,
  };
  // Filled in after r exists, because the stubs read r when they are called; a test can therefore
  // change connectOk or identified after rig() has returned.
  r.s = {
    relay: {
      connect: (_d, options) => {
        r.connects.push({ position: options?.position });
        // This stream stays silent, so no handshake arrives; tests that need a message pass it to
        // receiveEvent() directly.
        return new Subject<SocketEvent>();
      },
      disconnect: () => undefined,
      send: () => undefined,
    },
    link: {
      get connectionStateNotifier() {
        return notifier;
      },
      disconnect: async () => undefined,
      // The scan stays open until the test calls scanDone(), which is how a scan that ends without
      // the meter is played.
      scan: () => new Promise<BleScanResult[]>((resolve) => (scanDone = () => resolve([]))),
      stopScan: async () => undefined,
      scanResultSignal: scans,
      connectWithRetry: async () => r.connectOk,
    },
    controller: { reset: () => undefined, commandLog: new Subject<string>() },
    work: diagDeviceWork,
    location,
    wakeLock: {
      keepAwake: async () => void r.wake.push('on'),
      allowSleep: async () => void r.wake.push('off'),
    },
    upgradeRunning: () => r.running.value,
    setUpgradeRunning: (v) => void (r.running.value = v),
    createUpgrade: (p) => {
      r.upgrades.push(p);
      // Running sets the flag and leaves it set, so where a test finds it false again the session
      // has cleared it.
      return { run: async () => void (r.running.value = true), cancel: () => undefined };
    },
    identify: async () => r.identified,
    isAndroid: () => false,
    ui: {
      tipAlert: async () => undefined,
      showAlertDialog: () => undefined,
      showAlertDialogNoCancel: () => undefined,
      pop: () => undefined,
      popToDevices: () => undefined,
    },
  };
  return r;
}

const position = { latitude: 31.23, longitude: 121.47 };

/**
 * The defaults describe the easy case: service on, permission granted, position after 100 ms. The
 * timers are set when a method is called, not when the object is built, so objects made in the
 * it.each table, before beforeEach runs, still use the fake clock.
 */
function location(opts: { service?: boolean; permission?: 'granted' | 'denied' | 'deniedForever'; afterRequest?: 'granted' | 'denied'; requestMs?: number; positionMs?: number }): DiagLocation {
  return {
    serviceEnabled: async () => opts.service ?? true,
    checkPermission: async () => opts.permission ?? 'granted',
    requestPermission: () =>
      new Promise((resolve) => setTimeout(() => resolve(opts.afterRequest ?? 'granted'), opts.requestMs ?? 0)),
    currentPosition: () => new Promise((resolve) => setTimeout(() => resolve(position), opts.positionMs ?? 100)),
  };
}

let state: DeviceDiagingState | undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
});
afterEach(() => {
  state?.dispose();
  state = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the ro5 position step', () => {
  // The number is the millisecond at which the relay connection is expected. Two limits show: 4 s
  // for the position and 5 s with the permission dialog still open. Asking for 1000 ms and
  // locating for 500 ms gives 1500; a position due at 4500 is cut off at 4000, and a dialog open
  // for 9000 at 5000.
  it.each<[string, DiagLocation | undefined, number, boolean]>([
    ['a position within its 4 s', location({ positionMs: 300 }), 300, true],
    ['location service off: at once, without position', location({ service: false }), 0, false],
    ['permission refused when asked', location({ permission: 'denied', afterRequest: 'denied' }), 0, false],
    ['permission refused for ever', location({ permission: 'deniedForever' }), 0, false],
    ['granted when asked, then a position', location({ permission: 'denied', requestMs: 1000, positionMs: 500 }), 1500, true],
    ['no fix within 4 s', location({ positionMs: 4500 }), 4000, false],
    ['a permission dialog open past 5 s', location({ permission: 'denied', requestMs: 9000 }), 5000, false],
    ['no location facility', undefined, 0, false],
  ])('%s', async (_name, loc, connectsAt, withPosition) => {
    const r = rig(loc);
    state = new DeviceDiagingState(device(DeviceType.ro5, 'RO5-0102304-QLW'), r.s);
    const started = state.initState();
    // Stops one millisecond short of the expected moment, so that the next step pins the time
    // exactly. With 0 the advance only lets pending promises run.
    await vi.advanceTimersByTimeAsync(connectsAt > 0 ? connectsAt - 1 : 0);
    if (connectsAt > 0) expect(r.connects).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(r.connects).toHaveLength(1);
    expect(r.connects[0]!.position).toEqual(withPosition ? position : undefined);
    // Long enough for the late answers to arrive, such as the dialog's at 9000 ms, while the
    // session is already connected.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.connects).toHaveLength(1); // a later answer changes nothing
  });

  it('other models connect at once without asking for the position', async () => {
    const loc = location({});
    const asked = vi.spyOn(loc, 'serviceEnabled');
    const r = rig(loc);
    state = new DeviceDiagingState(device(DeviceType.ro8, 'RO8-0102304-QLW'), r.s);
    await state.initState();
    expect(r.connects).toHaveLength(1);
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('the wake lock', () => {
  it('is held while the page is shown and let go when it closes', async () => {
    const r = rig();
    state = new DeviceDiagingState(device(DeviceType.ro8, 'RO8-0102304-QLW'), r.s);
    await state.initState();
    expect(r.wake).toEqual(['on']);
    state.dispose();
    // dispose() is not awaited, and advancing by 0 lets pending promises run before the log is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.wake).toEqual(['on', 'off']);
  });
});

describe('the ro3 reconnection during a remote upgrade', () => {
  // Brings an ro3 session to a running upgrade: the request is parsed as if it came from the relay
  // and fed to receiveEvent(), then one flush lets run() set the flag. The check at the end makes
  // sure that a false flag later on was really cleared and not unset from the start.
  async function upgrading(r: Rig): Promise<DeviceDiagingState> {
    const s = new DeviceDiagingState(device(DeviceType.ro3, 'RO3-0102304-QLW'), r.s);
    await s.initState();
    const { SocketData } = await import('../../../src/core/net/socket/socket_data');
    const update = SocketData.fromJson({ type: 3, packageUrl: 'http://127.0.0.1/p.txt', sel: '2', sn: 'RO3-0102304', cmd: 'A566', id: 'u' });
    s.receiveEvent({ type: 'data', data: update } as SocketEvent);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.running.value).toBe(true);
    return s;
  }

  it('finds the meter again by its name, checks its serial, and starts the same upgrade over', async () => {
    const r = rig();
    r.identified = device(DeviceType.ro3, 'RO3-0102304-QLW');
    state = await upgrading(r);
    r.notifier.connectionLost();
    // The session starts looking 2000 ms after the loss, so a list that comes at 1999 has no
    // effect.
    await vi.advanceTimersByTimeAsync(1999);
    r.scans.next([scanResult('RO3-0102304-QLW')]);
    expect(r.upgrades).toHaveLength(1); // the list from before the scan started is passed over
    await vi.advanceTimersByTimeAsync(1);
    // The wanted meter stands second, so it has to be picked by name and not by position.
    r.scans.next([scanResult('RO5-1-QLW'), scanResult('RO3-0102304-QLW')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.upgrades).toHaveLength(2);
    expect(r.upgrades[1]).toMatchObject({ serialText: 'RO3-0102304', initCmd: 'A566' });
  });

  it.each<[string, (r: Rig) => void]>([
    ['another meter under the same name', (r) => (r.identified = device(DeviceType.ro3, 'RO3-0102304-QLW', '9999999'))],
    ['the reconnection failing', (r) => (r.connectOk = false)],
  ])('%s: no firmware goes out and the running flag is cleared', async (_name, spoil) => {
    const r = rig();
    r.identified = device(DeviceType.ro3, 'RO3-0102304-QLW');
    // Everything is set for success first and spoil() then breaks one thing: the serial, 9999999
    // instead of 0102304, or the connection. The count of 1 below is the upgrade from before the
    // loss.
    spoil(r);
    state = await upgrading(r);
    r.notifier.connectionLost();
    await vi.advanceTimersByTimeAsync(2000);
    r.scans.next([scanResult('RO3-0102304-QLW')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.upgrades).toHaveLength(1);
    expect(r.running.value).toBe(false);
  });

  it('a meter not seen before the scan ends: the running flag is cleared', async () => {
    const r = rig();
    state = await upgrading(r);
    r.notifier.connectionLost();
    await vi.advanceTimersByTimeAsync(2000);
    // Ends the scan with no new list after the loss, so the end of the scan itself must make the
    // session give up.
    r.scanDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.running.value).toBe(false);
    expect(r.upgrades).toHaveLength(1);
  });

  it('a lost link of another model, or of an ro3 without an upgrade, is left to the device page', async () => {
    const r = rig();
    state = new DeviceDiagingState(device(DeviceType.ro3, 'RO3-0102304-QLW'), r.s);
    await state.initState();
    const disconnect = vi.spyOn(r.s.link, 'disconnect');
    r.notifier.connectionLost();
    // 3 s goes past the 2 s wait of the reconnection, so an attempt would have begun by then.
    await vi.advanceTimersByTimeAsync(3000);
    expect(disconnect).not.toHaveBeenCalled();
  });
});
