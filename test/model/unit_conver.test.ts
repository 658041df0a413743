/*
 * Checks the texts for error codes and the names of flow units. The code lists are built from
 * ranges and compared with the message catalogue, while the regular unit names are generated from
 * their index formula.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../src/generated/l10n';
import { getErrorCodeValue, getInstantFlowUnit } from '../../src/model/unit_conver';

/**
 * Both ends are included: range(3, 7) gives 3, 4, 5, 6, 7.
 */
const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('getErrorCodeValue', () => {
  const withText = [...range(3, 7), ...range(10, 18), ...range(20, 32), ...range(41, 46), 48, ...range(51, 58)];
  const silent = [0, 1, 2, 8, 9, 19, ...range(33, 40), 47, 49, 50];

  it.each(withText)('code %i reads the key error_message<code>', (code) => {
    // The cast allows a lookup by a computed key. The type and non-empty checks keep a missing
    // message from matching an equally missing result.
    const expected = (S.current as unknown as Record<string, string>)[`error_message${code}`];
    expect(typeof expected).toBe('string');
    expect(expected).not.toBe('');
    expect(getErrorCodeValue(code)).toBe(expected);
  });

  it.each(silent)('code %i has the empty text', (code) => {
    expect(getErrorCodeValue(code)).toBe('');
  });

  it.each([59, 60, 255, -1, 3.5])('code %s is "unknown"', (code) => {
    expect(getErrorCodeValue(code)).toBe('unknown');
  });

  it('gives code 3 its English text', () => {
    expect(getErrorCodeValue(3)).toBe('Temperature sensor wiring disconnected');
  });

  // Guards the two lists above: a code left out or listed twice fails here.
  it('covers every code from 0 to 58 exactly once', () => {
    expect([...withText, ...silent].sort((a, b) => a - b)).toEqual(range(0, 58));
  });
});

describe('getInstantFlowUnit', () => {
  const quantities = ['Nm³', 'm³', 'NL', 'L', 'scf', 'Gal', 'Impgal', 'Bbl', 'Kg', 't', 'Lb'];
  const bases = ['s', 'min', 'h', 'd'];
  // The index is quantity times 4 plus time base, so Lb/d is 10 * 4 + 3 = 43. Units from 44 on
  // break this pattern and are listed separately.
  it.each(quantities.flatMap((q, qi) => bases.map((b, bi) => [qi * 4 + bi, `${q}/${b}`] as const)))(
    'unit %i is %s',
    (unit, text) => {
      expect(getInstantFlowUnit(unit)).toBe(text);
    },
  );

  it.each([
    [44, 'CFH'],
    [48, 'g/s'],
    [49, 'unknown'],
    [1.5, 'unknown'],
  ])('unit %s is %j', (unit, text) => {
    expect(getInstantFlowUnit(unit)).toBe(text);
  });
});
