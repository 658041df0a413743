/*
 * Checks the pure arithmetic behind the round dial, without drawing anything. A value becomes a
 * percentage of the dial's maximum, and the percentage becomes an angle on the same scale the
 * ticks stand on, so needle and ticks must agree. Angles are in radians, measured clockwise from
 * the top, with y growing downwards. The scale has 101 positions, 0 to 100, spaced 2.25° apart
 * with position 50 at the top.
 */
import { describe, expect, it } from 'vitest';
import {
  dialPercentage,
  dialTicks,
  needlePolygon,
  needleRotation,
  polarPoint,
  radToDeg,
  speedText,
  tableSpace,
  tickLine,
} from '../../../src/module/widget/dial_geometry';

/**
 * Rounds to three decimals so that exact toBe comparisons hold despite floating-point error in the
 * radians.
 */
const deg = (rad: number) => Math.round(radToDeg(rad) * 1000) / 1000;

describe('dial scale', () => {
  // Each label is a tenth of the maximum, rounded to a whole number. With 7 the steps are 0.7,
  // 1.4, 2.1, 2.8, 3.5 and so on, giving 1, 1, 2, 3, 4, so neighbouring labels may repeat.
  it.each([
    [500, ['0', '50', '100', '150', '200', '250', '300', '350', '400', '450', '500']],
    [200, ['0', '20', '40', '60', '80', '100', '120', '140', '160', '180', '200']],
    [7, ['0', '1', '1', '2', '3', '4', '4', '5', '6', '6', '7']],
  ])('a maximum of %d labels the scale from its start to its end', (max, labels) => {
    // The ticks come in drawing order, which begins at 50, so they are sorted by k before the
    // labels can be read from start to end.
    const labelled = dialTicks(max)
      .filter((t) => t.label !== undefined)
      .sort((a, b) => a.k - b.k)
      .map((t) => t.label);
    expect(labelled).toEqual(labels);
    expect(speedText(max, 10)).toBe(labels[10]);
  });

  it('draws 101 ticks: 50 first, then 51..100, then 49 down to 0', () => {
    const ks = dialTicks(200).map((t) => t.k);
    expect(ks).toHaveLength(101);
    expect(ks.slice(0, 3)).toEqual([50, 51, 52]);
    expect(ks[50]).toBe(100);
    expect(ks.slice(51, 53)).toEqual([49, 48]);
    expect(ks[100]).toBe(0);
    // With 101 entries from 0 to 100, 101 distinct values mean that no position is drawn twice or
    // left out.
    expect(new Set(ks).size).toBe(101);
  });

  // The angle is (k - 50) × 2.25°: tick 7 gives -43 × 2.25 = -96.75. Tens are longest and
  // labelled, 5 is shorter without a label, and 7 is shortest and thinner.
  it.each([
    [0, -112.5, 10, 1.5, true],
    [5, -101.25, 8, 1.5, false],
    [7, -96.75, 7, 1.0, false],
    [50, 0, 10, 1.5, true],
    [100, 112.5, 10, 1.5, true],
  ])('tick %d stands at %d°, %d long, stroke %d, labelled %s', (k, angle, length, stroke, labelled) => {
    const t = dialTicks(200).find((x) => x.k === k)!;
    expect(deg(t.angle)).toBe(angle);
    expect(t.length).toBe(length);
    expect(t.strokeWidth).toBe(stroke);
    expect(t.label !== undefined).toBe(labelled);
  });

  it('a tick runs from the rim inwards', () => {
    // The first tick drawn is k = 50 at angle 0, length 10, so on a radius of 70 it runs straight
    // down from -70 to -60.
    const top = dialTicks(200)[0];
    const line = tickLine(top, 70);
    expect(line.x1).toBeCloseTo(0);
    expect(line.y1).toBeCloseTo(-70);
    expect(line.y2).toBeCloseTo(-60);
    const right = polarPoint(10, Math.PI / 2);
    expect(right.x).toBeCloseTo(10);
    expect(right.y).toBeCloseTo(0);
  });

  it('the space between ticks is pi/80', () => {
    expect(tableSpace).toBe(Math.PI / 80);
    expect(deg(tableSpace)).toBe(2.25);
  });
});

describe('needle', () => {
  it('is a polygon with the tail 20 below the centre and the tip 8 inside the rim', () => {
    // The size of 140 gives a radius of 70, and 70 - 8 puts the tip at -62.
    expect(needlePolygon({ width: 140, height: 140 })).toEqual([
      [-2.5, 20],
      [2.5, 20],
      [4, -30],
      [0.5, -62],
      [-0.5, -62],
      [-4, -30],
    ]);
  });

  // The needle uses the tick formula without clamping: 120 gives 70 × 2.25 = 157.5, past the last
  // tick at 112.5.
  it.each([
    [0, -112.5],
    [50, 0],
    [100, 112.5],
    [120, 157.5],
    [-10, -135],
  ])('percentage %d turns it to %d° (not limited to the scale)', (p, d) => {
    expect(deg(needleRotation(p))).toBe(d);
  });

  // A missing value, NaN or a maximum of 0 rests the needle at 0; a plain division would give NaN
  // or Infinity for these.
  it.each([
    [100, 200, 50],
    [250, 500, 50],
    [0, 200, 0],
    [undefined, 200, 0],
    [Number.NaN, 200, 0],
    [10, 0, 0],
  ])('the percentage of %s on a dial of %d is %d', (v, max, p) => {
    expect(dialPercentage(v, max)).toBe(p);
  });
});
