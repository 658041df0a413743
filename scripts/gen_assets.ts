// Draws the app's own pictures as SVG: the meter faces behind the head panels,
// the digits of the two digit styles, the unit glyphs, the error and ×1000
// marks, the small icons of the heads and the home grid, the logo and the
// long-operation picture. The code names pictures by their asset names
// ("number/icon_total.png"); each is drawn here under the same base name with
// ".svg" (src/module/widget/asset_image.ts resolves the names).
//
//   npx tsx scripts/gen_assets.ts            write the files under public/assets/
//   npx tsx scripts/gen_assets.ts --check    exit 1 when a written file is out of date
//
// Output depends only on this file: no dates, fixed number formatting.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

export interface AssetFile {
  /** Path under public/assets/. */
  path: string;
  content: string;
}

const ROOT = resolve(import.meta.dirname, '..');
export const ASSET_DIR = 'public/assets';

// ---------------------------------------------------------------- helpers

/** Short, stable number text. */
function n(v: number): string {
  const r = Math.round(v * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
}

function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}" height="${n(height)}" viewBox="0 0 ${n(width)} ${n(height)}">` +
    body +
    '</svg>\n'
  );
}

function poly(points: Array<[number, number]>, fill: string): string {
  return `<polygon points="${points.map(([x, y]) => `${n(x)},${n(y)}`).join(' ')}" fill="${fill}"/>`;
}

function rect(x: number, y: number, w: number, h: number, fill: string, extra = ''): string {
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" fill="${fill}"${extra ? ' ' + extra : ''}/>`;
}

function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const FONT = "Roboto, 'Helvetica Neue', Arial, sans-serif";

// Advance widths (em) of a bold sans-serif, enough to size a glyph's box; the
// text is then fitted to that box exactly (textLength), whatever font the
// phone draws it with.
const ADVANCE: Record<string, number> = {
  a: 0.56, b: 0.61, c: 0.56, d: 0.61, e: 0.56, f: 0.33, g: 0.61, h: 0.61, i: 0.28, l: 0.28, m: 0.89, n: 0.61,
  p: 0.61, r: 0.39, s: 0.56, t: 0.33, A: 0.72, B: 0.72, C: 0.72, F: 0.61, G: 0.78, K: 0.72, L: 0.61, M: 0.83,
  N: 0.72, P: 0.67, '/': 0.3, '°': 0.4, '³': 0.33, '%': 0.89, '×': 0.58,
};

function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += (ADVANCE[ch] ?? 0.6) * size;
  return w;
}

/** A one-line text picture `height` high, fitted to its measured width. */
function textPicture(text: string, opts: { height?: number; fill?: string; weight?: number; pad?: number } = {}): string {
  const h = opts.height ?? 10;
  const size = h;
  const pad = opts.pad ?? 0.4;
  const w = textWidth(text, size);
  return svg(
    w + 2 * pad,
    h,
    `<text x="${n(pad)}" y="${n(h * 0.8)}" font-family="${FONT}" font-size="${n(size)}" font-weight="${opts.weight ?? 700}" ` +
      `fill="${opts.fill ?? LCD_INK}" textLength="${n(w)}" lengthAdjust="spacingAndGlyphs">${esc(text)}</text>`,
  );
}

// ---------------------------------------------------------------- seven segments

const LCD_INK = '#14261a';
const ERROR_INK = '#b3261e';

type Seg = 'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g';

const DIGIT_SEGMENTS: Record<string, Seg[]> = {
  '0': ['a', 'b', 'c', 'd', 'e', 'f'],
  '1': ['b', 'c'],
  '2': ['a', 'b', 'g', 'e', 'd'],
  '3': ['a', 'b', 'g', 'c', 'd'],
  '4': ['f', 'g', 'b', 'c'],
  '5': ['a', 'f', 'g', 'c', 'd'],
  '6': ['a', 'f', 'g', 'e', 'd', 'c'],
  '7': ['a', 'b', 'c'],
  '8': ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
  '9': ['a', 'b', 'c', 'd', 'f', 'g'],
  E: ['a', 'd', 'e', 'f', 'g'],
};

