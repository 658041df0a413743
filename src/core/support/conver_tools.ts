// Byte-order, CRC, hex and GBK conversions of the meter protocol. Every frame
// builder, answer check and decoder goes through these instead of packing bytes
// itself: integers are big-endian, 32-bit floats are big-endian with their two
// 16-bit words swapped, frames end in CRC-16/MODBUS low byte first, texts are GBK.
import { LLL } from './lll';

export enum IntConverMode {
  int8 = 'int8',
  int16 = 'int16',
  int32 = 'int32',
}

export enum FloatConverMode {
  /** 4 bytes, big-endian single with its two 16-bit words swapped (device order). */
  float32 = 'float32',
  /** 8 bytes, big-endian double. */
  float64 = 'float64',
}

export type Endian = 'big' | 'little';

const intWidth: Record<IntConverMode, number> = {
  [IntConverMode.int8]: 1,
  [IntConverMode.int16]: 2,
  [IntConverMode.int32]: 4,
};

/** The value's two's-complement form truncated to the mode's width. */
export function intToBytes(
  value: number,
  opts: { mode?: IntConverMode; endian?: Endian } = {},
): number[] {
  const width = intWidth[opts.mode ?? IntConverMode.int16];
  // ToInt32 keeps the low 32 bits of the two's-complement form.
  const v = Math.trunc(value) | 0;
  const out: number[] = [];
  for (let i = width - 1; i >= 0; i--) out.push((v >>> (8 * i)) & 0xff);
  return opts.endian === 'little' ? out.reverse() : out;
}

/** Unsigned big-endian value of 1, 2 or 4 bytes; any other length gives -1. */
export function bytesToUInt(bytes: ArrayLike<number>): number {
  switch (bytes.length) {
    case 1:
      return bytes[0] & 0xff;
    case 2:
      return ((bytes[0] & 0xff) << 8) | (bytes[1] & 0xff);
    case 4:
      return (
        (((bytes[0] & 0xff) << 24) | ((bytes[1] & 0xff) << 16) | ((bytes[2] & 0xff) << 8) | (bytes[3] & 0xff)) >>> 0
      );
    default:
      return -1;
  }
}

// One scratch view for all float conversions: every main value and report
// value goes through these, and a fresh buffer per call dominated decoding.
const scratch = new DataView(new ArrayBuffer(8));

export function floatToBytes(value: number, mode: FloatConverMode): number[] {
  if (mode === FloatConverMode.float64) {
    scratch.setFloat64(0, value, false);
    return [0, 1, 2, 3, 4, 5, 6, 7].map((i) => scratch.getUint8(i));
  }
  scratch.setFloat32(0, value, false); // rounds to the nearest single
  return [scratch.getUint8(2), scratch.getUint8(3), scratch.getUint8(0), scratch.getUint8(1)];
}

/**
 * 4 bytes: a big-endian single, after moving the last word in front when
 * `wordSwapped` is set (device order). 8 bytes: a double, little-endian when
 * the flag is set. Any other length gives -1.
 */
export function bytesToFloat(bytes: ArrayLike<number>, wordSwapped: boolean): number {
  if (bytes.length === 4) {
    if (wordSwapped) {
      scratch.setUint8(0, bytes[2] & 0xff);
      scratch.setUint8(1, bytes[3] & 0xff);
      scratch.setUint8(2, bytes[0] & 0xff);
      scratch.setUint8(3, bytes[1] & 0xff);
    } else {
      for (let i = 0; i < 4; i++) scratch.setUint8(i, bytes[i] & 0xff);
    }
    return scratch.getFloat32(0, false);
  }
  if (bytes.length === 8) {
    for (let i = 0; i < 8; i++) scratch.setUint8(i, bytes[i] & 0xff);
    return scratch.getFloat64(0, wordSwapped);
  }
  return -1;
}

// CRC-16/MODBUS (reflected polynomial 0xA001, initial 0xFFFF, no final xor),
// one table lookup per byte: every frame sent and received goes through it.
// The table is built at the first CRC, not while the app starts.
let crcTableBuilt: Uint16Array | undefined;

function crcTable(): Uint16Array {
  if (crcTableBuilt) return crcTableBuilt;
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return (crcTableBuilt = t);
}

/** Carries a CRC state over `bytes[from, to)`; `crcInt` is this from 0xffff over the whole. */
export function crcUpdate(state: number, bytes: ArrayLike<number>, from: number, to: number): number {
  const table = crcTable();
  let crc = state;
  for (let i = from; i < to; i++) crc = (crc >>> 8) ^ table[(crc ^ bytes[i]) & 0xff];
  return crc;
}

export function crcInt(bytes: ArrayLike<number>): number {
  const table = crcTable();
  let crc = 0xffff;
  for (let i = 0, n = bytes.length; i < n; i++) {
    crc = (crc >>> 8) ^ table[(crc ^ bytes[i]) & 0xff];
  }
  return crc;
}

