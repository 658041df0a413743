// The upgrade engine against a simulated meter over the simulated radio: the
// whole run with its events and progress, what the meter ends up holding, the
// completion check, and every way a run can end with an error, each of which
// clears the running flag.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DeviceRunState } from '../../../src/core/device/device';
import { DeviceType } from '../../../src/core/device/device_type';
import { LLL } from '../../../src/core/support/lll';
import { FirmWareUpgrade, FirmwareUpgradeHelper } from '../../../src/logic/firmware/firmware_upgrade';
import { UpgradeEvent as E } from '../../../src/logic/firmware/upgrade_event';
import { resetAppInfoForTest, upgradeRunning } from '../../../src/main/app_info';
import { firstValueFrom } from 'rxjs';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { simFirmwarePackage, SIM_FW_DATA, SIM_RO3_DROP_MS, type SimDataPolicy } from '../../../sim/meter/sim_firmware';
import { withCrc } from '../../../sim/meter/sim_meter';
import { connectRig, during, initFor, runToEnd, type Rig } from './firmware_kit';

let rig: Rig;

beforeEach(() => {
  // The clock must be faked before `connectRig`, which advances it to get through the scan and the
  // connect.
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetAppInfoForTest();
});

afterEach(async () => {
  // Disposing advances the fake clock while it disconnects, so it has to come before the real
  // timers return. `rig` is undefined until a first connect has succeeded.
  await rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const events = (seen: [E, string][]) => seen.map(([e]) => e);
/**
 * Counts sends, not distinct frames: a frame that is sent again appears again.
 */
const dataRequests = () => rig.meter.requests.filter((q) => q.functionCode === SIM_FW_DATA);

/**
 * The default init frame is built at call time from the connected meter, so `rig` must be set
 * first. Passing an empty string does not trigger the default, which the empty-init test relies
 * on. `p1.txt` is the file that `putPackage('p1', ...)` writes.
 */
function offline(sel: string, init = initFor(rig.meter, Number(sel))) {
  return { isLocal: true, packageName: 'p1.txt', initCmd: init, sel };
}

function adapterDevice(type: DeviceType): Device {
  return new Device({
    type,
    serialNumber: '2103134',
    deviceName: 'NP8',
    hardwareVersion: '1.0',
    softwareVersion: '1.0',
    productionDate: '2021-05-12',
    runState: new DeviceRunState(),
  });
}

describe('a whole offline run', () => {
  it('sends state, init, every data frame in order and the verify; the main board restarts into the new version', async () => {
    rig = await connectRig('ro8');
    const pkg = simFirmwarePackage(3, { versionX10: 23 });
    rig.putPackage('p1', pkg.text);
    let flagDuringData: boolean | undefined;
    // `??=` assigns only while the variable is unset, so the flag is sampled at the first progress
    // event and later ones cannot hide a wrong value.
    const { seen } = await runToEnd(offline('1'), 400_000, (e) => {
      if (e === E.dataProgress) flagDuringData ??= upgradeRunning;
    });
    // Progress is the share of frames acknowledged, with two decimals: 1 of 3 gives 33.33.
    // `upgrading` comes twice, and the second one needs an accepted verify, since a run whose
    // verify fails shows it just once.
    expect(seen).toEqual([
      [E.start, ''],
      [E.parse, ''],
      [E.sendData, ''],
      [E.dataProgress, '33.33'],
      [E.dataProgress, '66.67'],
      [E.dataProgress, '100.00'],
      [E.upgrading, ''],
      [E.upgrading, ''],
      [E.success, ''],
    ]);
    expect(flagDuringData).toBe(true);
    expect(upgradeRunning).toBe(false);
    expect(FirmWareUpgrade.activeRuns).toBe(0);
    // exactly the package's data frames, in order, each once
    expect(dataRequests().map((q) => q.frame.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''))).toEqual(pkg.dataFrames);
    expect(rig.fw.verifies).toEqual([true]);
    // the state read at register 6, the versions, then the transfer; the completion reads the versions again
    expect(rig.meter.requests.map((q) => q.functionCode)).toEqual([0x60, 0x60, 0x66, 0x67, 0x67, 0x67, 0x68, 0x60]);
    expect(rig.meter.requests[0].address).toBe(6);
    expect(rig.meter.identity.softwareVersionX10).toBe(23);
    // the fixed waits: 0.5 s before the init, 40 s for the restart
    const at = rig.meter.requests.map((q) => q.at);
    // Index 1 is the version read and index 2 the init. Below, index 6 is the verify and index 7
    // the version read after the restart.
    expect(at[2] - at[1]).toBeGreaterThanOrEqual(500);
    expect(at[7] - at[6]).toBeGreaterThanOrEqual(40_000);
  });

  it('a signal-board run reads the restarted meter\'s version and needs no fixed wait', async () => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(1, { versionX10: 19 }).text);
    const { seen } = await runToEnd(offline('2'));
    // With a single data frame the first progress event is already the last, at 100.00.
    expect(events(seen)).toEqual([E.start, E.parse, E.sendData, E.dataProgress, E.upgrading, E.upgrading, E.success]);
    expect(seen[3][1]).toBe('100.00');
    expect(rig.meter.requests[0].address).toBe(7);
    // After the verify (0x68) this module is asked with 0x03 before the versions are read with
    // 0x60, a step the main-board run does not have.
    expect(rig.meter.requests.map((q) => q.functionCode).slice(-3)).toEqual([0x68, 0x03, 0x60]);
    const at = rig.meter.requests.map((q) => q.at);
    // Measured from the verify, third from the end, to the last version read. Under a second rules
    // out the 40 s restart wait of the main board.
    expect(at[at.length - 1] - at[at.length - 3]).toBeLessThan(1000);
  });

  it('a package that leaves the module\'s version as it was ends with the failure event, not success', async () => {
    rig = await connectRig('ro8');
    // 17 is the version the module already reports. Success depends on the version read after the
    // transfer, so an unchanged one ends the run in an error even though the package was sent.
    rig.putPackage('p1', simFirmwarePackage(2, { versionX10: 17 }).text);
    const { seen } = await runToEnd(offline('2'));
    expect(events(seen).at(-1)).toBe(E.error);
    expect(upgradeRunning).toBe(false);
  });

  it.each<[SimDataPolicy, number]>([
    ['wrongEcho', 2],
    ['short', 2],
    ['silent', 2],
    ['split', 1],
  ])('a data frame answered %s is sent again as needed (%i sends) and the run succeeds', async (policy, sends) => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(2).text);
    // The policy covers one answer, so just the first of the two data frames is affected.
    rig.fw.dataPolicies.push({ policy, times: 1 });
    const { seen } = await runToEnd(offline('3'));
    expect(events(seen).at(-1)).toBe(E.success);
    // The first frame takes `sends` transmissions and the second takes one: three in total for a
    // wrong, short or missing answer, two for a split one, which is still accepted without a
    // re-send.
    expect(dataRequests()).toHaveLength(1 + sends);
    // The meter holds two frames however often one was sent, so a repeat does not count as a
    // further frame.
    expect(rig.fw.frames.size).toBe(2);
  });
});

