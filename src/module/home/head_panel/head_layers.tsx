// Layers of a head panel that turns through a few displays: every display the
// panel can show with its current values is drawn once, in its own layer, and
// a tick only says which layer of each slot is shown. The layers of a column
// lie on top of each other, the hidden ones transparent and hidden from
// assistive technology; the shown ones are moved to where a column spacing its
// displays evenly would put them (their sizes are watched, never read back in
// a tick). Showing another layer changes the opacity and translation of
// layers the compositor already holds, so a tick draws nothing again: no
// pictures are fetched, decoded or painted anew, and nothing is laid out.
//
// Which layers show is written straight onto the layers' elements, after each
// render and at each tick, so a tick whose layers are all drawn already needs
// no render at all. Only the shown layer carries the test ids of its parts
// (named in `data-tag`), so a page (and a test) finds exactly one of each, as
// with a single display.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactElement, type RefObject } from 'react';
import { DrawNumber, DrawUnit, type DrawNumberType, type RowAlignment } from '../../widget/draw_number';
import { buildX1000, errorCellImages, errorText } from './widget_tools';
import '../home.css';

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

/** The attributes a layer's root element is drawn with: its key, its class and the test id it has while shown. */
export function layerRoot(key: string, className: string, tag?: string): { 'data-layer': string; className: string; 'data-tag'?: string } {
  return { 'data-layer': key, className: `${className} head-layer`, 'data-tag': tag };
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

/** What a column shows: the shown layer of each slot (in column order), and the names of all its layers. */
export interface LayerView {
  shown: readonly (string | undefined)[];
  /** The keys of every layer of the column, in order: the layers a render draws. */
  set: string;
}

function blockSize(entry: ResizeObserverEntry, content: boolean): number {
  const box = content ? entry.contentBoxSize : entry.borderBoxSize;
  const first = box?.[0];
  if (first) return first.blockSize;
  return content ? entry.contentRect.height : (entry.target as HTMLElement).offsetHeight;
}

function setAttr(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

/** The elements of each layer that carry a test id while it is shown; a layer's parts never change under its key. */
const taggedParts = new WeakMap<HTMLElement, Element[]>();

/** Shows or hides one layer, writing only what changes. */
function applyLayer(el: HTMLElement, shown: boolean, top: number | undefined): void {
  let tagged = taggedParts.get(el);
  const settled = tagged !== undefined && el.hasAttribute('data-hidden') !== shown;
  if (!settled) {
    tagged ??= [...(el.hasAttribute('data-tag') ? [el] : []), ...el.querySelectorAll('[data-tag]')];
    taggedParts.set(el, tagged);
    setAttr(el, 'data-hidden', shown ? null : '');
    setAttr(el, 'aria-hidden', shown ? null : 'true');
    for (const t of tagged) setAttr(t, 'data-testid', shown ? t.getAttribute('data-tag') : null);
  }
  // Rounded to whole pixels, so the layer's pictures stay as sharp as where the layout would have put them.
  if (top !== undefined) {
    const transform = `translateY(${Math.round(top)}px)`;
    if (el.style.transform !== transform) el.style.transform = transform;
  }
}

export interface LayerColumn {
  ref: RefObject<HTMLDivElement | null>;
  /** Shows `view` on the drawn layers; false (nothing written) when it needs layers that are not drawn. */
  show(view: LayerView): boolean;
}

/**
 * The column `ref` points to, showing `view` after every render. The heights
 * of the column and of every element under it with `data-layer` come from a
 * resize observer, which reports them after layout and before paint. A hidden
 * layer stays where it was last shown (at first where its slot's shown layer
 * is), so hiding it changes nothing but its opacity.
 */
export function useLayerColumn(view: LayerView): LayerColumn {
  const ref = useRef<HTMLDivElement | null>(null);
  const sizes = useRef({ column: 0, layers: new Map<string, number>() });
  const drawnSet = useRef<string | undefined>(undefined);
  const last = useRef<LayerView>(view);
  const api = useRef<LayerColumn | null>(null);
  const observer = useRef<ResizeObserver | null>(null);

  const apply = (v: LayerView): void => {
    const column = ref.current;
    if (!column) return;
    last.current = v;
    const s = sizes.current;
    const keys = v.shown.filter((k): k is string => k !== undefined);
    const tops = spacedEvenly(s.column, keys.map((k) => s.layers.get(k) ?? 0));
    const layers = [...column.querySelectorAll<HTMLElement>('[data-layer]')];
    // A layer never shown yet starts where the shown layer of its slot is.
    const slotTops = new Map<Element | null, number>();
    for (const el of layers) {
      const i = keys.indexOf(el.dataset.layer!);
      if (i >= 0) slotTops.set(el.parentElement, tops[i]!);
    }
    for (const el of layers) {
      const i = keys.indexOf(el.dataset.layer!);
      applyLayer(el, i >= 0, i >= 0 ? tops[i] : el.style.transform === '' ? (slotTops.get(el.parentElement) ?? 0) : undefined);
    }
  };

  api.current ??= {
    ref,
    show: (v) => {
      if (v.set !== drawnSet.current) return false;
      apply(v);
      return true;
    },
  };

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
      apply(last.current);
    });
    const column = ref.current;
    if (column) ro.observe(column);
    observer.current = ro;
    // The layers are observed by the effect below, also when this one runs again.
    drawnSet.current = undefined;
    return () => {
      ro.disconnect();
      observer.current = null;
    };
  }, []);

  useLayoutEffect(() => {
    const column = ref.current;
    if (!column) return;
    if (drawnSet.current !== view.set) {
      drawnSet.current = view.set;
      const present = new Set<string>();
      for (const el of column.querySelectorAll<HTMLElement>('[data-layer]')) {
        present.add(el.dataset.layer!);
        observer.current?.observe(el);
      }
      for (const key of [...sizes.current.layers.keys()]) if (!present.has(key)) sizes.current.layers.delete(key);
    }
    apply(view);
  });

  return api.current;
}

export interface DigitRowProps {
  number: string;
  height: number;
  spacing: number;
  type: DrawNumberType;
}

/** The drawn number of a layer: the shared widget's row of digit pictures, its test id on the shown layer only. */
export const DigitRow = memo(function DigitRow(props: DigitRowProps): ReactElement {
  return <DrawNumber {...props} idAttribute="data-tag" />;
});

export interface UnitRowProps {
  /** The unit's glyph pictures joined by "|" (so equal units compare equal). */
  imgUnit: string;
  strUnit: string;
  height: number;
  alignment?: RowAlignment;
}

/** The drawn unit of a layer: glyph pictures, or bold 8-high text when it has none. */
export const UnitRow = memo(function UnitRow({ imgUnit, ...rest }: UnitRowProps): ReactElement {
  return <DrawUnit imgUnit={imgUnit === '' ? [] : imgUnit.split('|')} {...rest} idAttribute="data-tag" />;
});

/** The ×1000 mark of a layer. */
export function X1000Mark(): ReactElement {
  return buildX1000('data-tag');
}

/** The error display of a status code as a layer of its slot. */
export const ErrorLayer = memo(function ErrorLayer({ layerKey, code }: { layerKey: string; code: number }): ReactElement {
  return (
    <div {...layerRoot(layerKey, 'head-error-display', 'error-display')} role="img" aria-label={errorText(code)} style={{ justifyContent: 'center' }}>
      {errorCellImages(code)}
    </div>
  );
});
