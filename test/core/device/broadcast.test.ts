/*
 * Checks how advertised frames become readings, display texts and labels. The tests climb from
 * taking the mask off a frame, through the walks that fill a map of beans by item id, to
 * getBroadCastRes, which picks the frame to decode. The total and battery texts are then checked
 * on the same kinds of frame, and the labels last. Frames are built from plain record bytes by the
 * helpers at the top, so expected values can be read off the input.
 */
import { describe, expect, it, vi } from 'vitest';
import { descBroadcast, getSubtitle, getSubtitle2, type BroadcastFrames } from '../../../src/core/device/device';
import {
  getBroadCastRes,
  getLessBattery,
  getTotalCount,
  getTotalCountData,
  pressDataBle4BroadCast,
  pressDataNormal,
} from '../../../src/model/broadcast_values';
import { LLL } from '../../../src/core/support/lll';
import { AppConfig } from '../../../src/main/app_config';
import type { MainVarDataBean } from '../../../src/model/mainvar_data_bean';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);
/**
 * Passed explicitly along with readingsFrame, which is scrambled by hand with these two bytes;
 * frame512 uses the configured mask instead.
 */
const MASK = [0x5a, 0xc3];

// Label "RO3", 7 reserved bytes, records (2, 1, 1.0) and (250, 0, 25.5)
// scrambled with 5A C3, two tail bytes.
const readingsFrame = [
  0x52, 0x4f, 0x33, ...zeros(13),
  ...zeros(7),
  0x58, 0xc2, 0x5a, 0xc3, 0x65, 0x43,
  0xa0, 0xc3, 0x5a, 0xc3, 0x1b, 0x0f,
  0x00, 0x00,
];

// 6-byte plain records in device float order
const rec = (id: number, unit: number, f: number[]): number[] => [id, unit, ...f];
/**
 * A 32-bit float with its low 16-bit word first and each word high byte first. 1.0 is 3F 80 00 00
 * in plain big-endian order and stands here as 00 00 3F 80.
 */
const F1_0 = [0x00, 0x00, 0x3f, 0x80];
const F25_5 = [0x00, 0x00, 0x41, 0xcc];
const F100 = [0x00, 0x00, 0x42, 0xc8];
const F87_5 = [0x00, 0x00, 0x42, 0xaf];
/**
 * 1234.5 is 44 9A 50 00 in big-endian order. Its low word is not zero, so a swap of the two words
 * would show.
 */
const F1234_5 = [0x50, 0x00, 0x44, 0x9a];
const FNAN = [0x00, 0x00, 0x7f, 0xc0];

/** A readings frame around plain record bytes, scrambled with the configured mask. */
function frame512(records: number[]): number[] {
  const m = AppConfig.broadcastMask;
  // The 23 leading bytes are the 16-byte label part and 7 reserved ones. The mask position counts
  // from the first record byte, not from the start of the frame, and the two closing bytes lie
  // outside the records.
  return [...zeros(23), ...records.map((b, i) => b ^ m[i % 2]), 0xee, 0xee];
}

/**
 * Lists the beans in the map's insertion order, so comparisons check order as well as content.
 */
const summary = (map: Map<number, MainVarDataBean>): [number, number, number | undefined][] =>
  [...map.values()].map((b) => [b.itemId, b.unitId, b.data]);

describe('descBroadcast', () => {
  it('takes the mask off the record area only', () => {
    expect(descBroadcast(readingsFrame, MASK)).toEqual([...rec(2, 1, F1_0), ...rec(250, 0, F25_5)]);
  });

  it('borrows the first tail byte when the area has an odd length', () => {
    // 28 bytes less 23 in front and 2 at the end leave an area of 3. The result has 4 bytes
    // because 0x40 is taken in to complete the pair: 0x40 ^ 0x02 = 0x42, while 0x50 stays out.
    const bytes = [...zeros(23), 0x10, 0x20, 0x30, 0x40, 0x50];
    expect(descBroadcast(bytes, [0x01, 0x02])).toEqual([0x11, 0x22, 0x31, 0x42]);
  });

  // The longest case, 25 bytes, is exactly the leading part plus the tail, with no byte left for
  // records.
  it.each([[[]], [zeros(10)], [zeros(23)], [zeros(25)]])('gives nothing for a frame without record area', (bytes) => {
    expect(descBroadcast(bytes, MASK)).toEqual([]);
  });

  it('uses the configured mask by default', () => {
    expect(descBroadcast(frame512(rec(5, 0, F25_5)))).toEqual(rec(5, 0, F25_5));
  });
});

