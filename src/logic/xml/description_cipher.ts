// The cipher of the setting description files: the UTF-8 text encrypted with
// AES-128 in ECB mode with PKCS7 padding, no header, under a 16-byte key given
// as Base64 text (a configuration setting). The app only decrypts, with the
// runtime's native cipher where there is one; the build script and the
// stand-in server encrypt with the JavaScript cipher.
import { ecb } from '@noble/ciphers/aes.js';
import { aes128EcbDecrypt } from '../../platform/aes_cipher';

export class DescriptionKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DescriptionKeyError';
  }
}

/** An encrypted description too big to be one (the texts are about 0.4 MB). */
export class DescriptionSizeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DescriptionSizeError';
  }
}

/** The largest encrypted description taken: 4 MiB of UTF-8 and its padding. */
export const maxEncryptedDescriptionBytes = 4 * 1024 * 1024 + 16;

/** The 16 key bytes of a Base64 key text. */
export function descriptionKeyBytes(keyBase64: string): Uint8Array {
  let bin: string;
  try {
    bin = atob(keyBase64.trim());
  } catch {
    throw new DescriptionKeyError('description key is not Base64 text');
  }
  if (bin.length !== 16) throw new DescriptionKeyError(`description key has ${bin.length} bytes, not 16`);
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

// Malformed sequences become U+FFFD rather than failing the whole file.
const utf8 = new TextDecoder('utf-8', { fatal: false });

/**
 * The text of an encrypted description. Rejects for a wrong key, a length that
 * is no multiple of 16 and bad padding.
 */
export async function decryptDescription(encrypted: Uint8Array, keyBase64: string): Promise<string> {
  // Refused before decrypting: the text of a bigger file is refused anyway.
  if (encrypted.length > maxEncryptedDescriptionBytes) {
    throw new DescriptionSizeError(`encrypted description of ${encrypted.length} bytes, more than the ${maxEncryptedDescriptionBytes} taken`);
  }
  return utf8.decode(await aes128EcbDecrypt(descriptionKeyBytes(keyBase64), encrypted));
}

/** The encrypted bytes of a description text (build script, stand-in server, tests). */
export function encryptDescription(text: string, keyBase64: string): Uint8Array {
  return ecb(descriptionKeyBytes(keyBase64)).encrypt(new TextEncoder().encode(text));
}
