// Renders a PDF's first page with poppler's pdftoppm (grey, as PGM) and
// measures the ink inside rectangles given in PDF points from the top left.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * One grey page with a byte per pixel, rows from the top down: pixel (x, y) is at y * width + x,
 * and lower values are darker.
 */
export interface GreyImage {
  width: number;
  height: number;
  pixels: Uint8Array;
  /** Pixels per PDF point. */
  scale: number;
}

/**
 * Works in a temporary directory that is removed even when rendering throws. The default of 72 dpi
 * makes one pixel per PDF point, a scale of 1; 144 dpi gives 2.
 */
export function renderFirstPage(pdf: Uint8Array, dpi = 72, pngOut?: string): GreyImage {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-ink-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    // With -singlefile the output carries no page number, so its name is exactly the out.pgm read
    // below.
    execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', String(dpi), '-gray', '-singlefile', file, join(dir, 'out')]);
    // pdftoppm appends .png itself, so the ending is cut from the path first.
    if (pngOut) execFileSync('pdftoppm', ['-f', '1', '-l', '1', '-r', String(dpi), '-png', '-singlefile', file, pngOut.replace(/\.png$/, '')]);
    return parsePgm(readFileSync(join(dir, 'out.pgm')), dpi / 72);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function parsePgm(buf: Buffer, scale: number): GreyImage {
  // P5\n<w> <h>\n<max>\n<bytes>
  let pos = 0;
  const fields: string[] = [];
  // The header is four tokens split by white space: the magic, width, height and maximum.
  while (fields.length < 4) {
    while (/\s/.test(String.fromCharCode(buf[pos]))) pos++;
    let tok = '';
    while (!/\s/.test(String.fromCharCode(buf[pos]))) tok += String.fromCharCode(buf[pos++]);
    fields.push(tok);
  }
  // Skips exactly one byte. Skipping all white space would swallow first pixels whose values
  // happen to be white space codes.
  pos++;
  const width = Number(fields[1]);
  const height = Number(fields[2]);
  return { width, height, pixels: new Uint8Array(buf.subarray(pos, pos + width * height)), scale };
}

/** Share of dark pixels (below 128) inside the rectangle. */
export function inkIn(img: GreyImage, box: { x: number; top: number; width: number; height: number }): number {
  // Edges round outwards and are clamped to the image. At scale 1, x 10.4 with width 5.2 covers
  // columns 10 to 15.
  const x0 = Math.max(0, Math.floor(box.x * img.scale));
  const y0 = Math.max(0, Math.floor(box.top * img.scale));
  const x1 = Math.min(img.width, Math.ceil((box.x + box.width) * img.scale));
  const y1 = Math.min(img.height, Math.ceil((box.top + box.height) * img.scale));
  let dark = 0;
  let all = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      all++;
      if (img.pixels[y * img.width + x] < 128) dark++;
    }
  }
  // A box that is empty or wholly off the page has no pixels and gives 0 instead of NaN.
  return all === 0 ? 0 : dark / all;
}
