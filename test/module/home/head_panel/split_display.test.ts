/*
 * These tests pin how a head panel shows a reading too large for its digits, by alternating
 * between the thousands and the rest. Each tick may advance the kept mode, and the text and the
 * mark are then worked out from the reading, that mode and the display's range. Mode 0 exists only
 * before the first reading in range; after that, modes 1 and 2 take turns. A reading outside the
 * range is shown whole and leaves the mode alone.
 */
import { describe, expect, it } from 'vitest';
import {
  SplitDisplay,
  above1000SplitRange,
  flowSplitRange,
  nextX1000Mode,
  showsX1000,
  splitText,
} from '../../../../src/module/home/head_panel/split_display';

/** What a split display shows tick by tick for a list of readings, one per tick. */
function run(display: SplitDisplay, readings: Array<number | undefined>) {
  // The tick comes before the two reads, so a fresh display already shows mode 1 for its first
  // large reading.
  return readings.map((v) => {
    display.tick(v);
    return [display.text(v), display.showsMark(v)];
  });
}

describe('split display', () => {
  it.each([
    [0, 1],
    [1, 2],
    [2, 1],
  ])('mode %d turns to %d', (from, to) => {
    expect(nextX1000Mode(from)).toBe(to);
  });

  it('a flow of 150000 shows 150 with the mark, then 0.00 without, then 150; at 99999.5 it shows 99999.50', () => {
    const flow = new SplitDisplay(flowSplitRange);
    expect(run(flow, [150000, 150000, 150000, 99999.5, 99999.5])).toEqual([
      ['150', true],
      ['0.00', false],
      ['150', true],
      ['99999.50', false],
      ['99999.50', false],
    ]);
  });

  it('a flow back in range continues from the mode it kept', () => {
    const flow = new SplitDisplay(flowSplitRange);
    // 150000 moves the mode from 0 to 1 and 100 leaves it there, so 200000 advances to 2 and shows
    // the rest, 200000 - 200 * 1000 = 0.00.
    run(flow, [150000, 100]);
    expect(flow.x1000Mode).toBe(1);
    expect(run(flow, [200000])).toEqual([['0.00', false]]);
  });

  it('a total of 123456.78 alternates 123 with the mark and 456.78; 999.99 and 1000 stay whole', () => {
    const total = new SplitDisplay(above1000SplitRange);
    expect(run(total, [123456.78, 123456.78, 123456.78])).toEqual([
      ['123', true],
      ['456.78', false],
      ['123', true],
    ]);
    const small = new SplitDisplay(above1000SplitRange);
    expect(run(small, [999.99, 1000, 999.99])).toEqual([
      ['999.99', false],
      ['1000.00', false],
      ['999.99', false],
    ]);
    // The lower bound is exclusive: 1000 itself did not count as in range, or the mode would now
    // be 1.
    expect(small.x1000Mode).toBe(0);
  });

  it('a new reading shows at once in the current mode', () => {
    const total = new SplitDisplay(above1000SplitRange);
    // One tick sets mode 1; the texts below come from the reading passed in, not from the 5000
    // that was ticked.
    total.tick(5000);
    expect(total.text(7500.25)).toBe('7');
    expect(total.text(800)).toBe('800.00');
    expect(total.showsMark(800)).toBe(false);
  });

  it('a missing value is never in range and shows nothing', () => {
    const total = new SplitDisplay(above1000SplitRange);
    expect(run(total, [undefined])).toEqual([['', false]]);
    expect(total.x1000Mode).toBe(0);
    expect(splitText(null, 1, flowSplitRange)).toBe('');
    expect(showsX1000(Number.NaN, 1, flowSplitRange)).toBe(false);
  });
});
