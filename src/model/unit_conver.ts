// Unit texts of flow rates and the texts of the meters' error codes.
import { S } from '../generated/l10n';

export const unknownText = 'unknown';

// Flow-rate unit ids 0..43 are 4 x quantity + time base.
const _flowQuantities = ['Nm³', 'm³', 'NL', 'L', 'scf', 'Gal', 'Impgal', 'Bbl', 'Kg', 't', 'Lb'] as const;
const _timeBases = ['s', 'min', 'h', 'd'] as const;
const _flowExtra: Readonly<Record<number, string>> = {
  44: 'CFH',
  45: 'CFM',
  46: 'g/h',
  47: 'g/min',
  48: 'g/s',
};

/** The unit text of a flow-rate unit id; "unknown" for an id the meters do not use. */
export function getInstantFlowUnit(unitId: number): string {
  if (!Number.isInteger(unitId) || unitId < 0) return unknownText;
  if (unitId < _flowQuantities.length * 4) {
    return `${_flowQuantities[Math.floor(unitId / 4)]}/${_timeBases[unitId % 4]}`;
  }
  return _flowExtra[unitId] ?? unknownText;
}

// Codes that the meters use without a text of their own.
const _silentCodes: ReadonlySet<number> = new Set([0, 1, 2, 8, 9, 19, 33, 34, 35, 36, 37, 38, 39, 40, 47, 49, 50]);

const _errorTexts: Readonly<Record<number, (s: S) => string>> = {
  3: (s) => s.error_message3,
  4: (s) => s.error_message4,
  5: (s) => s.error_message5,
  6: (s) => s.error_message6,
  7: (s) => s.error_message7,
  10: (s) => s.error_message10,
  11: (s) => s.error_message11,
  12: (s) => s.error_message12,
  13: (s) => s.error_message13,
  14: (s) => s.error_message14,
  15: (s) => s.error_message15,
  16: (s) => s.error_message16,
  17: (s) => s.error_message17,
  18: (s) => s.error_message18,
  20: (s) => s.error_message20,
  21: (s) => s.error_message21,
  22: (s) => s.error_message22,
  23: (s) => s.error_message23,
  24: (s) => s.error_message24,
  25: (s) => s.error_message25,
  26: (s) => s.error_message26,
  27: (s) => s.error_message27,
  28: (s) => s.error_message28,
  29: (s) => s.error_message29,
  30: (s) => s.error_message30,
  31: (s) => s.error_message31,
  32: (s) => s.error_message32,
  41: (s) => s.error_message41,
  42: (s) => s.error_message42,
  43: (s) => s.error_message43,
  44: (s) => s.error_message44,
  45: (s) => s.error_message45,
  46: (s) => s.error_message46,
  48: (s) => s.error_message48,
  51: (s) => s.error_message51,
  52: (s) => s.error_message52,
  53: (s) => s.error_message53,
  54: (s) => s.error_message54,
  55: (s) => s.error_message55,
  56: (s) => s.error_message56,
  57: (s) => s.error_message57,
  58: (s) => s.error_message58,
};

/** The localized text of a device error code: empty for silent codes, "unknown" outside the table. */
export function getErrorCodeValue(code: number): string {
  if (_silentCodes.has(code)) return '';
  const text = Object.hasOwn(_errorTexts, code) ? _errorTexts[code] : undefined;
  return text ? text(S.current) : unknownText;
}
