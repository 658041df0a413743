// Puts a simulated meter straight behind the command controller of a fresh
// shared link, without the radio: frames go to the meter's firmware, its
// answers come back as notifications. Time is the test's fake clock.
import { vi } from 'vitest';
import { CmdControllerEvent } from '../../src/core/drive/cmd_controller';
import type { SimLink } from '../../sim/ble/sim_central';
import type { SimMeter } from '../../sim/meter/sim_meter';
import { freshSharedLink } from './device_link';

/** Every frame the controller wrote, in order. */
export interface Wire {
  frames: number[][];
}

export function wireMeter(meter: SimMeter): Wire {
  const { controller } = freshSharedLink();
  const wire: Wire = { frames: [] };
  const link = {
    mtu: 247,
    notify: (bytes: readonly number[]) => void controller.receiveEvent(CmdControllerEvent.data, { data: [...bytes] }),
  } as unknown as SimLink;
  meter.onConnect(link);
  controller.ble = {
    write: async (bytes: number[]) => {
      wire.frames.push([...bytes]);
      meter.onWrite([...bytes], link);
    },
  };
  return wire;
}

/** Runs `p` while fake time passes; its value once settled. */
export async function during<T>(p: Promise<T>, ms = 1000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return p;
}
