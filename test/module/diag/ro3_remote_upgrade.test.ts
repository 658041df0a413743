// The ro3 remote upgrade on Android, end to end in Node: the session asks the
// real upgrade engine for the run; the simulated ro3 restarts into its loader
// after the init frame, drops the link and advertises again under its name;
// the session finds it, identifies it again and runs the same upgrade to its end.
import { firstValueFrom, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleManager } from '../../../src/core/drive/ble/ble_manager';
import { SocketData } from '../../../src/core/net/socket/socket_data';
import { SocketEventType, type SocketEvent } from '../../../src/core/net/socket/socket_event';
import { LLL } from '../../../src/core/support/lll';
import { DeviceCmd } from '../../../src/logic/ble/device_cmds';
import { defaultFirmwareUpgradeServices, FirmWareUpgrade } from '../../../src/logic/firmware/firmware_upgrade';
import { UpgradeEventExt } from '../../../src/logic/firmware/upgrade_event';
import { resetAppInfoForTest, upgradeRunning } from '../../../src/main/app_info';
import {
  defaultDiagingServices,
  DeviceDiagingState,
  type RemoteUpgradeEventName,
} from '../../../src/module/diag/device_diaging_state';
import { installPlatform } from '../../../src/platform';
import { User } from '../../../src/model/user';
import { MemoryPreferences } from '../../../src/platform/preferences';
import { MemorySecureStore } from '../../../src/platform/secure_store';
import { simFirmwarePackage } from '../../../sim/meter/sim_firmware';
import { connectRig, initFor, type Rig } from '../../logic/firmware/firmware_kit';

/**
 * Taken when the module loads, before any test installs fake timers. Under vi.useFakeTimers the
 * global setImmediate is replaced and would wait for the fake clock, so realTurn could no longer
 * let real file I/O finish.
 */
const realImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));

/** Fake time runs on in small steps, with real turns for file reads, until `cond` holds. */
async function until(cond: () => boolean, what: string, maxMs = 600_000): Promise<void> {
  // The limit counts fake milliseconds, not real ones: 600_000 in steps of 250 allows 2400 steps.
  // The real turn comes first, so that a file read which finishes can set its next timer before
  // the clock moves past it.
  for (let t = 0; t < maxMs && !cond(); t += 250) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(250);
  }
  // The condition is asked once more, so one that comes true in the last step still passes.
  if (!cond()) throw new Error('not reached: ' + what);
}

let rig: Rig;
let state: DeviceDiagingState | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  resetAppInfoForTest();
});

afterEach(async () => {
  // Both disposals run before the real timers come back, so a timer made on the fake clock can
  // still be cleared through it.
  state?.dispose();
  state = undefined;
  await rig?.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the ro3 remote upgrade', () => {
  it('drops the link after the init, is found again by its name and serial, and the upgrade runs again to success', async () => {
    rig = await connectRig('ro3', { os: 'android', identity: { serial: [1, 21, 3, 34] } });
    rig.putPackage('p1', simFirmwarePackage(2).text);
    installPlatform({ preferences: new MemoryPreferences(), secureStore: new MemorySecureStore() });
    await User.fromJson({ member_id: '1001', member_phone: '13800000000', token: 't' }).save();
    const scan = (await firstValueFrom(BleManager.shared.scanResultSignal))[0]!;
    // Not awaited here: the waits inside run on the fake clock, which stands still unless `until`
    // moves it, so a direct await could hang. Three recorded requests mark the point from which
    // the promise can be awaited.
    const identifying = DeviceCmd.initDevice(scan);
    await until(() => rig.meter.requests.length >= 3, 'identification');
    const device = (await identifying)!;
    expect(device).toBeDefined();
    rig.meter.requests.length = 0;

    const sent: string[] = [];
    // Both runs write into this one list, so its last entry belongs to whichever run reported
    // last.
    const events: RemoteUpgradeEventName[] = [];
    // A plain Subject keeps nothing for late subscribers: an event sent before the session has
    // subscribed would be lost.
    const relay = new Subject<SocketEvent>();
    const runs: FirmWareUpgrade[] = [];
    state = new DeviceDiagingState(
      device,
      defaultDiagingServices(
        {
          tipAlert: async () => undefined,
          showAlertDialog: () => undefined,
          showAlertDialogNoCancel: () => undefined,
          pop: () => undefined,
          popToDevices: () => undefined,
        },
        {
          relay: { connect: () => relay, disconnect: () => undefined, send: (t) => void sent.push(t) },
          // the package as a downloaded file: the session's part is the same
          createUpgrade: (p) => {
            // Each request from the session builds a new engine object, and `runs` keeps it
            // because the session itself is handed just `run` and `cancel`. The package is the
            // local p1.txt put in place above; the packageUrl of the relay message is not passed
            // on.
            const run = new FirmWareUpgrade({
              sn: p.serialText,
              device: p.device,
              isLocal: true,
              packageName: 'p1.txt',
              initCmd: p.initCmd,
              sel: p.sel,
              services: defaultFirmwareUpgradeServices,
              onEvent: (e, t) => {
                events.push(e as RemoteUpgradeEventName);
                // `||` rather than `??`, so an empty text is also replaced by the event's
                // description.
                p.onEvent(e as RemoteUpgradeEventName, t || UpgradeEventExt.descrption(e));
              },
            });
            runs.push(run);
            return { run: () => run.run(), cancel: () => run.cancel() };
          },
        },
      ),
    );
    // Awaited before the first relay event, so that the session is listening when the Subject
    // emits.
    await state.initState();
    relay.next({ type: SocketEventType.connectionSuccess } as SocketEvent);
    const update = SocketData.fromJson({
      type: 3,
      id: 'u',
      sn: device.displayName,
      packageUrl: 'http://127.0.0.1/p1.txt',
      cmd: initFor(rig.meter, 1),
      sel: '1',
    });
    relay.next({ type: SocketEventType.data, data: update } as SocketEvent);

    // The optional chain covers the time before the session has asked for its first run.
    await until(() => runs[0]?.outcome === 'silent', 'the silent end');
    // An imported binding is live, so this name shows the module's current value here and again
    // after the second run.
    expect(upgradeRunning).toBe(true); // no lost-link tip while the loader restarts
    // No second update message is sent: the session must ask for this run by itself.
    await until(() => runs.length === 2, 'the second run');
    // Waits for whatever outcome comes, so a failed run shows up as a mismatch in the next check
    // and not as a timeout.
    await until(() => runs[1]!.outcome !== undefined, 'the second run to end');
    expect(runs[1]!.outcome).toBe('success');
    expect(events.at(-1)).toBe('success');
    expect(upgradeRunning).toBe(false);
    // One entry for two runs: the package was verified once, and it passed.
    expect(rig.fw.verifies).toEqual([true]);
    expect(state.message).toBe(UpgradeEventExt.descrption('success' as never));
    // the last reply: progress "200"
    expect(JSON.parse(sent.at(-1)!)).toMatchObject({ type: 3, key: 'Update', progress: '200', id: 'u' });
  });
});
