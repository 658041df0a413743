// The digit-style head panels' shared pieces: the value text of the split
// display, the ×1000 mark and the error display of a status code.
import type { ReactElement } from 'react';
import { assetImage, numberAssetFolder } from '../../widget/asset_image';
import type { RowIdAttribute } from '../../widget/draw_number';
import '../home.css';

/** How a large value is shown: whole, its thousands (with the ×1000 mark), or the rest below a thousand. */
export enum X1000Mode {
  whole = 0,
  thousands = 1,
  remainder = 2,
}

/**
 * The text of `value` in a display `mode`: 0 the value with two decimals;
 * 1 the thousands, truncated toward zero, without decimals; 2 the part below
 * a thousand (never negative) with two decimals; any other mode "". The two
 * parts are taken from the value rounded to two decimals, so a value whose
 * rest rounds up to a thousand carries into the thousands (1999.999 shows as
 * 2 and 0.00, not 1 and 1000.00). A missing or non-finite value gives "".
 */
export function getValue(value: number | null | undefined, mode: number): string {
  if (value == null || !Number.isFinite(value)) return '';
  switch (mode) {
    case X1000Mode.whole:
      return value.toFixed(2);
    case X1000Mode.thousands:
    case X1000Mode.remainder: {
      // Hundredths as an integer: exact below 2^53, whatever the float's noise.
      const cents = Math.round(Number(value.toFixed(2)) * 100);
      if (mode === X1000Mode.thousands) {
        const thousands = Math.trunc(cents / 100000);
        return String(thousands === 0 ? 0 : thousands); // no "-0"
      }
      const rest = ((cents % 100000) + 100000) % 100000;
      return (rest / 100).toFixed(2);
    }
    default:
      return '';
  }
}

export const x1000MarkImage = numberAssetFolder + 'icon_p_percent.png';
export const x1000MarkHeight = 6;

/** The ×1000 mark. */
export function buildX1000(idAttribute: RowIdAttribute = 'data-testid'): ReactElement {
  return (
    <img
      {...{ [idAttribute]: 'x1000' }}
      src={assetImage(x1000MarkImage)}
      alt="×1000"
      height={x1000MarkHeight}
      style={{ height: x1000MarkHeight, width: 'auto', display: 'block', flex: 'none' }}
    />
  );
}

/**
 * The two (or more) digits of an error code: 0 and the code up to 9, else the
 * code's decimal digits. A code of 100 or more (a status byte can reach 255)
 * keeps all three digits rather than a first "digit" of 10 that has no picture.
 */
export function errorDigits(code: number): number[] {
  const c = Number.isFinite(code) ? Math.trunc(Math.abs(code)) : 0;
  if (c <= 9) return [0, c];
  return String(c)
    .split('')
    .map((d) => Number(d));
}

/** The text the error display reads: "Err-07", "Err-81". */
export function errorText(code: number): string {
  return 'Err-' + errorDigits(code).join('');
}

export interface ErrorCell {
  image: string;
  height: number;
  /** Lifts the picture off the row's foot (the dash sits mid-height). */
  liftBottom: number;
  /** Gap after the cell; none after the last. */
  gapAfter: number;
}

const _errorDigitHeight = 20;

/** The pictures of the error display in order: E, r, r, the dash and the digits, 4 apart. */
export function errorCells(code: number): ErrorCell[] {
  const cells: Omit<ErrorCell, 'gapAfter'>[] = [
    { image: numberAssetFolder + 'icon_error_e.png', height: 19, liftBottom: 0 },
    { image: numberAssetFolder + 'icon_error_r.png', height: 9, liftBottom: 0 },
    { image: numberAssetFolder + 'icon_error_r.png', height: 9, liftBottom: 0 },
    { image: numberAssetFolder + 'icon_error_line.png', height: 3, liftBottom: 8 },
    ...errorDigits(code).map((d) => ({
      image: numberAssetFolder + 'icon_instant_flow_' + d + '.png',
      height: _errorDigitHeight,
      liftBottom: 0,
    })),
  ];
  return cells.map((c, i) => ({ ...c, gapAfter: i === cells.length - 1 ? 0 : 4 }));
}

/** The pictures of a status code's error display, in their row's order. */
export function errorCellImages(code: number): ReactElement[] {
  return errorCells(code).map((c, i) => (
    <img
      key={i}
      src={assetImage(c.image)}
      alt=""
      height={c.height}
      className="head-error-cell"
      style={{ height: c.height, marginRight: c.gapAfter, marginBottom: c.liftBottom }}
    />
  ));
}

/** The error display of a status code: a list holding one centred row. */
export function buildError(code: number): ReactElement[] {
  return [
    <div
      key="error"
      data-testid="error-display"
      role="img"
      aria-label={errorText(code)}
      className="head-error-display"
      style={{ justifyContent: 'center' }}
    >
      {errorCellImages(code)}
    </div>,
  ];
}
