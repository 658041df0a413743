// Two device links side by side in one process, each over its own simulated
// radio and meter: commands on one never reach, delay or cancel the other's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CmdController } from '../../../src/core/drive/cmd_controller';
import { CmdFailCode, CmdResult, RegisterInfo, StandardCmd } from '../../../src/core/drive/cmd';
import { createDeviceLink, type DeviceLink } from '../../../src/core/drive/device_link';
import { DeviceType } from '../../../src/core/device/device_type';
import { EncryptType } from '../../../src/core/encrypt/encrypt_types';
import { LLL } from '../../../src/core/support/lll';
import { meterDevice } from '../encrypt/protection_kit';
import { SimBleCentral } from '../../../sim/ble/sim_ble_central';
import { SimCentral } from '../../../sim/ble/sim_central';
import { SimMeter } from '../../../sim/meter/sim_meter';

interface Side {
  link: DeviceLink;
  meter: SimMeter;
}

/**
 * Needs fake timers already installed. The connect promise is kept and awaited only after the
 * clock has moved 1000 ms, because its timed steps run only while the clock is advanced; awaiting
 * it first would hang the test.
 */
async function side(id: string, registers: number[]): Promise<Side> {
  const sim = new SimCentral({ os: 'android' });
  const peripheral = sim.addPeripheral({ id, name: `QLW-RO5-${id}`, rssi: -50 });
  const meter = new SimMeter().attach(peripheral);
  meter.setRegisters(5039, registers);
  const link = createDeviceLink({ central: new SimBleCentral(sim) });
  const up = link.ble.connect({ deviceId: id, name: peripheral.name });
  await vi.advanceTimersByTimeAsync(1000);
  expect(await up).toBe(true);
  return { link, meter };
}

/** Reads four registers from 5039; the value is their 16-bit contents. */
const readInfo = () =>
  new StandardCmd(3, {
    registerInfo: new RegisterInfo(5039, 4),
    // Joins the eight content bytes into four numbers, high byte first: each pair starts at offset
    // 0, 2, 4 or 6, so the bytes 0x00, 0x09 give (0 << 8) | 9 = 9.
    received: (cmd: StandardCmd<number[]>, bytes: number[]) => {
      const data = cmd.getContent(bytes);
      return new CmdResult({ value: [0, 2, 4, 6].map((i) => (data[i] << 8) | data[i + 1]) });
    },
  });

let a: Side;
let b: Side;

// Fake timers go in before either side connects, since side() moves the clock itself. The
// registers differ between the two meters, so an answer that came from the wrong one shows in the
// values.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(LLL, 'd').mockImplementation(() => undefined);
  vi.spyOn(LLL, 'e').mockImplementation(() => undefined);
  a = await side('A1', [1, 2, 3, 4]);
  b = await side('B2', [9, 8, 7, 6]);
});

// Disconnecting also runs on the fake clock: start both, advance, then await. Real timers come
// back only after that, otherwise timers still pending on the fake clock would never fire.
afterEach(async () => {
  const down = Promise.all([a.link.ble.disconnect(), b.link.ble.disconnect()]);
  await vi.advanceTimersByTimeAsync(1000);
  await down;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('two device links', () => {
  it('answer commands run at the same time from their own meters', async () => {
    // The three runs are started without an await between them, so A has two commands outstanding
    // while B has one.
    const both = Promise.all([a.link.run(readInfo()), b.link.run(readInfo()), a.link.run(readInfo())]);
    await vi.advanceTimersByTimeAsync(2000);
    const [ra, rb, ra2] = await both;
    // A's second command waited for A's first only: all three succeed.
    expect([ra.value, rb.value, ra2.value]).toEqual([
      [1, 2, 3, 4],
      [9, 8, 7, 6],
      [1, 2, 3, 4],
    ]);
    // The request counts show the routing as well as the values do: two reads reached A's meter
    // and one reached B's.
    expect(a.meter.requests).toHaveLength(2);
    expect(b.meter.requests).toHaveLength(1);
  });

  it('keep their commands apart: a link dropped cancels its own command only', async () => {
    const onA = a.link.run(readInfo());
    const onB = b.link.run(readInfo());
    // Moving the clock by 0 ms runs the pending promise steps without letting time pass, so both
    // commands are under way when A is disposed.
    await vi.advanceTimersByTimeAsync(0);
    a.link.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await onA).failCode).toBe(CmdFailCode.cancel);
    expect((await onB).value).toEqual([9, 8, 7, 6]);
  });

  it('leave the shared link alone', async () => {
    const shared = CmdController.shared;
    const r = b.link.run(readInfo());
    await vi.advanceTimersByTimeAsync(0);
    // Seeing the command as current on B first proves that the check happens while it is running;
    // without that, an undefined command on the shared controller would prove nothing.
    expect(b.link.controller.currentCmd).toBeDefined();
    expect(shared.currentCmd).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect((await r).isSuccess).toBe(true);
    expect(shared).not.toBe(a.link.controller);
  });

  it('run the write protection of each on its own link', async () => {
    // A write on A needs A's protection mode: read from A's meter, never from B's.
    a.link.protection.init(meterDevice(DeviceType.ro5, '00001'));
    b.link.protection.init(meterDevice(DeviceType.ro5, '00002'));
    const info = a.link.protection.fetchEncryptInfo(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect((await info).value?.type).toBe(EncryptType.none);
    expect(a.meter.requests).toHaveLength(1);
    expect(b.meter.requests).toHaveLength(0);
    expect(a.link.protection.encryptInfo?.type).toBe(EncryptType.none);
    // Both links were given a device by init, yet only A has protection info: init alone fetches
    // nothing, and A's fetch does not fill B's.
    expect(b.link.protection.encryptInfo).toBeUndefined();
  });
});
