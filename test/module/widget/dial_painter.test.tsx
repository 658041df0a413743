// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DashBoardIndicatorPainter, DashBoardTablePainter, IndicatorPainter } from '../../../src/module/widget/dial_painter';

afterEach(cleanup);

const size = { width: 140, height: 140 };

/**
 * Assembles a dial as the page would need it: the scale and the needle are recorded separately,
 * then combined with a percentage and a caption.
 */
function dial(percentage: number, caption = 'm³/min', max = 200) {
  const scale = new DashBoardTablePainter(size, max);
  const needle = new IndicatorPainter(size);
  return new DashBoardIndicatorPainter(percentage, scale.getBackGround(), needle.drawIndicator(), caption);
}

describe('dial painters', () => {
  it('record the scale and the needle once', () => {
    const scale = new DashBoardTablePainter(size, 200);
    const needle = new IndicatorPainter(size);
    // toBe compares identity, so a second call must hand back the very same recording; an equal
    // but freshly built one would fail.
    expect(scale.getBackGround()).toBe(scale.getBackGround());
    expect(needle.drawIndicator()).toBe(needle.drawIndicator());
  });

  it('draws the 101 ticks with eleven labels, the needle turned to the percentage and the caption', () => {
    render(dial(50).paint(size));
    const svg = screen.getByTestId('dial');
    expect(svg.getAttribute('width')).toBe('140');
    expect(svg.querySelectorAll('[data-tick] line')).toHaveLength(101);
    // The texts follow the drawing order of the ticks, not the order of values: from the top (tick
    // 50, which reads 100 on a maximum of 200) up to 200, then from 80 down to 0.
    expect([...svg.querySelectorAll('[data-tick] text')].map((t) => t.textContent)).toEqual([
      '100', '120', '140', '160', '180', '200', '80', '60', '40', '20', '0',
    ]);
    // 50 percent is the middle of the scale, hence no turn.
    expect(screen.getByTestId('dial-needle-turn').getAttribute('transform')).toBe('rotate(0)');
    expect(screen.getByTestId('dial-caption').textContent).toBe('m³/min');
    expect(screen.getByTestId('dial-caption').getAttribute('y')).toBe('12');
    expect(svg.querySelector('polygon')?.getAttribute('fill')).toBe('#f44336');
    expect(svg.querySelector('circle')?.getAttribute('r')).toBe('6');
  });

  // NaN falls back to the start of the scale as 0 does, while 120 goes on past its end: (120 - 50)
  // × 2.25 = 157.5.
  it.each([
    [0, -112.5],
    [100, 112.5],
    [120, 157.5],
    [Number.NaN, -112.5],
  ])('percentage %d turns the needle by %d°', (p, d) => {
    expect(dial(p).rotationDegrees).toBeCloseTo(d);
  });
});
