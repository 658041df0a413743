// Loading a setting description of 1 MB in Chromium: the app's own code
// (AES-128-ECB in @noble/ciphers, UTF-8 decoding, the XML parse and the
// document wrap), bundled with Vite into one script, against node:crypto's
// native decryption plus the same parser in Node, in the same run. WebCrypto
// has no ECB mode, so the page has no native cipher to compare with; the
// Node figure is the floor a phone's web view is judged against.
import { createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { BrovanDocument, parseDescriptionXml } from '../src/logic/xml/brovan_document';
import { descriptionKeyBytes, encryptDescription } from '../src/logic/xml/description_cipher';
import { AppConfig } from '../src/main/app_config';
import { modelSpecs } from '../scripts/setting_description/models';
import { descriptionXml, standInDescriptionId } from '../scripts/setting_description/xml_writer';
import { median, ms, repoRoot } from './support/browser_bench';
import type { XmlBrowserTimes } from './support/xml_browser_harness';

/**
 * The page's whole load may take at most this many times Node's native-cipher
 * load: the Node half of this comparison allows 3x for the pure-JS cipher,
 * and a little more covers the browser's own engine and allocator.
 */
const RATIO_LIMIT = 4;
/** And at most this long for 1 MB, a fraction of the 1.5 s the server wait may already cost. */
const TIME_LIMIT_MS = 500;
const TARGET_BYTES = 1 << 20;
const ROUNDS = 15;

/** The same input as the Node benchmark: the Italian description (the longest texts) with its models repeated. */
function bigDescription(): string {
  const one = descriptionXml('it', standInDescriptionId).length;
  const repeats = Math.ceil(TARGET_BYTES / one);
  const models = Array.from({ length: repeats }, () => modelSpecs).flat();
  return descriptionXml('it', standInDescriptionId, models);
}

function timeRounds(fn: () => unknown): number {
  fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** The harness as one classic script, built in memory. */
async function harnessScript(): Promise<string> {
  const result = await build({
    root: repoRoot,
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    build: {
      write: false,
      emptyOutDir: false,
      sourcemap: false,
      reportCompressedSize: false,
      lib: { entry: join(repoRoot, 'bench', 'support', 'xml_browser_harness.ts'), formats: ['iife'], name: 'xmlBrowserHarness' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const c of o.output) if (c.type === 'chunk' && c.isEntry) return c.code;
  }
  throw new Error('the harness bundle has no entry chunk');
}

export async function run(): Promise<string[]> {
  const key = AppConfig.settingDescriptionKey;
  const text = bigDescription();
  const encrypted = encryptDescription(text, key);
  const keyBytes = descriptionKeyBytes(key);

  const nativeDecrypt = (): string => {
    const d = createDecipheriv('aes-128-ecb', keyBytes, null);
    return Buffer.concat([d.update(encrypted), d.final()]).toString('utf8');
  };
  if (nativeDecrypt() !== text) throw new Error('node:crypto decryption differs');
  const nodeDecrypt = timeRounds(nativeDecrypt);
  const nodeLoad = timeRounds(() => new BrovanDocument(parseDescriptionXml(nativeDecrypt())));

  const script = await harnessScript();
  let browser: Browser | undefined;
  let page: XmlBrowserTimes;
  try {
    browser = await launchBrowser();
    const tab = await browser.newPage();
    await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
    await tab.addScriptTag({ content: script });
    page = await tab.evaluate(
      ([b64, k, expected, rounds]) =>
        (globalThis as unknown as { xmlBrowserBench: { run(...a: unknown[]): XmlBrowserTimes } }).xmlBrowserBench.run(b64, k, expected, rounds),
      [Buffer.from(encrypted).toString('base64'), key, text, ROUNDS] as const,
    );
  } finally {
    await browser?.close();
  }
  if (!page.same) throw new Error('the page decrypted a different text');

  const ratio = page.loadMs / nodeLoad;
  const lines = [
    `decrypt ${(encrypted.length / 1e6).toFixed(2)} MB in Chromium (@noble/ciphers): ${ms(page.decryptMs)}; node:crypto ${ms(nodeDecrypt)}; ratio ${(page.decryptMs / nodeDecrypt).toFixed(1)}`,
    `decrypt + parse in Chromium: ${ms(page.loadMs)}; limit (node:crypto + the same parser in Node) ${ms(nodeLoad)}; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}); time limit ${TIME_LIMIT_MS} ms`,
  ];
  if (ratio > RATIO_LIMIT || page.loadMs > TIME_LIMIT_MS) throw new Error('over the limit: ' + lines.join(' | '));
  return lines;
}
