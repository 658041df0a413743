// The one-page A4 flow report: the logo, the title, the print date, the
// equipment block and the figures of one flow report, laid out top down in a
// column with the given font (embedded whole: a CJK font cut to the app's
// characters, since pdf-lib's own subsetting loses CJK glyphs).
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';

export const a4Size: [number, number] = [595.28, 841.89];
/** 2 cm on every side. */
export const pageMargin = 56.69;

/** One entry of the column, top down. */
export type PdfRow =
  | { kind: 'gap'; height: number }
  | { kind: 'logo'; height: number }
  | { kind: 'divider' }
  | { kind: 'text'; text: string; size: number; align: 'left' | 'center' | 'right' };

export interface FlowReportPdfInput {
  /** TrueType bytes of the font every text is set in. */
  font: Uint8Array;
  /** PNG bytes of the logo. */
  logo: Uint8Array;
  rows: readonly PdfRow[];
  /** The document's dates; the same input gives the same bytes. */
  date: Date;
  title?: string;
}

/** What the report page puts in the column. */
export interface FlowReportTexts {
  title: string;
  printTime: string;
  printDate: string;
  equipmentInfo: string;
  equipmentNumber: string;
  deviceName: string;
  equipmentName: string;
  /** The subtitle of the identified meter; none leaves the line out. */
  deviceSubtitle: string | undefined;
  analysis: string;
  periodLabel: string;
  startTime: string;
  endTime: string;
  totalLabel: string;
  totalFlow: string;
  accUnit: string;
  maxLabel: string;
  maxFlow: string;
  minLabel: string;
  minFlow: string;
  flowUnit: string;
}

const colon = '：';
const body = 16;

/** The report's column: logo, title, print date, equipment, analysis. */
export function flowReportRows(t: FlowReportTexts): PdfRow[] {
  const gap = (height: number): PdfRow => ({ kind: 'gap', height });
  const line = (text: string, size = body, align: 'left' | 'center' | 'right' = 'left'): PdfRow => ({ kind: 'text', text, size, align });
  const rows: PdfRow[] = [
    gap(20),
    { kind: 'logo', height: 50 },
    gap(20),
    line(t.title, 25, 'center'),
    gap(20),
    line(t.printTime + colon + t.printDate, body, 'right'),
    gap(20),
    { kind: 'divider' },
    gap(15),
    line(t.equipmentInfo, 18),
    gap(15),
    line(t.equipmentNumber + colon + t.deviceName),
  ];
  if (t.deviceSubtitle !== undefined) rows.push(line(t.equipmentName + colon + t.deviceSubtitle));
  rows.push(
    gap(20),
    { kind: 'divider' },
    gap(15),
    line(t.analysis, 18),
    gap(15),
    line(t.periodLabel + colon + t.startTime + ' ~ ' + t.endTime),
    gap(5),
    line(t.totalLabel + colon + t.totalFlow + ' ' + t.accUnit),
    gap(5),
    line(t.maxLabel + colon + t.maxFlow + ' ' + t.flowUnit),
    gap(5),
    line(t.minLabel + colon + t.minFlow + ' ' + t.flowUnit),
  );
  return rows;
}

const isCjk = (ch: string) => /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u.test(ch);

/** Breaks a text into lines no wider than `width`: at blanks, and between CJK characters. */
export function wrapText(text: string, width: number, measure: (s: string) => number): string[] {
  const tokens: string[] = [];
  let word = '';
  for (const ch of text) {
    if (isCjk(ch)) {
      if (word) tokens.push(word);
      tokens.push(ch);
      word = '';
    } else if (ch === ' ') {
      tokens.push(word + ' ');
      word = '';
    } else {
      word += ch;
    }
  }
  if (word) tokens.push(word);
  const lines: string[] = [];
  let current = '';
  for (const tok of tokens) {
    if (current && measure((current + tok).trimEnd()) > width) {
      lines.push(current.trimEnd());
      current = tok.trimStart();
    } else {
      current += tok;
    }
  }
  if (current.trim() || lines.length === 0) lines.push(current.trimEnd());
  return lines;
}

/** Where a text line or the logo stands on the page, in points from the top left. */
export interface PdfBox {
  text?: string;
  x: number;
  top: number;
  width: number;
  height: number;
}

function drawRows(page: PDFPage, font: PDFFont, logo: { width: number; height: number; draw: (x: number, y: number, w: number, h: number) => void }, rows: readonly PdfRow[]): PdfBox[] {
  const boxes: PdfBox[] = [];
  const [pw, ph] = a4Size;
  const left = pageMargin;
  const width = pw - 2 * pageMargin;
  let top = ph - pageMargin;
  for (const row of rows) {
    switch (row.kind) {
      case 'gap':
        top -= row.height;
        break;
      case 'logo': {
        const scale = Math.min(row.height / logo.height, width / logo.width);
        const w = logo.width * scale;
        const h = logo.height * scale;
        logo.draw(left + (width - w) / 2, top - row.height + (row.height - h) / 2, w, h);
        boxes.push({ x: left + (width - w) / 2, top: ph - top + (row.height - h) / 2, width: w, height: h });
        top -= row.height;
        break;
      }
      case 'divider':
        // 3.5 high, a 3 pt line in its middle
        page.drawLine({ start: { x: left, y: top - 1.75 }, end: { x: left + width, y: top - 1.75 }, thickness: 3, color: rgb(224 / 255, 224 / 255, 224 / 255) });
        top -= 3.5;
        break;
      case 'text': {
        const ascent = font.heightAtSize(row.size, { descender: false });
        const lineHeight = font.heightAtSize(row.size) * 1.1;
        for (const text of wrapText(row.text, width, (s) => font.widthOfTextAtSize(s, row.size))) {
          const w = font.widthOfTextAtSize(text, row.size);
          const x = row.align === 'left' ? left : row.align === 'right' ? left + width - w : left + (width - w) / 2;
          page.drawText(text, { x, y: top - ascent, size: row.size, font, color: rgb(0, 0, 0) });
          boxes.push({ text, x, top: ph - top, width: w, height: ascent });
          top -= lineHeight;
        }
        break;
      }
    }
  }
  return boxes;
}

/** The PDF bytes of the column on one A4 portrait page, and where its texts stand. */
export async function buildFlowReportPdf(input: FlowReportPdfInput): Promise<{ bytes: Uint8Array; boxes: PdfBox[] }> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setCreationDate(input.date);
  doc.setModificationDate(input.date);
  doc.setProducer('pdf-lib');
  doc.setCreator('meter app');
  if (input.title !== undefined) doc.setTitle(input.title);
  const font = await doc.embedFont(input.font, { subset: false });
  const image = await doc.embedPng(input.logo);
  const page = doc.addPage(a4Size);
  const boxes = drawRows(page, font, { width: image.width, height: image.height, draw: (x, y, w, h) => page.drawImage(image, { x, y, width: w, height: h }) }, input.rows);
  return { bytes: await doc.save(), boxes };
}

/** Letters, digits and the usual marks of a file name; path separators, "..", control characters and reserved marks go. */
export function safeFileName(text: string): string {
  const printable = [...text].filter((ch) => {
    const c = ch.codePointAt(0)!;
    return c >= 0x20 && !(c >= 0x7f && c <= 0x9f);
  });
  const cleaned = printable
    .join('')
    .replace(/[\\/:*?"<>|]/gu, '_')
    .replace(/\.{2,}/gu, '.')
    .replace(/^[.\s]+|[.\s]+$/gu, '');
  return cleaned || 'report';
}
