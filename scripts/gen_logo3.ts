// Draws the report logo, public/assets/logo3.png: the app's wave-and-wordmark
// logo (the one on the hu9 home page) in dark ink for a white page, rendered
// by Debian's Chromium at four times its 120 × 40 size on a transparent
// ground. The PDF needs a PNG (pdf-lib embeds PNG and JPEG only).
//
//   npx tsx scripts/gen_logo3.ts
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';

const root = resolve(import.meta.dirname, '..');
export const logo3Path = join(root, 'public/assets/logo3.png');
const FONT = "Roboto, 'Helvetica Neue', Arial, sans-serif";
const scale = 4;

export function logo3Svg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${120 * scale}" height="${40 * scale}" viewBox="0 0 120 40">` +
    `<path d="M6 26 C12 14 18 14 24 26 S36 38 42 26" fill="none" stroke="#1976d2" stroke-width="3.5" stroke-linecap="round"/>` +
    `<text x="48" y="27" font-family="${FONT}" font-size="17" font-weight="800" fill="#0d4983" textLength="68" lengthAdjust="spacingAndGlyphs">BROVAN</text>` +
    `<text x="48" y="37" font-family="${FONT}" font-size="7" font-weight="600" fill="#616161" textLength="68" lengthAdjust="spacingAndGlyphs">FLOW METERS</text>` +
    '</svg>'
  );
}

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 120 * scale, height: 40 * scale } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${logo3Svg()}</body></html>`);
    const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: 120 * scale, height: 40 * scale } });
    writeFileSync(logo3Path, png);
    console.log(`${png.length} bytes: ${logo3Path}`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  void main();
}
