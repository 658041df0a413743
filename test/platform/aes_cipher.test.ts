// The description cipher through WebCrypto (an ECB decryption made of a CBC
// one) and through the JavaScript fallback, against node:crypto's own ECB.
import { createCipheriv } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { aes128EcbDecrypt, AesDecryptError, runtimeSubtle, webCryptoEcbDecrypt } from '../../src/platform/aes_cipher';

const key = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + 11) & 0xff);
/**
 * Seals data that must then fail to open under `key`.
 */
const otherKey = Uint8Array.from({ length: 16 }, (_, i) => (i * 53 + 7) & 0xff);

/** AES-128-ECB with PKCS#7 padding by node:crypto, or without padding (`pad` false, whole blocks only). */
function nodeEncrypt(plain: Uint8Array, k = key, pad = true): Uint8Array {
  const c = createCipheriv('aes-128-ecb', k, null);
  c.setAutoPadding(pad);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

/**
 * The length also sets the first value, so bytes(16) starts 16, 23, 30 and bytes(17) starts 17,
 * 24, 31.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + n) & 0xff);

const subtle = runtimeSubtle();
/** A WebCrypto that refuses everything: the fallback must take over. */
const refusing = {
  importKey: () => Promise.reject(new Error('not supported')),
  encrypt: () => Promise.reject(new Error('not supported')),
  decrypt: () => Promise.reject(new Error('not supported')),
} as unknown as SubtleCrypto;

type Decrypt = (k: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;
/**
 * The third argument steers the choice: null rules WebCrypto out, `refusing` makes it fail first,
 * and leaving it out lets the function pick. All the cases below run over each entry, so the paths
 * must agree on results and on errors.
 */
const paths: [string, Decrypt][] = [
  ['WebCrypto alone', (k, data) => webCryptoEcbDecrypt(subtle!, k, data)],
  ['JavaScript', (k, data) => aes128EcbDecrypt(k, data, null)],
  ['a refusing WebCrypto (falls back)', (k, data) => aes128EcbDecrypt(k, data, refusing)],
  ["the runtime's choice", (k, data) => aes128EcbDecrypt(k, data)],
];

it('Node has WebCrypto, so the first path is the native one', () => {
  expect(subtle).not.toBeNull();
});

describe.each(paths)('AES-128-ECB through %s', (_name, decrypt) => {
  // The sizes sit on both sides of a block edge. PKCS#7 always adds at least one byte, so 0 plain
  // bytes are sealed as 16 and 16 as 32.
  it.each([0, 1, 15, 16, 17, 31, 32, 1000, 65_536])('gives back %i plain bytes', async (n) => {
    const plain = bytes(n);
    expect(await decrypt(key, nodeEncrypt(plain))).toEqual(plain);
  });

  // A wrong key shows only through bad padding in the garbled last block; with these fixed bytes
  // the outcome is the same on each run. The unpadded cases build the ending by hand: 0x41 reads
  // as a pad length of 65, and 9, 4, 4, 4 claims four pad bytes while the first of them is 9.
  it.each<[string, () => Uint8Array]>([
    ['no bytes', () => new Uint8Array(0)],
    ['15 bytes', () => nodeEncrypt(bytes(16)).subarray(0, 15)],
    ['a block and a byte', () => nodeEncrypt(bytes(20)).subarray(0, 17)],
    ['another key', () => nodeEncrypt(bytes(40), otherKey)],
    ['a last block without padding', () => nodeEncrypt(Uint8Array.from({ length: 32 }, () => 0x41), key, false)],
    ['a pad length of 0', () => nodeEncrypt(new Uint8Array(16), key, false)],
    ['a pad length over 16', () => nodeEncrypt(new Uint8Array(16).fill(17), key, false)],
    ['pad bytes that differ', () => nodeEncrypt(Uint8Array.from([...bytes(12), 9, 4, 4, 4]), key, false)],
  ])('refuses %s', async (_n, make) => {
    await expect(decrypt(key, make())).rejects.toThrow(AesDecryptError);
  });

  it('refuses a key that is not 16 bytes', async () => {
    await expect(decrypt(key.subarray(0, 8), nodeEncrypt(bytes(4)))).rejects.toThrow('key has 8 bytes');
  });

  it('leaves the encrypted bytes as they were', async () => {
    const sealed = nodeEncrypt(bytes(100));
    // slice copies the bytes, so a decryption that worked in place would show up in the
    // comparison.
    const copy = sealed.slice();
    await decrypt(key, sealed);
    expect(sealed).toEqual(copy);
  });
});
