// Unit glyph images: asset image names drawn side by side in place of a unit
// text by the dial and digit painters. Every lookup gives an empty list when
// there is no glyph set for the unit.

type Glyphs = readonly string[];

const _none: Glyphs = [];

// Quantity glyphs of the flow-rate ids 0..43 (4 x quantity + time base);
// Impgal has none, which leaves the whole quantity without images.
const _flowQuantityGlyphs: readonly (Glyphs | null)[] = [
  ['icon_up_nm3.png'], // Nm³
  ['icon_up_3m.png'], // m³
  ['icon_up_n.png', 'icon_up_l.png'], // NL
  ['icon_up_l.png'], // L
  ['icon_up_scf.png'], // scf
  ['icon_down_gal.png'], // Gal
  null, // Impgal
  ['icon_up_bbl.png'], // Bbl
  ['icon_up_k.png', 'icon_up_g.png'], // Kg
  ['icon_up_t.png'], // t
  ['icon_up_l.png', 'icon_up_b.png'], // Lb
];

const _timeGlyphs: Glyphs = [
  'icon_up_p_per_s.png',
  'icon_up_per_min.png',
  'icon_up_p_per_h.png',
  'icon_up_per_d.png',
];

const _gramFlowGlyphs: Readonly<Record<number, Glyphs>> = {
  46: ['icon_up_g.png', 'icon_up_p_per_h.png'],
  47: ['icon_up_g.png', 'icon_up_per_min.png'],
  48: ['icon_up_g.png', 'icon_up_p_per_s.png'],
};

const _totalGlyphs: Readonly<Record<number, Glyphs>> = {
  0: ['icon_up_nm3.png'],
  1: ['icon_up_3m.png'],
  2: ['icon_up_n.png', 'icon_up_l.png'],
  3: ['icon_up_l.png'],
  4: ['icon_up_scf.png'],
  5: ['icon_down_gal.png'],
  7: ['icon_down_bbl.png'],
  8: ['icon_up_k.png', 'icon_up_g.png'],
  9: ['icon_up_t.png'],
  10: ['icon_up_l.png', 'icon_up_b.png'],
  11: ['icon_up_g.png'],
};

const _temperatureGlyphs: Readonly<Record<number, Glyphs>> = {
  0: ['icon_up_p_c.png'],
  1: ['icon_up_p_f.png'],
  2: ['icon_up_k.png'],
};

const _pressureGlyphs: Readonly<Record<number, Glyphs>> = {
  0: ['icon_up_k.png', 'icon_up_pa.png'],
  1: ['icon_up_m.png', 'icon_up_pa.png'],
  2: ['icon_down_psi.png'],
  3: ['icon_up_bar.png'],
  4: ['icon_up_pa.png'],
  5: ['icon_up_m.png', 'icon_up_bar.png'],
};

const _currentGlyphs: Readonly<Record<number, Glyphs>> = {
  0: ['icon_up_a.png'],
};

function _pick(table: Readonly<Record<number, Glyphs>>, unitId: number): string[] {
  return Object.hasOwn(table, unitId) ? [...table[unitId]] : [];
}

export function getInstantFlowUnitImg(unitId: number): string[] {
  if (!Number.isInteger(unitId) || unitId < 0) return [];
  if (unitId < _flowQuantityGlyphs.length * 4) {
    const quantity = _flowQuantityGlyphs[Math.floor(unitId / 4)];
    return quantity ? [...quantity, _timeGlyphs[unitId % 4]] : [..._none];
  }
  return _pick(_gramFlowGlyphs, unitId);
}

export function getAccmulateFlowUnitImg(unitId: number): string[] {
  return _pick(_totalGlyphs, unitId);
}

export function getTemperatureUnitImg(unitId: number): string[] {
  return _pick(_temperatureGlyphs, unitId);
}

export function getPressureUnitImg(unitId: number): string[] {
  return _pick(_pressureGlyphs, unitId);
}

export function getCurrentUnitImg(unitId: number): string[] {
  return _pick(_currentGlyphs, unitId);
}
