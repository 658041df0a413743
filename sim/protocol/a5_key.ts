// The meter's side of write protection a5: the four key bytes a write must
// carry before its CRC. The meter derives them from its model code (decimal)
// and serial: the first eight digits of the two joined, taken as four
// two-digit numbers, each key byte a weighted sum of them plus an offset,
// modulo 256. Factors and offsets are configuration the firmware shares with
// the app; the arithmetic here is the meter's own.

export interface SimA5Settings {
  /** 16 factors: key byte i weighs the four numbers with factors 4i..4i+3. */
  readonly a5KeyFactors: readonly number[];
  /** 4 offsets, one per key byte. */
  readonly a5KeyOffsets: readonly number[];
}

/** The key bytes, or null when model and serial do not start with eight digits. */
export function simA5Key(settings: SimA5Settings, modelCode: number, serial: string): number[] | null {
  const digits = `${modelCode}${serial}`;
  if (digits.length < 8) return null;
  const numbers: number[] = [];
  for (let p = 0; p < 8; p += 2) {
    const hi = digits.charCodeAt(p) - 48;
    const lo = digits.charCodeAt(p + 1) - 48;
    if (hi < 0 || hi > 9 || lo < 0 || lo > 9) return null;
    numbers.push(hi * 10 + lo);
  }
  return [0, 1, 2, 3].map((i) =>
    numbers.reduce((sum, d, j) => sum + settings.a5KeyFactors[i * 4 + j] * d, settings.a5KeyOffsets[i]) % 256,
  );
}
