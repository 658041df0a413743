// Runs in Chromium for the report PDF benchmark: builds the flow report PDF
// with the app's own builder and draws its first page with pdf.js, timing
// both (medians of warmed rounds).
import * as pdfjs from 'pdfjs-dist';
import { buildFlowReportPdf, flowReportRows, type FlowReportTexts } from '../../src/logic/pdf/flow_report_pdf';

export interface ReportPdfTimes {
  buildMs: number;
  previewMs: number;
  bytes: number;
}

const b64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

async function run(font64: string, logo64: string, texts: FlowReportTexts, rounds: number, workerSrc: string): Promise<ReportPdfTimes> {
  pdfjs.GlobalWorkerOptions.workerSrc = workerSrc;
  const font = b64(font64);
  const logo = b64(logo64);
  const input = { font, logo, rows: flowReportRows(texts), date: new Date(2026, 11, 16) };
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  const builds: number[] = [];
  const previews: number[] = [];
  let size = 0;
  for (let i = 0; i <= rounds; i++) {
    let t = performance.now();
    const { bytes } = await buildFlowReportPdf(input);
    const built = performance.now() - t;
    size = bytes.length;
    t = performance.now();
    const doc = await pdfjs.getDocument({ data: bytes }).promise;
    const page = await doc.getPage(1);
    const viewport = page.getViewport({ scale: 2 });
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport }).promise;
    await doc.destroy();
    const previewed = performance.now() - t;
    // round 0 warms the code and pdf.js's worker
    if (i > 0) {
      builds.push(built);
      previews.push(previewed);
    }
  }
  return { buildMs: median(builds), previewMs: median(previews), bytes: size };
}

(globalThis as unknown as { reportPdfBench: { run: typeof run } }).reportPdfBench = { run };
