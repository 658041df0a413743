// Small helpers shared by the decoders of the identification and home reads.
// A decoder reads only bytes that lie inside the answer's data (never its
// CRC); an answer too short for what it must read ends as a failed result.
import { CmdFailCode, CmdResult } from '../../core/drive/cmd';
import { floatText, nanAsZero } from '../../core/support/float_rule';
import { bytesToHexString } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';

/**
 * A decoder's verdict on an answer it cannot decode (cut short, or naming a
 * model that does not exist): `receivedError`, the code the engine gives any
 * failed decode, with the bytes.
 */
export function decodeFailedResult<T = never>(bytes: readonly number[], why: string): CmdResult<T> {
  LLL.d(`无法解析: ${why} data: ${bytesToHexString(bytes)}`, { tag: LLLTag.cmdParser });
  return new CmdResult<T>({ failCode: CmdFailCode.receivedError, rawData: [...bytes] });
}

/** Runs a decoder body; anything it throws ends as `receivedError` instead of escaping. */
export function guardDecode<T>(bytes: readonly number[], body: () => CmdResult<T>): CmdResult<T> {
  try {
    return body();
  } catch (e) {
    return decodeFailedResult<T>(bytes, String(e));
  }
}

const _scratch = new DataView(new ArrayBuffer(4));

/** The 32-bit float at `at` in the meters' order: the two big-endian words swapped. */
export function deviceFloatAt(bytes: readonly number[], at: number): number {
  _scratch.setUint8(0, bytes[at + 2] & 0xff);
  _scratch.setUint8(1, bytes[at + 3] & 0xff);
  _scratch.setUint8(2, bytes[at] & 0xff);
  _scratch.setUint8(3, bytes[at + 1] & 0xff);
  return _scratch.getFloat32(0, false);
}

/** Big-endian unsigned 16-bit word n of the data bytes. */
export function wordAt(data: readonly number[], n: number): number {
  return ((data[2 * n] & 0xff) << 8) | (data[2 * n + 1] & 0xff);
}

/** n in decimal, filled on the left with "0" to at least `width` digits (never cut). */
export function padNum(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export const pad2 = (n: number): string => padNum(n, 2);
export const pad4 = (n: number): string => padNum(n, 4);

/** A version sent times ten as text with exactly one decimal: 15 gives "1.5", 100 gives "10.0". */
export function versionText(x10: number): string {
  return (x10 / 10).toFixed(1);
}

/** The largest number of decimals a fixed-decimal text is given; a meter asking for more gets this many. */
export const maxFixedDecimals = 20;

/** The value with `decimals` decimals; not-a-number shows as 0 with the same decimals, ±Infinity as "--". */
export function fixedText(value: number, decimals: number): string {
  return floatText(nanAsZero(value), Math.min(Math.max(0, Math.trunc(decimals)), maxFixedDecimals));
}
