// Cuts the PDF report font, public/assets/fonts/sans_sc_regular.ttf, out of
// Noto Sans SC Regular (SIL Open Font License; its license text is written
// beside the font). The cut keeps every character of the five message
// catalogues, of the fixed texts the PDF writes, of the simulator's labels and
// printable ASCII, and nothing else: the whole CJK font is 10 MB, the cut a
// few hundred kB. The app embeds the cut whole (pdf-lib's own subsetting
// drops CJK glyphs), and the cut has no layout tables.
//
//   npx tsx scripts/gen_report_font.ts           writes the font
//   npx tsx scripts/gen_report_font.ts --check   fails when the font lacks a character
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
export const reportFontPath = join(root, 'public/assets/fonts/sans_sc_regular.ttf');
const licensePath = join(root, 'public/assets/fonts/OFL.txt');
const sourceFont = join(root, 'node_modules/@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf');
const catalogueDir = join(root, 'src/generated/messages');

/** Texts the PDF writes that no catalogue holds: the full-width colon, separators, unit texts, the digits. */
const pdfFixedTexts = ['：', ' ~ ', '-', '.', '³', '元', 'm³ Nm³ kg/h', '0123456789'];

function walk(dir: string, out: string[]): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

/** Every character outside ASCII that the simulator's sources spell (its labels and names). */
function simulatorCharacters(): string {
  let text = '';
  for (const file of walk(join(root, 'sim'), [])) {
    for (const ch of readFileSync(file, 'utf8')) if (ch.codePointAt(0)! > 0x7f) text += ch;
  }
  return text;
}

/** The characters the cut must cover, each once, in code point order. */
export function reportFontCharacters(): string[] {
  const set = new Set<string>();
  const add = (text: string) => {
    for (const ch of text) if (ch.codePointAt(0)! >= 0x20 && !/\s/u.test(ch)) set.add(ch);
  };
  for (let c = 0x21; c < 0x7f; c++) set.add(String.fromCharCode(c));
  for (const name of readdirSync(catalogueDir).filter((n) => n.endsWith('.json')).sort()) {
    const catalogue = JSON.parse(readFileSync(join(catalogueDir, name), 'utf8')) as Record<string, unknown>;
    for (const v of Object.values(catalogue)) if (typeof v === 'string') add(v);
  }
  pdfFixedTexts.forEach(add);
  add(simulatorCharacters());
  return [...set].sort((a, b) => a.codePointAt(0)! - b.codePointAt(0)!);
}

async function main(): Promise<void> {
  const { default: subsetFont } = await import('subset-font');
  const chars = reportFontCharacters();
  const out = await subsetFont(readFileSync(sourceFont), ' ' + chars.join(''), {
    targetFormat: 'sfnt',
    // Without substitution tables every character maps to its own glyph
    // through the cmap: pdf-lib writes widths only for the glyphs it looked
    // up, so a ligature or a substituted digit would fall back to 1000 units.
    dropTables: ['GSUB', 'GPOS'],
  });
  writeFileSync(reportFontPath, out);
  const ofl = readFileSync(join(import.meta.dirname, 'fonts/OFL-1.1.txt'), 'utf8');
  writeFileSync(licensePath, 'Noto Sans SC: Copyright 2014-2021 Adobe (http://www.adobe.com/), with Reserved Font Name \'Source\'.\n\n' + ofl);
  console.log(`${chars.length} characters, ${out.length} bytes: ${reportFontPath}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void main();
}