describe('runs that end with an error clear the running flag', () => {
  // The third column picks the special handling in the test body, with `ok` meaning none. The last
  // column is the expected event order, in which progress events are compared only if listed.
  it.each<[string, (r: Rig) => void, string, E[]]>([
    ['the module refuses', (r) => r.fw && r.putPackage('p1', simFirmwarePackage(1).text), 'busy', [E.start, E.notAllowUpgrade]],
    ['no package file', () => undefined, 'ok', [E.start, E.parse, E.parseError]],
    ['a package without data frames', (r) => r.putPackage('p1', '#\nA5680001\n'), 'ok', [E.start, E.parse, E.parseError]],
    ['a package that is not UTF-8', (r) => r.putPackage('p1', '@\nA5\xff\n'), 'ok', [E.start, E.parse, E.parseError]],
    ['the init is refused', (r) => r.putPackage('p1', simFirmwarePackage(1).text), 'badInit', [E.start, E.parse, E.sendData, E.initCmdError]],
    ['a data frame is never acknowledged', (r) => r.putPackage('p1', simFirmwarePackage(2).text), 'silentData', [E.start, E.parse, E.sendData, E.sendDataError]],
    ['the verify fails', (r) => r.putPackage('p1', damagedVerify()), 'ok', [E.start, E.parse, E.sendData, E.dataProgress, E.upgrading, E.verifyError]],
    ['the link is lost during the data frames', (r) => r.putPackage('p1', simFirmwarePackage(40).text), 'dropLink', [E.start, E.parse, E.sendData]],
  ])('%s', async (_name, prepare, mode, expected) => {
    rig = await connectRig('ro8', mode === 'busy' ? { firmware: { moduleStates: { 6: 0x0101 } } } : {});
    // Runs after the connect because `putPackage` writes below the root directory that
    // `connectRig` created.
    prepare(rig);
    if (mode === 'silentData') rig.fw.dataPolicies.push({ policy: 'silent', times: Infinity });
    // Overwrites the second byte of the frame with 00 and leaves the rest alone. The pattern
    // expects the upper-case hex that `initFor` returns.
    const init = mode === 'badInit' ? initFor(rig.meter, 1).replace(/^A5../, 'A500') : initFor(rig.meter, 1);
    let dropped = false;
    const { seen } = await runToEnd(offline('1', init), 400_000, (e) => {
      // The link is cut from inside the first progress event, with most of the 40 frames still to
      // go. `dropped` keeps a later progress event from cutting it again.
      if (mode === 'dropLink' && e === E.dataProgress && !dropped) {
        dropped = true;
        rig.sim.peripheral('P1')?.dropLink();
      }
    });
    // Progress events are left out where the row does not list them, so the link-loss row does not
    // depend on how many frames got through before the loss was noticed.
    const got = events(seen).filter((e) => e !== E.dataProgress || expected.includes(E.dataProgress));
    if (mode === 'dropLink') expect(got).toEqual([...expected, E.sendDataError]);
    else expect(got).toEqual(expected);
    expect(upgradeRunning).toBe(false);
    expect(FirmWareUpgrade.activeRuns).toBe(0);
  });

  it('a verify failure is reported 0.5 s after its last try', async () => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', damagedVerify());
    // the meter answers the verify with another code: dropped, so the tries run out
    let endedAt = 0;
    const { seen } = await runToEnd(offline('1'), 400_000, (e) => {
      if (e === E.verifyError) endedAt = Date.now();
    });
    expect(events(seen).at(-1)).toBe(E.verifyError);
    const verifies = rig.meter.requests.filter((q) => q.functionCode === 0x68);
    // The first send and ten re-sends.
    expect(verifies).toHaveLength(11);
    // Counted from the sending of the last try, so the span holds that try's whole wait for an
    // answer as well as the 0.5 s pause.
    expect(endedAt - verifies[10].at).toBeGreaterThanOrEqual(20_400);
  });

  it('an empty init frame fails at once, before anything is sent', async () => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(1).text);
    const { seen, elapsedMs } = await runToEnd(offline('1', ''));
    // `parse` is absent: the init frame is checked before the package is read, so the valid
    // package on disk plays no part.
    expect(events(seen)).toEqual([E.start, E.initCmdError]);
    expect(rig.meter.requests).toHaveLength(0);
    // 250 ms is one step of the clock in `runToEnd`, so the run ended within the first step.
    expect(elapsedMs).toBeLessThanOrEqual(250);
    expect(upgradeRunning).toBe(false);
  });

  // Selectors are matched as exact text: `1 ` with its trailing blank is not taken for 1, and 4 is
  // a gap in the known values.
  it.each(['4', '', '1 ', 'x'])('the unknown module selector %j is refused without a read', async (sel) => {
    rig = await connectRig('ro8');
    // The init frame is a valid one for module 1, which leaves the selector as the only ground for
    // refusing.
    const { seen } = await runToEnd({ isLocal: true, packageName: 'p1.txt', initCmd: initFor(rig.meter, 1), sel });
    expect(events(seen)).toEqual([E.start, E.notAllowUpgrade]);
    expect(rig.meter.requests).toHaveLength(0);
  });
});

