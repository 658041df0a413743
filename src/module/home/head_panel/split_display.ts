// The split display of values too large for a meter's digit window: while a
// value is in its split range it is shown in turns, its thousands (with the
// ×1000 mark) and then the rest, changing at every tick of the panel.
import { getValue, X1000Mode } from './widget_tools';

export type SplitRange = (value: number) => boolean;

/** The flow rates of the ro3 and rz panels: 100000 or more. */
export const flowSplitRange: SplitRange = (v) => v >= 100000;
/** Totals and the gaz panel's values: more than 1000. */
export const above1000SplitRange: SplitRange = (v) => v > 1000;

function _inRange(range: SplitRange, value: number | null | undefined): boolean {
  return value != null && Number.isFinite(value) && range(value);
}

/** The mode after a tick at which the value is in its split range: 1 -> 2, anything else -> 1. */
export function nextX1000Mode(mode: number): X1000Mode {
  return mode === X1000Mode.thousands ? X1000Mode.remainder : X1000Mode.thousands;
}

/** The text of a value in `mode`: whole with two decimals while it is outside its range (or the mode is 0). */
export function splitText(value: number | null | undefined, mode: number, range: SplitRange): string {
  return getValue(value, _inRange(range, value) ? mode : X1000Mode.whole);
}

/** Whether the ×1000 mark goes with the value: only while it is in range and shown as thousands. */
export function showsX1000(value: number | null | undefined, mode: number, range: SplitRange): boolean {
  return _inRange(range, value) && mode === X1000Mode.thousands;
}

/** One value's split display: its `x1000Mode` and its range. */
export class SplitDisplay {
  x1000Mode: X1000Mode = X1000Mode.whole;

  constructor(readonly range: SplitRange) {}

  inRange(value: number | null | undefined): boolean {
    return _inRange(this.range, value);
  }

  /** At a tick: turns the mode when the value is in its range; keeps it otherwise. */
  tick(value: number | null | undefined): void {
    if (this.inRange(value)) this.x1000Mode = nextX1000Mode(this.x1000Mode);
  }

  text(value: number | null | undefined): string {
    return splitText(value, this.x1000Mode, this.range);
  }

  showsMark(value: number | null | undefined): boolean {
    return showsX1000(value, this.x1000Mode, this.range);
  }
}
