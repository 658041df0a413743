// Puts a simulated meter straight behind the command controller, without the
// radio: frames go to the meter's firmware, its answers come back as
// notifications. Time is the test's fake clock.
import { vi } from 'vitest';
import { CmdController, CmdControllerEvent } from '../../../src/core/drive/cmd_controller';
import { EncryptManager } from '../../../src/core/encrypt/encrypt_manager';
import type { SimLink } from '../../../sim/ble/sim_central';
import type { SimMeter } from '../../../sim/meter/sim_meter';

export function wireMeter(meter: SimMeter): void {
  CmdController.resetForTest();
  EncryptManager.resetForTest();
  const link = {
    mtu: 247,
    notify: (bytes: readonly number[]) =>
      void CmdController.shared.receiveEvent(CmdControllerEvent.data, { data: [...bytes] }),
  } as unknown as SimLink;
  meter.onConnect(link);
  CmdController.shared.ble = { write: async (bytes: number[]) => meter.onWrite([...bytes], link) };
}

/** Runs `p` while fake time passes. */
export async function during<T>(p: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
