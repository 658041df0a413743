// Checks a PDF as a reader sees it: poppler lays out its words (pdftotext
// -bbox) and draws its first page (pdftoppm); every word must show ink inside
// its own box. The page is also saved as PNG for review.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PdfWord {
  text: string;
  x: number;
  top: number;
  width: number;
  height: number;
  ink: number;
}

function pgm(buf: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const head = buf.subarray(0, 64).toString('latin1').split(/\s+/);
  const width = Number(head[1]);
  const height = Number(head[2]);
  return { width, height, pixels: new Uint8Array(buf.subarray(buf.length - width * height)) };
}

/** The words of the first page with the share of dark pixels in each one's box; the page as PNG at `png`. */
export function pdfWordsWithInk(pdf: Uint8Array, png: string): PdfWord[] {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-check-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const dpi = 100;
    const s = dpi / 72;
    execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', String(dpi), '-gray', '-singlefile', file, join(dir, 'page')]);
    execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', String(dpi), '-png', '-singlefile', file, png.replace(/\.png$/, '')]);
    const img = pgm(readFileSync(join(dir, 'page.pgm')));
    const html = execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', file, '-'], { encoding: 'utf8' });
    const words: PdfWord[] = [];
    for (const m of html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
      const [x0, y0, x1, y1] = [m[1], m[2], m[3], m[4]].map(Number);
      let dark = 0;
      let all = 0;
      for (let y = Math.floor(y0 * s); y < Math.ceil(y1 * s); y++) {
        for (let x = Math.floor(x0 * s); x < Math.ceil(x1 * s); x++) {
          all++;
          if (img.pixels[y * img.width + x] < 128) dark++;
        }
      }
      words.push({ text: m[5].replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>'), x: x0, top: y0, width: x1 - x0, height: y1 - y0, ink: all ? dark / all : 0 });
    }
    return words;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
