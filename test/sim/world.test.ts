/*
 * Exercises the simulated Bluetooth surroundings that tests and pages use in place of real meters:
 * what a scan hears, how a broadcasting meter changes its frames, how a connect can be made slow
 * or failing, and how a page asks for a world and controls it. Fake timers are installed before a
 * world is created, so scans, broadcast turns and connect delays pass only when a test advances
 * the clock. A test that needs a world keeps it in the shared `world` variable, through which the
 * clean-up disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { BleManager, filterScanResults } from '../../src/core/drive/ble/ble_manager';
import { getSubtitle } from '../../src/core/device/device';
import { getBroadCastRes } from '../../src/model/broadcast_values';
import { LLL } from '../../src/core/support/lll';
import { installPlatform } from '../../src/platform';
import type { BleScanResult } from '../../src/platform/ble_central';
import { SimBleCentral } from '../../sim/ble/sim_ble_central';
import { simFacilities } from '../../sim/browser_entry';
import { simControl } from '../../sim/control';
import { NoPromptPermissions } from '../../src/platform/permissions';
import { createSimWorld, generatedWorldMeters, type SimWorld } from '../../sim/world';
import { freshSharedLink } from '../support/device_link';

let world: SimWorld | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => {});
  vi.spyOn(LLL, 'e').mockImplementation(() => {});
});

afterEach(() => {
  // Disposed while the fake timers are still installed. A test that made no world leaves the
  // variable undefined, and the optional call then does nothing.
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Starts the scan, moves the fake clock by its whole duration, and only then hands back the scan's
 * promise. Awaiting the scan before the clock moves would hang, because nothing else advances the
 * time.
 */
async function heard(w: SimWorld, ms = 1000): Promise<BleScanResult[]> {
  const scan = new SimBleCentral(w.central).startScan({ timeoutMs: ms });
  await vi.advanceTimersByTimeAsync(ms);
  return scan;
}

describe('the simulated world', () => {
  it('puts meters of several groups around the phone; the list filter keeps the maker\'s, minus the excluded model', async () => {
    world = createSimWorld({ broadcastIntervalMs: 0 });
    const all = await heard(world);
    expect(all.map((r) => r.localName)).toContain('RO5-77');
    const listed = filterScanResults(all).map((r) => r.localName);
    // Sixteen names here and sixteen different prefixes below mean that each listed model occurs
    // exactly once. JL4_7 counts as a prefix of its own, since the split is at the hyphen.
    expect(listed).toHaveLength(16);
    expect(listed.every((n) => /^[A-Z0-9_]+-\d+-QLW$/.test(n))).toBe(true);
    expect(listed.some((n) => n.startsWith('YQ8'))).toBe(false);
    expect(new Set(listed.map((n) => n.split('-')[0]))).toEqual(
      new Set(['RO8', 'RO5', 'HB8', 'NP8', 'GA3', 'HB5', 'RO3', 'HE3', 'JL4', 'JL4_7', 'HU9', 'HB9', 'RI8', 'RU8', 'XX9', 'WO8']),
    );
    const ro8 = all.find((r) => r.localName.startsWith('RO8'))!;
    expect(getSubtitle(ro8)).toBe('1号车间');
  });

  it('a broadcasting meter takes turns with its label, short and readings frames', async () => {
    world = createSimWorld({
      meters: [{ model: 'ro3', serial: '9', label: 'L', broadcast: { totalUnitId: 1, total: 1234.5, batteryPercent: 87.5 } }],
      broadcastIntervalMs: 1000,
    });
    const ids: number[][] = [];
    for (let i = 0; i < 3; i++) {
      // The ids are read before the clock moves, so the three rounds see the frames at 0, 1000 and
      // 2000 ms.
      ids.push([...world.peripheral(world.idOf('RO3-9-QLW')!)!.manufacturerData.keys()]);
      vi.advanceTimersByTime(1000);
    }
    expect(ids).toEqual([[0], [256], [512]]);
    // The loop ended at 3000 ms, so this reaches 5000 ms, the sixth turn. Turns repeat every
    // three, and 5 mod 3 is 2, which is the readings frame again.
    vi.advanceTimersByTime(2000);
    const readings = world.peripheral(world.idOf('RO3-9-QLW')!)!.manufacturerData.get(512)!;
    const values = getBroadCastRes({ frame512: readings });
    expect(values.get(2)?.data).toBeCloseTo(1234.5, 3);
    expect(values.get(250)?.data).toBeCloseTo(87.5, 3);
  });

  it('generates many meters with distinct names', () => {
    // A set drops repeats, so its size reaches 200 only if no serial was generated twice.
    const names = new Set(generatedWorldMeters(200).map((s) => s.serial));
    expect(names.size).toBe(200);
  });

  it('counts scans, and lets a connect be slow, failing or late after a cancel', async () => {
    world = createSimWorld({ meters: [{ model: 'ro8', serial: '1' }], broadcastIntervalMs: 0 });
    installPlatform({ kind: 'android', ble: new SimBleCentral(world.central) });
    freshSharedLink();
    const ble = BleManager.shared;
    void ble.scan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.scanStarts).toBe(1);
    const [result] = await firstValueFrom(ble.scanResultSignal);
    const id = world.idOf('RO8-1-QLW')!;
    // The link takes 2000 ms and does not heed a cancel. The disconnect comes at 500 ms and the
    // clock then runs to 3500 ms, so the link arrives after the app has given up on it.
    world.setConnect(id, { delayMs: 2000, ignoreCancel: true });
    const attempt = ble.connect(result.device);
    await vi.advanceTimersByTimeAsync(500);
    await ble.disconnect();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(attempt).resolves.toBe(false);
    // The late link was let go again.
    expect(world.connectedIds).toEqual([]);
    world.setConnect(id, { mode: 'fail', delayMs: 10 });
    const failing = ble.connect(result.device);
    await vi.advanceTimersByTimeAsync(100);
    // A failed connect is reported as false, not as a rejected promise.
    await expect(failing).resolves.toBe(false);
  });

  it('offers the app a BLE central over the world a page asked for, and a control of it', async () => {
    // The request for a world is a global, set before the facilities are made. The finally block
    // deletes it even when an assertion fails, so that later tests do not find it.
    (globalThis as { __SIM_WORLD__?: unknown }).__SIM_WORLD__ = { generated: 3, broadcastIntervalMs: 0 };
    try {
      const facilities = simFacilities();
      const scan = facilities.ble!.startScan({ timeoutMs: 500 });
      await vi.advanceTimersByTimeAsync(500);
      expect((await scan).map((r) => r.localName)).toEqual(['RO8-3000000-QLW', 'RO5-3000001-QLW', 'HB8-3000002-QLW']);
    } finally {
      delete (globalThis as { __SIM_WORLD__?: unknown }).__SIM_WORLD__;
    }
    world = createSimWorld({ meters: [], broadcastIntervalMs: 0 });
    const permissions = new NoPromptPermissions();
    const control = simControl(world, { permissions });
    const id = control.addMeter({ model: 'ga3', serial: '4', rssi: -90 });
    expect(control.idOf('GA3-4-QLW')).toBe(id);
    control.setRssi(id, -55);
    // The meter was added at -90, so reading -55 here shows that the change of signal strength
    // took effect.
    expect(control.meters()).toEqual([{ id, name: 'GA3-4-QLW', rssi: -55, state: 'disconnected' }]);
    control.switchOff();
    await vi.advanceTimersByTimeAsync(20);
    expect(control.adapterState()).toBe('off');
    await permissions.request(['bluetooth']);
    expect(control.permissionRequests()).toEqual([['bluetooth']]);
  });
});