describe('the ro3 meter that drops the link at the init', () => {
  // The silent end needs both Android and a device passed to the run. With either one missing, the
  // same unanswered init is reported as an init error and the flag is cleared.
  it.each<[string, 'android' | 'ios', boolean, E | 'silent']>([
    ['remote run on Android: silent end, the flag stays set', 'android', true, 'silent'],
    ['remote run on iOS', 'ios', true, E.initCmdError],
    ['offline run (no device) on Android', 'android', false, E.initCmdError],
  ])('%s', async (_name, os, withDevice, outcome) => {
    // a nameplate whose fifth digit is one digit, as real serials have
    rig = await connectRig('ro3', { os, identity: { serial: [1, 21, 3, 34] } });
    rig.putPackage('p1', simFirmwarePackage(1).text);
    const device = withDevice ? adapterDevice(DeviceType.ro3) : undefined;
    // `initFor` puts the second and third serial parts first: [1, 21, 3, 34] gives 21, 03, 1, 34,
    // so 2103134, the serial number `adapterDevice` carries. A two-digit first part would make it
    // eight digits long.
    const init = initFor(rig.meter, 1);
    const { seen, run } = await runToEnd({ isLocal: true, packageName: 'p1.txt', initCmd: init, sel: '1', device });
    expect(run.outcome).toBe(outcome);
    // A silent end sends no event of its own, so the last one seen is `sendData`, and `outcome` is
    // the place to tell it from a run still going.
    expect(events(seen).at(-1)).toBe(outcome === 'silent' ? E.sendData : outcome);
    expect(upgradeRunning).toBe(outcome === 'silent');
    // the init and its three re-sends, none answered
    expect(rig.fw.inits).toHaveLength(4);
  });
});

