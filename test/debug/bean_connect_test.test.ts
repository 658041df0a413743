/*
 * Checks the byte layout of a stored connection-test record and what survives a round trip.
 * Records are written through a registry that knows only this adapter; the expected bytes come
 * from the small encoders below, not from the writer under test, so a mistake shared by writer and
 * reader would still show.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '../../src/core/box/box_adapter';
import { BinaryReader, BinaryWriter } from '../../src/core/box/box_binary';
import { BoxFormatError } from '../../src/core/box/box_types';
import { BeanConnectAdapter, BeanConnectTest } from '../../src/debug/bean_connect_test';
import { startUpRecordAdapters } from '../../src/main/start_up_services';

const registry = () => {
  const reg = new TypeRegistry();
  reg.register(new BeanConnectAdapter());
  return reg;
};

/**
 * Copies the written bytes into a plain array so that toEqual compares them with the hand-built
 * lists.
 */
const encode = (v: unknown) => {
  const w = new BinaryWriter(registry());
  w.write(v);
  return [...w.toBytes()];
};
const decode = (bytes: number[]) => new BinaryReader(registry(), new Uint8Array(bytes)).read();

// Independent encoders of the store's little-endian pieces.
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};
/**
 * Tag 4, then the length in UTF-8 bytes rather than characters, then the bytes.
 */
const text = (s: string) => {
  const b = [...new TextEncoder().encode(s)];
  return [4, ...u32(b.length), ...b];
};

describe('BeanConnectAdapter', () => {
  it('has type id 0 and is the first adapter start-up registers', () => {
    expect(new BeanConnectAdapter().typeId).toBe(0);
    expect(startUpRecordAdapters[0]).toBeInstanceOf(BeanConnectAdapter);
  });

  it('writes tag 32, then the map: sn, the two counts as integers, the times as an integer list', () => {
    const b = new BeanConnectTest('RO5-00017');
    b.connCount = 3;
    b.successCount = 2;
    b.costTimeMill = [1250, 980];
    // Set to show it is not stored: the map below has four entries and none for a retry count.
    b.firstRetryCount = 7;
    expect(encode(b)).toEqual([
      32, 11, ...u32(4),
      ...text('sn'), ...text('RO5-00017'),
      ...text('connCount'), 1, ...f64(3),
      ...text('successCount'), 1, ...f64(2),
      ...text('costTimeMill'), 6, ...u32(2), ...f64(1250), ...f64(980),
    ]);
  });

  it('writes an absent name as none and no times as an empty integer list', () => {
    const bytes = encode(new BeanConnectTest());
    // The slice covers the two tag bytes, the four of the entry count, the key, and the single 0
    // that stands for no value.
    expect(bytes.slice(0, 2 + 4 + text('sn').length + 1)).toEqual([32, 11, ...u32(4), ...text('sn'), 0]);
    // An empty list still takes its tag and a four-byte count, hence the 5.
    expect(bytes.slice(-(text('costTimeMill').length + 5))).toEqual([...text('costTimeMill'), 6, ...u32(0)]);
  });

  it.each([
    ['a named meter with times', 'GA3-1', 5, 4, [100, 200, 300, 400]],
    ['no name and no times', undefined, 0, 0, []],
  ])('reads back %s, the retry counts starting at 0', (_n, sn, conn, ok, times) => {
    const b = new BeanConnectTest(sn);
    b.connCount = conn;
    b.successCount = ok;
    b.costTimeMill = times;
    // A value other than 0 is needed here; otherwise the 0 read back would not prove that the
    // count is dropped.
    b.secondRetryCount = 9;
    const back = decode(encode(b)) as BeanConnectTest;
    expect(back).toBeInstanceOf(BeanConnectTest);
    expect([back.sn, back.connCount, back.successCount, back.costTimeMill, back.firstRetryCount, back.secondRetryCount]).toEqual([
      sn,
      conn,
      ok,
      times,
      0,
      0,
    ]);
  });

  it('a stored record that is not a map is a format error', () => {
    // After the record tag 32 comes a one-letter text (tag 4) where the adapter expects the map
    // tag 11.
    expect(() => decode([32, 4, ...u32(1), 0x41])).toThrow(BoxFormatError);
  });
});
