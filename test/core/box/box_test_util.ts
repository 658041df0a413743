// Helpers shared by the box tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';

/**
 * Drops everything that is not a hex digit, so "5A C3" gives 0x5a, 0xc3. The 0 of a "0x" prefix
 * would stay in as a digit, and an odd last digit is dropped.
 */
export function hex(text: string): Uint8Array {
  const clean = text.replace(/[^0-9a-fA-F]/g, '');
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function toHex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/**
 * Returns hex digits, not bytes: "A" gives "41".
 */
export const ascii = (s: string): string => Buffer.from(s, 'utf8').toString('hex');

/** A frame built by hand: length, body (key and value bytes), zlib's CRC-32. */
export function handFrame(body: Uint8Array): Uint8Array {
  const out = new Uint8Array(body.length + 8);
  const v = new DataView(out.buffer);
  v.setUint32(0, out.length, true);
  out.set(body, 4);
  // The checksum covers the length field and the body, so both must be written first. A 3-byte
  // body gives a length of 11, with the checksum at offset 7.
  v.setUint32(out.length - 4, zlibCrc32(out.subarray(0, out.length - 4)), true);
  return out;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

export function tempRoot(): { root: string; cleanup: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'box-test-'));
  return { root, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}
