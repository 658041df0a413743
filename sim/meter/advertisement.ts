// Manufacturer frames that a broadcasting meter puts in its advertisements:
// the label (id 0), the short readings form (id 256) and the scrambled
// readings frame (id 512). Pure and browser-safe, so the simulated meters and
// the tests build the same bytes.
import { AppConfig } from '../../src/main/app_config';
import { deviceFloat32 } from '../protocol/float';
import { simGbkBytes } from '../protocol/gbk';

/** Where the frame 512 parts sit, from the meter's side. */
const layout = { labelLength: 16, recordsStart: 23, tailLength: 2 } as const;

/** One broadcast value: variable id, unit id, value. */
export interface BroadcastReading {
  itemId: number;
  unitId: number;
  value: number;
}

/**
 * The 16 label bytes: the GBK form cut to whole characters within 16 bytes,
 * zero-padded; no label gives a first byte 0xFF (no label shown).
 */
export function labelBytes(label: string | undefined): number[] {
  const out = new Array<number>(layout.labelLength).fill(0);
  if (label === undefined || label === '') {
    out[0] = 0xff;
    return out;
  }
  let n = 0;
  for (const ch of label) {
    const b = simGbkBytes(ch);
    if (n + b.length > out.length) break;
    for (const x of b) out[n++] = x;
  }
  return out;
}

/** Frame 0: the label alone. */
export function buildLabelFrame(label: string | undefined): number[] {
  return labelBytes(label);
}

/** Frame 256: unit id of the total, total, battery level in % (device-order floats). */
export function buildShortFrame(totalUnitId: number, total: number, batteryPercent: number): number[] {
  return [
    totalUnitId & 0xff,
    ...deviceFloat32(total),
    ...deviceFloat32(batteryPercent),
  ];
}

/**
 * Frame 512: 16 label bytes, 7 reserved bytes, the 6-byte records scrambled
 * with the two-byte XOR mask, 2 trailing bytes.
 */
export function buildReadingsFrame(
  label: string | undefined,
  readings: readonly BroadcastReading[],
  mask: readonly number[] = AppConfig.broadcastMask,
): number[] {
  const records = readings.flatMap((r) => [
    r.itemId & 0xff,
    r.unitId & 0xff,
    ...deviceFloat32(r.value),
  ]);
  const scrambled = records.map((b, i) => (b ^ mask[i % 2]) & 0xff);
  const reserved = new Array<number>(layout.recordsStart - layout.labelLength).fill(0);
  const tail = new Array<number>(layout.tailLength).fill(0);
  return [...labelBytes(label), ...reserved, ...scrambled, ...tail];
}

/** The manufacturer data of one advertisement carrying a single frame. */
export function manufacturerData(id: number, frame: readonly number[]): Map<number, number[]> {
  return new Map([[id, [...frame]]]);
}
