// The cycle through a meter's five status codes in the lower area of the rz
// and gaz panels: the index runs 0, 1, 2, 3, 4, -1, 0, ... one step a tick, and
// a non-zero code at the index takes the total's place for that tick.

/** The index after a tick: -1 after 4 (or anything above 3), else one more. */
export function nextStatusIndex(index: number): number {
  return index > 3 ? -1 : index + 1;
}

/** The code to show at `index`, or none (the total is shown). Missing or short lists show none. */
export function statusErrorCode(codes: readonly number[] | null | undefined, index: number): number | undefined {
  if (!codes || index < 0 || index >= codes.length) return undefined;
  const code = codes[index];
  return code ? code : undefined;
}

export class StatusCycle {
  statusIndex = -1;

  tick(): void {
    this.statusIndex = nextStatusIndex(this.statusIndex);
  }

  errorCode(codes: readonly number[] | null | undefined): number | undefined {
    return statusErrorCode(codes, this.statusIndex);
  }
}
