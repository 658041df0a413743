// The value check of typed setting values, as one table: the message each
// typed value gets for a range text and register count (English texts).
import { describe, expect, it } from 'vitest';
import { parseDecimalNumber, parseValueRange, rangeIsSigned, typedValue, VerifyClass } from '../../../src/logic/verify/verify_class';

const content = 'Please enter the content';
const notNumber = 'Format error, please enter a number';
const notInt = 'Format error, please input an integer';
const badRange = 'Value range parsing error in configuration XML file.';
/**
 * The range text goes in unchanged and without blanks around it: outOf('0-100') contains
 * "is0-100,Please". The comparison is exact, so spacing counts.
 */
const outOf = (range: string) => `The data range is${range},Please enter correct value`;

describe('VerifyClass.verifyTextInput', () => {
  it.each<[string, string, number, string | null]>([
    // range 0-100
    ['100', '0-100', 2, null],
    ['0', '0-100', 2, null],
    ['100.5', '0-100', 2, outOf('0-100')],
    ['-1', '0-100', 2, outOf('0-100')],
    ['abc', '0-100', 2, notNumber],
    ['12.75', '0-100', 2, null],
    [' 12 ', '0-100', 1, null],
    // one register: integers only
    ['12.0', '0-100', 1, notInt],
    ['12', '0-100', 1, null],
    ['1e1', '0-100', 1, null],
    ['1e-1', '0-100', 1, notInt],
    ['1.5e1', '0-100', 1, notInt],
    ['1e3', '0-100', 1, outOf('0-100')],
    // number grammar
    ['+5', '0-100', 2, null],
    ['.5', '0-100', 2, null],
    ['5.', '0-100', 2, null],
    ['1E+1', '0-100', 2, null],
    ['0x10', '0-100', 2, notNumber],
    ['1e', '0-100', 2, notNumber],
    ['1,5', '0-100', 2, notNumber],
    ['--1', '0-100', 2, notNumber],
    ['.', '0-100', 2, notNumber],
    [' ', '0-100', 2, notNumber],
    ['NaN', '0-100', 2, outOf('0-100')],
    ['-Infinity', '0-100', 2, outOf('0-100')],
    ['Infinity', '0-100', 2, outOf('0-100')],
    // negative bounds
    ['-10', '-10-10', 1, null],
    ['10', '-10-10', 1, null],
    ['-10.5', '-10-10', 2, outOf('-10-10')],
    ['-7', '-10--5', 1, null],
    ['-4', '-10--5', 1, outOf('-10--5')],
    ['-11', '-10--5', 1, outOf('-10--5')],
    ['-1.5', '-2.5-0.5', 2, null],
    // ranges that are not ranges
    ['5', '100', 1, badRange],
    ['5', '1-2-3', 1, badRange],
    ['5', 'a-10', 1, badRange],
    ['5', '0-', 1, badRange],
    ['5', 'NaN-10', 1, badRange],
    ['5', '', 1, badRange],
    // the empty value comes first, also before a malformed range
    ['', '0-100', 1, content],
    ['', 'x', 1, content],
  ])('%j against %j on %i register(s)', (value, range, count, expected) => {
    // One register tests how the number is written, not its value: '12.0' and '1.5e1' are refused
    // though they equal 12 and 15, while '1e1' passes as 10. 'NaN' and 'Infinity' count as numbers
    // and fail at the bounds instead. A single blank is not the empty value, so it gets the number
    // message.
    expect(VerifyClass.verifyTextInput(value, range, count)).toBe(expected);
  });
});

describe('the grammar beside the check', () => {
  it.each<[string, number | null]>([
    ['12', 12],
    ['-0.5', -0.5],
    ['1e2', 100],
    ['abc', null],
    ['1e', null],
  ])('parseDecimalNumber(%j)', (text, expected) => {
    // Malformed text gives null rather than NaN, and nothing is read from its valid start: '1e' is
    // not taken as 1.
    expect(parseDecimalNumber(text)).toBe(expected);
  });

  it.each<[string, { lower: number; upper: number } | null, boolean]>([
    ['0-100', { lower: 0, upper: 100 }, false],
    ['-10-10', { lower: -10, upper: 10 }, true],
    ['-10--5', { lower: -10, upper: -5 }, true],
    ['1-2-3', null, false],
  ])('parseValueRange(%j)', (range, bounds, signed) => {
    // In '-10--5' the first minus belongs to the lower bound, the second separates the bounds and
    // the third belongs to the upper one, giving -10 and -5.
    expect(parseValueRange(range)).toEqual(bounds);
    // True when a bound is negative; a text that is no range gives false instead of throwing.
    expect(rangeIsSigned(range)).toBe(signed);
  });

  it.each<[string, number, number | null]>([
    ['1e1', 1, 10],
    ['12', 1, 12],
    ['12.5', 2, 12.5],
    ['NaN', 2, null],
  ])('typedValue(%j, %i)', (text, count, expected) => {
    // Stricter than the message check on one point: 'NaN' gets a range message there, but here it
    // yields null, so it never reaches a caller as a number.
    expect(typedValue(text, count)).toBe(expected);
  });
});