describe('record walks', () => {
  it('pressDataNormal stores records by id, the later one winning, NaN as 0', () => {
    const map = new Map<number, MainVarDataBean>();
    pressDataNormal([...rec(5, 0, F1_0), ...rec(2, 1, FNAN), ...rec(5, 2, F25_5)], map);
    // Id 5 stays in first place although its later record replaced the value, as setting an
    // existing Map key keeps its position.
    expect(summary(map)).toEqual([
      [5, 2, 25.5],
      [2, 1, 0],
    ]);
    expect(map.get(2)!.status).toEqual([]);
  });

  it('pressDataNormal keeps the records before one cut short', () => {
    const map = new Map<number, MainVarDataBean>();
    pressDataNormal([...rec(2, 1, F1_0), 250, 0, 0x00], map);
    expect(summary(map)).toEqual([[2, 1, 1]]);
  });

  it('pressDataBle4BroadCast stores total and battery', () => {
    const map = new Map<number, MainVarDataBean>();
    // Nine bytes: the unit of the total, four bytes of total stored as item 2, and four of battery
    // stored as item 250 with unit 0. The NaN battery becomes 0.
    pressDataBle4BroadCast([3, ...F1234_5, ...FNAN], map);
    expect(summary(map)).toEqual([
      [2, 3, 1234.5],
      [250, 0, 0],
    ]);
  });
});

describe('getBroadCastRes', () => {
  it('decodes the readings frame', () => {
    expect(summary(getBroadCastRes({ frame512: frame512([...rec(2, 1, F1_0), ...rec(250, 0, F25_5)]) }))).toEqual([
      [2, 1, 1],
      [250, 0, 25.5],
    ]);
  });

  it('prefers the readings frame over the short one', () => {
    const frames = { frame512: frame512(rec(2, 4, F25_5)), frame256: [1, ...F100, ...F87_5] };
    expect(summary(getBroadCastRes(frames))).toEqual([[2, 4, 25.5]]);
  });

  it('reads the short frame when there is no readings frame', () => {
    expect(summary(getBroadCastRes({ frame0: [0x41], frame512: null, frame256: [1, ...F100, ...F87_5] }))).toEqual([
      [2, 1, 100],
      [250, 0, 87.5],
    ]);
  });

  it('keeps only the whole record of one and a half', () => {
    // The area is 9 bytes, so one tail byte joins it to make 10. After the first record of 6, the
    // 4 left over are still too few for a second one.
    const map = getBroadCastRes({ frame512: frame512([...rec(2, 1, F1_0), 250, 0, 0x41]) });
    expect(summary(map)).toEqual([[2, 1, 1]]);
  });

  it.each<[string, BroadcastFrames]>([
    ['no frames', {}],
    ['null frames', { frame0: null, frame256: null, frame512: null }],
    ['a label frame only', { frame0: [0x41, 0x42] }],
    ['an empty readings frame', { frame512: [] }],
    ['a readings frame shorter than its header', { frame512: zeros(20) }],
    ['a short frame of 5 bytes', { frame256: [1, ...F100] }],
    ['an empty short frame', { frame256: [] }],
  ])('gives an empty map for %s', (_name, frames) => {
    expect(getBroadCastRes(frames).size).toBe(0);
    // Without a reading the bean is undefined, but both texts are empty strings.
    expect(getTotalCountData(frames)).toBeUndefined();
    expect(getTotalCount(frames)).toBe('');
    expect(getLessBattery(frames)).toBe('');
  });

  it('never throws on random frames', () => {
    let seed = 7;
    // A fixed seed makes the bytes the same on every run, so a failure can be repeated. The
    // product may pass 2^53 and be rounded, which does no harm here, and the last remainder keeps
    // each value within 0 to 255.
    const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256;
    for (let n = 0; n < 300; n++) {
      // Lengths run from 0 to 59, each five times, which covers frames cut at every point of the
      // leading part.
      const bytes = Array.from({ length: n % 60 }, rnd);
      expect(() => getBroadCastRes({ frame512: bytes })).not.toThrow();
      expect(() => getBroadCastRes({ frame256: bytes })).not.toThrow();
      expect(() => getSubtitle2({ frame0: bytes })).not.toThrow();
    }
  });
});

