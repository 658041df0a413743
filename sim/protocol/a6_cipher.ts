// The meter's and the relay's side of the ciphers: the a6 key answer a meter
// hands out, the a6 write frame it opens, and the relay's encrypted request.
// AES comes from @noble/ciphers; framing, padding checks and CRCs are the
// simulator's own. Keys and IVs are configuration shared with the app.
//
//   key answer:  A5 | fc | AES-ECB(transport, session) | first 4 of AES-ECB(session, check block) | CRC
//   write frame: A5 A6 n | AES-CBC(session, frame IV, PKCS#7)(plain frame with CRC) | CRC
//   relayed request: AES-CBC(relay key, relay IV, PKCS#7)(request with its CRC)
import { cbc, ecb } from '@noble/ciphers/aes.js';
import { crcHolds, withCrc } from './crc';

export interface SimCipherSettings {
  readonly a6TransportKey: readonly number[];
  readonly a6KeyCheckBlock: readonly number[];
  readonly a6FrameIv: readonly number[];
  readonly diagCmdKey: readonly number[];
  readonly diagCmdIv: readonly number[];
}

export const SIM_A6_MARKER = 0xa6;

const bytes = (b: readonly number[]) => Uint8Array.from(b);

/** The meter's answer to its key command, CRC included (24 bytes). */
export function simA6KeyAnswer(settings: SimCipherSettings, functionCode: number, sessionKey: readonly number[]): number[] {
  const wrapped = ecb(bytes(settings.a6TransportKey), { disablePadding: true }).encrypt(bytes(sessionKey));
  const check = ecb(bytes(sessionKey), { disablePadding: true }).encrypt(bytes(settings.a6KeyCheckBlock));
  return withCrc([0xa5, functionCode & 0xff, ...wrapped, ...check.subarray(0, 4)]);
}

/** The plain write frame inside an a6 frame, or null when it was not sealed with `sessionKey`. */
export function simA6Open(settings: SimCipherSettings, sessionKey: readonly number[], frame: readonly number[]): number[] | null {
  if (frame.length < 5 || frame[0] !== 0xa5 || frame[1] !== SIM_A6_MARKER) return null;
  const n = frame[2];
  if (n === 0 || n % 16 !== 0 || frame.length !== n + 5 || !crcHolds(frame)) return null;
  const raw = cbc(bytes(sessionKey), bytes(settings.a6FrameIv), { disablePadding: true }).decrypt(bytes(frame.slice(3, 3 + n)));
  // PKCS#7, checked here rather than by the library
  const pad = raw[raw.length - 1];
  if (pad < 1 || pad > 16 || pad > raw.length) return null;
  for (let i = raw.length - pad; i < raw.length; i++) if (raw[i] !== pad) return null;
  const plain = Array.from(raw.subarray(0, raw.length - pad));
  return plain.length >= 4 && crcHolds(plain) ? plain : null;
}

/** The relay's encrypted form of a request: the request and its CRC, sealed. */
export function simRelaySeal(settings: SimCipherSettings, request: readonly number[]): number[] {
  const plain = withCrc([...request]);
  const pad = 16 - (plain.length % 16);
  for (let i = 0; i < pad; i++) plain.push(pad);
  return Array.from(cbc(bytes(settings.diagCmdKey), bytes(settings.diagCmdIv), { disablePadding: true }).encrypt(bytes(plain)));
}
