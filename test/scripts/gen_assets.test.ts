/*
 * Checks the pictures drawn by the asset script against the files on disk and against the code
 * that shows them. The drawn paths are gathered once into a set, and the tests collect picture
 * names from the drawing helpers, the value catalogue and fixed lists and look them up there. The
 * last test compares geometry, so that a meter face and the box laid over it stay aligned.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { ASSET_DIR, FACES, FACE_WIDTH, outdatedAssets, renderAssets } from '../../scripts/gen_assets';
import { getImgUnit, iconImageName } from '../../src/model/response_constants';
import { boxPlacement, headPanelFrames } from '../../src/module/home/head_panel/head_panel_frame';
import { errorCells, x1000MarkImage } from '../../src/module/home/head_panel/widget_tools';
import { assetFileOf } from '../../src/module/widget/asset_image';
import { drawNumberCells } from '../../src/module/widget/draw_number';

const ROOT = join(import.meta.dirname, '../..');
const drawn = new Set(renderAssets().map((f) => f.path));
/**
 * Names go through `assetFileOf` first, because the pages ask for names such as `icon_error.png`
 * while the set holds the paths of the drawn files.
 */
const hasPicture = (name: string) => drawn.has(assetFileOf(name));

describe('gen_assets', () => {
  it('the committed pictures are the ones the script draws', () => {
    expect(outdatedAssets(ROOT)).toEqual([]);
  });

  it('draws well-formed SVG with a size and a view box', () => {
    for (const f of renderAssets()) {
      // Parser messages are collected here, so malformed markup is reported together with the path
      // of its file.
      const errors: string[] = [];
      const doc = new DOMParser({ onError: (_level, msg) => errors.push(msg) }).parseFromString(f.content, 'image/svg+xml');
      expect(errors, f.path).toEqual([]);
      const root = doc.documentElement!;
      expect(root.nodeName, f.path).toBe('svg');
      for (const attr of ['width', 'height', 'viewBox']) expect(root.getAttribute(attr), `${f.path} ${attr}`).toBeTruthy();
    }
  });

  it('has every digit, point and minus of both styles, the error pictures and the ×1000 mark', () => {
    // The text holds all ten digits, the point and the minus, and is laid out in both styles, 0
    // and 1, so the list covers the cells of either style.
    const names = [
      ...[0, 1].flatMap((type) => drawNumberCells('-0123456789.', 20, 0, type).map((c) => c.image)),
      ...errorCells(0).map((c) => c.image),
      x1000MarkImage,
    ];
    // Filtering down to the missing names makes a failure list them all, where a true or false
    // would not.
    expect(names.filter((n) => !hasPicture(n))).toEqual([]);
  });

  it('has a glyph for every unit glyph name of the value catalogue', () => {
    const names = new Set<string>();
    // Sweeps 261 ids by 61 units, 15921 pairs, and lets the set drop repeated glyph names.
    for (let id = 0; id <= 260; id++) for (let unit = 0; unit <= 60; unit++) for (const g of getImgUnit(id, unit)) names.add('number/' + g);
    // Guards the next check, which would pass on an empty set if the catalogue stopped returning
    // glyphs.
    expect(names.size).toBeGreaterThan(15);
    expect([...names].filter((n) => !hasPicture(n))).toEqual([]);
  });

  it('has the labels, icons and the grid icons the pages name', () => {
    const names = [
      'number/icon_total.png',
      'number/icon_temp.png',
      'number/icon_pres.png',
      'number/icon_flow.png',
      'icon_warning.png',
      'icon_error.png',
      'icon_logo_en2.png',
      'diaging.png',
    ];
    for (let id = 0; id <= 260; id++) names.push(iconImageName(id) + '.png');
    expect(names.filter((n) => !hasPicture(n))).toEqual([]);
  });

  it.each(Object.entries(headPanelFrames))('the %s picture has its window where the panel lays its box', (_name, spec) => {
    // Both names are resolved through `assetFileOf`, so the face is matched by the file it leads
    // to and not by spelling.
    const face = FACES.find((f) => assetFileOf(f.file + '.png') === assetFileOf(spec.background))!;
    expect(face, spec.background).toBeDefined();
    expect(face.height).toBe(spec.height);
    // A phone 384 wide; the picture is centred on it.
    const place = boxPlacement(spec, 384);
    // The box position is relative to the 384-wide screen, while the face is measured from the
    // picture's own edge, so half the overhang is added. A picture 480 wide, for example, would
    // add 48.
    expect(face.box.x).toBeCloseTo(place.left + (FACE_WIDTH - 384) / 2, 1);
    expect(face.box.y).toBeCloseTo(place.top, 5);
    expect([face.box.w, face.box.h]).toEqual([spec.boxWidth, spec.boxHeight]);
    expect(existsSync(join(ROOT, ASSET_DIR, 'meterbg', face.file + '.svg'))).toBe(true);
  });
});
