// The per-model simulated meters at their own level: frames in, answer bytes
// out, without the app's decoders.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimLink } from '../../../sim/ble/sim_central';
import {
  SIM_MODEL_CODES,
  SIM_MODELS,
  createSimMeter,
  hbq766Record,
  modelMainValues,
  type SimModelMeter,
} from '../../../sim/meter/models';
import { deviceFloat32, simCrc16, withCrc } from '../../../sim/meter/sim_meter';

let got: number[];

/**
 * Connects the meter to a stub link that has just the two members given here; the cast hides the
 * rest of SimLink. Notifications are appended byte by byte to got, so an answer sent in several
 * pieces still reads as one run.
 */
function wire(meter: SimModelMeter): SimLink {
  const link = { mtu: 247, notify: (b: readonly number[]) => got.push(...b) } as unknown as SimLink;
  meter.onConnect(link);
  return link;
}

/**
 * Sends one request with its CRC added and returns the answer without its CRC, which is checked
 * here, low byte first. Answers come on timers, so 50 ms of fake time must pass before got is
 * read. A silent meter fails in this helper: got is empty, while the CRC of nothing is 0xffff and
 * two bytes are expected.
 */
async function ask(meter: SimModelMeter, request: number[]): Promise<number[]> {
  got = [];
  meter.onWrite(withCrc(request), wire(meter));
  await vi.advanceTimersByTimeAsync(50);
  const n = got.length;
  const c = simCrc16(got.slice(0, n - 2));
  expect(got.slice(n - 2)).toEqual([c & 0xff, c >> 8]);
  return got.slice(0, n - 2);
}

/**
 * The register count goes into the low byte alone, so it must stay below 256. Address 5039 becomes
 * 0x13, 0xaf.
 */
const read = (address: number, count: number) => [0xa5, 3, address >> 8, address & 0xff, 0, count];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('model table', () => {
  it('has the 32 models with distinct codes, none of 8, 9, 20, 33, 34, 35', () => {
    expect(SIM_MODELS).toHaveLength(32);
    const codes = Object.values(SIM_MODEL_CODES);
    expect(new Set(codes).size).toBe(32);
    for (const c of [8, 9, 20, 33, 34, 35]) expect(codes).not.toContain(c);
  });

  it.each(SIM_MODELS)('%s has a main-value set (adapters pass on the meter behind)', (model) => {
    const values = modelMainValues(model);
    expect(values.length > 0).toBe(model !== 'np5' && model !== 'np8');
  });
});

describe('a meter', () => {
  it('answers head and tail registers from its identity', async () => {
    // The serial is split over two register blocks: 5094 to 5096 hold its first three parts (7,
    // 21, 3) and 5042 the last (34). The date is split too, with year and month in 5097 and 5098
    // and the day in 5041.
    const m = createSimMeter('ro5', { identity: { serial: [7, 21, 3, 34], hardwareVersionX10: 15, softwareVersionX10: 21, year: 21, month: 5, day: 12 } });
    expect(await ask(m, read(5039, 4))).toEqual([0xa5, 3, 8, 0, 15, 0, 21, 0, 12, 0, 34]);
    expect(await ask(m, read(5094, 5))).toEqual([0xa5, 3, 10, 0, 7, 0, 21, 0, 3, 0, 21, 0, 5]);
  });

  it('answers the run state with its total length in byte 2 and the tags', async () => {
    const m = createSimMeter('ro5', { identity: { running: true, state: 3, year: 21, month: 5, day: 12 } });
    // Byte 2 counts the whole frame here, CRC included: 3 head bytes, 16 data bytes and 2 CRC
    // bytes make 21. The 0x41 and register answers count their data bytes instead. In the data, 22
    // is the ro5 model code, 21, 5, 12 the date and the closing 3 the state.
    const a = await ask(m, [0xa5, 0x42, 1, 20]);
    expect(a[2]).toBe(a.length + 2);
    expect(a.slice(3)).toEqual([2, 0, 22, 4, 0, 1, 6, 0, 21, 5, 12, 0, 8, 0, 10, 3]);
  });

  it('keeps the clock it is given and echoes it', async () => {
    const m = createSimMeter('ga3');
    expect(await ask(m, [0xa5, 0x6f, 99, 12, 31, 23, 59, 58])).toEqual([0xa5, 0x6f, 99, 12, 31, 23, 59, 58]);
    expect(m.clock).toEqual([99, 12, 31, 23, 59, 58]);
  });

  it('answers its main values as 6-byte records', async () => {
    const m = createSimMeter('wo8');
    // Two records of 6 bytes give the length 12. Each is id, unit and a float with its low word
    // first, so 12.5 (41 48 00 00) is sent as 00 00 41 48.
    expect(await ask(m, [0xa5, 0x41, 0, 0, 0, 0])).toEqual([
      0xa5, 0x41, 12, 1, 6, ...deviceFloat32(12.5), 2, 1, ...deviceFloat32(300),
    ]);
  });

  it.each([
    ['flow and total', { kind: 'flow', flowDecimals: 2, flowUnit: 6, flow: 1, totalDecimals: 1, totalUnit: 1, total: 2 } as const, 16],
    ['single value', { kind: 'single', quantity: 0, decimals: 1, unit: 0, value: 3 } as const, 10],
    ['error', { kind: 'error', level: 1, code: 3 } as const, 5],
  ])('multi-value record, %s, is %i bytes and comes first in an hb7 answer', async (_n, r, length) => {
    expect(hbq766Record(r)).toHaveLength(length);
    // The record starts right after the three head bytes; whatever follows it in the answer is
    // left unchecked.
    const a = await ask(createSimMeter('hb7', { hbq766: r }), [0xa5, 0x41, 0, 0, 0, 0]);
    expect(a.slice(3, 3 + length)).toEqual(hbq766Record(r));
  });

  it('answers the type, pressure-kind and MBID registers', async () => {
    const m = createSimMeter('ro5', { pressType5001: 2, pressType1012: 6, mbid: 9, typeFlag: 177 });
    // The expected high byte is fixed at 0, so values in this table must stay below 256.
    for (const [address, v] of [[5001, 2], [1012, 6], [1007, 9], [5015, 177]]) {
      expect(await ask(m, read(address, 1))).toEqual([0xa5, 3, 2, 0, v]);
    }
  });
});

