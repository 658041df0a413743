/*
 * Drives DeviceRouterState through opening, identification, retry, link loss and closing, on a
 * fake clock and against stubbed services. rig() builds those services so that their calls land in
 * one shared list with name, fake time and argument, and the tests read order and timing from that
 * list. A typical test builds the state, calls start(), advances the clock beyond the one-second
 * delay and the stubs' own waits, then checks pageState, device or the list. The stubs read the
 * objects held in the returned rig, so a test can queue an identification result or flip the
 * upgrade flag while the state is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { BleConnectionStateNofiter, type BleManager } from '../../../src/core/drive/ble/ble_manager';
import { LLL } from '../../../src/core/support/lll';
import type { BleScanResult } from '../../../src/platform/ble_central';
import {
  DevicePageState,
  DeviceRouterState,
  type DeviceRouterServices,
} from '../../../src/module/device_router/device_router_state';
import type { DeviceReport2Vm } from '../../../src/viewmodel/device_report2_vm';

const scan = (name: string): BleScanResult =>
  ({
    device: { deviceId: 'AA', name },
    localName: name,
    rssi: -50,
    manufacturerData: new Map([[0, [0x31, 0x2d, 0x41, 0]]]),
    serviceUuids: [],
    timeStamp: 0,
  }) as unknown as BleScanResult;

/**
 * Keeps the scan result as bleDevice, so the advertised name travels with the device. The serial
 * number differs from the digits in that name: the first test expects 'RO8-2100001' in the login
 * log, which shows that the log text does not come from serialNumber.
 */
const meterOf = (type: DeviceType, r: BleScanResult) =>
  new Device({
    type,
    serialNumber: '21033422',
    deviceName: '',
    hardwareVersion: '1.5',
    softwareVersion: '2.1',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
    bleDevice: r,
  });

interface Rig {
  services: DeviceRouterServices;
  calls: Array<[string, number, unknown?]>;
  notifier: BleConnectionStateNofiter;
  ble: { notifyCharacteristic: unknown; writeCharacteristic: unknown; connectionStateNotifier: unknown; disconnect: ReturnType<typeof vi.fn> };
  /**
   * A queue: an identification takes the first entry, undefined standing for a failed one. When
   * the queue is empty, identification succeeds with meterOf().
   */
  identifyResults: Array<Device | undefined>;
  upgrade: { running: boolean };
}

function rig(opts: { link?: boolean; type?: DeviceType } = {}): Rig {
  const calls: Rig['calls'] = [];
  const at = (name: string, arg?: unknown) => calls.push([name, Date.now(), arg]);
  const notifier = new BleConnectionStateNofiter();
  const link = opts.link ?? true;
  const ble = {
    notifyCharacteristic: link ? {} : undefined,
    writeCharacteristic: link ? {} : undefined,
    connectionStateNotifier: notifier,
    disconnect: vi.fn(async () => void at('disconnect')),
  };
  const identifyResults: Array<Device | undefined> = [];
  const upgrade = { running: false };
  // The call is recorded before the 40 ms wait, so its time is when identification started and not
  // when it ended.
  const identifyWith = (name: string) => async (r: BleScanResult) => {
    at(name);
    await new Promise((ok) => setTimeout(ok, 40));
    // The length is tested instead of using ?? on shift(), because a queued undefined is a real
    // result and must not turn into a meter.
    return identifyResults.length > 0 ? identifyResults.shift() : meterOf(opts.type ?? DeviceType.ro8, r);
  };
  const services: DeviceRouterServices = {
    ble: ble as unknown as BleManager,
    initDevice: identifyWith('initDevice'),
    initDeviceNp56: identifyWith('initDeviceNp56'),
    syncDeviceTime: async () => {
      at('clock');
      // This wait makes a missing await visible: 'encrypt' is expected at 1060, and would be
      // logged at 1040 if the clock step were not waited for.
      await new Promise((ok) => setTimeout(ok, 20));
    },
    initEncrypt: (d) => at('encrypt', d),
    updateLoginLog: async (sn) => void at('loginLog', sn),
    markIdentified: async (id) => void at('identified', id),
    upgradeRunning: () => upgrade.running,
    registerReportVm: (vm: DeviceReport2Vm) => {
      at('register', vm);
      // The spy goes on at registration, so the state has to register the view model before it
      // starts the sync; otherwise the real syncDataToLocal would run and the list would lack the
      // entry.
      vi.spyOn(vm, 'syncDataToLocal').mockImplementation(() => void at('syncDataToLocal'));
    },
    unregisterReportVm: (vm) => void at('unregister', vm),
  };
  return { services, calls, notifier, ble, identifyResults, upgrade };
}

