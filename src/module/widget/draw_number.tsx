// Numbers drawn from digit pictures, the way a meter's own display shows them,
// and units drawn from unit-glyph pictures (or as small text when a unit has
// none). They only draw what they are given; the head panels choose values,
// sizes and styles. The layout is worked out by pure functions first so that
// it can be checked without a screen.
import type { CSSProperties, ReactElement } from 'react';
import { assetImage, numberAssetFolder } from './asset_image';
import './widget.css';

/** Digit style: 0 is the instant-flow style, any other value the accumulated-flow style. */
export type DrawNumberType = number;

export interface ImageCell {
  /** Asset name of the picture, e.g. "number/icon_instant_flow_5.png". */
  image: string;
  /** Drawn height of the picture. */
  height: number;
  /** Space above the picture inside its cell. */
  padTop: number;
  /** Gap after the cell. */
  gapAfter: number;
  /** Gap before the cell. */
  gapBefore: number;
}

export function digitImagePrefix(type: DrawNumberType): string {
  return type === 0 ? 'icon_instant_flow_' : 'icon_accmulate_flow_';
}

// Characters that have a digit picture; anything else (an exponent, "NaN")
// is left out rather than drawn as a broken picture.
const _drawable = /^[0-9.-]$/;

/** The pictures of `number`, left to right, each followed by `spacing`. */
export function drawNumberCells(number: string, height: number, spacing: number, type: DrawNumberType): ImageCell[] {
  const prefix = numberAssetFolder + digitImagePrefix(type);
  const cells: ImageCell[] = [];
  for (const ch of number) {
    if (!_drawable.test(ch)) continue;
    if (ch === '.') {
      // Pushed down by the digit height, so it sits at the foot of the digits.
      cells.push({ image: prefix + 'point.png', height: type === 0 ? 3 : 2, padTop: height, gapAfter: spacing, gapBefore: 0 });
    } else if (ch === '-') {
      cells.push({ image: prefix + '-.png', height: 3, padTop: 0, gapAfter: spacing, gapBefore: 0 });
    } else {
      cells.push({ image: prefix + ch + '.png', height, padTop: 0, gapAfter: spacing, gapBefore: 0 });
    }
  }
  return cells;
}

/** The glyph pictures of a unit: a gap of 6 before the last glyph of a unit per time ("/"), 2 after each. */
export function drawUnitCells(imgUnit: readonly string[], strUnit: string, height: number): ImageCell[] {
  const perTime = strUnit.includes('/');
  return imgUnit.map((name, i) => ({
    image: numberAssetFolder + name,
    height,
    padTop: 0,
    gapBefore: perTime && i === imgUnit.length - 1 ? 6 : 0,
    gapAfter: 2,
  }));
}

function ImageCellView({ cell }: { cell: ImageCell }): ReactElement {
  return (
    <span
      data-cell=""
      className="draw-cell"
      style={{
        paddingTop: cell.padTop,
        marginLeft: cell.gapBefore,
        marginRight: cell.gapAfter,
      }}
    >
      <img src={assetImage(cell.image)} alt="" height={cell.height} className="draw-cell-image" style={{ height: cell.height }} />
    </span>
  );
}

/**
 * The attribute that names a drawn row for tests: 'data-tag' where the row is
 * one of several layers and only the shown one carries the test id.
 */
export type RowIdAttribute = 'data-testid' | 'data-tag';

export interface DrawNumberProps {
  number: string;
  height: number;
  spacing: number;
  type: DrawNumberType;
  idAttribute?: RowIdAttribute;
}

/** A right-aligned row of digit pictures. */
export function DrawNumber({ number, height, spacing, type, idAttribute = 'data-testid' }: DrawNumberProps): ReactElement {
  const cells = drawNumberCells(number, height, spacing, type);
  return (
    <div
      {...{ [idAttribute]: 'draw-number' }}
      data-number={number}
      role="img"
      aria-label={number}
      className="draw-number"
      style={{ justifyContent: 'flex-end' }}
    >
      {cells.map((c, i) => (
        <ImageCellView key={i} cell={c} />
      ))}
    </div>
  );
}

/** Main-axis alignments of a row. */
export type RowAlignment = 'start' | 'end' | 'center' | 'spaceBetween' | 'spaceAround' | 'spaceEvenly';

const _justify: Record<RowAlignment, CSSProperties['justifyContent']> = {
  start: 'flex-start',
  end: 'flex-end',
  center: 'center',
  spaceBetween: 'space-between',
  spaceAround: 'space-around',
  spaceEvenly: 'space-evenly',
};

export function justifyOf(alignment: RowAlignment | undefined): CSSProperties['justifyContent'] {
  return _justify[alignment ?? 'start'];
}

export interface DrawUnitProps {
  imgUnit: readonly string[];
  strUnit: string;
  height: number;
  alignment?: RowAlignment;
  idAttribute?: RowIdAttribute;
}

/** A unit as a row of glyph pictures, or as bold 8-high text when it has none. */
export function DrawUnit({ imgUnit, strUnit, height, alignment, idAttribute = 'data-testid' }: DrawUnitProps): ReactElement {
  const style: CSSProperties = { justifyContent: justifyOf(alignment) };
  const id = { [idAttribute]: 'draw-unit' };
  if (imgUnit.length === 0) {
    return (
      <div {...id} className="draw-unit" style={style}>
        <span className="draw-unit-text" style={{ fontSize: 8, fontWeight: 700 }}>
          {strUnit}
        </span>
      </div>
    );
  }
  return (
    <div {...id} role="img" aria-label={strUnit} className="draw-unit" style={style}>
      {drawUnitCells(imgUnit, strUnit, height).map((c, i) => (
        <ImageCellView key={i} cell={c} />
      ))}
    </div>
  );
}
