// AES-128-ECB decryption with PKCS#7 padding, done by the runtime's own
// cipher where it has one. WebCrypto (Node 20, the phones' WebViews, a browser
// page on a secure origin) offers no ECB mode, so the decryption is made of a
// CBC one: CBC gives each block's decryption XORed with the block before it
// (the IV before the first), so with a zero IV the blocks before are XORed
// back. CBC checks its own padding on the last block, which ECB text does not
// have: one block that CBC-decrypts to a whole padding block is appended first
// (the encryption of that padding block under the last given block as IV), so
// CBC strips exactly it, and the ECB padding is checked here. Without
// WebCrypto, or if it fails, the JavaScript cipher of @noble/ciphers does it
// (about four times slower than the native one on a 1 MB description). That
// cipher is fetched at its first use: its tables, built when its module runs,
// cost a slow phone several milliseconds of the app's start otherwise.

/** Encrypted bytes that are not AES-128-ECB with PKCS#7 padding under the key. */
export class AesDecryptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AesDecryptError';
  }
}

const block = 16;

/** The runtime's WebCrypto, or null where it has none (an insecure browser origin). */
export function runtimeSubtle(): SubtleCrypto | null {
  const subtle = (globalThis as { crypto?: { subtle?: SubtleCrypto } }).crypto?.subtle;
  return subtle ?? null;
}

function checkInput(key: Uint8Array, data: Uint8Array): void {
  if (key.length !== block) throw new AesDecryptError(`key has ${key.length} bytes, not 16`);
  if (data.length === 0 || data.length % block !== 0) throw new AesDecryptError(`${data.length} encrypted bytes are no whole number of blocks`);
}

/** The text before its PKCS#7 padding; throws for bad padding. */
function unpad(plain: Uint8Array): Uint8Array {
  const n = plain[plain.length - 1]!;
  let bad = n < 1 || n > block ? 1 : 0;
  for (let i = plain.length - n; i < plain.length && bad === 0; i++) if (plain[i] !== n) bad = 1;
  if (bad) throw new AesDecryptError('bad padding: wrong key or damaged bytes');
  return plain.subarray(0, plain.length - n);
}

async function nativeDecrypt(subtle: SubtleCrypto, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  const cryptoKey = await subtle.importKey('raw', Uint8Array.from(key), 'AES-CBC', false, ['encrypt', 'decrypt']);
  const n = data.length;
  // The input padded to a word boundary at offset 0, so the XOR below can go a word at a time.
  const input = new Uint8Array(n + block);
  input.set(data);
  const padBlock = new Uint8Array(block).fill(block);
  const extra = new Uint8Array(await subtle.encrypt({ name: 'AES-CBC', iv: input.slice(n - block, n) }, cryptoKey, padBlock));
  input.set(extra.subarray(0, block), n);
  const out = new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(block) }, cryptoKey, input));
  if (out.length !== n) throw new Error(`CBC decryption gave ${out.length} bytes for ${n}`);
  const words = new Uint32Array(out.buffer, out.byteOffset, n >> 2);
  const before = new Uint32Array(input.buffer, 0, n >> 2);
  for (let i = block >> 2; i < words.length; i++) words[i]! ^= before[i - (block >> 2)]!;
  return out;
}

/** `aes128EcbDecrypt` through WebCrypto alone, without the fallback. */
export async function webCryptoEcbDecrypt(subtle: SubtleCrypto, key: Uint8Array, data: Uint8Array): Promise<Uint8Array> {
  checkInput(key, data);
  return unpad(await nativeDecrypt(subtle, key, data));
}

/**
 * The plain bytes of AES-128-ECB `data` with PKCS#7 padding; `AesDecryptError`
 * for a length that is no whole number of blocks or bad padding (a wrong key).
 * `subtle` null: the JavaScript cipher.
 */
export async function aes128EcbDecrypt(key: Uint8Array, data: Uint8Array, subtle: SubtleCrypto | null = runtimeSubtle()): Promise<Uint8Array> {
  checkInput(key, data);
  let plain: Uint8Array | null = null;
  if (subtle !== null) {
    try {
      plain = await nativeDecrypt(subtle, key, data);
    } catch {
      // A WebCrypto that refuses (a runtime's limits): the JavaScript cipher gives the same bytes.
      plain = null;
    }
  }
  if (plain === null) {
    const { ecb } = await import('@noble/ciphers/aes.js');
    plain = ecb(key, { disablePadding: true }).decrypt(data);
  }
  return unpad(plain);
}
