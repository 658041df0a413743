// @vitest-environment happy-dom
// The layered gaz panel: every display drawn once, a tick only choosing the
// shown layer of each slot (no element made again), the test ids and the
// accessibility on the shown layers alone, and the even spacing the shown
// layers are placed by.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainVarDataBean } from '../../../../src/model/mainvar_data_bean';
import { spacedEvenly } from '../../../../src/module/home/head_panel/head_layers';
import { sameGazInputs, WidgetHeadGaz, type WidgetHeadGazProps } from '../../../../src/module/home/head_panel/widget_head_gaz';

// The fake clock has to be in place before a panel is drawn, or the panel would start a real timer
// that the tests cannot move.
beforeEach(() => {
  vi.useFakeTimers();
});
// The panel is removed first, while the fake clock is still there, and the real timers return
// after that.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const bean = (id: number, unit: number, data: number) => new MainVarDataBean(id, unit, { data });
function status(codes: number[]) {
  const b = new MainVarDataBean(30, 0);
  b.status = codes;
  return b;
}
/**
 * Pressure and temperature are fixed and stay whole, so the number of layers depends on flow,
 * total and codes.
 */
const props = (flow: number, total: number, codes: number[]): WidgetHeadGazProps => ({
  flow: bean(1, 1, flow),
  pressure: bean(6, 1, 0.71),
  temperature: bean(5, 0, 25),
  total: bean(2, 0, total),
  status: status(codes),
});

/**
 * Moves the fake clock by 2500 ms and lets pending promises finish; act has the redraw done before
 * the next check.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(2500));
const layers = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('[data-layer]')];
/**
 * Hidden layers stay in the document and are marked with data-hidden, so the shown ones are those
 * without the mark.
 */
const shown = (root: HTMLElement) => layers(root).filter((l) => !l.hasAttribute('data-hidden'));

// The free space is shared among the gaps before, between and after the items. For 80 with 38 and
// 20, 22 is left for three gaps: 7.333 becomes 469/64 = 7.328125, and the second item starts at
// 7.328125 + 38 + 7.328125 = 52.65625. When the items are too high, they overflow equally at both
// ends: 40 − 50 = −10 puts the first at −5.
describe('spacedEvenly', () => {
  it.each<[string, number, number[], number[]]>([
    ['two items with room: equal gaps', 80, [38, 20], [7.328125, 52.65625]],
    ['one item: centred', 80, [20], [30]],
    ['a gap in whole 64ths of a pixel, rounded down', 10, [0, 0], [3.328125, 6.65625]],
    ['no room: centred without gaps', 40, [30, 20], [-5, 25]],
    ['nothing', 80, [], []],
  ])('%s', (_what, available, heights, tops) => {
    expect(spacedEvenly(available, heights)).toEqual(tops);
  });
});

describe('the layered gaz panel', () => {
  // A zero code gets no layer, so 7, 0, 12, 0, 81 adds three. A value that is not split needs one
  // layer instead of two, which leaves four in the second case.
  it.each<[string, WidgetHeadGazProps, number]>([
    // the flow page in both parts, pressure, temperature, the total in both parts, three codes
    ['split values and status codes', props(2500.5, 123456.78, [7, 0, 12, 0, 81]), 2 + 1 + 1 + 2 + 3],
    ['whole values, no codes', props(12.5, 300, [0, 0, 0, 0, 0]), 3 + 1],
  ])('%s: every display is drawn once and ticks only change which layers show', async (_what, p, count) => {
    const { container } = render(<WidgetHeadGaz {...p} />);
    const drawn = layers(container);
    expect(drawn).toHaveLength(count);
    for (let i = 0; i < 12; i++) {
      // The same elements throughout: nothing drawn again.
      expect(layers(container)).toEqual(drawn);
      const visible = shown(container);
      // One layer for the page above and one for the total or error below, never both parts of a
      // split value together.
      expect(visible).toHaveLength(2);
      for (const l of drawn) {
        const on = visible.includes(l);
        expect(l.getAttribute('aria-hidden')).toBe(on ? null : 'true');
        // The tag stays on the element, while the test id is there only as long as its layer
        // shows. A search by test id therefore does not meet the hidden copies. The layer itself
        // is added to the list because querySelectorAll looks only inside it.
        const tagged = [l, ...l.querySelectorAll('[data-tag]')].filter((e) => e.hasAttribute('data-tag'));
        for (const t of tagged) expect(t.getAttribute('data-testid')).toBe(on ? t.getAttribute('data-tag') : null);
      }
      await tick();
    }
  });

  // A layer's name contains its drawn text, so a total of 301 gets a new name and a new element,
  // and the layer of 300 goes away. The others are compared with ===, which an equal but newly
  // made element would not pass.
  it('a new reading draws the layers of its changed value and keeps the others', async () => {
    const { container, rerender } = render(<WidgetHeadGaz {...props(12.5, 300, [])} />);
    const before = new Map(layers(container).map((l) => [l.dataset.layer, l]));
    rerender(<WidgetHeadGaz {...props(12.5, 301, [])} />);
    const after = layers(container);
    const kept = after.filter((l) => before.get(l.dataset.layer) === l);
    expect(after.map((l) => l.dataset.layer).filter((k) => k?.startsWith('total'))).toEqual(['total|301.00|false|2|0']);
    expect(kept.map((l) => l.dataset.layer)).toEqual([...before.keys()].filter((k) => !k?.startsWith('total')));
    expect(shown(container).map((l) => l.dataset.layer)).toContain('total|301.00|false|2|0');
  });
});

// base is called twice, so even the first case compares separate records: equal values must count
// as the same. Value, unit, an absent number, a code and an absent status record must each be
// noticed, or the panel could keep showing an old reading.
describe('sameGazInputs', () => {
  const base = () => props(12.5, 300, [0, 3, 0, 0, 0]);
  it.each<[string, (p: WidgetHeadGazProps) => WidgetHeadGazProps, boolean]>([
    ['new records with the same values', (p) => p, true],
    ['another flow rate', (p) => ({ ...p, flow: bean(1, 1, 12.6) }), false],
    ['another unit of the total', (p) => ({ ...p, total: bean(2, 1, 300) }), false],
    ['a total without a number', (p) => ({ ...p, total: new MainVarDataBean(2, 0) }), false],
    ['another status code', (p) => ({ ...p, status: status([0, 4, 0, 0, 0]) }), false],
    ['no status record', (p) => ({ ...p, status: undefined }), false],
  ])('%s: %s', (_what, change, same) => {
    expect(sameGazInputs(base(), change(base()))).toBe(same);
  });
});
