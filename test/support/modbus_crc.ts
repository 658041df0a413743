// CRC-16/MODBUS worked bit by bit, written here on its own: the app's table
// and the simulator's routine are what the tests check, never what they trust.

/** The 16-bit CRC of `bytes`. */
export function modbusCrc(bytes: readonly number[]): number {
  let reg = 0xffff;
  for (const byte of bytes) {
    reg ^= byte & 0xff;
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return reg;
}

/** The CRC as it travels: low byte first. */
export function modbusCrcBytes(bytes: readonly number[]): [number, number] {
  const c = modbusCrc(bytes);
  return [c & 0xff, c >>> 8];
}

/** `bytes` followed by their CRC, low byte first. */
export const withModbusCrc = (bytes: readonly number[]): number[] => [...bytes, ...modbusCrcBytes(bytes)];
