/*
 * Tests a simulated Bluetooth radio and, on top of it, the adapter that offers it through the
 * app's central interface. Time is faked, so an operation is started first, the clock is moved on,
 * and only then is its promise awaited; awaiting at once would hang wherever the simulation waits
 * on a timer. The first group drives `SimCentral` directly with peripherals added to it. The
 * second subscribes to the streams of `SimBleCentral` and checks what they replay and in which
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import {
  SIM_NOTIFY_CHARACTERISTIC,
  SIM_NOTIFY_SERVICE,
  SIM_WRITE_CHARACTERISTIC,
  SIM_WRITE_SERVICE,
  SimCentral,
  type SimOs,
} from '../../../sim/ble/sim_central';
import { SimBleCentral } from '../../../sim/ble/sim_ble_central';
import { BleScanMode, type BleDevice } from '../../../src/platform/ble_central';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the connection, moves the fake clock 100 ms and then awaits the result. With real timers
 * switched off, the link would not come up otherwise.
 */
async function connect(sim: SimCentral, id: string): Promise<void> {
  const c = sim.connect(id);
  await vi.advanceTimersByTimeAsync(100);
  await c;
}

describe('radio', () => {
  it('reports a peripheral once per scan without duplicates, again when its advertisement changes', async () => {
    const sim = new SimCentral();
    const p = sim.addPeripheral({ id: '1', name: 'QLW-A', manufacturerData: { 256: [1, 2] } });
    const seen: number[][] = [];
    const stop = sim.startScan({}, (a) => seen.push(a.manufacturerData.get(256)!));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual([[1, 2]]);
    // Changes the peripheral while the scan is running. Data and signal strength change together,
    // yet just one more report is expected.
    p.manufacturerData.set(256, [3]);
    p.rssi = -90;
    await vi.advanceTimersByTimeAsync(150);
    expect(seen).toEqual([[1, 2], [3]]);
    stop();
    const dup: string[] = [];
    sim.startScan({ allowDuplicates: true }, (a) => dup.push(a.id));
    await vi.advanceTimersByTimeAsync(505);
    // At least 5 reports in 505 ms means one about every 100 ms. The lower bound leaves the exact
    // number open.
    expect(dup.length).toBeGreaterThanOrEqual(5);
  });

  it('refuses to scan or connect while the adapter is off', async () => {
    const sim = new SimCentral({ adapterState: 'off' });
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    expect(() => sim.startScan({}, () => {})).toThrow(/off/);
    await expect(sim.connect('1')).rejects.toThrow(/off/);
  });

  // The last column lists the MTU values reported in order: 23 on connecting, then the smaller of
  // the 240 asked for and the peripheral's maximum. A maximum of 247 gives 240, and 100 gives 100.
  it.each([
    ['android', 247, [23, 240]],
    ['android', 100, [23, 100]],
  ] as const)('%s negotiates the MTU (peripheral max %i)', async (os: SimOs, maxMtu, reports) => {
    const sim = new SimCentral({ os });
    const p = sim.addPeripheral({ id: '1', name: 'QLW-A' });
    p.maxMtu = maxMtu;
    const seen: number[] = [];
    // Subscribes before connecting, so the value reported on connect is caught too.
    sim.onMtu('1', (m) => seen.push(m));
    await connect(sim, '1');
    const r = sim.requestMtu('1', 240);
    await vi.advanceTimersByTimeAsync(50);
    expect(await r).toBe(reports[1]);
    expect(seen).toEqual(reports);
  });

  it('iOS reports its MTU on connect and has no MTU request', async () => {
    const sim = new SimCentral({ os: 'ios' });
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    const seen: number[] = [];
    sim.onMtu('1', (m) => seen.push(m));
    await connect(sim, '1');
    expect(seen).toEqual([185]);
    await expect(sim.requestMtu('1', 240)).rejects.toThrow(/iOS/);
  });

  it('rejects a packet longer than the MTU allows', async () => {
    const sim = new SimCentral();
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    await connect(sim, '1');
    // No larger MTU was requested, so it is 23; a write takes 3 bytes of that for its header,
    // which leaves 20, and 21 bytes are one too many.
    await expect(sim.write('1', SIM_WRITE_SERVICE, SIM_WRITE_CHARACTERISTIC, new Array(21).fill(0), true)).rejects.toThrow(
      /MTU/,
    );
  });

  it('splits notifications by the fragment size and MTU, with gaps', async () => {
    const sim = new SimCentral();
    const p = sim.addPeripheral({ id: '1', name: 'QLW-A' });
    p.notifyFragmentSize = 4;
    p.notifyDelayMs = 100;
    p.notifyFragmentGapMs = 50;
    await connect(sim, '1');
    // Notifications are switched on before the peripheral sends, and the clock is moved so that
    // the request can finish.
    const n = sim.setNotify('1', SIM_NOTIFY_SERVICE, SIM_NOTIFY_CHARACTERISTIC, true);
    await vi.advanceTimersByTimeAsync(10);
    await n;
    const got: number[][] = [];
    sim.onNotify('1', SIM_NOTIFY_SERVICE, SIM_NOTIFY_CHARACTERISTIC, (b) => got.push(b));
    p.notify([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // With a delay of 100 ms and gaps of 50 ms, the three fragments are due at 100, 150 and 200
    // ms. Nothing may arrive at 99 ms, and 101 ms more reaches exactly 200.
    await vi.advanceTimersByTimeAsync(99);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(101);
    expect(got).toEqual([
      [1, 2, 3, 4],
      [5, 6, 7, 8],
      [9],
    ]);
  });

  it('switching off goes turning off, off, then drops the links', async () => {
    const sim = new SimCentral();
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    await connect(sim, '1');
    const events: string[] = [];
    sim.onAdapterState((s) => events.push('adapter ' + s));
    sim.onConnectionState('1', (s) => events.push('link ' + s));
    sim.switchOff();
    await vi.advanceTimersByTimeAsync(50);
    // The order matters: listeners hear that the adapter is off before they hear that the link is
    // gone.
    expect(events).toEqual(['adapter turningOff', 'adapter off', 'link disconnected']);
  });

  it('a hung connect is ended by a disconnect', async () => {
    const sim = new SimCentral();
    const p = sim.addPeripheral({ id: '1', name: 'QLW-A' });
    p.connectMode = 'hang';
    const c = sim.connect('1');
    // A whole minute passes without a result, so in this mode the simulation has no time-out of
    // its own and the caller has to end the attempt.
    await vi.advanceTimersByTimeAsync(60000);
    expect(p.connectionState).toBe('connecting');
    await sim.disconnect('1');
    await expect(c).rejects.toThrow(/cancelled/);
    expect(p.connectionState).toBe('disconnected');
  });
});

describe('SimBleCentral', () => {
  const dev = (id: string, name = 'QLW-A'): BleDevice => ({ deviceId: id, name });

  it('scans for its time-out and completes with the list, one entry per peripheral', async () => {
    const sim = new SimCentral();
    sim.addPeripheral({ id: '1', name: 'QLW-A', rssi: -40, manufacturerData: { 0: [9] } });
    sim.addPeripheral({ id: '2', name: 'QLW-B', rssi: -70 });
    const ble = new SimBleCentral(sim);
    const scanning: boolean[] = [];
    ble.isScanning.subscribe((s) => scanning.push(s));
    const done = ble.startScan({ timeoutMs: 3000, mode: BleScanMode.balanced });
    // Stops one millisecond short of the time-out: the peripherals are already listed, but the
    // scan still runs. The leading false is the current state, replayed on subscribing.
    await vi.advanceTimersByTimeAsync(2999);
    expect(ble.lastScanResults).toHaveLength(2);
    expect(scanning).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1);
    const list = await done;
    expect(list.map((r) => [r.device.deviceId, r.localName, r.rssi])).toEqual([
      ['1', 'QLW-A', -40],
      ['2', 'QLW-B', -70],
    ]);
    expect(list[0].manufacturerData.get(0)).toEqual([9]);
    expect(scanning).toEqual([false, true, false]);
    // A subscriber that comes after the scan has ended still gets the last list.
    expect(await firstValueFrom(ble.scanResults)).toHaveLength(2);
  });

  it('a new scan empties the list and ends the running one', async () => {
    const sim = new SimCentral();
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    const ble = new SimBleCentral(sim);
    const first = ble.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(100);
    const lists: number[] = [];
    // Subscribing replays the current list of length 1; the second scan then empties it to 0 and
    // finds the peripheral again, which gives 1, 0, 1.
    ble.scanResults.subscribe((l) => lists.push(l.length));
    const second = ble.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(100);
    // The first scan resolves long before its 8000 ms are over, with what it had found, because
    // the second one ended it.
    expect(await first).toHaveLength(1);
    expect(lists).toEqual([1, 0, 1]);
    await ble.stopScan();
    expect(await second).toHaveLength(1);
  });

  it('switching the adapter off ends a scan', async () => {
    const sim = new SimCentral();
    sim.addPeripheral({ id: '1', name: 'QLW-A' });
    const ble = new SimBleCentral(sim);
    const done = ble.startScan({ timeoutMs: 8000 });
    await vi.advanceTimersByTimeAsync(100);
    sim.switchOff();
    await vi.advanceTimersByTimeAsync(10);
    // The scan completes with its partial list and does not reject, so callers get the same kind
    // of result as after a time-out.
    expect(await done).toHaveLength(1);
    expect(ble.currentAdapterState).toBe('off');
  });

  it('replays connection state and MTU, and carries writes and notifications', async () => {
    const sim = new SimCentral();
    const p = sim.addPeripheral({ id: '1', name: 'QLW-A' });
    const wrote: number[][] = [];
    // The peripheral answers a write with a notification holding the packet's length, so sending
    // `[1, 2, 3]` brings back `[3]` and one write tests both directions.
    p.handler = { onWrite: (b, link) => (wrote.push(b), link.notify([b.length])) };
    const ble = new SimBleCentral(sim);
    const states: string[] = [];
    // Subscribed before connecting, so the current state `disconnected` arrives first and the
    // whole sequence can be checked.
    ble.connectionState(dev('1')).subscribe((s) => states.push(s));
    const c = ble.connect(dev('1'));
    await vi.advanceTimersByTimeAsync(100);
    await c;
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
    expect(await firstValueFrom(ble.mtu(dev('1')))).toBe(23);
    // Wrapped in a function so that the call starts, the clock moves 20 ms, and only then is the
    // promise awaited.
    const services = await (async () => {
      const s = ble.discoverServices(dev('1'));
      await vi.advanceTimersByTimeAsync(20);
      return s;
    })();
    // Relies on the order of the services: the notify service comes first and the write service
    // second. The property checks below would catch a swap.
    const [notify, write] = services.map((s) => s.characteristics[0]);
    expect(write.properties.writeWithoutResponse).toBe(true);
    expect(notify.properties.notify).toBe(true);
    const got: number[][] = [];
    // Listens before notifications are switched on and before the write, so the answer cannot slip
    // past.
    ble.values(notify).subscribe((v) => got.push(v));
    const n = ble.setNotify(notify, true);
    await vi.advanceTimersByTimeAsync(10);
    expect(await n).toBe(true);
    const w = ble.write(write, [1, 2, 3], true);
    await vi.advanceTimersByTimeAsync(20);
    await w;
    expect(wrote).toEqual([[1, 2, 3]]);
    expect(got).toEqual([[3]]);
  });
});
