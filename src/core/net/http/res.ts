/**
 * The reply envelope of `Net.q`: the server's result code and payload, or a
 * negative code for a failure (-1: a 2xx status other than 200, no value;
 * -2: any error, the error as value).
 */
export class Res {
  constructor(
    readonly code: number,
    readonly value?: unknown,
  ) {}

  /** Reads {"code": int, "value": any}; a "code" that is not an integer throws. */
  static fromJson(map: Record<string, unknown>): Res {
    const code = map['code'];
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError(`reply "code" is not an integer: ${JSON.stringify(code) ?? String(code)}`);
    }
    return new Res(code, map['value']);
  }

  toJson(): { code: number; value: unknown } {
    return { code: this.code, value: this.value ?? null };
  }
}
