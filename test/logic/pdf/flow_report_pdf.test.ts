// The flow report PDF built with the app's own font and logo assets, rendered
// by poppler: every text line shows ink where it stands (Chinese and Latin),
// the page is A4, the font covers every character the app can write, and the
// same input gives the same bytes.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { a4Size, buildFlowReportPdf, flowReportRows, safeFileName, wrapText, type FlowReportTexts } from '../../../src/logic/pdf/flow_report_pdf';
import { reportFontCharacters } from '../../../scripts/gen_report_font';
import { inkIn, renderFirstPage } from '../../support/pdf_ink';

const assets = resolve(import.meta.dirname, '../../../public/assets');
/**
 * Read once while the module loads and shared by the tests below; a missing asset therefore stops
 * the whole suite, not one test.
 */
const font = new Uint8Array(readFileSync(join(assets, 'fonts/sans_sc_regular.ttf')));
const logo = new Uint8Array(readFileSync(join(assets, 'logo3.png')));
/**
 * The expected lines are built from the same generated catalogues as the PDF texts, so rewording a
 * message does not break the tests.
 */
const zh = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../src/generated/messages/messages_zh_Hans.json'), 'utf8')) as Record<string, string>;
const en = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../../src/generated/messages/messages_en.json'), 'utf8')) as Record<string, string>;

/**
 * Labels come from the given catalogue while values stay fixed, so the two languages differ in
 * wording alone. An undefined subtitle means no meter was identified.
 */
function texts(c: Record<string, string>, subtitle: string | undefined): FlowReportTexts {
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
    periodLabel: c.report2_pdf_time,
    startTime: '2026-12-16 09:00:00',
    endTime: '2026-12-16 09:02:00',
    totalLabel: c.report2_pdf_total,
    totalFlow: '12.00',
    accUnit: 'm³',
    maxLabel: c.report2_pdf_max,
    maxFlow: '3.00',
    minLabel: c.report2_pdf_min,
    minFlow: '1.00',
    flowUnit: 'm³/h',
  };
}

describe('the flow report PDF', () => {
  it.each([
    ['Chinese', zh, '1号车间'],
    ['English', en, 'Boiler 2'],
  ])('%s: one A4 page whose every text line and the logo show ink where they stand', async (_lang, c, subtitle) => {
    // Months count from 0 in a JavaScript Date, so 11 is December and agrees with the printed date
    // 2026-12-16.
    const { bytes, boxes } = await buildFlowReportPdf({ font, logo, rows: flowReportRows(texts(c, subtitle)), date: new Date(2026, 11, 16) });
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getPage(0).getSize()).toEqual({ width: a4Size[0], height: a4Size[1] });
    const img = renderFirstPage(bytes, 72);
    // A box without a text is the logo. Further boxes and their order are left open; the three
    // named here must be present.
    expect(boxes.map((b) => b.text ?? '(logo)')).toEqual(expect.arrayContaining(['(logo)', `${c.report2_pdf_no}：RO8-2100001`, `${c.report2_pdf_name}：${subtitle}`]));
    // A line that has a box but was drawn blank measures 0 and fails. The second argument of
    // expect names that line in the failure.
    for (const b of boxes) expect(inkIn(img, b), b.text ?? 'logo').toBeGreaterThan(0.02);
    // Between the lines the page stays white.
    expect(inkIn(img, { x: 0, top: 0, width: a4Size[0], height: 50 })).toBe(0);
  });

  it('leaves the equipment name out without an identified meter', () => {
    const rows = flowReportRows(texts(en, undefined));
    // Keeps the text rows and drops the other kinds, whose shape has no text to compare.
    const lines = rows.flatMap((r) => (r.kind === 'text' ? [r.text] : []));
    expect(lines.some((l) => l.startsWith(en.report2_pdf_name))).toBe(false);
    expect(lines).toContain(`${en.report2_pdf_no}：RO8-2100001`);
  });

  it('gives the same bytes for the same input', async () => {
    // The date is part of the input, so no clock reading can make the two builds differ. Both
    // builds share one input object, so a build that altered its input could show up here as well.
    const input = { font, logo, rows: flowReportRows(texts(en, '')), date: new Date(2026, 11, 16) };
    const a = await buildFlowReportPdf(input);
    const b = await buildFlowReportPdf(input);
    expect(Buffer.from(a.bytes).equals(Buffer.from(b.bytes))).toBe(true);
  });

  it('the font asset maps every character of the catalogues, the PDF texts and the simulator labels', () => {
    const f = fontkit.create(Buffer.from(font)) as unknown as { hasGlyphForCodePoint(cp: number): boolean };
    // Filtering instead of asserting per character makes a failure print the full list of missing
    // ones. codePointAt reads a character beyond the 16-bit range whole, where charCodeAt would
    // give half of it.
    const missing = reportFontCharacters().filter((ch) => !f.hasGlyphForCodePoint(ch.codePointAt(0)!));
    expect(missing).toEqual([]);
    // A fixed sample beside the computed list: if that list came back empty, the check above would
    // pass without testing a glyph.
    for (const ch of ['：', '³', '号', '车', '间', 'é']) expect(f.hasGlyphForCodePoint(ch.codePointAt(0)!), ch).toBe(true);
  });

  it('the font asset substitutes nothing: a text is laid out glyph by glyph as the cmap maps it', () => {
    type Glyph = { id: number };
    const f = fontkit.create(Buffer.from(font)) as unknown as {
      directory: { tables: Record<string, unknown> };
      layout(text: string): { glyphs: Glyph[] };
      glyphForCodePoint(cp: number): Glyph;
    };
    // GSUB is the OpenType table that holds glyph substitutions such as ligatures.
    expect(Object.keys(f.directory.tables)).not.toContain('GSUB');
    // "fi" and "ffl" are the usual ligature candidates. With substitution they could shrink to one
    // glyph each; without it they stay two and three, and the glyph list lines up with the
    // characters.
    const text = 'Maximum instantaneous flow：2026-12-16 fi ffl 号车间';
    expect(f.layout(text).glyphs.map((g) => g.id)).toEqual([...text].map((ch) => f.glyphForCodePoint(ch.codePointAt(0)!).id));
  });
});

describe('wrapText', () => {
  // Each character counts as one unit, so the widths in the table are plain character counts. "ab
  // cd" measures 5 and just fits a width of 5, while "ab cd ef" measures 8 and has to break.
  const measure = (s: string) => [...s].length;
  // The blank at a break belongs to neither line. Chinese text has no blanks and may break between
  // any two characters here: six at width 4 give four and two. An unbreakable word of 8 runs over
  // a width of 3 instead of being cut.
  it.each([
    ['two words', 'ab cd', 10, ['ab cd']],
    ['at a blank', 'ab cd ef', 5, ['ab cd', 'ef']],
    ['between CJK characters', '运行报告分析', 4, ['运行报告', '分析']],
    ['a word longer than the line stays whole', 'abcdefgh', 3, ['abcdefgh']],
  ])('%s', (_n, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });
});

describe('safeFileName', () => {
  // Slashes of both kinds become underscores, and control characters vanish without a substitute.
  // No result contains ".." or starts with a dot, and a name of which nothing usable is left
  // becomes "report". Chinese characters stay as they are.
  it.each([
    ['RO8-2100001', 'RO8-2100001'],
    ['../../etc/passwd', '_._etc_passwd'],
    ['a/b\\c', 'a_b_c'],
    ['name\u0000\u001f\u007f', 'name'],
    ['..', 'report'],
    ['1号车间', '1号车间'],
  ])('%j → %j', (input, out) => {
    expect(safeFileName(input)).toBe(out);
  });
});
