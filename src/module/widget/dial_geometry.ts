// Geometry of the round dial: the 225° scale of 101 ticks, the needle polygon
// and the turn of the needle for a percentage of the dial's maximum. Pure
// numbers, so the drawing can be checked without a screen. Coordinates are
// centred on the dial with y pointing down (as on screen); angles are taken
// from straight up, clockwise positive, in radians.

/** The angle between two neighbouring ticks: pi/80 rad (2.25°). */
export const tableSpace = Math.PI / 80;

export interface DialSize {
  width: number;
  height: number;
}

export interface DialTick {
  /** 0 (lower left) .. 100 (lower right); 50 is straight up. */
  k: number;
  angle: number;
  /** Radial length, measured inwards from the rim. */
  length: number;
  strokeWidth: number;
  /** Set on every tenth tick. */
  label?: string;
}

export const dialThickStroke = 1.5;
export const dialThinStroke = 1.0;
export const dialLabelSize = 9;
export const dialCaptionSize = 10;
/** The caption's top lies this far below the centre. */
export const dialCaptionTop = 12;
export const dialHubRadius = 6;

/** The rim radius: half the dial height. */
export function dialRadius(size: DialSize): number {
  return size.height / 2;
}

/** The label of the n-th tenth of the scale: maximum / 10 × n with no decimals. */
export function speedText(maxValue: number, n: number): string {
  return ((maxValue / 10) * n).toFixed(0);
}

function _tick(k: number, maxValue: number): DialTick {
  const angle = (k - 50) * tableSpace;
  if (k % 10 === 0) return { k, angle, length: 10, strokeWidth: dialThickStroke, label: speedText(maxValue, k / 10) };
  if (k % 5 === 0) return { k, angle, length: 8, strokeWidth: dialThickStroke };
  return { k, angle, length: 7, strokeWidth: dialThinStroke };
}

/** The ticks in drawing order: 50, then 51 to 100, then 49 down to 0. */
export function dialTicks(maxValue: number): DialTick[] {
  const out: DialTick[] = [_tick(50, maxValue)];
  for (let k = 51; k <= 100; k++) out.push(_tick(k, maxValue));
  for (let k = 49; k >= 0; k--) out.push(_tick(k, maxValue));
  return out;
}

/** A point `distance` from the centre in the direction `angle`. */
export function polarPoint(distance: number, angle: number): { x: number; y: number } {
  return { x: distance * Math.sin(angle), y: -distance * Math.cos(angle) };
}

/** The tick as a line from the rim inwards. */
export function tickLine(tick: DialTick, radius: number): { x1: number; y1: number; x2: number; y2: number } {
  const outer = polarPoint(radius, tick.angle);
  const inner = polarPoint(radius - tick.length, tick.angle);
  return { x1: outer.x, y1: outer.y, x2: inner.x, y2: inner.y };
}

/** The needle pointing straight up: a tail 20 below the centre, widest at 30 above it, the tip 8 inside the rim. */
export function needlePolygon(size: DialSize): Array<[number, number]> {
  const tipY = 8 - size.height / 2;
  return [
    [-2.5, 20],
    [2.5, 20],
    [4, -30],
    [0.5, tipY],
    [-0.5, tipY],
    [-4, -30],
  ];
}

/** The needle's turn for a percentage of the maximum: 0 at tick 0, 50 straight up, 100 at tick 100; not limited. */
export function needleRotation(percentage: number): number {
  return (percentage - 50) * tableSpace;
}

/** The caller's percentage of a value on a dial; 0 for a missing value or a maximum of 0. */
export function dialPercentage(value: number | null | undefined, maxValue: number): number {
  if (value == null || !Number.isFinite(value) || !maxValue) return 0;
  return (value / maxValue) * 100;
}

export function radToDeg(rad: number): number {
  return (rad * 180) / Math.PI;
}