describe('the ro3 meter found again', () => {
  it('after the silent end it advertises again under its name, and the same upgrade then runs to success', async () => {
    rig = await connectRig('ro3', { identity: { serial: [1, 21, 3, 34] } });
    rig.putPackage('p1', simFirmwarePackage(2).text);
    const options = { isLocal: true, packageName: 'p1.txt', initCmd: initFor(rig.meter, 1), sel: '1', device: adapterDevice(DeviceType.ro3) };
    expect((await runToEnd(options)).run.outcome).toBe('silent');
    // The meter stays off the air for this long after dropping the link; a scan before that would
    // not find it.
    await vi.advanceTimersByTimeAsync(SIM_RO3_DROP_MS);
    const ble = BleManager.shared;
    await during(ble.scan(), 3000);
    const [found] = await firstValueFrom(ble.scanResultSignal);
    expect(found.localName).toBe(rig.meter.advertisedName);
    expect(await during(ble.connectWithRetry(found.device), 1000)).toBe(true);
    // The running flag is still set from the silent end and must not block this second run, which
    // clears it when it finishes.
    const second = await runToEnd(options);
    expect(second.run.outcome).toBe(E.success);
    expect(upgradeRunning).toBe(false);
    // A single entry, because the first run never got as far as a verify.
    expect(rig.fw.verifies).toEqual([true]);
  });
});