interface SegStyle {
  width: number;
  height: number;
  /** Stroke thickness. */
  t: number;
  /** Gap between neighbouring segments. */
  gap: number;
  /** Free space at the left and right of the cell, so digits drawn without a gap stay apart. */
  bear?: number;
}

function hSeg(x0: number, x1: number, y: number, t: number): Array<[number, number]> {
  const h = t / 2;
  return [[x0, y], [x0 + h, y - h], [x1 - h, y - h], [x1, y], [x1 - h, y + h], [x0 + h, y + h]];
}

function vSeg(x: number, y0: number, y1: number, t: number): Array<[number, number]> {
  const h = t / 2;
  return [[x, y0], [x + h, y0 + h], [x + h, y1 - h], [x, y1], [x - h, y1 - h], [x - h, y0 + h]];
}

function segmentPolys(segs: readonly Seg[], s: SegStyle, fill: string): string {
  const { width: w, height: hgt, t, gap } = s;
  const bear = s.bear ?? 0;
  const l = bear + t / 2;
  const r = w - bear - t / 2;
  const top = t / 2;
  const mid = hgt / 2;
  const bot = hgt - t / 2;
  const shapes: Record<Seg, Array<[number, number]>> = {
    a: hSeg(l + gap, r - gap, top, t),
    g: hSeg(l + gap, r - gap, mid, t),
    d: hSeg(l + gap, r - gap, bot, t),
    f: vSeg(l, top + gap, mid - gap, t),
    b: vSeg(r, top + gap, mid - gap, t),
    e: vSeg(l, mid + gap, bot - gap, t),
    c: vSeg(r, mid + gap, bot - gap, t),
  };
  return segs.map((k) => poly(shapes[k], fill)).join('');
}

const INSTANT: SegStyle = { width: 17, height: 28, t: 3.4, gap: 0.6, bear: 0.5 };
const ACCUMULATED: SegStyle = { width: 14.6, height: 24, t: 2.6, gap: 0.5, bear: 0.8 };

function digitFiles(prefix: string, style: SegStyle, pointSize: number, minusWidth: number): AssetFile[] {
  const files: AssetFile[] = [];
  for (let d = 0; d <= 9; d++) {
    files.push({ path: `number/${prefix}${d}.svg`, content: svg(style.width, style.height, segmentPolys(DIGIT_SEGMENTS[String(d)], style, LCD_INK)) });
  }
  files.push({ path: `number/${prefix}point.svg`, content: svg(pointSize, pointSize, rect(0, 0, pointSize, pointSize, LCD_INK, 'rx="0.4"')) });
  files.push({ path: `number/${prefix}-.svg`, content: svg(minusWidth, 3, poly(hSeg(0, minusWidth, 1.5, 3), LCD_INK)) });
  return files;
}

function errorFiles(): AssetFile[] {
  const e: SegStyle = { width: 12, height: 20, t: 2.8, gap: 0.5 };
  // Lower-case r: the left stroke of the lower half and the bar over it.
  const r = svg(8, 10, poly(vSeg(1.4, 1.4, 10, 2.8), ERROR_INK) + poly(hSeg(0, 8, 1.4, 2.8), ERROR_INK));
  return [
    { path: 'number/icon_error_e.svg', content: svg(e.width, e.height, segmentPolys(DIGIT_SEGMENTS.E, e, ERROR_INK)) },
    { path: 'number/icon_error_r.svg', content: r },
    { path: 'number/icon_error_line.svg', content: svg(9, 3, poly(hSeg(0, 9, 1.5, 3), ERROR_INK)) },
  ];
}

