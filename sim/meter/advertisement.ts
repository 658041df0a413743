// Manufacturer frames that a broadcasting meter puts in its advertisements:
// the label (id 0), the short readings form (id 256) and the scrambled
// readings frame (id 512). Pure and browser-safe, so the simulated meters and
// the tests build the same bytes.
import { ReadingsFrameLayout } from '../../src/core/device/device';
import { AppConfig } from '../../src/main/app_config';
import { FloatConverMode, floatToBytes, gbkBytes } from '../../src/core/support/conver_tools';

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
  const out = new Array<number>(ReadingsFrameLayout.labelLength).fill(0);
  if (label === undefined || label === '') {
    out[0] = 0xff;
    return out;
  }
  let n = 0;
  for (const ch of label) {
    const b = gbkBytes(ch);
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
    ...floatToBytes(total, FloatConverMode.float32),
    ...floatToBytes(batteryPercent, FloatConverMode.float32),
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
    ...floatToBytes(r.value, FloatConverMode.float32),
  ]);
  const scrambled = records.map((b, i) => (b ^ mask[i % 2]) & 0xff);
  const reserved = new Array<number>(ReadingsFrameLayout.recordsStart - ReadingsFrameLayout.labelLength).fill(0);
  const tail = new Array<number>(ReadingsFrameLayout.tailLength).fill(0);
  return [...labelBytes(label), ...reserved, ...scrambled, ...tail];
}

/** The manufacturer data of one advertisement carrying a single frame. */
export function manufacturerData(id: number, frame: readonly number[]): Map<number, number[]> {
  return new Map([[id, [...frame]]]);
}