describe('meter-reading texts', () => {
  it('shows the short frame as 100.00m³ and 87.50%', () => {
    const frames = { frame256: [1, ...F100, ...F87_5] };
    expect(getTotalCountData(frames)?.data).toBe(100);
    expect(getTotalCount(frames)).toBe('100.00m³');
    expect(getLessBattery(frames)).toBe('87.50%');
  });

  it('writes the total with two decimals and its unit text', () => {
    const frames = { frame512: frame512([...rec(2, 8, F1234_5)]) };
    expect(getTotalCount(frames)).toBe('1234.50Kg');
    // The frame has no record with id 250, so the battery text is empty while the total is still
    // shown.
    expect(getLessBattery(frames)).toBe('');
  });

  it('shows an unknown total unit as "unknown"', () => {
    // Unit code 99 has no text of its own; the number is still written.
    expect(getTotalCount({ frame256: [99, ...F1_0, ...F1_0] })).toBe('1.00unknown');
  });
});

describe('labels', () => {
  const gbkTest = [0xb2, 0xe2, 0xca, 0xd4]; // 测试

  it.each<[string, number[], string]>([
    ['GBK text up to the 0 byte', [...gbkTest, 0x00, 0x41, 0x42], '测试'],
    ['ASCII text', [0x52, 0x4f, 0x33, 0x2d, 0x31], 'RO3-1'],
    ['the first 16 of 20 bytes', Array.from({ length: 20 }, (_, i) => 0x41 + i), 'ABCDEFGHIJKLMNOP'],
    ['a first byte 0xFF', [0xff, 0x41, 0x42], ''],
    ['a first byte 0', [0x00, 0x41, 0x42], ''],
    ['an empty frame', [], ''],
  ])('frame 0 with %s', (_name, frame, text) => {
    // The second frame is there to show that it does not affect the label.
    expect(getSubtitle2({ frame0: frame, frame512: [0x5a, 0x5a] })).toBe(text);
    // Manufacturer id 0 plays the part of frame0, so both functions must agree.
    expect(getSubtitle({ manufacturerData: new Map([[0, frame]]) })).toBe(text);
  });

  it.each<[string, number, number[]]>([
    ['a short frame', 256, [0x01, 0x50, 0x00, 0x00, 0x42, 0xc8, 0x00, 0x00, 0x42]],
    ['a readings frame', 512, [0x01, 0x50, ...Array.from({ length: 30 }, () => 0)]],
  ])('no label from %s, heard before any label frame', (_name, id, frame) => {
    expect(getSubtitle({ manufacturerData: new Map([[id, frame]]) })).toBe('');
    // Ids 256 and 512 in the manufacturer data match frame256 and frame512.
    expect(getSubtitle2(id === 256 ? { frame256: frame } : { frame512: frame })).toBe('');
  });

  it('gives the empty text and a warning for bytes that are not GBK', () => {
    // The empty mock keeps the expected message out of the test output and records the call.
    const warn = vi.spyOn(LLL, 'e').mockImplementation(() => {});
    // 15 letters and the lead byte of a two-byte character cut at byte 16
    const frame = [...Array.from({ length: 15 }, () => 0x41), 0xb2, 0xe2];
    // One incomplete character empties the whole label; the 15 valid letters before it are not
    // kept.
    expect(getSubtitle2({ frame0: frame })).toBe('');
    // 0x81 can start a two-byte character, but 0x20 is no valid second byte.
    expect(getSubtitle2({ frame0: [0x81, 0x20] })).toBe('');
    expect(warn).toHaveBeenCalledWith('GBK 格式化错误');
    warn.mockRestore();
  });

  it('getSubtitle2 takes the label from frame 0 only', () => {
    expect(getSubtitle2({ frame0: [0x41], frame512: readingsFrame })).toBe('A');
    expect(getSubtitle2({ frame0: null, frame512: readingsFrame })).toBe('');
    expect(getSubtitle2({ frame256: [0x41, 0x42] })).toBe('');
    expect(getSubtitle2({})).toBe('');
  });

  it('getSubtitle reads the label frame wherever it stands, else the first entry that is no reading frame', () => {
    // The reading entry is inserted first on purpose: id 0 must win by its id, not by its place.
    const data = new Map([
      [0x0100, [0x4e, 0x50]],
      [0x0000, [0x41]],
    ]);
    expect(getSubtitle({ manufacturerData: data })).toBe('A');
    expect(getSubtitle({ manufacturerData: new Map([[0x0200, readingsFrame]]) })).toBe('');
    // Id 0x0059 is neither the label id nor a reading id, so its bytes serve as the label.
    expect(getSubtitle({ manufacturerData: new Map([[0x0059, [0x4e, 0x50]]]) })).toBe('NP');
  });

  it.each<[string, Map<number, number[]>]>([
    ['no manufacturer data', new Map()],
    ['an empty first entry', new Map([[0, []], [256, [0x41]]])],
  ])('getSubtitle gives the empty text for %s', (_name, data) => {
    expect(getSubtitle({ manufacturerData: data })).toBe('');
  });
});
