// The check of a number typed for a setting against the setting's value range
// and register count. Numbers and ranges are read by one explicit grammar
// rather than by a general number parser, so that what passes the check is
// exactly what the write can carry:
//
//   number := sign? (digits ("." digits?)? | "." digits) exponent?
//           | sign? "NaN" | sign? "Infinity"
//   exponent := ("e" | "E") sign? digits
//   range  := number "-" number        (either bound may carry its own "-")
//
// "-10--5" is the range from -10 to -5; "5" or "1-2-3" are not ranges.
import { S } from '../../generated/l10n';

const numberPattern = '[+-]?(?:(?:\\d+(?:\\.\\d*)?|\\.\\d+)(?:[eE][+-]?\\d+)?|NaN|Infinity)';
const numberRe = new RegExp(`^${numberPattern}$`);
const rangeRe = new RegExp(`^(${numberPattern})-(${numberPattern})$`);

/** The number a text holds by the grammar above (blanks at its ends ignored), else null. */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!numberRe.test(t)) return null;
  const sign = t.startsWith('-') ? -1 : 1;
  const body = t.replace(/^[+-]/, '');
  if (body === 'NaN') return Number.NaN;
  if (body === 'Infinity') return sign * Number.POSITIVE_INFINITY;
  return Number(t);
}

export interface ValueRange {
  lower: number;
  upper: number;
}

/** The bounds of a range text ("lo-hi", both included), or null when it is not one. */
export function parseValueRange(range: string): ValueRange | null {
  const m = rangeRe.exec(range.trim());
  if (!m) return null;
  const lower = parseDecimalNumber(m[1]!);
  const upper = parseDecimalNumber(m[2]!);
  if (lower === null || upper === null || Number.isNaN(lower) || Number.isNaN(upper)) return null;
  return { lower, upper };
}

/** Whether a range text has a negative lower bound: its values are read as signed. */
export function rangeIsSigned(range: string): boolean {
  const r = parseValueRange(range);
  return r !== null && r.lower < 0;
}

/** The number a typed value stands for once it passed `verifyTextInput`; null when it does not hold one. */
export function typedValue(text: string, count: number): number | null {
  const v = parseDecimalNumber(text);
  if (v === null || !Number.isFinite(v)) return null;
  if (count === 1 && !Number.isInteger(v)) return null;
  return v;
}

export class VerifyClass {
  /**
   * The message to show for `value` typed for a setting of `count` registers
   * whose range text is `range`, or null when the value is acceptable.
   */
  static verifyTextInput(value: string, range: string, count: number): string | null {
    const s = S.current;
    if (value === '') return s.note_input;
    const v = parseDecimalNumber(value);
    if (v === null) return s.note_limit_not_number;
    // One register holds an integer: a point, or an exponent form that is no whole number ("1e-1").
    if (count === 1 && (value.includes('.') || (Number.isFinite(v) && !Number.isInteger(v)))) return s.note_limit_not_int;
    const bounds = parseValueRange(range);
    if (bounds === null) return s.range_fomate_error;
    if (!(v >= bounds.lower && v <= bounds.upper)) return s.note_limit_range1 + range + ',' + s.note_limit_range2;
    return null;
  }
}
