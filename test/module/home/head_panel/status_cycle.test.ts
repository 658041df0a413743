/*
 * A status cycle steps through five code positions and one resting position, -1, where the panel
 * shows the total. Each tick moves the index, and the error code is then looked up in the list
 * passed at that moment. A zero, a short list or no list gives undefined, which also means the
 * total.
 */
import { describe, expect, it } from 'vitest';
import { StatusCycle, nextStatusIndex, statusErrorCode } from '../../../../src/module/home/head_panel/status_cycle';

/** The codes shown over `ticks` ticks from the panel's start (the tick at start included); undefined: the total. */
function shown(codes: readonly number[] | undefined, ticks: number) {
  const cycle = new StatusCycle();
  const out: Array<number | undefined> = [];
  for (let i = 0; i < ticks; i++) {
    // The index starts at -1, so ticking before reading makes position 0 the first one shown.
    cycle.tick();
    out.push(cycle.errorCode(codes));
  }
  return out;
}

describe('status cycle', () => {
  it('runs 0, 1, 2, 3, 4, -1, 0 from -1', () => {
    const seq: number[] = [];
    let i = -1;
    for (let k = 0; k < 7; k++) seq.push((i = nextStatusIndex(i)));
    expect(seq).toEqual([0, 1, 2, 3, 4, -1, 0]);
  });

  it('codes 3, 0, 0, 0, 81 show Err-03 at start, the total three ticks, Err-81, the total one tick, and again', () => {
    const u = undefined;
    // One round takes six ticks: positions 0 to 4 give 3, three blanks and 81, then -1 gives one
    // more blank. Twelve ticks therefore show the round twice.
    expect(shown([3, 0, 0, 0, 81], 12)).toEqual([3, u, u, u, 81, u, 3, u, u, u, 81, u]);
  });

  it.each([
    [[0, 0, 5, 0, 0], [undefined, undefined, 5, undefined, undefined, undefined]],
    [[0, 12, 0, 0, 0], [undefined, 12, undefined, undefined, undefined, undefined]],
    [[0, 0, 0, 0, 0], Array(6).fill(undefined)],
    [[], Array(6).fill(undefined)],
    [undefined, Array(6).fill(undefined)],
    [[9], [9, undefined, undefined, undefined, undefined, undefined]],
  ])('codes %j show %j over six ticks', (codes, expected) => {
    expect(shown(codes, 6)).toEqual(expected);
  });

  it('shows nothing before its first tick', () => {
    expect(statusErrorCode([3, 3, 3, 3, 3], -1)).toBeUndefined();
  });
});
