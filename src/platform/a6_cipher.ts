// The a6 write protection's ciphers and the relay's request cipher: what the
// app's native side does, for the native-side stand-in (the app's end) and the
// simulated meter and relay (the other end). It keeps its own CRC, as the
// native side does. Pure functions of (settings, bytes); every key and constant
// comes from the settings, never from this file.
//
// a6 key answer (24 bytes, the meter's answer to its key command):
//   A5 | function code | W (16) | K (4) | CRC-16/MODBUS (low byte first)
//   W = AES-128-ECB(transport key, session key), one block
//   K = first 4 bytes of AES-128-ECB(session key, key-check block)
// A wrong transport key unwraps to a session key whose K does not match.
//
// a6 write frame (what is sent instead of the plain write frame):
//   A5 | A6 | n | C (n bytes) | CRC-16/MODBUS of everything before it
//   C = AES-128-CBC(session key, frame IV, PKCS#7)(plain frame with its CRC)
// The meter decrypts C and checks the plain frame's own CRC, so a frame made
// with a wrong session key is refused.
//
// Encrypted relayed request: AES-128-CBC(relay key, relay IV, PKCS#7) of the
// plain request followed by its CRC-16/MODBUS (low byte first).
import { cbc, ecb } from '@noble/ciphers/aes.js';
import { a6FrameMarker, a6KeyAnswerLength } from './a6_frame';

/** CRC-16/MODBUS of `bytes`. */
function crcInt(bytes: ArrayLike<number>): number {
  let reg = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    reg ^= bytes[i] & 0xff;
    for (let bit = 0; bit < 8; bit++) reg = reg & 1 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
  }
  return reg;
}

/** The CRC bytes of `bytes`, low byte first. */
function crc(bytes: ArrayLike<number>): number[] {
  const c = crcInt(bytes);
  return [c & 0xff, c >>> 8];
}

/** 16 bytes each; `AppConfig` carries these fields. */
export interface NativeCipherSettings {
  readonly a6TransportKey: readonly number[];
  readonly a6KeyCheckBlock: readonly number[];
  readonly a6FrameIv: readonly number[];
  readonly diagCmdKey: readonly number[];
  readonly diagCmdIv: readonly number[];
}

const frameHeader = 0xa5;

export class NativeCipherError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NativeCipherError';
  }
}

function crcMatches(bytes: ArrayLike<number>, end: number): boolean {
  const c = crcInt(Array.prototype.slice.call(bytes, 0, end) as number[]);
  return bytes[end] === (c & 0xff) && bytes[end + 1] === c >>> 8;
}

/** A 16-byte setting; the message names the setting, never its value. */
function settingBytes(bytes: readonly number[], name: string): Uint8Array {
  const ok = bytes.length === 16 && bytes.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
  if (!ok) throw new NativeCipherError(`setting ${name} must be 16 bytes`);
  return Uint8Array.from(bytes);
}

function byteArray(bytes: readonly number[], what: string, length?: number): Uint8Array {
  if (length !== undefined && bytes.length !== length) throw new NativeCipherError(`${what} must be ${length} bytes`);
  for (const b of bytes) {
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new NativeCipherError(`${what} is not a byte list`);
  }
  return Uint8Array.from(bytes);
}

function keyCheck(sessionKey: Uint8Array, settings: NativeCipherSettings): number[] {
  const block = settingBytes(settings.a6KeyCheckBlock, 'a6KeyCheckBlock');
  return Array.from(ecb(sessionKey, { disablePadding: true }).encrypt(block).subarray(0, 4));
}

