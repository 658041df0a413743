// The box store's one-entry append on the browser's private file system, in
// Chromium, to a box of about 18 MB: the store through the browser files
// facility and its files worker (sync access handles, writing in place),
// against the least the browser can do for the same bytes, a worker holding
// a sync access handle that writes each frame at the end, flushes and
// answers (the page must wait for an answer either way). Medians of warmed
// rounds, the same run. The page's writable-stream form, kept for browsers
// without sync access handles, is printed beside it: it copies the file on
// every append.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { bundleScript, loopbackPage, ms, repoRoot } from './support/browser_bench';
import type { OpfsBrowserTimes } from './support/opfs_browser_harness';
import { atMost } from './support/verdict';

/** The store's append may take at most this many times the bare worker's. */
const RATIO_LIMIT = 2;
const ENTRIES = 100_000;
const APPENDS = 50;
const ROUNDS = 7;

export async function run(): Promise<string[]> {
  const script = await bundleScript(join(repoRoot, 'bench', 'support', 'opfs_browser_harness.ts'));
  const worker = await bundleScript(join(repoRoot, 'src', 'platform', 'opfs_worker.ts'));
  let browser: Browser | undefined;
  let got: OpfsBrowserTimes;
  try {
    browser = await launchBrowser();
    const tab = await loopbackPage(browser, { '/files_worker.js': { contentType: 'text/javascript', body: worker } });
    await tab.addScriptTag({ content: script });
    got = await tab.evaluate(
      ([n, a, r]) =>
        (globalThis as unknown as { opfsBrowserBench: { run(...x: unknown[]): Promise<OpfsBrowserTimes> } }).opfsBrowserBench.run('/files_worker.js', n, a, r),
      [ENTRIES, APPENDS, ROUNDS] as const,
    );
  } finally {
    await browser?.close();
  }
  if (!got.same) throw new Error('the box did not read back what it was given');
  const ratio = got.appMs / got.bareMs;
  return [
    atMost(
      `one-entry append to a ${(got.boxBytes / 1e6).toFixed(1)} MB box in Chromium (files worker, sync access handle): ${ms(got.appMs)}; baseline (bare sync-access-handle append in a worker) ${ms(got.bareMs)}; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}); the page's writable-stream form ${ms(got.pageFormMs)}`,
      ratio,
      RATIO_LIMIT,
    ),
  ];
}
