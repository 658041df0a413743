// The a5 write key: four bytes that a meter in protection mode a5 expects
// before the CRC of every write frame. Both the app and the meter derive it
// from the meter's model code (in decimal) and its serial number: the two texts
// are joined, the first eight characters read as four two-digit decimal
// numbers d0..d3, and each key byte is
//   key[i] = (f[4i]·d0 + f[4i+1]·d1 + f[4i+2]·d2 + f[4i+3]·d3 + c[i]) mod 256
// with the factors f (16 bytes) and offsets c (4 bytes) taken from the
// settings; `AppConfig` carries them, so the formula's constants can follow the
// meters' firmware without touching this code.

/** `AppConfig` carries these fields. */
export interface A5KeySettings {
  /** 16 factors, row by row: key byte i uses factors 4i..4i+3. */
  readonly a5KeyFactors: readonly number[];
  /** 4 offsets, one per key byte. */
  readonly a5KeyOffsets: readonly number[];
}

export const a5KeyLength = 4;

export class A5KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'A5KeyError';
  }
}

function checkedSetting(bytes: readonly number[], count: number, name: string): readonly number[] {
  const ok = bytes.length === count && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
  if (!ok) throw new A5KeyError(`setting ${name} must be ${count} bytes`);
  return bytes;
}

/**
 * The four key bytes of the meter with this model code text and serial text.
 * Throws `A5KeyError` when the joined text is shorter than eight characters or
 * its first eight are not all decimal digits. The message never quotes the key.
 */
export function deriveA5Key(settings: A5KeySettings, modelText: string, serialText: string): number[] {
  const factors = checkedSetting(settings.a5KeyFactors, 16, 'a5KeyFactors');
  const offsets = checkedSetting(settings.a5KeyOffsets, 4, 'a5KeyOffsets');
  const head = (modelText + serialText).slice(0, 8);
  if (!/^[0-9]{8}$/.test(head)) throw new A5KeyError('model and serial do not give eight decimal digits');
  const d = [0, 2, 4, 6].map((i) => Number.parseInt(head.slice(i, i + 2), 10));
  const key: number[] = [];
  for (let i = 0; i < a5KeyLength; i++) {
    let sum = offsets[i];
    for (let j = 0; j < 4; j++) sum += factors[4 * i + j] * d[j];
    key.push(sum & 0xff);
  }
  return key;
}
