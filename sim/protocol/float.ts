// How the meters lay out numbers in registers and frames, from the meter's
// side: a single is sent as its big-endian bytes with the two 16-bit words
// swapped ("device order"); a double of a setting as plain big-endian bytes.

const scratch = new DataView(new ArrayBuffer(8));

/** A 32-bit float in device order: big-endian words, the two words swapped. */
export function deviceFloat32(value: number): number[] {
  scratch.setFloat32(0, value, false);
  return [scratch.getUint8(2), scratch.getUint8(3), scratch.getUint8(0), scratch.getUint8(1)];
}

/** The single held by four bytes in device order. */
export function readDeviceFloat32(bytes: readonly number[]): number {
  scratch.setUint8(0, bytes[2]);
  scratch.setUint8(1, bytes[3]);
  scratch.setUint8(2, bytes[0]);
  scratch.setUint8(3, bytes[1]);
  return scratch.getFloat32(0, false);
}

/** A 32-bit float, little-endian (the stored reports' layout). */
export function littleFloat32(value: number): number[] {
  scratch.setFloat32(0, value, true);
  return [0, 1, 2, 3].map((i) => scratch.getUint8(i));
}

/** A 64-bit float, big-endian. */
export function bigFloat64(value: number): number[] {
  scratch.setFloat64(0, value, false);
  return [0, 1, 2, 3, 4, 5, 6, 7].map((i) => scratch.getUint8(i));
}