/** The CRC as it ends a frame: low byte first. */
export function crc(bytes: ArrayLike<number>): number[] {
  const c = crcInt(bytes);
  return [c & 0xff, c >>> 8];
}

const hexDigits = '0123456789ABCDEF';

export function bytesToHexString(bytes: ArrayLike<number>): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] & 0xff;
    s += hexDigits[b >>> 4] + hexDigits[b & 0x0f];
  }
  return s;
}

/** Bytes spelled by hex text of either case; an odd length reads with a leading "0". Throws on a non-hex character. */
export function hexStringtoBytes(text: string): number[] {
  const s = (text.length % 2 === 1 ? '0' + text : text).toUpperCase();
  const out: number[] = [];
  for (let i = 0; i < s.length; i += 2) {
    const hi = hexDigits.indexOf(s[i]);
    const lo = hexDigits.indexOf(s[i + 1]);
    if (hi < 0 || lo < 0) {
      const bad = hi < 0 ? s[i] : s[i + 1];
      throw new Error(`Invalid hex character "${bad}" in "${text}"`);
    }
    out.push((hi << 4) | lo);
  }
  return out;
}

// ---- GBK ----

let gbkDecoder: TextDecoder | undefined;
function strictGbkDecoder(): TextDecoder {
  gbkDecoder ??= new TextDecoder('gbk', { fatal: true });
  return gbkDecoder;
}

/** Text decoded strictly from GBK, or undefined (and a warning log) when the bytes are not valid GBK. */
export function gbkDecode(bytes: ArrayLike<number>): string | undefined {
  const data = Uint8Array.from(bytes, (b) => b & 0xff);
  try {
    // 0xFF is never part of a GBK code, yet Node's decoder drops it silently
    // even when fatal; treat it as malformed everywhere.
    if (data.includes(0xff)) throw new Error('0xFF in GBK text');
    return strictGbkDecoder().decode(data);
  } catch {
    LLL.e('GBK 格式化错误');
    return undefined;
  }
}

// The platform has no GBK encoder, so the reverse table is built once, on first
// use, from the strict decoder over every two-byte code (and the single 0x80).
let gbkEncodeTable: Map<number, number> | undefined;
function gbkTable(): Map<number, number> {
  if (gbkEncodeTable) return gbkEncodeTable;
  const dec = strictGbkDecoder();
  const table = new Map<number, number>();
  const pair = new Uint8Array(2);
  const add = (code: number, text: string): void => {
    const cp = text.codePointAt(0);
    // Keep the first code of a character that more than one code decodes to.
    if (cp !== undefined && text.length === (cp > 0xffff ? 2 : 1) && !table.has(cp)) table.set(cp, code);
  };
  try {
    add(0x80, dec.decode(Uint8Array.of(0x80)));
  } catch {
    // a decoder without the single-byte euro sign
  }
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    pair[0] = lead;
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[1] = trail;
      try {
        add((lead << 8) | trail, dec.decode(pair));
      } catch {
        // unassigned code
      }
    }
  }
  gbkEncodeTable = table;
  return table;
}

/** GBK bytes of a text; a character GBK cannot hold becomes "?" (0x3F). */
export function gbkBytes(text: string): number[] {
  const out: number[] = [];
  let table: Map<number, number> | undefined;
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) {
      out.push(cp);
      continue;
    }
    table ??= gbkTable();
    const code = table.get(cp);
    if (code === undefined) out.push(0x3f);
    else if (code < 0x100) out.push(code);
    else out.push(code >>> 8, code & 0xff);
  }
  return out;
}

// ---- operations grouped by the kind of value they act on ----

export const IntExtension = {
  /** Big-endian bytes of the integer (default 2 bytes). */
  getBytes(value: number, opts: { mode?: IntConverMode } = {}): number[] {
    return intToBytes(value, { mode: opts.mode ?? IntConverMode.int16, endian: 'big' });
  },
} as const;

export const DoubleExtension = {
  getBytesForDevice(value: number, mode: FloatConverMode): number[] {
    return floatToBytes(value, mode);
  },
} as const;

export const ListIntExtension = {
  getUInt: (bytes: ArrayLike<number>): number => bytesToUInt(bytes),
  /** A 4-byte device-order single (or an 8-byte little-endian double). */
  getFloatFromDevice: (bytes: ArrayLike<number>): number => bytesToFloat(bytes, true),
  /** A little-endian single (or double). */
  getFloatReversed: (bytes: ArrayLike<number>): number => bytesToFloat(Array.from(bytes).reverse(), false),
  getCrc: (bytes: ArrayLike<number>): number[] => crc(bytes),
  getHexString: (bytes: ArrayLike<number>): string => bytesToHexString(bytes),
  gbkString: (bytes: ArrayLike<number>): string | undefined => gbkDecode(bytes),
} as const;