describe('the module selector and the adapter', () => {
  // The registers follow no single formula: 1 to 3 map to 6 to 8, but 5 and 6 map to 32 and 33.
  it.each([
    ['1', 6],
    ['2', 7],
    ['3', 8],
    ['5', 32],
    ['6', 33],
  ])('sel %s reads the upgrade state at register %i', (sel, register) => {
    expect(FirmwareUpgradeHelper.getRegisterAddr(sel)).toBe(register);
  });

  // Both conditions must hold: the serial contains ro8, in either case and at any position, and
  // the device is of an adapter type. An ro8 device with an ro8 serial is therefore false, as is a
  // missing serial or device.
  it.each<[string | undefined, DeviceType | undefined, boolean]>([
    ['RO8-2103134', DeviceType.np8, true],
    ['xx-ro8', DeviceType.np5, true],
    ['HB8-2103134', DeviceType.np8, false],
    ['RO8-2103134', DeviceType.ro8, false],
    [undefined, DeviceType.np8, false],
    ['RO8-2103134', undefined, false],
  ])('serial %j on %s: meter behind an adapter %s', (sn, type, expected) => {
    expect(FirmwareUpgradeHelper.isNpBackupDevice(sn, type === undefined ? undefined : adapterDevice(type))).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['an adapter run for another model skips the state check', 'HB8-2103134', false],
    ['an adapter run for an ro8 behind it checks the state, routed to that meter for the transfer', 'RO8-2103134', true],
  ])('%s', async (_name, sn, checks) => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(1).text);
    const device = adapterDevice(DeviceType.np8);
    let routedDuringData: boolean | undefined;
    // `sn` is handed over separately because the device's own serial number has no model prefix,
    // and the prefix decides whether a meter is taken to be behind the adapter.
    const { seen } = await runToEnd({ ...offline('1'), sn, device }, 400_000, (e) => {
      if (e === E.dataProgress) routedDuringData = device.isSwitched;
    });
    expect(events(seen).at(-1)).toBe(E.success);
    // 0x66 is the init. Seeing it first means that neither the state nor the versions were read
    // beforehand.
    expect(rig.meter.requests[0].functionCode).toBe(checks ? 0x60 : 0x66);
    expect(routedDuringData).toBe(checks);
    // The routing lasts only for the run: it is on during the data frames and must be off again at
    // the end, or later commands would still go to the meter behind the adapter.
    expect(device.isSwitched).toBe(false);
  });
});

describe('a run whose page has gone', () => {
  it('stops before its next frame, clears the running flag and sends no further event', async () => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(4).text);
    // The first of four frames gives 25.00. Cancelling happens inside the event callback, before
    // the engine can go on to the second frame, hence one data request in total.
    const { seen, run } = await runToEnd(offline('1'), 400_000, (e, t, r) => {
      if (e === E.dataProgress && t === '25.00') r.cancel();
    });
    expect(events(seen)).toEqual([E.start, E.parse, E.sendData, E.dataProgress]);
    expect(run.outcome).toBe('cancelled');
    expect(upgradeRunning).toBe(false);
    expect(dataRequests()).toHaveLength(1);
  });
});

describe('the idle wait', () => {
  it('completes once the runs under way have ended', async () => {
    rig = await connectRig('ro8');
    rig.putPackage('p1', simFirmwarePackage(1).text);
    let idle = false;
    // Started directly rather than through `runToEnd`, so that the test can look at the idle state
    // partway through the run.
    const run = new FirmWareUpgrade({ ...offline('2'), onEvent: () => undefined });
    const done = run.run();
    // Asked for after `run.run()` has started, so there is a run under way for it to wait on.
    void FirmWareUpgrade.whenIdle().then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(idle).toBe(false);
    // Steps the clock until the wait completes; `done` is awaited afterwards so that `outcome` is
    // final when it is checked.
    while (!idle) await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(run.outcome).toBe(E.success);
  });
});

/** A package whose verify frame announces one frame more than it carries (its CRC is right). */
function damagedVerify(): string {
  const pkg = simFirmwarePackage(1);
  const v = pkg.verifyFrames[0];
  // Splits the hex text into bytes and drops the last two, the old CRC, which no longer fits once
  // a byte has changed.
  const bytes = (v.match(/../g) ?? []).map((h) => parseInt(h, 16)).slice(0, -2);
  // Byte 3 is the low byte of the frame count. The package has one frame, so it goes from 1 to 2
  // and cannot overflow.
  bytes[3] += 1;
  // The CRC is computed afresh over the changed bytes, so the meter rejects the frame for its
  // count and not as a damaged transmission.
  return pkg.text.replace(v, withCrc(bytes).map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(''));
}
