// The page side of bench/xml_browser.bench.ts, bundled into one script for
// Chromium: the app's own decryption and parse of a setting description,
// timed in the page.
import { BrovanDocument } from '../../src/logic/xml/brovan_document';
import { decryptDescription } from '../../src/logic/xml/description_cipher';

export interface XmlBrowserTimes {
  decryptMs: number;
  loadMs: number;
  /** Whether the page's decryption gave the expected text. */
  same: boolean;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function timeRounds(rounds: number, fn: () => unknown): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

function run(encryptedBase64: string, key: string, expected: string, rounds: number): XmlBrowserTimes {
  const encrypted = Uint8Array.from(atob(encryptedBase64), (c) => c.charCodeAt(0));
  const same = decryptDescription(encrypted, key) === expected;
  return {
    same,
    decryptMs: timeRounds(rounds, () => decryptDescription(encrypted, key)),
    loadMs: timeRounds(rounds, () => BrovanDocument.parse(decryptDescription(encrypted, key))),
  };
}

(globalThis as { xmlBrowserBench?: { run: typeof run } }).xmlBrowserBench = { run };
