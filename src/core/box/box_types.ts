// The values a box holds that plain JavaScript values cannot tell apart.

/** Key of a box entry: an unsigned 32-bit integer or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/**
 * A floating-point number that is stored as such even when it is whole
 * (3.0 stays a double, where a plain 3 is stored as an integer). Reading gives
 * back a plain number.
 */
export class BoxDouble {
  constructor(readonly value: number) {}
}

/** Marks a number for the store as floating point. */
export const boxDouble = (value: number): BoxDouble => new BoxDouble(value);

/**
 * A date-time in UTC. A plain `Date` is stored as local time; this one keeps
 * the UTC mark of the stored form and comes back as a `BoxUtcDate`.
 */
export class BoxUtcDate extends Date {}

/** Links to entries of another box: kept as read, never written by the app. */
export class BoxLinkList {
  constructor(
    readonly boxName: string,
    readonly keys: BoxKey[],
  ) {}
}

/** Misuse of the store or a value it cannot encode; nothing was changed. */
export class BoxError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxError';
  }
}

/** A box file that holds something this store cannot decode. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}
