// Layers of a head panel that turns through a few displays: every display the
// panel can show with its current values is drawn once, in its own layer, and
// a tick only says which layer of each slot is shown. The layers of a column
// lie on top of each other, the hidden ones transparent and hidden from
// assistive technology; the shown ones are placed where a column spacing its
// displays evenly would put them (their sizes are watched, never read back in
// a tick). Changing the shown layer changes the opacity and translation of
// layers the compositor already holds, so a tick draws nothing again: no
// pictures are fetched, decoded or painted anew, and nothing is laid out.
//
// Only the shown layer carries the test ids of its parts, so a page (and a
// test) finds exactly one of each, as with a single display.
import { memo, useLayoutEffect, useReducer, useRef, type CSSProperties, type ReactElement, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { drawNumberCells, drawUnitCells, justifyOf, type DrawNumberType, type ImageCell, type RowAlignment } from '../../widget/draw_number';
import { assetImage } from '../../widget/asset_image';
import { errorCells, errorText, x1000MarkHeight, x1000MarkImage } from './widget_tools';
import '../home.css';

/** The test id of a part of a layer: set on the shown layer only. */
export function tagIf(shown: boolean, testId: string): string | undefined {
  return shown ? testId : undefined;
}

export interface LayerRootProps {
  className: string;
  'data-layer': string;
  'aria-hidden'?: true;
  style?: CSSProperties;
}

/**
 * The class, name, hiding and place of a layer's root element; `top` places a
 * shown layer. The place is a translation, which the compositor applies
 * without a new layout or paint, rounded to whole pixels so that the layer's
 * pictures stay as sharp as where the layout would have put them.
 */
export function layerProps(key: string, shown: boolean, className: string, top = 0): LayerRootProps {
  const style = { transform: `translateY(${Math.round(top)}px)` };
  return shown
    ? { className: `${className} head-layer`, 'data-layer': key, style }
    : { className: `${className} head-layer head-layer-hidden`, 'data-layer': key, 'aria-hidden': true, style };
}

/** Layout's unit: a sixty-fourth of a pixel, which a division rounds toward zero. */
const layoutUnit = 64;

/**
 * Where a flex column of `available` height with `justify-content:
 * space-evenly` puts items of `heights`: equal gaps before, between and after
 * them; centred and without gaps when they do not fit.
 */
export function spacedEvenly(available: number, heights: readonly number[]): number[] {
  const free = available - heights.reduce((a, b) => a + b, 0);
  const gap = free > 0 && heights.length > 0 ? Math.trunc((free * layoutUnit) / (heights.length + 1)) / layoutUnit : 0;
  let y = free > 0 ? gap : Math.trunc((free * layoutUnit) / 2) / layoutUnit;
  return heights.map((h) => {
    const top = y;
    y += h + gap;
    return top;
  });
}

function blockSize(entry: ResizeObserverEntry, content: boolean): number {
  const box = content ? entry.contentBoxSize : entry.borderBoxSize;
  const first = box?.[0];
  if (first) return first.blockSize;
  return content ? entry.contentRect.height : (entry.target as HTMLElement).offsetHeight;
}

/**
 * The places of the layers in the column `ref` points to: `topOf(key, slot)`
 * is where the layer `key` of slot `slot` lies. The `shown` layers (one per
 * slot, in column order) are spaced evenly; a hidden layer stays where it
 * was last shown (at first where its slot's shown layer is), so hiding it
 * changes nothing but its opacity. The heights of the column and of every
 * element under it with `data-layer` are kept from a resize observer, which
 * reports them after layout and before paint; `layerSet` names the set of
 * layers, so new ones are observed when it changes.
 */
export function useSpacedLayers(
  shown: readonly (string | undefined)[],
  layerSet: string,
): { ref: RefObject<HTMLDivElement | null>; topOf: (key: string, slot: number) => number } {
  const ref = useRef<HTMLDivElement | null>(null);
  const sizes = useRef<{ column: number; layers: Map<string, number> }>({ column: 0, layers: new Map() });
  const observer = useRef<ResizeObserver | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const last = useRef(new Map<string, number>());

  useLayoutEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver((entries) => {
      const s = sizes.current;
      for (const e of entries) {
        if (e.target === ref.current) s.column = blockSize(e, true);
        else {
          const key = (e.target as HTMLElement).dataset.layer;
          if (key !== undefined) s.layers.set(key, blockSize(e, false));
        }
      }
      // Placed in this frame still: the observer runs between layout and paint.
      flushSync(redraw);
    });
    observer.current = ro;
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const column = ref.current;
    const ro = observer.current;
    if (!column || !ro) return;
    ro.observe(column);
    const present = new Set<string>();
    for (const el of column.querySelectorAll<HTMLElement>('[data-layer]')) {
      present.add(el.dataset.layer!);
      ro.observe(el);
    }
    for (const key of [...sizes.current.layers.keys()]) if (!present.has(key)) sizes.current.layers.delete(key);
    for (const key of [...last.current.keys()]) if (!present.has(key)) last.current.delete(key);
  }, [layerSet]);

  const s = sizes.current;
  const keys = shown.filter((k): k is string => k !== undefined);
  const placed = spacedEvenly(s.column, keys.map((k) => s.layers.get(k) ?? 0));
  const tops = shown.map((k) => (k === undefined ? 0 : placed[keys.indexOf(k)]!));
  const places = last.current;
  shown.forEach((k, slot) => k !== undefined && places.set(k, tops[slot]!));
  return { ref, topOf: (key, slot) => places.get(key) ?? tops[slot] ?? 0 };
}

