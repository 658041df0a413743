// Register writes: one register (function code 6) and several registers
// (function code 16). Both get the meter's write protection from the frame
// assembly. Their answers carry no length field, A5 | code | address | value or
// count | CRC, so they are checked by function code and CRC alone, with the
// answer's full length given so that an answer split over notifications is
// gathered rather than taken for a bad CRC.
//
// A meter that refuses a write answers with the function code's exception form
// (the code with its high bit set, 0x86 or 0x90), an exception code and the
// CRC. That answer ends the write at once with `noSupport` and the refusal as
// its raw bytes (byte 2 is the meter's exception code) instead of being set
// aside until the tries run out.
import { CmdFailCode, CmdResult, RegisterInfo, StandardCmd, type CmdDecoder, type CmdRetryStrategy } from './cmd';
import { CmdBasicCheckStrategy, CmdCheckStrategy, CmdCRCCheckStrategy } from '../strategy/cmd_check_strategy';
import { bytesToHexString, floatToBytes, FloatConverMode, intToBytes, IntConverMode } from '../support/conver_tools';
import { LLL, LLLTag } from '../support/lll';

/** A5, code, address (2), value or count (2), CRC (2). */
export const writeAnswerLength = 8;
/** The function byte of a meter's refusal of `functionCode`: the code with its high bit set. */
export const refusalCode = (functionCode: number): number => (functionCode | 0x80) & 0xff;

/** The expected function code, or its exception form (the meter's refusal), after the usual header rules. */
export class CmdWriteAnswerCheckStrategy extends CmdBasicCheckStrategy {
  protected override checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    const header = bytes[0] === 0xa5 || bytes[0] === 0x05;
    if (header && bytes.length >= 2 && bytes[1] === refusalCode(this.expectedCommand)) return undefined;
    return super.checkSelf(bytes);
  }
}

/** Function code (or its refusal) and the CRC over the whole answer, waiting for up to a whole write answer. */
export function writeAnswerCheckStrategy(command: number): CmdCheckStrategy {
  const head = new CmdWriteAnswerCheckStrategy(command);
  head.next(new CmdCRCCheckStrategy({ maxLength: writeAnswerLength }));
  return head;
}

/** Whether an answer that passed the checks is the meter's refusal of `command`. */
export function isRefusal(command: number, bytes: readonly number[]): boolean {
  return bytes.length >= 2 && bytes[1] === refusalCode(command);
}

/** The decoder of a write: a refusal becomes `noSupport`, anything else goes to the command's own decoder. */
export function refusalAware<C extends StandardCmd<T>, T>(received: CmdDecoder<C, T> | undefined): CmdDecoder<C, T> {
  return (cmd, bytes) => {
    if (isRefusal(cmd.command, bytes)) {
      LLL.d(`写入被拒绝: ${bytesToHexString(bytes)}`, { tag: LLLTag.cmdParser });
      return new CmdResult({ failCode: CmdFailCode.noSupport, rawData: [...bytes] });
    }
    if (!received) throw new Error(`${cmd.constructor.name} has no decoder`);
    return received(cmd, bytes);
  };
}

export interface WriteIntCmdOptions {
  /** The raw request of a relayed command. */
  rawDatas?: number[];
  /** Default: 3 s per try, 3 re-sends. */
  retryStrategy?: CmdRetryStrategy;
}

/** Writes one register (function code 6): A5 06 address value; the value is the integer's low 16 bits. */
export class WriteIntCmd<T = unknown> extends StandardCmd<T> {
  readonly regAddr: number;
  readonly writtenValue: number;

  constructor(regAddr: number, value: number, received: CmdDecoder<WriteIntCmd<T>, T>, opts: WriteIntCmdOptions = {}) {
    super(6, {
      registerInfo: new RegisterInfo(regAddr),
      payload: intToBytes(value, { mode: IntConverMode.int16 }),
      rawDatas: opts.rawDatas,
      received: refusalAware(received),
      retryStrategy: opts.retryStrategy,
    });
    this.regAddr = regAddr;
    this.writtenValue = value;
  }

  override get defaultCheckStrategy(): CmdCheckStrategy {
    return writeAnswerCheckStrategy(6);
  }
}

export interface WriteRegistersCmdOptions {
  rawDatas?: number[];
  /** Default: 3 s per try, 3 re-sends. */
  retryStrategy?: CmdRetryStrategy;
}

/** Writes data bytes to several registers (function code 16): A5 10 address count, byte count, data. */
export class WriteRegistersCmd<T = unknown> extends StandardCmd<T> {
  constructor(
    registerInfo: RegisterInfo,
    data: readonly number[],
    received: CmdDecoder<any, T>,
    opts: WriteRegistersCmdOptions = {},
  ) {
    super(16, {
      registerInfo,
      payload: [data.length & 0xff, ...data],
      rawDatas: opts.rawDatas,
      received: refusalAware(received),
      retryStrategy: opts.retryStrategy,
    });
  }

  override get defaultCheckStrategy(): CmdCheckStrategy {
    return writeAnswerCheckStrategy(16);
  }
}

/**
 * Writes a floating-point value with function code 16: float32 as 04 and four
 * bytes in device order (words swapped), float64 as 08 and eight bytes big-endian.
 */
export class WriteFloatCmd<T = unknown> extends WriteRegistersCmd<T> {
  readonly writtenValue: number;
  readonly mode: FloatConverMode;

  constructor(
    value: number,
    mode: FloatConverMode,
    received: CmdDecoder<WriteFloatCmd<T>, T>,
    registerInfo: RegisterInfo,
    retryStrategy?: CmdRetryStrategy,
  ) {
    super(registerInfo, floatToBytes(value, mode), received, { retryStrategy });
    this.writtenValue = value;
    this.mode = mode;
  }
}