const names = (r: Rig) => r.calls.map((c) => c[0]);

beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes Date.now() in the call list equal to the milliseconds advanced in the
  // test.
  vi.setSystemTime(0);
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DeviceRouterState', () => {
  it('identifies after 1 s, then sets the clock, the protection and the login log, then marks the record', async () => {
    const r = rig();
    const result = scan('RO8-2100001-QLW');
    const state = new DeviceRouterState({ scanResult: result, connectRecId: '1700000000000' }, r.services);
    const heard = vi.fn();
    state.addListener(heard);
    expect(state.start()).toBe(true);
    expect(state.pageState).toBe(DevicePageState.loading);
    await vi.advanceTimersByTimeAsync(999);
    expect(names(r)).toEqual(['register', 'syncDataToLocal']);
    // 1 ms completes the delay, 40 ms the identification and 20 ms the clock step, which brings
    // the time to 1060.
    await vi.advanceTimersByTimeAsync(1 + 40 + 20);
    expect(names(r)).toEqual(['register', 'syncDataToLocal', 'initDevice', 'clock', 'encrypt', 'loginLog', 'identified']);
    expect(r.calls.find((c) => c[0] === 'initDevice')![1]).toBe(1000);
    expect(r.calls.find((c) => c[0] === 'encrypt')![1]).toBe(1060);
    expect(r.calls.find((c) => c[0] === 'loginLog')![2]).toBe('RO8-2100001');
    expect(r.calls.find((c) => c[0] === 'identified')![2]).toBe('1700000000000');
    expect(state.pageState).toBe(DevicePageState.loaded);
    expect(state.device?.subtitle).toBe('1-A');
    expect(state.reportVm.device).toBe(state.device);
    expect(r.calls.find((c) => c[0] === 'encrypt')![2]).toBe(state.device);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('an adapter is identified with the adapter routine', async () => {
    const r = rig({ type: DeviceType.np8 });
    const state = new DeviceRouterState({ scanResult: scan('NP8-2100004-QLW') }, r.services);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(r)).toContain('initDeviceNp56');
    expect(names(r)).not.toContain('initDevice');
    expect(state.pageState).toBe(DevicePageState.loaded);
  });

  it('a name that names no model is identified with the meter routine', async () => {
    const r = rig();
    const state = new DeviceRouterState({ scanResult: scan('XX9-2100010-QLW') }, r.services);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(r)).toContain('initDevice');
  });

  it('a failed identification shows retry and marks nothing; a retry that succeeds loads and marks', async () => {
    const r = rig();
    r.identifyResults.push(undefined);
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW'), connectRecId: '7' }, r.services);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.pageState).toBe(DevicePageState.retry);
    expect(names(r)).not.toContain('clock');
    expect(names(r)).not.toContain('identified');
    expect(state.reportVm.device).toBeUndefined();
    // Not awaited, because the retry waits on fake timers that move only with the next line. The
    // queue is empty by now, so this second identification gets a meter.
    void state.retry();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.pageState).toBe(DevicePageState.loaded);
    expect(state.identifications).toBe(2);
    expect(names(r).filter((n) => n === 'identified')).toHaveLength(1);
  });

  // Leaving out scanResult is what selects the demo device. No time is advanced here, so loaded
  // has to be reached inside start().
  it('the demo device: loaded at once, nothing sent, restore started', () => {
    const r = rig();
    const state = new DeviceRouterState({}, r.services);
    expect(state.start()).toBe(true);
    expect(state.pageState).toBe(DevicePageState.loaded);
    expect(state.device?.isDemo).toBe(true);
    expect(state.device?.type).toBe(DeviceType.ro8);
    expect(state.device?.displayName).toBe('RO8-1234567');
    expect(names(r)).toEqual(['register', 'syncDataToLocal']);
    expect(new DeviceRouterState({ demoType: 'ro5' }, rig().services).start() && true).toBe(true);
  });

  // Both a missing demo type and 'ga3' end up as ro8; of the three values only 'ro5' selects
  // another model.
  it.each([
    ['ro5', DeviceType.ro5],
    ['ga3', DeviceType.ro8],
    [undefined, DeviceType.ro8],
  ])('demo type %s gives a demo device of model %s', (demoType, type) => {
    const state = new DeviceRouterState({ demoType }, rig().services);
    state.start();
    expect(state.device?.type).toBe(type);
  });

  it('without a usable link: asks to close, starts neither the watch nor the identification', async () => {
    const r = rig({ link: false });
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW') }, r.services);
    expect(state.start()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(names(r)).toEqual(['register', 'syncDataToLocal']);
    const lost = vi.fn();
    state.onLinkLost = lost;
    r.notifier.connectionLost();
    expect(lost).not.toHaveBeenCalled();
  });

  it('closed during identification: the late result changes nothing', async () => {
    const r = rig();
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW'), connectRecId: '7' }, r.services);
    state.start();
    // Identification starts at 1000 and answers at 1040, so closing at 1010 falls in the middle of
    // it.
    await vi.advanceTimersByTimeAsync(1010);
    await state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(names(r)).toEqual(['register', 'syncDataToLocal', 'initDevice', 'unregister', 'disconnect']);
    expect(state.pageState).toBe(DevicePageState.loading);
    expect(state.device).toBeUndefined();
  });

  // The tip is held back in one combination: an upgrade running on an ro3. The log line carries
  // the two facts behind it, for example '---> true true' for the row that shows no tip and '--->
  // true false' for the ro5 row.
  it.each([
    [false, DeviceType.ro3, true],
    [true, DeviceType.ro3, false],
    [true, DeviceType.ro5, true],
    [false, DeviceType.ro8, true],
  ])('link lost (upgrade running %s, %s): tip shown %s, and the log line says so', async (running, type, shown) => {
    const r = rig({ type });
    const state = new DeviceRouterState({ scanResult: scan(`${type.toUpperCase()}-2100001-QLW`) }, r.services);
    const lost = vi.fn();
    state.onLinkLost = lost;
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    // Set after loading, so the state has to ask for the flag at the moment of the loss.
    r.upgrade.running = running;
    r.notifier.connectionLost();
    expect(lost).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(LLL.d).toHaveBeenCalledWith(`---> ${running} ${type === DeviceType.ro3}`);
  });

  it('each loss report asks again', async () => {
    const r = rig();
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW') }, r.services);
    const lost = vi.fn();
    state.onLinkLost = lost;
    state.start();
    // No time has passed since start(), so the watch must already be in place before
    // identification begins.
    r.notifier.connectionLost();
    r.notifier.connectionLost();
    expect(lost).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['its own meter', 'RO8-2100001-QLW', 1],
    ['no meter', undefined, 1],
    ['another meter, connected meanwhile', 'RO5-2100002-QLW', 0],
  ])('closing with the link on %s: %s, disconnects %s times', async (_what, linked, times) => {
    const r = rig();
    const own = scan('RO8-2100001-QLW');
    // The own-meter case passes the same device object as the scan; the other meter differs in
    // both id and name. Disconnecting in that last case would cut a link that now belongs to
    // another device.
    (r.ble as unknown as { connectedDevice: unknown }).connectedDevice =
      linked === undefined ? undefined : linked === own.localName ? own.device : { deviceId: 'BB', name: linked };
    const state = new DeviceRouterState({ scanResult: own }, r.services);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    await state.dispose();
    expect(r.ble.disconnect).toHaveBeenCalledTimes(times);
  });

  it('closing stops the watch, leaves the registry and waits for the disconnect', async () => {
    const r = rig();
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW') }, r.services);
    const lost = vi.fn();
    state.onLinkLost = lost;
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    await state.dispose();
    expect(r.ble.disconnect).toHaveBeenCalledTimes(1);
    expect(names(r).slice(-2)).toEqual(['unregister', 'disconnect']);
    r.notifier.connectionLost();
    expect(lost).not.toHaveBeenCalled();
  });

  it('closing during an upgrade run disconnects only once the run has ended', async () => {
    const r = rig();
    let endRun!: () => void;
    // The executor hands its resolver out as endRun, so endRun exists only once dispose() has
    // asked for upgradeIdle.
    r.services.upgradeIdle = () => new Promise<void>((ok) => (endRun = ok));
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW') }, r.services);
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    const closed = state.dispose();
    // A minute of fake time shows that dispose() waits for the promise itself and does not give up
    // after some shorter timeout.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.ble.disconnect).not.toHaveBeenCalled();
    endRun();
    await closed;
    expect(r.ble.disconnect).toHaveBeenCalledTimes(1);
  });

  it('tab taps change the selection (also while loading)', () => {
    const r = rig();
    const state = new DeviceRouterState({ scanResult: scan('RO8-2100001-QLW') }, r.services);
    state.start();
    state.selectTab(1);
    expect(state.selectedIndex).toBe(1);
    expect(state.pageState).toBe(DevicePageState.loading);
  });
});
