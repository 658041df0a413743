// Loading a setting description of 1 MB in Chromium: the app's own code
// (AES-128-ECB made of WebCrypto's AES-CBC, UTF-8 decoding, the XML parse and
// the document wrap), bundled with Vite into one script, against the best the
// same page can do: WebCrypto's native AES and a lean XML tree builder.
// Chromium figures are divided only by Chromium figures.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { encryptDescription } from '../src/logic/xml/description_cipher';
import { AppConfig } from '../src/main/app_config';
import { modelSpecs } from '../scripts/setting_description/models';
import { descriptionXml, standInDescriptionId } from '../scripts/setting_description/xml_writer';
import { bundleScript, loopbackPage, ms, repoRoot } from './support/browser_bench';
import { atMost } from './support/verdict';
import type { XmlBrowserTimes } from './support/xml_browser_harness';

/** The page's load, and its decryption and parse apart, may take at most this many times the native form. */
const RATIO_LIMIT = 3;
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

export async function run(): Promise<string[]> {
  const key = AppConfig.settingDescriptionKey;
  const text = bigDescription();
  const encrypted = encryptDescription(text, key);

  const script = await bundleScript(join(repoRoot, 'bench', 'support', 'xml_browser_harness.ts'));
  let browser: Browser | undefined;
  let page: XmlBrowserTimes;
  try {
    browser = await launchBrowser();
    const tab = await loopbackPage(browser);
    await tab.addScriptTag({ content: script });
    page = await tab.evaluate(
      ([b64, k, expected, rounds]) =>
        (globalThis as unknown as { xmlBrowserBench: { run(...a: unknown[]): Promise<XmlBrowserTimes> } }).xmlBrowserBench.run(b64, k, expected, rounds),
      [Buffer.from(encrypted).toString('base64'), key, text, ROUNDS] as const,
    );
  } finally {
    await browser?.close();
  }
  if (!page.same) throw new Error('the page decrypted a different text');

  const ratio = page.loadMs / page.nativeLoadMs;
  return [
    atMost(
      `decrypt ${(encrypted.length / 1e6).toFixed(2)} MB in Chromium (the app's cipher): ${ms(page.decryptMs)}; baseline (WebCrypto AES) ${ms(page.nativeDecryptMs)}; ratio ${(page.decryptMs / page.nativeDecryptMs).toFixed(1)} (limit ${RATIO_LIMIT})`,
      page.decryptMs / page.nativeDecryptMs,
      RATIO_LIMIT,
    ),
    atMost(
      `parse in Chromium into the document: ${ms(page.parseMs)}; baseline (fast XML tree builder) ${ms(page.fastParseMs)}; ratio ${(page.parseMs / page.fastParseMs).toFixed(1)} (limit ${RATIO_LIMIT})`,
      page.parseMs / page.fastParseMs,
      RATIO_LIMIT,
    ),
    atMost(
      `decrypt + parse in Chromium: ${ms(page.loadMs)}; baseline (WebCrypto + the fast parser) ${ms(page.nativeLoadMs)}; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}; time limit ${TIME_LIMIT_MS} ms)`,
      Math.max(ratio / RATIO_LIMIT, page.loadMs / TIME_LIMIT_MS),
      1,
    ),
  ];
}