/** The ×1000 mark: a small cross and "1000" in thin segments. */
function x1000File(): AssetFile {
  const s: SegStyle = { width: 4, height: 6, t: 0.9, gap: 0.15 };
  let body = `<path d="M0.6 1.6 L3.2 4.4 M3.2 1.6 L0.6 4.4" stroke="${LCD_INK}" stroke-width="0.8" stroke-linecap="round"/>`;
  ['1', '0', '0', '0'].forEach((d, i) => {
    body += `<g transform="translate(${n(4.6 + i * 5)} 0)">${segmentPolys(DIGIT_SEGMENTS[d], s, LCD_INK)}</g>`;
  });
  return { path: 'number/icon_p_percent.svg', content: svg(24.6, 6, body) };
}

// ---------------------------------------------------------------- unit glyphs and labels

/** Unit glyph pictures: asset name -> what they read. */
export const UNIT_GLYPHS: Record<string, string> = {
  icon_up_nm3: 'Nm³',
  icon_up_3m: 'm³',
  icon_up_n: 'N',
  icon_up_l: 'L',
  icon_up_scf: 'scf',
  icon_down_gal: 'Gal',
  icon_up_bbl: 'bbl',
  icon_down_bbl: 'bbl',
  icon_up_k: 'K',
  icon_up_g: 'g',
  icon_up_t: 't',
  icon_up_b: 'b',
  icon_up_p_per_s: '/s',
  icon_up_per_min: '/min',
  icon_up_p_per_h: '/h',
  icon_up_per_d: '/d',
  icon_up_p_c: '°C',
  icon_up_p_f: '°F',
  icon_up_m: 'M',
  icon_up_pa: 'Pa',
  icon_down_psi: 'psi',
  icon_up_bar: 'bar',
  icon_up_a: 'A',
};

/** The small labels before a digit value: lower-area labels of the ro3 and rz heads, page labels of the gaz head. */
export const VALUE_LABELS: Record<string, string> = {
  icon_total: 'TOTAL',
  icon_temp: 'TEMP',
  icon_pres: 'PRES',
  icon_flow: 'FLOW',
};

function glyphFiles(): AssetFile[] {
  const files: AssetFile[] = [];
  for (const [name, text] of Object.entries(UNIT_GLYPHS)) files.push({ path: `number/${name}.svg`, content: textPicture(text) });
  for (const [name, text] of Object.entries(VALUE_LABELS)) files.push({ path: `number/${name}.svg`, content: textPicture(text, { weight: 800 }) });
  return files;
}

// ---------------------------------------------------------------- meter faces

interface Face {
  file: string;
  height: number;
  /** The value box the panel lays over the window, in picture coordinates. */
  box: { x: number; y: number; w: number; h: number };
  body: 'round' | 'square' | 'tall' | 'wide';
  accent: string;
}

export const FACE_WIDTH = 480;
const CX = FACE_WIDTH / 2;

/** Where a panel of the given frame lays its box, with the picture centred (the ro5 box sits a little right of centre). */
function centredBox(height: number, w: number, h: number, opts: { top?: number; topInset?: number; dx?: number } = {}) {
  const topInset = opts.topInset ?? 0;
  const y = opts.top ?? topInset + (height - topInset - h) / 2;
  return { x: CX - w / 2 + (opts.dx ?? 0), y, w, h };
}

