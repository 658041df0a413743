// The outcome of a device command and its failure codes. Kept apart from the
// command classes so the check strategies can use them without pulling the
// command model in.

/** Why a command did not (or not yet) succeed. The value is the member's own name. */
export enum CmdFailCode {
  /** replaced while waiting for its turn, or interrupted while its answer asked to be re-sent */
  cancel = 'cancel',
  /** (check) the bytes so far are not yet a whole answer; keep waiting */
  notEnough = 'notEnough',
  /** (check) the CRC does not match */
  crcWrong = 'crcWrong',
  /** no accepted answer within the tries */
  timeout = 'timeout',
  /** (decoder) the answer cannot be resolved */
  junk = 'junk',
  /** (decoder) send the frame again */
  retry = 'retry',
  /** (decoder) the meter does not support the request */
  noSupport = 'noSupport',
  /** the write protection could not be established */
  encrypt = 'encrypt',
  /** the decoder failed with an error */
  receivedError = 'receivedError',
  /** (check or decoder) the bytes are no answer to this command; drop them and keep waiting */
  ignore = 'ignore',
  /** (check) the answer's function code is 0x83; the command ends with this code */
  backupIgnore = 'backupIgnore',
}

const descriptions: Record<CmdFailCode, string> = {
  [CmdFailCode.cancel]: 'cancel',
  [CmdFailCode.notEnough]: 'length not enough',
  [CmdFailCode.crcWrong]: 'CRC wrong',
  [CmdFailCode.timeout]: 'timeout',
  [CmdFailCode.junk]: 'Unable to resolve',
  [CmdFailCode.retry]: 'need retry',
  [CmdFailCode.noSupport]: 'device not support',
  [CmdFailCode.encrypt]: 'encrypt fail',
  [CmdFailCode.receivedError]: 'received error',
  [CmdFailCode.ignore]: '',
  [CmdFailCode.backupIgnore]: '',
};

export const CmdFailCodeExtension = {
  /** The text used in failure results and logs. */
  descrption(code: CmdFailCode): string {
    return descriptions[code];
  },
  /** "CmdFailCode.timeout", or "null" for no code: the form the logs print. */
  nameOf(code: CmdFailCode | undefined | null): string {
    return code == null ? 'null' : `CmdFailCode.${code}`;
  },
} as const;

export interface CmdResultInit<T> {
  value?: T;
  failCode?: CmdFailCode;
  rawData?: number[];
}

/** A command's outcome: a decoded value, or a failure code (with the bytes it refers to). */
export class CmdResult<T = unknown> {
  value?: T;
  failCode?: CmdFailCode;
  rawData?: number[];

  constructor(init: CmdResultInit<T> = {}) {
    this.value = init.value;
    this.failCode = init.failCode;
    this.rawData = init.rawData;
  }

  /** A result holding only the failure code. */
  static fail<T = unknown>(code: CmdFailCode): CmdResult<T> {
    return new CmdResult<T>({ failCode: code });
  }

  /**
   * A failed command's result. Its failure text stands where a value would
   * (callers and the command log have always read it there), so this is the
   * one place a text is stored in a value of another type.
   */
  static failure<T = unknown>(code: CmdFailCode, text: string, rawData?: number[]): CmdResult<T> {
    const r = new CmdResult<T>({ failCode: code, rawData });
    (r as CmdResult<unknown>).value = text;
    return r;
  }

  /**
   * This unsuccessful result as the result of a command of another type: it
   * holds no value of either, only its failure code, text and bytes, so it is
   * passed on unchanged.
   */
  passOn<U>(): CmdResult<U> {
    return this as CmdResult<unknown> as CmdResult<U>;
  }

  /** Success is a value with no failure code. */
  get isSuccess(): boolean {
    return this.failCode == null && this.value != null;
  }
}
