/*
 * Pins the bytes that MainVarDataBeanAdapter writes into a box and what it reads from them. The
 * helpers build expected bytes by hand, independently of BinaryWriter, so a change of format shows
 * up even if writer and reader change together.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '../../src/core/box/box_adapter';
import { BinaryReader, BinaryWriter } from '../../src/core/box/box_binary';
import { BoxFormatError } from '../../src/core/box/box_types';
import { MainVarDataBean, MainVarDataBeanAdapter } from '../../src/model/mainvar_data_bean';

const registry = () => {
  const reg = new TypeRegistry();
  reg.register(new MainVarDataBeanAdapter());
  return reg;
};

const encode = (v: unknown) => {
  const w = new BinaryWriter(registry());
  w.write(v);
  return w.toBytes();
};

const decode = (bytes: Uint8Array) => new BinaryReader(registry(), bytes).read();

/**
 * Numbers are stored as eight-byte floats, low byte first.
 */
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};
/**
 * Tag 4, a four-byte length with the low byte first, then the text. The length is counted in
 * characters, so the helper fits ASCII keys only.
 */
const text = (s: string) => [4, s.length, 0, 0, 0, ...new TextEncoder().encode(s)];

describe('MainVarDataBeanAdapter', () => {
  it('has type id 1', () => {
    expect(new MainVarDataBeanAdapter().typeId).toBe(1);
  });

  it('writes tag 33, then the map: integer ids, floating-point value, status as integer list', () => {
    const b = new MainVarDataBean(2, 1, { data: 300 });
    b.status = [7];
    // Both ids carry tag 1, but the value 300 carries tag 2 although it is whole: data is written
    // as floating point whatever its value.
    const expected = [
      33, 11, 4, 0, 0, 0,
      ...text('itemId'), 1, ...f64(2),
      ...text('unitId'), 1, ...f64(1),
      ...text('data'), 2, ...f64(300),
      ...text('status'), 6, 1, 0, 0, 0, ...f64(7),
    ];
    expect([...encode(b)]).toEqual(expected);
  });

  it('writes an absent value as none and an empty status as an empty integer list', () => {
    const bytes = [...encode(new MainVarDataBean(30, 3))];
    // Counts back from the end: 11 bytes for the key 'status', one tag and four for the length, 16
    // in all. The byte just before is the whole of the absent data value.
    const at = bytes.length - (text('status').length + 1 + 4);
    expect(bytes.slice(at)).toEqual([...text('status'), 6, 0, 0, 0, 0]);
    expect(bytes[at - 1]).toBe(0); // data: none
  });

  it.each([
    [new MainVarDataBean(1, 6, { data: 12.5 }), 1, 6, 12.5],
    [new MainVarDataBean(2, 1, { data: 300 }), 2, 1, 300],
    [new MainVarDataBean(30, 3), 30, 3, undefined],
  ])('reads back %s with an empty status', (b, id, unit, data) => {
    // Filled in before encoding, so the empty list read back shows that the reader drops status.
    b.status = [3, 0, 0, 0, 81];
    const back = decode(encode(b)) as MainVarDataBean;
    expect(back).toBeInstanceOf(MainVarDataBean);
    expect([back.itemId, back.unitId, back.data, back.status]).toEqual([id, unit, data, []]);
  });

  it('a stored record that is not a map is a format error', () => {
    // Tag 33 is followed by the integer 5 where the map should be.
    expect(() => decode(new Uint8Array([33, 1, ...f64(5)]))).toThrow(BoxFormatError);
  });
});
