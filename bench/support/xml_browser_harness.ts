// The page side of bench/xml_browser.bench.ts, bundled into one script for
// Chromium: the app's own decryption and parse of a setting description,
// against the best the page itself can do: WebCrypto's native AES (ECB
// decryption made of a CBC decryption, see below) and a lean XML tree
// builder, all timed in the page.
import { BrovanDocument } from '../../src/logic/xml/brovan_document';
import { decryptDescription, descriptionKeyBytes } from '../../src/logic/xml/description_cipher';
import { parseFast } from './fast_xml';

export interface XmlBrowserTimes {
  decryptMs: number;
  parseMs: number;
  loadMs: number;
  nativeDecryptMs: number;
  fastParseMs: number;
  nativeLoadMs: number;
  /** Whether the page's decryptions gave the expected text. */
  same: boolean;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function timeRounds(rounds: number, fn: () => unknown): Promise<number> {
  await fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/**
 * AES-128-ECB decryption with WebCrypto, which has no ECB mode: a CBC
 * decryption with a zero IV gives each block's decryption XORed with the
 * block before, which is XORed back. A block that decrypts to a full padding
 * block is appended first, so CBC's own padding check passes.
 */
async function nativeEcbDecrypt(key: CryptoKey, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const last = data.subarray(data.length - 16);
  const pad = new Uint8Array(16).fill(16);
  const extra = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv: last }, key, pad)).subarray(0, 16);
  const input = new Uint8Array(data.length + 16);
  input.set(data);
  input.set(extra, data.length);
  const out = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: new Uint8Array(16) }, key, input));
  for (let i = out.length - 1; i >= 16; i--) out[i]! ^= data[i - 16]!;
  const n = out[out.length - 1]!;
  return out.subarray(0, out.length - n);
}

async function run(encryptedBase64: string, keyText: string, expected: string, rounds: number): Promise<XmlBrowserTimes> {
  const encrypted = Uint8Array.from(atob(encryptedBase64), (c) => c.charCodeAt(0));
  const key = await crypto.subtle.importKey('raw', Uint8Array.from(descriptionKeyBytes(keyText)), 'AES-CBC', false, ['encrypt', 'decrypt']);
  const utf8 = new TextDecoder();
  const native = async () => utf8.decode(await nativeEcbDecrypt(key, encrypted));
  const same = (await decryptDescription(encrypted, keyText)) === expected && (await native()) === expected;
  return {
    same,
    decryptMs: await timeRounds(rounds, () => decryptDescription(encrypted, keyText)),
    parseMs: await timeRounds(rounds, () => BrovanDocument.parse(expected)),
    loadMs: await timeRounds(rounds, async () => BrovanDocument.parse(await decryptDescription(encrypted, keyText))),
    nativeDecryptMs: await timeRounds(rounds, native),
    fastParseMs: await timeRounds(rounds, () => parseFast(expected)),
    nativeLoadMs: await timeRounds(rounds, async () => parseFast(await native())),
  };
}

(globalThis as { xmlBrowserBench?: { run: typeof run } }).xmlBrowserBench = { run };
