// The flow report PDF in Chromium: building the one-page report with the
// app's CJK font embedded whole, and drawing it with pdf.js as the preview
// does, against the same page in English built the same way with a
// Latin-only cut of the same font (the cheapest form of this page). Figures
// are medians of warmed rounds; the PDF's size is compared as well.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import subsetFont from 'subset-font';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import type { FlowReportTexts } from '../src/logic/pdf/flow_report_pdf';
import { kb, ms, repoRoot } from './support/browser_bench';
import type { ReportPdfTimes } from './support/report_pdf_harness';

/** The CJK page may take this many times the Latin page to build and to draw... */
const RATIO_LIMIT = 4;
/** ...and at most this long, well under a page change. */
const TIME_LIMIT_MS = 400;
const ROUNDS = 9;

/**
 * The parsed JSON is only cast, so a key missing from a catalogue shows up as undefined in the
 * texts rather than as an error here.
 */
const catalogueOf = (name: string) => JSON.parse(readFileSync(join(repoRoot, 'src/generated/messages', `messages_${name}.json`), 'utf8')) as Record<string, string>;

/**
 * Both languages get the same dates, device and flow figures, so the two measured pages differ
 * only in their labels, the subtitle and the font.
 */
function texts(c: Record<string, string>, subtitle: string): FlowReportTexts {
  return {
    title: c.report2_pdf_title,
    printTime: c.report2_pdf_time,
    printDate: '2026-12-16',
    equipmentInfo: c.report2_pdf_title2,
    equipmentNumber: c.report2_pdf_no,
    deviceName: 'RO8-2100001',
    equipmentName: c.report2_pdf_name,
    deviceSubtitle: subtitle,
    analysis: c.report2_pdf_title3,
    periodLabel: c.report2_pdf_period,
    startTime: '2026-12-16 09:00:00',
    endTime: '2026-12-16 11:30:00',
    totalLabel: c.report2_pdf_total,
    totalFlow: '1234.50',
    accUnit: 'm3',
    maxLabel: c.report2_pdf_max,
    maxFlow: '12.50',
    minLabel: c.report2_pdf_min,
    minFlow: '3.25',
    flowUnit: 'm3/h',
  };
}

/**
 * Bundles the page harness in memory and returns the entry chunk's code as one string, which run()
 * serves as /harness.mjs. The app's own Vite config is not loaded. Code splitting is off because
 * the route in run() knows only the harness and the worker: a separate chunk would be answered
 * with the HTML page and fail to load as a module.
 */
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
      lib: { entry: join(repoRoot, 'bench', 'support', 'report_pdf_harness.ts'), formats: ['es'], fileName: 'harness' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  // Vite's build may give one output, an array of them or a watcher; the watcher has no output
  // property and is passed over below.
  const outputs = Array.isArray(result) ? result : [result];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    for (const c of o.output) if (c.type === 'chunk' && c.isEntry) return c.code;
  }
  throw new Error('the harness bundle has no entry chunk');
}

