// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assetFileOf, assetImage } from '../../../src/module/widget/asset_image';
import { DrawNumber, DrawUnit, drawNumberCells, drawUnitCells, justifyOf } from '../../../src/module/widget/draw_number';

// Two tests render a DrawUnit and look it up by test id; without unmounting in between,
// getByTestId would find two and throw.
afterEach(cleanup);

describe('DrawNumber', () => {
  // The arguments are text, digit height, gap and style. The point is 3 high with 20 of padding
  // above it, the full digit height, so it sits at the foot of the row; the gap follows the last
  // cell too.
  it('12.5 in the instant style: 1, 2, the point 3 high at the foot, 5, each with its gap', () => {
    expect(drawNumberCells('12.5', 20, 3, 0)).toEqual([
      { image: 'number/icon_instant_flow_1.png', height: 20, padTop: 0, gapAfter: 3, gapBefore: 0 },
      { image: 'number/icon_instant_flow_2.png', height: 20, padTop: 0, gapAfter: 3, gapBefore: 0 },
      { image: 'number/icon_instant_flow_point.png', height: 3, padTop: 20, gapAfter: 3, gapBefore: 0 },
      { image: 'number/icon_instant_flow_5.png', height: 20, padTop: 0, gapAfter: 3, gapBefore: 0 },
    ]);
  });

  // Style 0 has its own picture set, and both 1 and 7 get the other one. The minus sign is 3 high
  // in either set; only the point differs, 3 against 2. Digits take the height passed in, here 18.
  it.each([
    [0, 'icon_instant_flow_', 3],
    [1, 'icon_accmulate_flow_', 2],
    [7, 'icon_accmulate_flow_', 2],
  ])('style %d draws %s pictures, its point %d high', (type, prefix, pointHeight) => {
    const cells = drawNumberCells('-0.1', 18, 0, type);
    expect(cells.map((c) => c.image)).toEqual([`number/${prefix}-.png`, `number/${prefix}0.png`, `number/${prefix}point.png`, `number/${prefix}1.png`]);
    expect(cells.map((c) => c.height)).toEqual([3, 18, pointHeight, 18]);
  });

  it('leaves out characters that have no picture', () => {
    // In '1e+21' the e and the plus have no picture and vanish without a gap, so 1, 2, 1 remain.
    // An empty text gives an empty row in the same way.
    expect(drawNumberCells('1e+21', 10, 0, 0).map((c) => c.image)).toEqual([
      'number/icon_instant_flow_1.png',
      'number/icon_instant_flow_2.png',
      'number/icon_instant_flow_1.png',
    ]);
    expect(drawNumberCells('', 10, 0, 0)).toEqual([]);
  });

  it('draws a right-aligned row of the pictures', () => {
    render(<DrawNumber number="99.0" height={21} spacing={3} type={0} />);
    const row = screen.getByTestId('draw-number');
    expect(row.style.justifyContent).toBe('flex-end');
    const imgs = [...row.querySelectorAll('img')];
    // The cells name .png pictures, but the elements load .svg files under /assets/: the name is
    // translated on the way to the img, so cell tests and drawing tests expect different endings.
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual([
      '/assets/number/icon_instant_flow_9.svg',
      '/assets/number/icon_instant_flow_9.svg',
      '/assets/number/icon_instant_flow_point.svg',
      '/assets/number/icon_instant_flow_0.svg',
    ]);
    expect(imgs[0].style.height).toBe('21px');
  });
});

describe('DrawUnit', () => {
  // The gap depends on the unit being per time, not on the number of glyphs: KPa also has two and
  // gets none. The gap after a glyph is fixed at 2, whatever the height.
  it('a unit per time gets a gap of 6 before its last glyph; every glyph 2 after', () => {
    expect(drawUnitCells(['icon_up_nm3.png', 'icon_up_per_min.png'], 'Nm³/min', 8)).toEqual([
      { image: 'number/icon_up_nm3.png', height: 8, padTop: 0, gapBefore: 0, gapAfter: 2 },
      { image: 'number/icon_up_per_min.png', height: 8, padTop: 0, gapBefore: 6, gapAfter: 2 },
    ]);
    expect(drawUnitCells(['icon_up_k.png', 'icon_up_pa.png'], 'KPa', 6).map((c) => c.gapBefore)).toEqual([0, 0]);
  });

  // An empty glyph list is what switches to text. The height then serves as the font size in
  // pixels, so text and glyphs take the same setting.
  it('shows the unit text, bold and 8 high, when there are no glyphs', () => {
    render(<DrawUnit imgUnit={[]} strUnit="Impgal/h" height={8} />);
    const text = screen.getByText('Impgal/h');
    expect(text.style.fontSize).toBe('8px');
    expect(text.style.fontWeight).toBe('700');
    expect(screen.getByTestId('draw-unit').querySelector('img')).toBeNull();
  });

  it('draws the glyphs in the given alignment, start by default', () => {
    render(<DrawUnit imgUnit={['icon_up_3m.png']} strUnit="m³" height={6} alignment="end" />);
    expect(screen.getByTestId('draw-unit').style.justifyContent).toBe('flex-end');
    expect(screen.getByTestId('draw-unit').querySelector('img')?.getAttribute('src')).toBe('/assets/number/icon_up_3m.svg');
    // A missing alignment falls back to the start, and the camel-case names are turned into their
    // CSS values.
    expect(justifyOf(undefined)).toBe('flex-start');
    expect(justifyOf('spaceEvenly')).toBe('space-evenly');
  });
});

describe('asset names', () => {
  // A leading assets/ is dropped, since assetImage puts /assets/ in front again and it would
  // otherwise appear twice. Both .png and .jpg become .svg, a name already ending in .svg stays as
  // it is, and a folder is optional.
  it.each([
    ['number/icon_total.png', 'number/icon_total.svg'],
    ['assets/meterbg/meter_hqb766_ro5bg.jpg', 'meterbg/meter_hqb766_ro5bg.svg'],
    ['icon_logo_en2.png', 'icon_logo_en2.svg'],
    ['diaging.svg', 'diaging.svg'],
  ])('%s is drawn in %s', (name, file) => {
    expect(assetFileOf(name)).toBe(file);
    expect(assetImage(name)).toBe('/assets/' + file);
  });
});
