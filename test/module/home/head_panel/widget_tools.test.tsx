// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildError, buildX1000, errorCells, errorDigits, errorText, getValue } from '../../../../src/module/home/head_panel/widget_tools';

// Unmounts what a test rendered, so that a later lookup by test id cannot find leftovers.
afterEach(cleanup);

describe('getValue', () => {
  // Mode 0 gives the whole value, 1 the thousands and 2 the rest; any other mode gives an empty
  // text. Rounding to two decimals has to come before the split: 1999.999 has a rest of 999.999,
  // which would print as 1000.00, so it becomes 2 and 0.00, while 1999.994 stays 1 and 999.99. For
  // -1234.5 the rest is -1234.5 + 2000 = 765.50.
  it.each([
    [123456.789, 0, '123456.79'],
    [123456.789, 1, '123'],
    [123456.789, 2, '456.79'],
    [123456.789, 3, ''],
    [123456.789, -1, ''],
    [150000, 1, '150'],
    [150000, 2, '0.00'],
    [2500.5, 1, '2'],
    [2500.5, 2, '500.50'],
    [999.99, 0, '999.99'],
    [999.99, 1, '0'],
    [0, 0, '0.00'],
    // the rest rounds up to a thousand: it carries into the thousands
    [1999.999, 1, '2'],
    [1999.999, 2, '0.00'],
    [1999.999, 0, '2000.00'],
    [123999.996, 1, '124'],
    [123999.996, 2, '0.00'],
    [1999.994, 1, '1'],
    [1999.994, 2, '999.99'],
    // truncated toward zero; the rest is never negative
    [-1234.5, 1, '-1'],
    [-1234.5, 2, '765.50'],
    [-999.5, 1, '0'],
  ])('%d in mode %d is "%s"', (value, mode, text) => {
    expect(getValue(value, mode)).toBe(text);
  });

  // Infinity is treated like a missing value, so no mode prints a word in place of digits.
  it.each([null, undefined, Number.NaN, Number.POSITIVE_INFINITY])('a missing value (%s) gives the empty text in every mode', (v) => {
    for (const mode of [0, 1, 2]) expect(getValue(v, mode)).toBe('');
  });
});

describe('error display', () => {
  // Codes below 10 are padded to two digits, and a longer code keeps all of its digits instead of
  // being cut.
  it.each([
    [7, [0, 7], 'Err-07'],
    [0, [0, 0], 'Err-00'],
    [9, [0, 9], 'Err-09'],
    [10, [1, 0], 'Err-10'],
    [81, [8, 1], 'Err-81'],
    [123, [1, 2, 3], 'Err-123'],
  ])('code %d reads its digits %j (%s)', (code, digits, text) => {
    expect(errorDigits(code)).toEqual(digits);
    expect(errorText(code)).toBe(text);
  });

  it('is E, r, r, the dash and the two digits, 4 apart with no gap after the last', () => {
    const cells = errorCells(81);
    expect(cells.map((c) => c.image)).toEqual([
      'number/icon_error_e.png',
      'number/icon_error_r.png',
      'number/icon_error_r.png',
      'number/icon_error_line.png',
      'number/icon_instant_flow_8.png',
      'number/icon_instant_flow_1.png',
    ]);
    // The heights run parallel to the images above: the capital E is 19, each r is 9, the dash 3
    // and the digits 20.
    expect(cells.map((c) => c.height)).toEqual([19, 9, 9, 3, 20, 20]);
    expect(cells.map((c) => c.gapAfter)).toEqual([4, 4, 4, 4, 4, 0]);
  });

  it('buildError gives one centred row; buildX1000 the mark 6 high', () => {
    const rows = buildError(3);
    expect(rows).toHaveLength(1);
    render(
      <>
        {rows}
        {buildX1000()}
      </>,
    );
    const row = screen.getByTestId('error-display');
    expect(row.style.justifyContent).toBe('center');
    expect(row.getAttribute('aria-label')).toBe('Err-03');
    // Code 3 is padded to 03, so there are four fixed images and two digits.
    expect(row.querySelectorAll('img')).toHaveLength(6);
    const mark = screen.getByTestId('x1000');
    expect(mark.getAttribute('src')).toBe('/assets/number/icon_p_percent.svg');
    expect(mark.style.height).toBe('6px');
  });
});
