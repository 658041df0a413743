// The simulated meter behind the simulated radio, driven directly at the radio
// level. Expected frames were worked out by hand with CRC-16/MODBUS.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIM_NOTIFY_CHARACTERISTIC,
  SIM_NOTIFY_SERVICE,
  SIM_WRITE_CHARACTERISTIC,
  SIM_WRITE_SERVICE,
  SimCentral,
  type SimPeripheral,
} from '../../../sim/ble/sim_central';
import { SimMeter, simCrc16, withCrc } from '../../../sim/meter/sim_meter';
import { bytesOf } from '../../support/bytes';


let sim: SimCentral;
let p: SimPeripheral;
let meter: SimMeter;
let received: number[][];

beforeEach(async () => {
  vi.useFakeTimers();
  sim = new SimCentral({ os: 'android' });
  p = sim.addPeripheral({ id: 'M1', name: 'QLW-RO5-1' });
  meter = new SimMeter().attach(p);
  received = [];
  const c = sim.connect('M1');
  // The connection completes on fake timers, so the promise is kept, time is moved on, and only
  // then is it awaited. Awaiting it straight away would hang. The same order is needed for
  // setNotify below.
  await vi.advanceTimersByTimeAsync(100);
  await c;
  const n = sim.setNotify('M1', SIM_NOTIFY_SERVICE, SIM_NOTIFY_CHARACTERISTIC, true);
  await vi.advanceTimersByTimeAsync(10);
  expect(await n).toBe(true);
  // The callback reads the variable received at each call, so a test may assign a new array to it
  // and later notifications land there.
  sim.onNotify('M1', SIM_NOTIFY_SERVICE, SIM_NOTIFY_CHARACTERISTIC, (b) => received.push(b));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Writes the packets in order and returns everything received since received was last reset, not
 * just the answer to this call. A failed write is swallowed, so it shows as a missing answer
 * rather than as a thrown error.
 */
async function send(...packets: number[][]): Promise<number[]> {
  for (const packet of packets) {
    await sim.write('M1', SIM_WRITE_SERVICE, SIM_WRITE_CHARACTERISTIC, packet, true).catch(() => undefined);
  }
  await vi.advanceTimersByTimeAsync(500);
  return received.flat();
}

// Sending can itself take fake time: run the writes while time passes.
async function exchange(...packets: number[][]): Promise<number[]> {
  const done = send(...packets);
  await vi.advanceTimersByTimeAsync(100);
  return done;
}

describe('CRC', () => {
  it.each([
    ['31 32 33 34 35 36 37 38 39', 0x4b37],
    ['A5 03 13 AF 00 04', 0x8869],
    ['', 0xffff],
  ])('of %s is %i', (bytes, c) => {
    expect(simCrc16(bytes ? bytesOf(bytes) : [])).toBe(c);
  });
});

describe('answers', () => {
  it('reads registers with function code 3', async () => {
    // Registers travel high byte first, so 0x1234 is sent as 12 34. Address 5039 is 13 AF in the
    // request, and the answer's 08 counts the data bytes of four registers.
    meter.setRegisters(5039, [0x1234, 0x5678, 0x9abc, 0xdef0]);
    expect(await exchange(bytesOf('A5 03 13 AF 00 04 69 88'))).toEqual(bytesOf('A5 03 08 12 34 56 78 9A BC DE F0 6D 17'));
    expect(meter.requests[0]).toMatchObject({ functionCode: 3, address: 5039, word2: 4 });
  });

  it('reads unset registers as 0', async () => {
    expect(await exchange(withCrc([0xa5, 3, 0, 1, 0, 1]))).toEqual(bytesOf('A5 03 02 00 00 C9 9D'));
  });

  it.each([
    ['without key', 'A5 06 03 E9 FF FE 81 2E'],
    ['with four key bytes', 'A5 06 03 E9 FF FE 01 02 03 04 E9 3A'],
  ])('echoes a single-register write %s and keeps the value', async (_label, frame) => {
    // Both forms get the same answer: the key bytes stand between value and CRC in the request and
    // are left out of the echo. 03 E9 is register 1001.
    expect(await exchange(bytesOf(frame))).toEqual(bytesOf('A5 06 03 E9 FF FE 81 2E'));
    expect(meter.getRegister(1001)).toBe(0xfffe);
  });

  it('answers a multi-register write with address and count and keeps the data', async () => {
    // The request carries address 07 D0 (2000), register count 2, byte count 4 and the data; the
    // answer stops after the count. The data bytes are stored in the order they arrive.
    expect(await exchange(bytesOf('A5 10 07 D0 00 02 04 00 00 3F C0 DE 51'))).toEqual(bytesOf('A5 10 07 D0 00 02 58 61'));
    expect(meter.readRegisterBytes(2000, 2)).toEqual([0, 0, 0x3f, 0xc0]);
  });

  it('answers the main values with records of id, unit and word-swapped float', async () => {
    meter.mainValues = [
      { id: 1, unit: 6, value: 12.5 },
      { id: 2, unit: 1, value: 300 },
    ];
    // 0C is 12, two records of 6 bytes. 300 is 43 96 00 00 as a big-endian float and goes out as
    // 00 00 43 96.
    expect(await exchange(bytesOf('A5 41 00 00 00 00 24 E1'))).toEqual(
      bytesOf('A5 41 0C 01 06 00 00 41 48 02 01 00 00 43 96 16 86'),
    );
  });

  it('gathers a frame written in several packets', async () => {
    meter.setRegisters(5039, [1, 2, 3, 4]);
    // The CRC is complete only with the third packet, so the meter has to hold the first five
    // bytes until then.
    expect(await exchange(bytesOf('A5 03 13'), bytesOf('AF 00'), bytesOf('04 69 88'))).toEqual(withCrc([0xa5, 3, 8, 0, 1, 0, 2, 0, 3, 0, 4]));
  });

  it('skips leading junk and ignores a frame with a bad CRC', async () => {
    expect(await exchange(bytesOf('00 11 A5 03 13 AF 00 04 69 89'))).toEqual([]);
    // The last byte should be 88, so the frame is dropped before it is logged as a request. The
    // good frame that follows is answered in full, 3 + 8 + 2 bytes, which shows that nothing of
    // the bad one is left in the buffer.
    expect(meter.requests).toHaveLength(0);
    expect(await exchange(bytesOf('A5 03 13 AF 00 04 69 88'))).toHaveLength(13);
  });

  it('stays silent on a function code it has no handler for, and takes new handlers', async () => {
    expect(await exchange(withCrc([0xa5, 0x77, 1]))).toEqual([]);
    // The request is logged although nobody answers it, unlike a frame with a bad CRC. A handler
    // returns its answer without CRC, which the meter adds, and body starts after the function
    // code, so body[0] is 1 here.
    expect(meter.requests).toHaveLength(1);
    meter.setHandler(0x77, { handle: (req) => [0xa5, 0x77, 1, req.body[0] + 1] });
    expect(await exchange(withCrc([0xa5, 0x77, 1]))).toEqual(withCrc([0xa5, 0x77, 1, 2]));
  });

  it('splits a long answer into notifications of the link MTU', async () => {
    meter.setRegisters(0, Array.from({ length: 20 }, (_, i) => i));
    await exchange(withCrc([0xa5, 3, 0, 0, 0, 20]));
    // The answer is 3 + 40 + 2 = 45 bytes. The 20-byte pieces are the payload that the default
    // Bluetooth LE MTU of 23 leaves after its 3-byte header.
    expect(received.map((r) => r.length)).toEqual([20, 20, 5]);
  });
});

describe('faults', () => {
  const read = bytesOf('A5 03 13 AF 00 04 69 88');
  // The registers are never set in this group, so the normal answer is eight zero bytes; the CRC
  // is left off so that tests can check it apart.
  const good = bytesOf('A5 03 08 00 00 00 00 00 00 00 00');

  it.each([
    ['silent', { kind: 'silent' } as const, []],
    ['junk', { kind: 'junk' } as const, bytesOf('11 22 33 44 55')],
    ['busy', { kind: 'busy' } as const, bytesOf('A5 CF 03 74 12')],
    ['exception', { kind: 'exception' } as const, bytesOf('A5 83 02 81 12')],
  ])('%s', async (_label, fault, answer) => {
    // Without options a fault hits one request, so the second exchange is answered normally.
    // received must be emptied in between, or the faulty bytes would be counted in the second
    // answer. The exception row shows function code 3 with its top bit set, 83.
    meter.injectFault(fault);
    expect(await exchange(read)).toEqual(answer);
    received = [];
    expect(await exchange(read)).toEqual(withCrc(good));
  });

  it('bad CRC: the right bytes with a spoilt CRC', async () => {
    meter.injectFault({ kind: 'badCrc' });
    const got = await exchange(read);
    expect(got.slice(0, -2)).toEqual(good);
    expect(got.slice(-2)).not.toEqual(withCrc(good).slice(-2));
  });

  it('split: pieces with gaps', async () => {
    // The sizes cover 7 of the 13 bytes; the remaining 6 follow as a last piece. The call to send
    // is not awaited, since the pieces have to be looked at while they arrive.
    meter.injectFault({ kind: 'split', sizes: [3, 4], gapMs: 100 });
    void send(read);
    await vi.advanceTimersByTimeAsync(50);
    expect(received).toEqual([good.slice(0, 3)]);
    await vi.advanceTimersByTimeAsync(300);
    expect(received.map((r) => r.length)).toEqual([3, 4, 6]);
    expect(received.flat()).toEqual(withCrc(good));
  });

  it('late, and limited to one function code and a number of times', async () => {
    // Faults are matched by function code and not just by order: the silent fault comes first in
    // line, yet the read with code 3 passes it by and gets the late one. It then swallows exactly
    // two 0x41 requests, and the third is answered.
    meter.injectFault({ kind: 'silent' }, { functionCode: 0x41, times: 2 });
    meter.injectFault({ kind: 'late', delayMs: 2000 }, { functionCode: 3 });
    void send(read);
    await vi.advanceTimersByTimeAsync(1000);
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1100);
    expect(received.flat()).toEqual(withCrc(good));
    const mv = bytesOf('A5 41 00 00 00 00 24 E1');
    received = [];
    expect(await exchange(mv)).toEqual([]);
    expect(await exchange(mv)).toEqual([]);
    expect((await exchange(mv)).slice(0, 2)).toEqual([0xa5, 0x41]);
  });
});
