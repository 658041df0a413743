// How a command recognises its answer: a chain of checks run over all bytes
// received so far for the running try. The first failure code ends the chain;
// reaching its end accepts.
import { bytesToUInt, crcUpdate } from '../support/conver_tools';
import { LLL, LLLTag } from '../support/lll';
import { CmdFailCode } from '../drive/cmd_result';

export abstract class CmdCheckStrategy {
  nextStrategy?: CmdCheckStrategy;

  /** None when the bytes are accepted so far (by this link and the rest of the chain). */
  check(bytes: readonly number[]): CmdFailCode | undefined {
    const code = this.checkSelf(bytes);
    if (code !== undefined) return code;
    return this.nextStrategy?.check(bytes);
  }

  /** This link's own verdict. */
  protected abstract checkSelf(bytes: readonly number[]): CmdFailCode | undefined;

  /** Appends `strategy` and returns it, so chains read left to right: a.next(b).next(c). */
  next<S extends CmdCheckStrategy>(strategy: S): S {
    this.nextStrategy = strategy;
    return strategy;
  }

  /** This strategy when it is a length check, else the first length check further down the chain. */
  get lengthCheckStrategy(): CmdLengthCheckStrategy | undefined {
    if (this instanceof CmdLengthCheckStrategy) return this;
    return this.nextStrategy?.lengthCheckStrategy;
  }

  /** Function code, then the given length check (if any), then the CRC. Returns the head of the chain. */
  static simpleCheckStrategy(command: number, length?: CmdLengthCheckStrategy): CmdCheckStrategy {
    const head = new CmdBasicCheckStrategy(command);
    (length ? head.next(length) : head).next(new CmdCRCCheckStrategy());
    return head;
  }

  /**
   * Function code, then the CRC over the whole answer, for answers without a
   * length field. `maxLength` is the longest the answer can be: until that many
   * bytes are gathered a CRC mismatch means "not all here yet", so an answer
   * split over several notifications is still accepted within the try's time.
   */
  static crcOnlyCheckStrategy(command: number, maxLength?: number): CmdCheckStrategy {
    const head = new CmdBasicCheckStrategy(command);
    head.next(new CmdCRCCheckStrategy({ maxLength }));
    return head;
  }
}

/** Accepts anything, and ends the chain there. */
export class CmdNoCheckStrategy extends CmdCheckStrategy {
  override check(_bytes?: readonly number[]): CmdFailCode | undefined {
    return undefined;
  }
  protected checkSelf(): CmdFailCode | undefined {
    return undefined;
  }
}

/** Header byte (0xA5 or 0x05) and the expected function code. */
export class CmdBasicCheckStrategy extends CmdCheckStrategy {
  constructor(public expectedCommand: number) {
    super();
  }

  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    if (bytes.length === 0 || (bytes[0] !== 0xa5 && bytes[0] !== 0x05)) return CmdFailCode.ignore;
    if (bytes.length < 2) return CmdFailCode.notEnough;
    const code = bytes[1];
    if (code === 0xcf) return CmdFailCode.ignore;
    if (code === 0x83) return CmdFailCode.backupIgnore;
    if (code !== this.expectedCommand) return CmdFailCode.ignore;
    return undefined;
  }
}

export interface CmdLengthCheckOptions {
  /** The whole answer has exactly this many bytes. */
  fixedLength?: number;
  /** Byte positions [start, end) of the answer's length field (end exclusive). */
  lengthField?: readonly [number, number];
  /** Bytes of the answer outside what the length field counts. */
  extraLength?: number;
  /** The answer is exactly length field + extraLength bytes (not merely at least). */
  exactLength?: boolean;
}

export class CmdLengthCheckStrategy extends CmdCheckStrategy {
  fixedLength?: number;
  lengthField?: readonly [number, number];
  extraLength?: number;
  exactLength: boolean;

  constructor(opts: CmdLengthCheckOptions = {}) {
    super();
    this.fixedLength = opts.fixedLength;
    this.lengthField = opts.lengthField;
    this.extraLength = opts.extraLength;
    this.exactLength = opts.exactLength ?? false;
  }

  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    if (this.fixedLength != null) {
      return bytes.length === this.fixedLength ? undefined : CmdFailCode.notEnough;
    }
    if (this.lengthField && this.extraLength != null) {
      const [start, end] = this.lengthField;
      if (bytes.length <= end) return CmdFailCode.notEnough;
      // Every notification of a running command comes through here: a
      // one-byte field (the usual case) is read in place, not sliced out.
      const value = end - start === 1 && start >= 0 ? bytes[start] & 0xff : bytesToUInt(bytes.slice(start, end));
      if (this.exactLength) {
        return value + this.extraLength === bytes.length ? undefined : CmdFailCode.notEnough;
      }
      return bytes.length - this.extraLength >= value ? undefined : CmdFailCode.notEnough;
    }
    return undefined;
  }
}

export interface CmdCRCCheckOptions {
  /**
   * The longest the whole answer can be. Where no length check comes before the
   * CRC, the first notification of a split answer reaches this check on its
   * own; while fewer bytes than this have arrived a mismatch is `notEnough`
   * (keep waiting, the try's time-out still bounds the wait), and only a
   * mismatch at this length or beyond is `crcWrong`. Without it every
   * mismatch is `crcWrong` at once.
   */
  maxLength?: number;
}

/** CRC-16/MODBUS of all but the last two bytes, low byte first, against the last two bytes. */
export class CmdCRCCheckStrategy extends CmdCheckStrategy {
  maxLength?: number;

  constructor(opts: CmdCRCCheckOptions = {}) {
    super();
    this.maxLength = opts.maxLength;
  }

  // A split answer is judged again on every notification, over all its bytes
  // so far: the CRC of the part already seen is carried on, as long as the
  // same buffer has only grown.
  private _seen: readonly number[] | undefined;
  private _seenLength = 0;
  private _seenCrc = 0xffff;

  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    const n = bytes.length;
    const mayGrow = this.maxLength != null && n < this.maxLength;
    if (n < 2) return mayGrow ? CmdFailCode.notEnough : CmdFailCode.crcWrong;
    if (this._seen !== bytes || this._seenLength > n - 2) {
      this._seen = bytes;
      this._seenLength = 0;
      this._seenCrc = 0xffff;
    }
    this._seenCrc = crcUpdate(this._seenCrc, bytes, this._seenLength, n - 2);
    this._seenLength = n - 2;
    const c = this._seenCrc;
    const computed = [c & 0xff, c >>> 8];
    if (computed[0] === bytes[n - 2] && computed[1] === bytes[n - 1]) return undefined;
    if (mayGrow) return CmdFailCode.notEnough;
    LLL.d(`CmdCRCCheckStrategy [${computed.join(', ')}] != [${bytes[n - 2]}, ${bytes[n - 1]}]`, {
      tag: LLLTag.cmdCheck,
    });
    return CmdFailCode.crcWrong;
  }
}