/** One display of a slot: `key` names its content, so equal content keeps its layer. */
export interface LayerKeyed {
  key: string;
}

/** The layers of a slot with the same key once each, in first-seen order. */
export function distinctLayers<T extends LayerKeyed>(layers: readonly T[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const l of layers) {
    if (seen.has(l.key)) continue;
    seen.add(l.key);
    out.push(l);
  }
  return out;
}

function CellImage({ cell }: { cell: ImageCell }): ReactElement {
  return (
    <span data-cell="" className="draw-cell" style={{ paddingTop: cell.padTop, marginLeft: cell.gapBefore, marginRight: cell.gapAfter }}>
      <img src={assetImage(cell.image)} alt="" height={cell.height} className="draw-cell-image" style={{ height: cell.height }} />
    </span>
  );
}

export interface DigitRowProps {
  number: string;
  height: number;
  spacing: number;
  type: DrawNumberType;
  tagged: boolean;
}

/** The drawn number of a layer: the shared widget's row of digit pictures, its test id on the shown layer only. */
export const DigitRow = memo(function DigitRow({ number, height, spacing, type, tagged }: DigitRowProps): ReactElement {
  return (
    <div
      data-testid={tagIf(tagged, 'draw-number')}
      data-number={number}
      role="img"
      aria-label={number}
      className="draw-number"
      style={{ justifyContent: 'flex-end' }}
    >
      {drawNumberCells(number, height, spacing, type).map((c, i) => (
        <CellImage key={i} cell={c} />
      ))}
    </div>
  );
});

export interface UnitRowProps {
  /** The unit's glyph pictures joined by "|" (so equal units compare equal). */
  imgUnit: string;
  strUnit: string;
  height: number;
  alignment?: RowAlignment;
  tagged: boolean;
}

/** The drawn unit of a layer: glyph pictures, or bold 8-high text when it has none. */
export const UnitRow = memo(function UnitRow({ imgUnit, strUnit, height, alignment, tagged }: UnitRowProps): ReactElement {
  const style: CSSProperties = { justifyContent: justifyOf(alignment) };
  const glyphs = imgUnit === '' ? [] : imgUnit.split('|');
  if (glyphs.length === 0) {
    return (
      <div data-testid={tagIf(tagged, 'draw-unit')} className="draw-unit" style={style}>
        <span className="draw-unit-text" style={{ fontSize: 8, fontWeight: 700 }}>
          {strUnit}
        </span>
      </div>
    );
  }
  return (
    <div data-testid={tagIf(tagged, 'draw-unit')} role="img" aria-label={strUnit} className="draw-unit" style={style}>
      {drawUnitCells(glyphs, strUnit, height).map((c, i) => (
        <CellImage key={i} cell={c} />
      ))}
    </div>
  );
});

/** The ×1000 mark of a layer. */
export function X1000Mark({ tagged }: { tagged: boolean }): ReactElement {
  return (
    <img
      data-testid={tagIf(tagged, 'x1000')}
      src={assetImage(x1000MarkImage)}
      alt="×1000"
      height={x1000MarkHeight}
      style={{ height: x1000MarkHeight, width: 'auto', display: 'block', flex: 'none' }}
    />
  );
}

/** The error display of a status code as a layer of its slot. */
export const ErrorLayer = memo(function ErrorLayer({ layerKey, code, shown, top }: { layerKey: string; code: number; shown: boolean; top: number }): ReactElement {
  const root = layerProps(layerKey, shown, 'head-error-display', top);
  return (
    <div data-testid={tagIf(shown, 'error-display')} role="img" aria-label={errorText(code)} {...root} style={{ ...root.style, justifyContent: 'center' }}>
      {errorCells(code).map((c, i) => (
        <img
          key={i}
          src={assetImage(c.image)}
          alt=""
          height={c.height}
          className="head-error-cell"
          style={{ height: c.height, marginRight: c.gapAfter, marginBottom: c.liftBottom }}
        />
      ))}
    </div>
  );
});
