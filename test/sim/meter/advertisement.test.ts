/*
 * Checks the bytes a simulated meter advertises, first against frames written out by hand and then
 * by giving built frames to the app's own readers. The first group pins the layout of the label,
 * short and readings frames: padding, float byte order and the scrambling of records. The second
 * group runs from builder to reader, so a change made on one side alone shows up as a wrong total,
 * battery or label.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLabelFrame,
  buildReadingsFrame,
  buildShortFrame,
  labelBytes,
  manufacturerData,
} from '../../../sim/meter/advertisement';
import { BroadcastFrameId, getSubtitle, getSubtitle2 } from '../../../src/core/device/device';
import { getBroadCastRes, getLessBattery, getTotalCount } from '../../../src/model/broadcast_values';

const zeros = (n: number): number[] => new Array<number>(n).fill(0);

describe('advertisement frames', () => {
  it.each<[string, string | undefined, number[]]>([
    ['a GBK label', '测试', [0xb2, 0xe2, 0xca, 0xd4, ...zeros(12)]],
    ['an ASCII label', 'RO3', [0x52, 0x4f, 0x33, ...zeros(13)]],
    ['a label cut to whole characters', 'ABCDEFGHIJKLMNO测', [...Array.from({ length: 15 }, (_, i) => 0x41 + i), 0]],
    ['no label', undefined, [0xff, ...zeros(15)]],
    ['an empty label', '', [0xff, ...zeros(15)]],
  ])('frame 0 with %s', (_name, label, bytes) => {
    expect(buildLabelFrame(label)).toEqual(bytes);
    expect(labelBytes(label)).toEqual(bytes);
  });

  it('frame 256: unit id, total and battery as device-order floats', () => {
    // 100.0 is 42 c8 00 00 as a big-endian float; device order puts the low word first, giving 00
    // 00 42 c8. With the unit byte and two floats the frame is 9 bytes.
    expect(buildShortFrame(1, 100.0, 87.5)).toEqual([0x01, 0x00, 0x00, 0x42, 0xc8, 0x00, 0x00, 0x42, 0xaf]);
  });

  it('frame 512: label, reserved bytes, records scrambled with the mask, tail', () => {
    // The mask alternates over the record bytes, 0x5a on even positions and 0xc3 on odd ones: id 2
    // becomes 0x58, unit 1 becomes 0xc2, and 1.0 (00 00 3f 80) becomes 5a c3 65 43. Label,
    // reserved bytes and tail stay unscrambled.
    const frame = buildReadingsFrame(
      'RO3',
      [
        { itemId: 2, unitId: 1, value: 1.0 },
        { itemId: 250, unitId: 0, value: 25.5 },
      ],
      [0x5a, 0xc3],
    );
    expect(frame).toEqual([
      0x52, 0x4f, 0x33, ...zeros(13),
      ...zeros(7),
      0x58, 0xc2, 0x5a, 0xc3, 0x65, 0x43,
      0xa0, 0xc3, 0x5a, 0xc3, 0x1b, 0x0f,
      0x00, 0x00,
    ]);
  });

  it('frame 512 without readings is header and tail only', () => {
    expect(buildReadingsFrame(undefined, [], [1, 2])).toEqual([0xff, ...zeros(15), ...zeros(7), 0, 0]);
  });

  it('wraps one frame as manufacturer data', () => {
    expect([...manufacturerData(BroadcastFrameId.short, [1, 2])]).toEqual([[0x0100, [1, 2]]]);
  });
});

describe('advertisement frames read back by the app', () => {
  it('decodes the configured readings frame', () => {
    // No mask is passed, so this also holds the builder's default mask to the one the app's reader
    // undoes.
    const frame512 = buildReadingsFrame('一号表', [
      { itemId: 2, unitId: 1, value: 1234.5 },
      { itemId: 250, unitId: 0, value: 66 },
      { itemId: 1, unitId: 6, value: 12.5 },
    ]);
    const frames = { frame512 };
    expect(getTotalCount(frames)).toBe('1234.50m³');
    expect(getLessBattery(frames)).toBe('66.00%');
    expect(getBroadCastRes(frames).get(1)?.data).toBe(12.5);
    // The label comes from the label frame only.
    expect(getSubtitle2(frames)).toBe('');
    expect(getSubtitle({ manufacturerData: manufacturerData(BroadcastFrameId.readings, frame512) })).toBe('');
  });

  it('decodes the short frame and the label frame', () => {
    const frames = { frame0: buildLabelFrame('泵房'), frame256: buildShortFrame(3, 42.25, 99) };
    expect(getTotalCount(frames)).toBe('42.25L');
    expect(getLessBattery(frames)).toBe('99.00%');
    expect(getSubtitle2(frames)).toBe('泵房');
  });
});