function equalBytes(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Meter side: the 24-byte answer that hands out `sessionKey` (16 bytes) for the key command `functionCode`. */
export function a6BuildKeyAnswer(settings: NativeCipherSettings, functionCode: number, sessionKey: readonly number[]): number[] {
  const key = byteArray(sessionKey, 'a6 key', 16);
  const transport = settingBytes(settings.a6TransportKey, 'a6TransportKey');
  const wrapped = ecb(transport, { disablePadding: true }).encrypt(key);
  const body = [frameHeader, functionCode & 0xff, ...wrapped, ...keyCheck(key, settings)];
  return [...body, ...crc(body)];
}

/** App side ("decrypt.a6.key"): the session key out of the meter's 24-byte key answer. Throws when the answer or the transport key is wrong. */
export function a6DecryptKeyAnswer(settings: NativeCipherSettings, answer: readonly number[]): number[] {
  const bytes = byteArray(answer, 'a6 key answer', a6KeyAnswerLength);
  if (bytes[0] !== frameHeader || !crcMatches(bytes, a6KeyAnswerLength - 2)) throw new NativeCipherError('a6 key answer is damaged');
  const transport = settingBytes(settings.a6TransportKey, 'a6TransportKey');
  const key = ecb(transport, { disablePadding: true }).decrypt(bytes.subarray(2, 18));
  if (!equalBytes(keyCheck(key, settings), Array.from(bytes.subarray(18, 22)))) {
    throw new NativeCipherError('a6 key answer does not match the transport key');
  }
  return Array.from(key);
}

/** App side ("decrypt.a6"): the encrypted frame to send instead of `frame` (the plain write frame with its CRC). */
export function a6EncryptFrame(settings: NativeCipherSettings, sessionKey: readonly number[], frame: readonly number[]): number[] {
  const key = byteArray(sessionKey, 'a6 key', 16);
  const plain = byteArray(frame, 'frame');
  if (plain.length === 0) throw new NativeCipherError('frame is empty');
  const iv = settingBytes(settings.a6FrameIv, 'a6FrameIv');
  const sealed = cbc(key, iv).encrypt(plain);
  if (sealed.length > 255) throw new NativeCipherError('frame is too long for a6');
  const body = [frameHeader, a6FrameMarker, sealed.length, ...sealed];
  return [...body, ...crc(body)];
}

/** Whether `bytes` is laid out as an encrypted a6 write frame (header, marker, length and outer CRC agree). */
export function isA6EncryptedFrame(bytes: readonly number[]): boolean {
  if (bytes.length < 5 || bytes[0] !== frameHeader || bytes[1] !== a6FrameMarker) return false;
  const n = bytes[2];
  return n > 0 && n % 16 === 0 && bytes.length === n + 5 && crcMatches(bytes, n + 3);
}

/** Meter side: the plain write frame inside an encrypted a6 frame, or null when it was not made with `sessionKey`. */
export function a6DecryptFrame(settings: NativeCipherSettings, sessionKey: readonly number[], bytes: readonly number[]): number[] | null {
  if (!isA6EncryptedFrame(bytes)) return null;
  try {
    const key = byteArray(sessionKey, 'a6 key', 16);
    const iv = settingBytes(settings.a6FrameIv, 'a6FrameIv');
    const plain = cbc(key, iv).decrypt(Uint8Array.from(bytes.slice(3, bytes.length - 2)));
    if (plain.length < 4 || !crcMatches(plain, plain.length - 2)) return null;
    return Array.from(plain);
  } catch (e) {
    if (e instanceof NativeCipherError && /^setting /.test(e.message)) throw e;
    return null; // bad padding: another key
  }
}

/** Relay side: the encrypted form of one relayed request. */
export function diagEncryptRequest(settings: NativeCipherSettings, request: readonly number[]): number[] {
  const plain = [...byteArray(request, 'request'), ...crc(request)];
  const key = settingBytes(settings.diagCmdKey, 'diagCmdKey');
  const iv = settingBytes(settings.diagCmdIv, 'diagCmdIv');
  return Array.from(cbc(key, iv).encrypt(Uint8Array.from(plain)));
}

/** App side ("diag.cmd.decrypt"): the plain relayed request. Throws when it was not encrypted with the relay key. */
export function diagDecryptRequest(settings: NativeCipherSettings, encrypted: readonly number[]): number[] {
  const sealed = byteArray(encrypted, 'request');
  const key = settingBytes(settings.diagCmdKey, 'diagCmdKey');
  const iv = settingBytes(settings.diagCmdIv, 'diagCmdIv');
  if (sealed.length === 0 || sealed.length % 16 !== 0) throw new NativeCipherError('encrypted request has a wrong length');
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(sealed);
  } catch {
    throw new NativeCipherError('encrypted request does not match the relay key');
  }
  if (plain.length < 2 || !crcMatches(plain, plain.length - 2)) {
    throw new NativeCipherError('encrypted request does not match the relay key');
  }
  return Array.from(plain.subarray(0, plain.length - 2));
}
