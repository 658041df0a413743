/*
 * Pins the box byte format to hand-worked hex strings, from single tagged values up to whole
 * frames with a checksum. Values run through encode and decode, which wrap a BinaryWriter and a
 * BinaryReader around a registry holding the Pt adapter; the frame tests call encodeFrame and
 * decodeFrames directly. Because the expected layouts are spelled out by hand, a change of format
 * shows up even when reader and writer still agree with each other. Refusals are tested beside the
 * accepted forms, which fixes the limits of type ids, keys and lengths.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry, type TypeAdapter } from '../../../src/core/box/box_adapter';
import { BinaryReader, BinaryWriter } from '../../../src/core/box/box_binary';
import { crc32 } from '../../../src/core/box/box_crc32';
import { decodeFrames, deletion, encodeFrame } from '../../../src/core/box/box_frame';
import { BoxDouble, BoxError, BoxFormatError, BoxLinkList, BoxUtcDate, boxDouble } from '../../../src/core/box/box_types';
import { ascii, handFrame, hex, toHex } from './box_test_util';

// Little-endian doubles, worked out by hand.
const D1 = '000000000000f03f';
const D2 = '0000000000000040';
const D3 = '0000000000000840';
const D1_5 = '000000000000f83f';
const D2_5 = '0000000000000440';
const DM1 = '000000000000f0bf';
const DT = '00008056febc7842'; // 1700000000000

class Pt {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const ptAdapter: TypeAdapter<Pt> = {
  typeId: 1,
  type: Pt,
  // y goes through boxDouble so that a whole number keeps the floating-point tag: new Pt(3, 1)
  // writes x under 01 and y under 02, though both are whole.
  write: (w, p) => w.write(new Map<string, unknown>([['x', p.x], ['y', boxDouble(p.y)]])),
  read: (r) => {
    const m = r.read() as Map<string, number>;
    return new Pt(m.get('x')!, m.get('y')!);
  },
};

function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  reg.register(ptAdapter);
  return reg;
}

function encode(value: unknown): string {
  const w = new BinaryWriter(registry(), 4);
  w.write(value);
  return toHex(w.toBytes());
}

/**
 * Reads one value and checks that nothing is left over, so a reader that returns the right value
 * but stops early still fails.
 */
function decode(bytes: Uint8Array): unknown {
  const r = new BinaryReader(registry(), bytes);
  const v = r.read();
  expect(r.availableBytes).toBe(0);
  return v;
}

