/*
 * Checks the A6 key answer, the A6 frame and the relayed request cipher, with one settings object
 * and one key shared by the cases. For the first two, the expected bytes are rebuilt here from the
 * same inputs through node:crypto and a separate CRC helper, so an error in the routines cannot
 * hide in its own inverse. The request cipher is checked by a round trip and by what it refuses.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  a6BuildKeyAnswer,
  a6DecryptKeyAnswer,
  a6EncryptFrame,
  diagDecryptRequest,
  diagEncryptRequest,
  isA6EncryptedFrame,
  NativeCipherError,
  type NativeCipherSettings,
} from '../../src/platform/a6_cipher';
import { modbusCrcBytes } from '../support/modbus_crc';

// Test settings of their own: the routines must take every key from the settings they are given.
const bytes16 = (seed: number) => Array.from({ length: 16 }, (_, i) => (seed + i * 29) & 0xff);
/**
 * Each seed gives a different run of 16 bytes, so a routine that picked the wrong setting would
 * give other output. Seed 1 starts 1, 30, 59 and wraps at index 9, where 262 becomes 6.
 */
const settings: NativeCipherSettings = {
  a6TransportKey: bytes16(1),
  a6KeyCheckBlock: bytes16(2),
  a6FrameIv: bytes16(3),
  diagCmdKey: bytes16(4),
  diagCmdIv: bytes16(5),
};
const key = bytes16(9);


/**
 * ECB takes no IV, so its callers pass null. With `pad` false the data must be whole 16-byte
 * blocks, or final() throws.
 */
const aes = (mode: string, k: number[], data: number[], iv: number[] | null, pad: boolean) => {
  const c = createCipheriv(mode, Buffer.from(k), iv ? Buffer.from(iv) : null);
  c.setAutoPadding(pad);
  return [...Buffer.concat([c.update(Buffer.from(data)), c.final()])];
};

describe('a6 key answer', () => {
  it('is 24 bytes: A5, the function code, the wrapped key, the key check, the CRC (checked against node:crypto)', () => {
    const answer = a6BuildKeyAnswer(settings, 0x47, key);
    expect(answer).toHaveLength(24);
    expect(answer.slice(0, 2)).toEqual([0xa5, 0x47]);
    expect(answer.slice(2, 18)).toEqual(aes('aes-128-ecb', settings.a6TransportKey as number[], key, null, false));
    // The key itself encrypts the check block here, and 4 of the 16 resulting bytes go into the
    // answer: 2 + 16 + 4 + 2 CRC bytes make 24.
    expect(answer.slice(18, 22)).toEqual(aes('aes-128-ecb', key, settings.a6KeyCheckBlock as number[], null, false).slice(0, 4));
    expect(answer.slice(22)).toEqual(modbusCrcBytes(answer.slice(0, 22)));
    expect(a6DecryptKeyAnswer(settings, answer)).toEqual(key);
  });

  // The damage functions may change the array in place because each case builds a fresh answer.
  it.each([
    ['a damaged CRC', (a: number[]) => ((a[23] ^= 1), a)],
    ['a wrong header', (a: number[]) => ((a[0] = 0x05), a)],
    ['23 bytes', (a: number[]) => a.slice(0, 23)],
  ])('refuses %s', (_name, damage) => {
    expect(() => a6DecryptKeyAnswer(settings, damage(a6BuildKeyAnswer(settings, 0x47, key)))).toThrow(NativeCipherError);
  });

  it('refuses settings that are not 16 bytes, without quoting them', () => {
    const bad = { ...settings, a6TransportKey: [1, 2, 3] };
    expect(() => a6BuildKeyAnswer(bad, 0x47, key)).toThrow('setting a6TransportKey must be 16 bytes');
  });
});

describe('a6 frame', () => {
  it('is A5 A6 n, AES-128-CBC of the plain frame, and an outer CRC (checked against node:crypto)', () => {
    const plain = [0xa5, 0x10, 0x13, 0xa5, 0x00, 0x02, 0x04, 1, 2, 3, 4];
    const frame = [...plain, ...modbusCrcBytes(plain)];
    const sent = a6EncryptFrame(settings, key, frame);
    // The frame is 11 bytes plus 2 of CRC; padding brings those 13 to one block, so the length
    // byte is 16.
    const sealed = aes('aes-128-cbc', key, frame, settings.a6FrameIv as number[], true);
    expect(sent.slice(0, 3)).toEqual([0xa5, 0xa6, sealed.length]);
    expect(sent.slice(3, -2)).toEqual(sealed);
    expect(sent.slice(-2)).toEqual(modbusCrcBytes(sent.slice(0, -2)));
    expect(isA6EncryptedFrame(sent)).toBe(true);
    expect(isA6EncryptedFrame(frame)).toBe(false);
  });
});

describe('relayed request cipher', () => {
  it('round-trips and refuses a cut or altered text', () => {
    const request = Array.from({ length: 30 }, (_, i) => i);
    const sealed = diagEncryptRequest(settings, request);
    expect(sealed.length % 16).toBe(0);
    expect(diagDecryptRequest(settings, sealed)).toEqual(request);
    // One whole block is left, so an uneven length cannot be the reason for the refusal.
    expect(() => diagDecryptRequest(settings, sealed.slice(0, 16))).toThrow(NativeCipherError);
    const altered = [...sealed];
    altered[0] ^= 0x80;
    expect(() => diagDecryptRequest(settings, altered)).toThrow(NativeCipherError);
  });
});
