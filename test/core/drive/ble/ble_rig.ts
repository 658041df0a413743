// A BLE manager over the simulated radio, with the log captured. Fake timers.
import { vi } from 'vitest';
import { BleManager } from '../../../../src/core/drive/ble/ble_manager';
import { LLL, LLLTag } from '../../../../src/core/support/lll';
import { installPlatform } from '../../../../src/platform';
import type { BleDevice } from '../../../../src/platform/ble_central';
import { SimBleCentral } from '../../../../sim/ble/sim_ble_central';
import { SimCentral, type SimOs, type SimPeripheral } from '../../../../sim/ble/sim_central';
import { freshSharedLink } from '../../../support/device_link';

/**
 * A captured log call. The warning flag is false for lines from LLL.d and true for lines from
 * LLL.e.
 */
export interface LogLine {
  text: string;
  tag: LLLTag | undefined;
  warning: boolean;
}

export interface Rig {
  sim: SimCentral;
  central: SimBleCentral;
  manager: BleManager;
  peripheral: SimPeripheral;
  device: BleDevice;
  logs: LogLine[];
  texts(): string[];
  warnings(): string[];
}

/**
 * The order matters. Fake timers come first so that timers started by the simulation run on the
 * fake clock, and the shared manager is read only after the platform is installed and the shared
 * link renewed.
 */
export function makeRig(os: SimOs = 'android', name = 'QLW-RO5-0001'): Rig {
  vi.useFakeTimers();
  const sim = new SimCentral({ os });
  const central = new SimBleCentral(sim);
  installPlatform({ kind: os, ble: central });
  freshSharedLink();
  const logs: LogLine[] = [];
  vi.spyOn(LLL, 'd').mockImplementation((text: string, opts?: { tag?: LLLTag }) => {
    logs.push({ text, tag: opts?.tag, warning: false });
  });
  vi.spyOn(LLL, 'e').mockImplementation((text: string, opts?: { tag?: LLLTag }) => {
    logs.push({ text, tag: opts?.tag, warning: true });
  });
  const peripheral = sim.addPeripheral({ id: 'AA:00:00:00:00:01', name, rssi: -55 });
  return {
    sim,
    central,
    manager: BleManager.shared,
    peripheral,
    device: { deviceId: peripheral.id, name: peripheral.name },
    logs,
    // Computed afresh on each call, so it includes lines logged since the rig was made.
    texts: () => logs.map((l) => l.text),
    warnings: () => logs.filter((l) => l.warning).map((l) => l.text),
  };
}

/** Runs `p` while fake time passes; its value once settled. */
export async function settle<T>(p: Promise<T>, ms = 1000): Promise<T> {
  // If `p` still needs a timer after `ms`, nothing advances the clock any further and the await
  // hangs until the test times out. Choose `ms` longer than the longest expected wait.
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}

/** Connects the rig's peripheral; throws when the link did not come up. */
export async function connected(rig: Rig): Promise<void> {
  // Stops a test at its setup when the connect answers false, instead of letting later
  // expectations fail confusingly.
  const ok = await settle(rig.manager.connect(rig.device));
  if (!ok) throw new Error('link did not come up');
}