// Kept in step with headPanelFrames (src/module/home/head_panel/head_panel_frame.tsx); the test checks it.
export const FACES: Face[] = [
  { file: 'micon_meter_hqb766_bg', height: 190, box: centredBox(190, 140, 100), body: 'round', accent: '#0d4983' },
  { file: 'micon_meter_hqb766_26bg', height: 190, box: centredBox(190, 155, 120), body: 'round', accent: '#00796b' },
  // alignX 0.125 moves the box (W - 184) / 2 × 0.125 right: about 12.5 on a phone 384 wide.
  { file: 'meter_ro5_bg', height: 200, box: centredBox(200, 184, 150, { topInset: 15, dx: 12.5 }), body: 'square', accent: '#1565c0' },
  { file: 'meter_hqb766_ro5bg', height: 200, box: centredBox(200, 160, 140, { topInset: 18 }), body: 'square', accent: '#37474f' },
  { file: 'micon_meter_bg_ro3', height: 175, box: centredBox(175, 150, 115, { top: 17 }), body: 'tall', accent: '#1565c0' },
  { file: 'micon_meter_bg3', height: 170, box: centredBox(170, 145, 90), body: 'square', accent: '#6a1b9a' },
  { file: 'micon_meter_bg1', height: 175, box: centredBox(175, 135, 100), body: 'round', accent: '#1565c0' },
  { file: 'micon_meter_bg2', height: 175, box: centredBox(175, 135, 100), body: 'round', accent: '#e65100' },
  { file: 'micon_meter_bg4', height: 175, box: centredBox(175, 255, 85), body: 'wide', accent: '#2e7d32' },
];

function faceSvg(f: Face): string {
  const { height: H, box, accent } = f;
  const m = 6; // window margin around the box
  const win = { x: box.x - m, y: box.y - m, w: box.w + 2 * m, h: box.h + 2 * m };
  const id = f.file;
  const defs =
    `<defs>` +
    `<linearGradient id="${id}-bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eef2f6"/><stop offset="1" stop-color="#d9e0e7"/></linearGradient>` +
    `<linearGradient id="${id}-body" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fafbfc"/><stop offset="0.55" stop-color="#dfe4ea"/><stop offset="1" stop-color="#b9c2cc"/></linearGradient>` +
    `<linearGradient id="${id}-lcd" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c6d3bd"/><stop offset="1" stop-color="#dbe5d3"/></linearGradient>` +
    `</defs>`;
  let body = rect(0, 0, FACE_WIDTH, H, `url(#${id}-bg)`);
  // The housing around the window.
  const pad = 16;
  switch (f.body) {
    case 'round': {
      const rx = win.w / 2 + 40;
      const ry = H / 2 - 4;
      const cy = H / 2;
      body += `<ellipse cx="${n(CX)}" cy="${n(cy)}" rx="${n(rx + 3)}" ry="${n(ry + 3)}" fill="${accent}"/>`;
      body += `<ellipse cx="${n(CX)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(ry)}" fill="url(#${id}-body)" stroke="#9aa5b1" stroke-width="1"/>`;
      break;
    }
    case 'square':
    case 'tall': {
      const x = win.x - pad;
      const w = win.w + 2 * pad;
      const y = Math.max(3, win.y - pad);
      const h = Math.min(H - 3, win.y + win.h + (f.body === 'tall' ? 36 : pad)) - y;
      body += rect(x - 3, y - 3, w + 6, h + 6, accent, 'rx="16"');
      body += rect(x, y, w, h, `url(#${id}-body)`, 'rx="13" stroke="#9aa5b1" stroke-width="1"');
      if (f.body === 'tall') {
        // Three keys under the window.
        const ky = win.y + win.h + 12;
        for (let i = -1; i <= 1; i++) body += rect(CX + i * 30 - 10, ky, 20, 9, '#8d99a6', 'rx="4.5"');
      }
      break;
    }
    case 'wide': {
      const x = win.x - pad;
      const w = win.w + 2 * pad;
      const y = win.y - pad;
      const h = win.h + 2 * pad;
      body += rect(x - 3, y - 3, w + 6, h + 6, accent, 'rx="18"');
      body += rect(x, y, w, h, `url(#${id}-body)`, 'rx="15" stroke="#9aa5b1" stroke-width="1"');
      break;
    }
  }
  // The display window: a dark bezel and the pale LCD glass.
  body += rect(win.x - 2, win.y - 2, win.w + 4, win.h + 4, '#2f3a44', 'rx="7"');
  body += rect(win.x, win.y, win.w, win.h, `url(#${id}-lcd)`, 'rx="5"');
  body += rect(win.x + 3, win.y + 2, win.w - 6, 2, '#ffffff', 'rx="1" opacity="0.35"');
  return svg(FACE_WIDTH, H, defs + body);
}