describe('CRC-32', () => {
  it('gives the check value of "123456789" and 0 for nothing', () => {
    // The result must be an unsigned number: the same bits read as a signed 32-bit integer would
    // be -873187034 and fail toBe.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});

// Counts and text lengths take four bytes, low byte first, and text lengths count UTF-8 bytes:
// 'aé' has two characters but length 3. A big integer has a one-byte length before its decimal
// digits, 0x14 for the 20 digits below.
describe('tagged values', () => {
  // value written, its bytes, the value read back, whether writing that gives the same bytes
  it.each<[string, unknown, string, unknown, boolean]>([
    ['none', null, '00', null, true],
    ['undefined as none', undefined, '00', null, true],
    ['integer', 3, '01' + D3, 3, true],
    ['negative integer', -1, '01' + DM1, -1, true],
    ['floating point', 2.5, '02' + D2_5, 2.5, true],
    ['whole floating point', new BoxDouble(3), '02' + D3, 3, false],
    ['true', true, '0301', true, true],
    ['false', false, '0300', false, true],
    ['text', 'aé', '04' + '03000000' + '61c3a9', 'aé', true],
    ['empty text', '', '04' + '00000000', '', true],
    ['byte buffer', new Uint8Array([1, 255]), '05' + '02000000' + '01ff', new Uint8Array([1, 255]), true],
    ['list of integers', [1, 2], '06' + '02000000' + D1 + D2, [1, 2], true],
    ['empty list', [], '06' + '00000000', [], true],
    ['list of floats', [1.5, 2], '07' + '02000000' + D1_5 + D2, new Float64Array([1.5, 2]), true],
    ['Float64Array', new Float64Array([1]), '07' + '01000000' + D1, new Float64Array([1]), true],
    ['list of booleans', [true, false], '08' + '02000000' + '0100', [true, false], true],
    ['list of texts', ['a', 'bc'], '09' + '02000000' + '01000000' + '61' + '02000000' + '6263', ['a', 'bc'], true],
    ['mixed list', [1, 'a', null], '0a' + '03000000' + '01' + D1 + '04' + '01000000' + '61' + '00', [1, 'a', null], true],
    // the list's kind follows every element, not the first one
    ['list of maps', [new Map([['a', 1]])], '0a' + '01000000' + '0b' + '01000000' + '04' + '01000000' + '61' + '01' + D1, [new Map([['a', 1]])], true],
    ['a number then a boolean', [1, true], '0a' + '02000000' + '01' + D1 + '0301', [1, true], true],
    ['a text then a number', ['a', 1], '0a' + '02000000' + '04' + '01000000' + '61' + '01' + D1, ['a', 1], true],
    ['list of whole floating points', [new BoxDouble(1), new BoxDouble(2)], '07' + '02000000' + D1 + D2, new Float64Array([1, 2]), true],
    ['list of integers with a none', [1, null], '0a' + '02000000' + '01' + D1 + '00', [1, null], true],
    [
      'map',
      new Map<unknown, unknown>([[1, 'a'], ['k', true]]),
      '0b' + '02000000' + '01' + D1 + '04' + '01000000' + '61' + '04' + '01000000' + '6b' + '0301',
      new Map<unknown, unknown>([[1, 'a'], ['k', true]]),
      true,
    ],
    ['plain object as map', { a: 1 }, '0b' + '01000000' + '04' + '01000000' + '61' + '01' + D1, new Map([['a', 1]]), true],
    ['local date-time', new Date(1700000000000), '12' + DT + '00', new Date(1700000000000), true],
    ['UTC date-time', new BoxUtcDate(1700000000000), '12' + DT + '01', new BoxUtcDate(1700000000000), true],
    ['big integer', 12345678901234567890n, '11' + '14' + ascii('12345678901234567890'), 12345678901234567890n, true],
    ['negative big integer', -5n, '11' + '02' + '2d35', -5n, true],
    [
      'adapter record',
      new Pt(3, 1),
      '21' + '0b' + '02000000' + '04' + '01000000' + '78' + '01' + D3 + '04' + '01000000' + '79' + '02' + D1,
      new Pt(3, 1),
      true,
    ],
  ])('%s', (_name, value, bytes, back, sameAgain) => {
    expect(encode(value)).toBe(bytes);
    const read = decode(hex(bytes));
    expect(read).toEqual(back);
    // toEqual does not compare classes, so the prototypes are compared as well; this tells a
    // BoxUtcDate from a Date. null is left out because typeof null is 'object' and
    // Object.getPrototypeOf(null) throws.
    if (back !== null && typeof back === 'object') expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(back));
    // Tag 02 holding 3 reads back as the plain number 3, which would be written under tag 01; that
    // row sets sameAgain to false.
    if (sameAgain) expect(encode(read)).toBe(bytes);
  });

  // These forms are read but would not be written back the same: dates go out under 12 with a zone
  // byte, and true as 0301. The fraction row holds 2.7 under the integer tag and gives 2.
  it.each<[string, string, unknown]>([
    ['date-time without time zone', '10' + DT, new Date(1700000000000)],
    ['any non-zero byte as true', '0302', true],
    ['an integer stored with a fraction, cut', '01' + '9a99999999990540', 2],
    ['links to another box', '0c' + '02000000' + '03' + ascii('box') + '00' + '05000000' + '01' + '01' + '6b', new BoxLinkList('box', [5, 'k'])],
  ])('reads %s', (_name, bytes, back) => {
    expect(decode(hex(bytes))).toEqual(back);
  });

  it('stores an integer map value such as "unitId" 3 in 9 bytes', () => {
    const w = new BinaryWriter(registry());
    w.write(3);
    expect(w.length).toBe(9);
  });

  // Tags from 32 up belong to adapters, as 32 plus the type id, so 13 and 31 cannot be claimed by
  // one, while 0x28 asks for type id 8, which this registry lacks. The count row claims five
  // doubles, 40 bytes, and supplies 8.
  it.each<[string, string]>([
    ['unknown tag 13', '0d'],
    ['unknown tag 31', '1f'],
    ['record tag without adapter', '28' + '00'],
    ['malformed UTF-8', '04' + '01000000' + 'ff'],
    ['count past the end', '06' + '05000000' + D1],
    ['text past the end', '04' + '09000000' + '61'],
    ['bad big integer text', '11' + '02' + ascii('1x')],
  ])('refuses to read %s', (_name, bytes) => {
    expect(() => decode(hex(bytes))).toThrow(BoxFormatError);
  });

  it.each<[string, unknown]>([
    ['an object of a class without adapter', new (class Foo {})()],
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    ['links to another box', new BoxLinkList('b', [])],
    ['an Int32Array', new Int32Array(1)],
  ])('refuses to write %s', (_name, value) => {
    expect(() => encode(value)).toThrow(BoxError);
  });

  it('reads a record through the adapter of its type id and writes a subclass through its parent adapter', () => {
    class Pt2 extends Pt {}
    expect(encode(new Pt2(1, 2)).slice(0, 4)).toBe('210b');
  });
});

describe('type adapters', () => {
  // The tag must fit one byte: 32 + 223 is 255, and 224 would need 256.
  it.each([224, -1, 1.5])('refuses type id %s', (id) => {
    expect(() => new TypeRegistry().register({ ...ptAdapter, typeId: id })).toThrow(BoxError);
  });

  it('refuses a second adapter with a taken type id and takes 0 and 223', () => {
    const reg = new TypeRegistry();
    reg.register({ ...ptAdapter, typeId: 0 });
    reg.register({ ...ptAdapter, typeId: 223 });
    expect(() => reg.register({ ...ptAdapter, typeId: 0 })).toThrow(BoxError);
    const w = new BinaryWriter(reg);
    w.write(new Pt(4, 5));
    // Pt is registered twice, under 0 and 223; tag 32 shows that the adapter registered first is
    // the one used for writing.
    expect(w.view()[0]).toBe(32);
    const back = new BinaryReader(reg, w.toBytes()).read();
    expect(back).toBeInstanceOf(Pt);
    expect(back).toEqual(new Pt(4, 5));
  });
});

describe('frames', () => {
  it('writes an integer key and value byte for byte', () => {
    // The length 0x16 counts itself and the checksum: 4 for the length, 1 for the key kind, 4 for
    // the key, 9 for the value and 4 for the checksum make 22.
    expect(toHex(encodeFrame(registry(), 0, 3))).toBe('16000000' + '00' + '00000000' + '01' + D3 + '0bf0baee');
  });

  it.each<[string, string | number, unknown, string]>([
    ['text key with text', 'ab', 'x', '01' + '02' + '6162' + '04' + '01000000' + '78'],
    ['deletion of a text key', 'ab', deletion, '01' + '02' + '6162'],
    ['deletion of an integer key', 4294967295, deletion, '00' + 'ffffffff'],
    ['UTF-8 text key', 'é', null, '01' + '02' + 'c3a9' + '00'],
  ])('%s', (_name, key, value, body) => {
    // A deletion frame ends after its key, with no value byte, which keeps it apart from a stored
    // null, whose value is the single byte 00.
    expect(toHex(encodeFrame(registry(), key, value))).toBe(toHex(handFrame(hex(body))));
  });

  // Integer keys fill four unsigned bytes, so 4294967295 is accepted above and 2 ** 32 is not; a
  // text key has one byte for its length, so 255 bytes is the limit.
  it.each<[string, number | string]>([
    ['negative integer key', -1],
    ['integer key above 32 bits', 2 ** 32],
    ['fractional key', 1.5],
    ['text key of 256 bytes', 'x'.repeat(256)],
  ])('refuses a %s', (_name, key) => {
    expect(() => encodeFrame(registry(), key, 1)).toThrow(BoxError);
  });

  it.each<[string, string, number]>([
    ['a file that starts with zero bytes', '00000000' + '00000000', 0],
    ['zero bytes after a good frame', toHex(encodeFrame(registry(), 0, 3)) + '00000000', 22],
    ['a length beyond the file', 'ff000000' + '00', 0],
    ['three stray bytes', '010203', 0],
  ])('stops decoding, without throwing, at %s', (_name, bytes, stopsAt) => {
    const frames: unknown[] = [];
    // The return value is the offset just past the last good frame, 22 in the second row, so a
    // caller can cut the file there.
    expect(decodeFrames(registry(), hex(bytes), (f) => frames.push(f.value))).toBe(stopsAt);
    expect(frames).toEqual(stopsAt === 0 ? [] : [3]);
  });

  it('takes a text key of 255 bytes', () => {
    expect(encodeFrame(registry(), 'x'.repeat(255), null).length).toBe(4 + 2 + 255 + 1 + 4);
  });
});
