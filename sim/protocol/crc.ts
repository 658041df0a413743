// The meter firmware's frame check: CRC-16/MODBUS (reflected polynomial
// 0xA001, initial value 0xFFFF, no final xor), sent low byte first. The
// simulator keeps its own copy, table-driven, so that a fault in the app's
// bit-by-bit routine fails a test instead of being answered in kind.

const table: Uint16Array = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** CRC-16/MODBUS of the bytes. */
export function simCrc16(bytes: ArrayLike<number>): number {
  let c = 0xffff;
  for (let i = 0; i < bytes.length; i++) c = (c >>> 8) ^ table[(c ^ bytes[i]) & 0xff];
  return c;
}

/** The bytes with their CRC appended, low byte first. */
export function withCrc(bytes: readonly number[]): number[] {
  const c = simCrc16(bytes);
  return [...bytes, c & 0xff, c >>> 8];
}

/** Whether the last two bytes are the CRC of the ones before them. */
export function crcHolds(frame: ArrayLike<number>): boolean {
  if (frame.length < 2) return false;
  const body = Array.prototype.slice.call(frame, 0, frame.length - 2) as number[];
  const c = simCrc16(body);
  return frame[frame.length - 2] === (c & 0xff) && frame[frame.length - 1] === c >>> 8;
}