function faceFiles(): AssetFile[] {
  return FACES.map((f) => ({ path: `meterbg/${f.file}.svg`, content: faceSvg(f) }));
}

// ---------------------------------------------------------------- icons

function warningIcon(): string {
  return svg(
    18,
    16,
    `<path d="M9 0.8 L17.4 15.2 H0.6 Z" fill="#f9a825" stroke="#8d6e00" stroke-width="0.8" stroke-linejoin="round"/>` +
      rect(8.1, 5, 1.8, 6, '#3e2723', 'rx="0.9"') +
      `<circle cx="9" cy="13" r="1.1" fill="#3e2723"/>`,
  );
}

function errorIcon(): string {
  return svg(
    16,
    16,
    `<circle cx="8" cy="8" r="7.5" fill="#d32f2f"/>` +
      `<path d="M5 5 L11 11 M11 5 L5 11" stroke="#fff" stroke-width="2" stroke-linecap="round"/>`,
  );
}

/** The wordmark between the hu9 dials, on black. */
function logo(): string {
  const w = 120;
  return svg(
    w,
    40,
    `<path d="M6 26 C12 14 18 14 24 26 S36 38 42 26" fill="none" stroke="#4fc3f7" stroke-width="3.5" stroke-linecap="round"/>` +
      `<text x="48" y="27" font-family="${FONT}" font-size="17" font-weight="800" fill="#ffffff" textLength="68" lengthAdjust="spacingAndGlyphs">BROVAN</text>` +
      `<text x="48" y="37" font-family="${FONT}" font-size="7" font-weight="600" fill="#9e9e9e" textLength="68" lengthAdjust="spacingAndGlyphs">FLOW METERS</text>`,
  );
}

/** The long-operation picture: a screen with a pulse line and a link mark, white on the grey page. */
function diagIcon(): string {
  return svg(
    60,
    60,
    rect(6, 10, 48, 34, 'none', 'rx="4" stroke="#fff" stroke-width="3"') +
      `<path d="M12 30 H21 L25 21 L31 37 L35 27 H48" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>` +
      rect(22, 47, 16, 3, '#fff', 'rx="1.5"') +
      rect(17, 52, 26, 3, '#fff', 'rx="1.5"'),
  );
}

