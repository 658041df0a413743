// Draws the scan list's pictures as SVG into public/assets/: a model icon per
// model family (a dial with the family's mark) and the four signal-strength
// icons (bars). The code names them by their asset names ("icon-device-1.png",
// "icon-ble-4.jpg"); the asset resolver serves the ".svg" of the same base name.
//
//   npx tsx scripts/gen_scan_list_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const out = resolve(import.meta.dirname, '..', 'public', 'assets');
const blue = '#0D4983';
const grey = '#C9CDD6';

/** A meter face: a rounded frame, a dial arc with its needle, and the family's mark below. */
function deviceIcon(mark: string, accent: string): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">',
    `<rect x="2" y="2" width="60" height="60" rx="12" fill="${accent}"/>`,
    '<path d="M14 36 A18 18 0 0 1 50 36" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/>',
    '<line x1="32" y1="36" x2="42" y2="24" stroke="#fff" stroke-width="3" stroke-linecap="round"/>',
    '<circle cx="32" cy="36" r="3.5" fill="#fff"/>',
    `<text x="32" y="55" font-family="sans-serif" font-size="${mark.length > 2 ? 10 : 13}" font-weight="700" fill="#fff" text-anchor="middle">${mark}</text>`,
    '</svg>',
    '',
  ].join('\n');
}

/** Four bars rising left to right; the first `lit` are drawn in the app's blue. */
function signalIcon(lit: number): string {
  const bars = [0, 1, 2, 3].map((i) => {
    const h = 8 + i * 6;
    return `<rect x="${3 + i * 7}" y="${30 - h}" width="5" height="${h}" rx="1" fill="${i < lit ? blue : grey}"/>`;
  });
  return ['<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">', ...bars, '</svg>', ''].join('\n');
}

const files: [string, string][] = [
  ['icon-device-ro3.svg', deviceIcon('RO3', '#1B7F5B')],
  ['icon-device-1.svg', deviceIcon('1', blue)],
  ['icon-device-2.svg', deviceIcon('2', '#8A3B12')],
  ['icon-device-3.svg', deviceIcon('3', '#B5471B')],
  ['icon-device-4.svg', deviceIcon('4', '#5B3C8F')],
  ['icon-device-5.svg', deviceIcon('5', '#2C6E91')],
  ['icon-device-6.svg', deviceIcon('6', '#4E7A27')],
  ['icon-device-7.svg', deviceIcon('7', '#9C2F4F')],
  ['icon-device-8.svg', deviceIcon('8', '#3A5F9E')],
  ['icon_hqb866.svg', deviceIcon('HQB', '#6B4E16')],
  ...[1, 2, 3, 4].map((n): [string, string] => [`icon-ble-${n}.svg`, signalIcon(n)]),
];

mkdirSync(out, { recursive: true });
for (const [name, svg] of files) writeFileSync(join(out, name), svg);
console.log(`wrote ${files.length} pictures into ${out}`);
