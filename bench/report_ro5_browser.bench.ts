// Switching the period report between its day, month and year views in
// Chromium, every series cached (a year and more of days): the page's redraw
// with its chart, against ECharts drawing the same series once into a fresh
// chart in the same page, the floor any redraw of that series pays. Medians
// over the rounds, after a warm-up round.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { median, ms, repoRoot } from './support/browser_bench';
import type { Ro5BenchTimes } from './support/ro5_report_harness';

/** A switch may cost this many times drawing the series once: the page's own redraw and React's commit on top. */
const RATIO_LIMIT = 2;
/** And at most this long, well inside the 100 ms a tap's answer should take. */
const TIME_LIMIT_MS = 100;
const ROUNDS = 15;
const views = ['day', 'month', 'year'];

async function harnessScript(): Promise<string> {
  const result = await build({
    root: repoRoot,
    configFile: false,
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'silent',
    build: {
      write: false,
      emptyOutDir: false,
      sourcemap: false,
      reportCompressedSize: false,
      cssCodeSplit: false,
      lib: { entry: join(repoRoot, 'bench', 'support', 'ro5_report_harness.tsx'), formats: ['iife'], name: 'ro5ReportHarness' },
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
  const script = await harnessScript();
  let browser: Browser | undefined;
  let times: Ro5BenchTimes;
  try {
    browser = await launchBrowser();
    const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const pageErrors: string[] = [];
    tab.on('pageerror', (e) => pageErrors.push(String(e)));
    await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0"></body></html>');
    await tab.addScriptTag({ content: script });
    if (pageErrors.length > 0) throw new Error(`the harness failed to load: ${pageErrors.join('; ')}`);
    times = await tab.evaluate(
      ([rounds, now]) => (globalThis as unknown as { ro5ReportBench: { run(r: number, n: number): Promise<Ro5BenchTimes> } }).ro5ReportBench.run(rounds, now),
      [ROUNDS, Date.UTC(2026, 2, 18, 10)] as const,
    );
  } finally {
    await browser?.close();
  }
  const lines: string[] = [];
  let over = false;
  views.forEach((v, i) => {
    const ratio = times.switchMs[i] / times.drawOnceMs[i];
    if (ratio > RATIO_LIMIT || times.switchMs[i] > TIME_LIMIT_MS) over = true;
    lines.push(
      `switch to the ${v} view (${times.points[i]} periods, cached): ${ms(times.switchMs[i])}; drawing the same series once ${ms(times.drawOnceMs[i])}; ratio ${ratio.toFixed(2)} (limit ${RATIO_LIMIT}); time limit ${TIME_LIMIT_MS} ms ${ratio <= RATIO_LIMIT && times.switchMs[i] <= TIME_LIMIT_MS ? 'ok' : 'OVER'}`,
    );
  });
  lines.push(`chart render of the day series alone: ${ms(times.drawOnceMs[0])} (median over views ${ms(median(times.drawOnceMs))})`);
  if (over) throw new Error('over the limit: ' + lines.join(' | '));
  return lines;
}