export async function run(): Promise<string[]> {
  const cjkFont = readFileSync(join(repoRoot, 'public/assets/fonts/sans_sc_regular.ttf'));
  const source = readFileSync(join(repoRoot, 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf'));
  let ascii = ' ';
  // Codes 0x21 to 0x7e, 94 characters; with the space already in the string that makes the 95
  // printable ASCII ones.
  for (let c = 0x21; c < 0x7f; c++) ascii += String.fromCharCode(c);
  // The full-width colon lies outside ASCII, so it has to be added by hand to be kept in the cut.
  const latinFont = Buffer.from(await subsetFont(source, ascii + '：', { targetFormat: 'sfnt', dropTables: ['GSUB', 'GPOS'] }));
  const logo = readFileSync(join(repoRoot, 'public/assets/logo3.png'));
  const worker = readFileSync(join(repoRoot, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs'));
  const script = await harnessScript();

  let browser: Browser | undefined;
  let cjk: ReportPdfTimes;
  let latin: ReportPdfTimes;
  try {
    browser = await launchBrowser();
    const tab = await browser.newPage();
    const origin = 'http://bench.invalid';
    // The .invalid domain is reserved and never resolves, so this handler must be in place before
    // goto. Any path other than the two scripts gets the HTML page.
    await tab.route(`${origin}/**`, (route) => {
      const url = route.request().url();
      if (url.endsWith('/worker.mjs')) return route.fulfill({ body: worker, contentType: 'text/javascript' });
      if (url.endsWith('/harness.mjs')) return route.fulfill({ body: script, contentType: 'text/javascript' });
      return route.fulfill({ body: '<!doctype html><html><head><meta charset="utf-8"><script type="module" src="/harness.mjs"></script></head><body></body></html>', contentType: 'text/html' });
    });
    await tab.goto(`${origin}/`);
    // The module sets this global when it runs, and measure() below calls through it.
    await tab.waitForFunction(() => 'reportPdfBench' in globalThis);
    // Arguments to evaluate are serialized into the page, so the font and the logo travel as
    // base64 text, while the pdf.js worker goes as a URL the route answers.
    const measure = (font: Buffer, t: FlowReportTexts) =>
      tab.evaluate(
        ([f, l, tx, rounds, w]) => (globalThis as unknown as { reportPdfBench: { run(...a: unknown[]): Promise<ReportPdfTimes> } }).reportPdfBench.run(f, l, tx, rounds, w),
        [font.toString('base64'), logo.toString('base64'), t, ROUNDS, `${origin}/worker.mjs`] as const,
      );
    // The two runs are awaited one after the other in the same tab, so they don't compete for the
    // CPU.
    latin = await measure(latinFont, texts(catalogueOf('en'), 'Boiler 2'));
    cjk = await measure(cjkFont, texts(catalogueOf('zh_Hans'), '1号车间'));
  } finally {
    // Still undefined when the launch itself failed; that error then reaches the caller.
    await browser?.close();
  }
  const buildRatio = cjk.buildMs / latin.buildMs;
  const previewRatio = cjk.previewMs / latin.previewMs;
  // The CJK file may be larger by the font it carries, and a tenth more.
  const sizeLimit = latin.bytes + (cjkFont.length - latinFont.length) * 1.1;
  const verdict = (ok: boolean) => (ok ? 'within' : 'OVER');
  // Build and preview must each pass both limits: 300 ms against 100 ms is ratio 3 and within, but
  // 450 ms against 150 ms, also ratio 3, is OVER because it exceeds 400 ms.
  const lines = [
    `build (Chinese, font ${kb(cjkFont.length)} embedded whole): ${ms(cjk.buildMs)}; limit (the same page in English, Latin cut ${kb(latinFont.length)}) ${ms(latin.buildMs)} × ${RATIO_LIMIT}; ratio ${buildRatio.toFixed(2)}, ${verdict(buildRatio <= RATIO_LIMIT && cjk.buildMs <= TIME_LIMIT_MS)} (time limit ${TIME_LIMIT_MS} ms)`,
    `preview with pdf.js (Chinese): ${ms(cjk.previewMs)}; limit (English) ${ms(latin.previewMs)} × ${RATIO_LIMIT}; ratio ${previewRatio.toFixed(2)}, ${verdict(previewRatio <= RATIO_LIMIT && cjk.previewMs <= TIME_LIMIT_MS)} (time limit ${TIME_LIMIT_MS} ms)`,
    `PDF size (Chinese): ${kb(cjk.bytes)}; limit (English ${kb(latin.bytes)} + the font difference + 10%) ${kb(sizeLimit)}; ${verdict(cjk.bytes <= sizeLimit)}`,
  ];
  // Looks for the exact word verdict() writes, so no other text in these lines may contain it in
  // capitals. The error carries all three figures, since after a throw the runner gets no lines to
  // print, and it counts the benchmark as failed rather than as missed.
  if (lines.some((l) => l.includes('OVER'))) throw new Error('over the limit: ' + lines.join(' | '));
  return lines;
}