describe('an adapter box', () => {
  const behind = { model: 'ro5', serial: [12, 34, 5, 6], hardwareVersionX10: 11, softwareVersionX10: 23 } as const;

  it('answers its identification block: model, serial, date, versions at data bytes 28-31', async () => {
    const m = createSimMeter('np5', { identity: { serial: [1, 2, 3, 4], year: 21, month: 5, day: 12, hardwareVersionX10: 10, softwareVersionX10: 12 } });
    // 17 registers give 34 data bytes, with each value in the low byte of its register. Data bytes
    // 28 to 31 are therefore registers 5163 and 5164.
    const a = await ask(m, read(5149, 17));
    expect(a.slice(0, 3)).toEqual([0xa5, 3, 34]);
    const data = a.slice(3);
    expect(data.slice(0, 16)).toEqual([0, 30, 0, 1, 0, 2, 0, 3, 0, 4, 0, 21, 0, 5, 0, 12]);
    expect(data.slice(28, 32)).toEqual([0, 10, 0, 12]);
  });

  it.each([
    ['with a meter behind', behind, [6, 1, 22, 12, 34, 5, 6]],
    ['without', null, [6, 0, 0, 0, 0, 0, 0]],
  ])('%s: the 0x42 answer is 31 bytes with the attached-meter block at 22-28', async (_n, b, block) => {
    // ask drops the CRC, so 29 of the 31 bytes are left and the block is the last thing in the
    // answer. After the tag 6 come a presence flag, the model code (22 for ro5) and the four
    // serial parts, all zero when nothing is attached.
    const a = await ask(createSimMeter('np8', { behind: b }), [0xa5, 0x42, 1, 20]);
    expect(a.length + 2).toBe(31);
    expect(a[2]).toBe(31);
    expect(a.slice(22, 29)).toEqual(block);
  });

  it('passes head reads and main values on from the meter behind', async () => {
    const m = createSimMeter('np8', { behind });
    expect((await ask(m, read(5039, 4))).slice(3, 7)).toEqual([0, 11, 0, 23]);
    expect((await ask(m, [0xa5, 0x41, 0, 0, 0, 0]))[2]).toBe(6 * 8);
    // The meter behind is looked up when a request is answered, so taking it away on a live
    // adapter empties the next answer: the length byte drops from 48, which is eight records, to
    // 0.
    m.behind = null;
    expect(await ask(m, [0xa5, 0x41, 0, 0, 0, 0])).toEqual([0xa5, 0x41, 0]);
  });
});