// The diagnosis tab's picture: a phone linked to a meter through the cloud.
function onlineDiagTop(): string {
  const blue = '#0d4983';
  return svg(
    220,
    140,
    rect(20, 40, 44, 76, 'none', `rx="6" stroke="${blue}" stroke-width="4"`) +
      rect(36, 106, 12, 4, blue, 'rx="2"') +
      `<path d="M86 48 C86 34 104 28 112 38 C118 24 142 26 144 44 C160 44 162 66 146 68 H92 C78 68 76 50 86 48 Z" fill="none" stroke="${blue}" stroke-width="4" stroke-linejoin="round"/>` +
      `<path d="M70 80 H96 M124 80 H150" stroke="${blue}" stroke-width="4" stroke-dasharray="6 5"/>` +
      `<circle cx="182" cy="84" r="28" fill="none" stroke="${blue}" stroke-width="4"/>` +
      `<path d="M182 84 L196 70" stroke="${blue}" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="182" cy="84" r="4" fill="${blue}"/>` +
      `<path d="M100 90 L108 100 L124 84" fill="none" stroke="#2e7d32" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

// The home grid's icons: a round badge with a symbol, 40 high.
const GRID_ICONS: Record<string, { color: string; symbol: string }> = {
  icon_item_instantflow_right: { color: '#1e88e5', symbol: 'M10 21 C14 14 18 14 22 21 S30 28 34 21' },
  icon_item_fad_right: { color: '#039be5', symbol: 'M9 16 H27 M9 22 H31 M9 28 H25 M27 12 L32 16 L27 20' },
  icon_item_accmulate_right: { color: '#43a047', symbol: 'M28 11 H12 L21 20 L12 29 H28' },
  icon_item_temp_right: { color: '#e53935', symbol: 'M18 10 V24 M22 10 V24 M18 10 A2 2 0 0 1 22 10 M20 32 A5 5 0 1 0 20 22 A5 5 0 1 0 20 32' },
  icon_item_pres_right: { color: '#8e24aa', symbol: 'M9 27 A11 11 0 1 1 31 27 M20 22 L26 14' },
  icon_item_elec_right: { color: '#fb8c00', symbol: 'M23 8 L13 22 H20 L17 32 L27 18 H20 Z' },
  icon_item_elec_current_right: { color: '#f4511e', symbol: 'M13 30 L20 10 L27 30 M15.5 23 H24.5' },
  icon_item_specific_power_right: { color: '#6d4c41', symbol: 'M10 30 L30 10 M12 14 H18 M15 11 V17 M22 26 H28' },
  icon_item_unit_energy_right: { color: '#00897b', symbol: 'M20 9 L13 21 H19 L16 31 M24 16 H30 M24 22 H30 M24 28 H30' },
  icon_item_humidity_right: { color: '#00acc1', symbol: 'M20 9 C14 18 12 22 12 25 A8 8 0 0 0 28 25 C28 22 26 18 20 9 Z' },
  icon_item_power_right: { color: '#fdd835', symbol: 'M20 9 V19 M13 13 A10 10 0 1 0 27 13' },
  icon_item_air_loss_ratio_right: { color: '#546e7a', symbol: 'M12 29 L28 11 M14 14 A2.5 2.5 0 1 0 14 14.01 M26 26 A2.5 2.5 0 1 0 26 26.01' },
};

function gridIcon(color: string, symbol: string): string {
  return svg(
    40,
    40,
    `<circle cx="20" cy="20" r="19" fill="${color}"/>` +
      `<path d="${symbol}" fill="none" stroke="#fff" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
}

function iconFiles(): AssetFile[] {
  return [
    { path: 'icon_warning.svg', content: warningIcon() },
    { path: 'icon_error.svg', content: errorIcon() },
    { path: 'icon_logo_en2.svg', content: logo() },
    { path: 'diaging.svg', content: diagIcon() },
    { path: 'icon_online_diag_top.svg', content: onlineDiagTop() },
    ...Object.entries(GRID_ICONS).map(([name, g]) => ({ path: `${name}.svg`, content: gridIcon(g.color, g.symbol) })),
  ];
}

// ---------------------------------------------------------------- all

export function renderAssets(): AssetFile[] {
  return [
    ...digitFiles('icon_instant_flow_', INSTANT, 4, 12),
    ...digitFiles('icon_accmulate_flow_', ACCUMULATED, 3, 10),
    ...errorFiles(),
    x1000File(),
    ...glyphFiles(),
    ...faceFiles(),
    ...iconFiles(),
  ];
}

/** Files under public/assets/ whose content differs from what this script draws. */
export function outdatedAssets(root = ROOT): string[] {
  return renderAssets()
    .filter((f) => {
      const p = join(root, ASSET_DIR, f.path);
      return !existsSync(p) || readFileSync(p, 'utf8') !== f.content;
    })
    .map((f) => f.path);
}

export function writeAssets(root = ROOT): number {
  const files = renderAssets();
  for (const f of files) {
    const p = join(root, ASSET_DIR, f.path);
    mkdirSync(dirname(p), { recursive: true });
    writeFileSync(p, f.content);
  }
  return files.length;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  if (process.argv.includes('--check')) {
    const stale = outdatedAssets();
    for (const p of stale) console.log(`out of date: ${ASSET_DIR}/${p}`);
    process.exit(stale.length ? 1 : 0);
  } else {
    console.log(`wrote ${writeAssets()} pictures under ${ASSET_DIR}/`);
  }
}
