// The commands of the setting screens: read one parameter's registers and
// decode them by the setting description's data type, write a value by its
// data type and register count, write the meter's description text, and read
// the meter's password switch.
//
// How a parameter's registers hold its value (read and write agree):
// - "short", 1 register: a 16-bit integer (function code 6 to write);
// - "short", 2 registers: a 32-bit integer, high word first (function code 16);
// - "float" or "double", 2 registers: a 32-bit float in device word order;
// - "float" or "double", 4 registers: a 64-bit float (written big-endian, read
//   back least significant byte first, as the meters hand it out).
// A "short" is read signed where its range lets it go below 0, unsigned
// otherwise. Any other combination (3 or 5+ registers, a float in one
// register, a fraction for an integer, a value beyond the registers' width) has
// no encoding the meter would read back as written: the write refuses it
// before anything is sent.
import {
  CmdFailCode,
  CmdFailCodeExtension,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
  type CmdDecoder,
} from '../../core/drive/cmd';
import { refusalAware, refusalCode, WriteFloatCmd, WriteIntCmd, WriteRegistersCmd } from '../../core/drive/write_read_cmds';
import {
  CmdBasicCheckStrategy,
  CmdCRCCheckStrategy,
  CmdCheckStrategy,
} from '../../core/strategy/cmd_check_strategy';
import { bytesToFloat, bytesToHexString, bytesToUInt, FloatConverMode, gbkBytes, intToBytes, IntConverMode } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';

/** The data types a setting description gives a parameter. */
export const SettingDataType = {
  short: 'short',
  float: 'float',
  double: 'double',
} as const;

/** A failed decode that the caller sees as such: the code, its text and the answer. */
function failed<T>(code: CmdFailCode, bytes: readonly number[]): CmdResult<T> {
  return CmdResult.failure<T>(code, `error: ${CmdFailCodeExtension.descrption(code)} data: ${bytesToHexString(bytes)}`, [...bytes]);
}

/** A command on the register range (`regAddr`, `regCount`). */
export class SettingBaseCmd<T = unknown> extends StandardCmd<T> {
  readonly regCount: number;
  readonly regAddr: number;

  constructor(command: number, regAddr: number, regCount: number, received: CmdDecoder<any, T>) {
    super(command, { registerInfo: new RegisterInfo(regAddr, regCount), received });
    this.regCount = regCount;
    this.regAddr = regAddr;
  }
}

/** The integer of 2 or 4 big-endian bytes in two's complement. */
function bytesToSigned(data: readonly number[]): number {
  const u = bytesToUInt(data);
  if (data.length === 2) return u >= 0x8000 ? u - 0x10000 : u;
  if (data.length === 4) return u | 0;
  return u;
}

/**
 * Reads one parameter (function code 3) and decodes it by its data type: an
 * integer for "short" (signed when `signed`), a number for "float" and "double".
 */
export class SettingReadCmd extends SettingBaseCmd<number | string> {
  readonly dataType: string;
  readonly signed: boolean;

  constructor(regAddr: number, regCount: number, dataType: string, signed = false) {
    super(3, regAddr, regCount, (cmd: SettingReadCmd, bytes: number[]) => cmd.decode(bytes));
    this.dataType = dataType;
    this.signed = signed;
  }

  /** The value of a checked answer. */
  decode(bytes: readonly number[]): CmdResult<number | string> {
    const data = this.getContent(bytes);
    switch (this.dataType) {
      case SettingDataType.short:
        return new CmdResult({ value: this.signed ? bytesToSigned(data) : bytesToUInt(data) });
      case SettingDataType.float: {
        const v = bytesToFloat(data, true);
        return new CmdResult({ value: Number.isNaN(v) ? 0.0 : v });
      }
      case SettingDataType.double:
        return new CmdResult({ value: bytesToFloat(data, true) });
      default:
        LLL.d(`不支持的数据类型: ${this.dataType}`, { tag: LLLTag.cmdParser });
        return failed(CmdFailCode.noSupport, bytes);
    }
  }
}

/** The value of a write result that was refused before sending: the value has no sound encoding. */
export const settingNotEncodable = 'not encodable';

/** How a value goes into a parameter's registers. */
export type SettingEncoding =
  | { kind: 'int16' }
  | { kind: 'int32' }
  | { kind: 'float32' }
  | { kind: 'float64' }
  | { kind: 'none'; reason: string };

/**
 * The encoding of `value` for a parameter of `dataType` on `count` registers.
 * Without a data type the count alone decides (1: integer, 2: float32, 4:
 * float64), as relayed writes do.
 */
export function settingEncoding(dataType: string | undefined, count: number, value: number): SettingEncoding {
  if (!Number.isFinite(value)) return { kind: 'none', reason: `not a finite number: ${value}` };
  const integer = Number.isInteger(value);
  const type = dataType ?? (count === 1 ? SettingDataType.short : SettingDataType.float);
  switch (type) {
    case SettingDataType.short:
      if (!integer) return { kind: 'none', reason: `an integer register cannot hold ${value}` };
      if (count === 1) {
        return value >= -0x8000 && value <= 0xffff ? { kind: 'int16' } : { kind: 'none', reason: `${value} exceeds 16 bits` };
      }
      if (count === 2) {
        return value >= -0x80000000 && value <= 0xffffffff ? { kind: 'int32' } : { kind: 'none', reason: `${value} exceeds 32 bits` };
      }
      return { kind: 'none', reason: `no integer of ${count} registers` };
    case SettingDataType.float:
    case SettingDataType.double:
      if (count === 2) return { kind: 'float32' };
      if (count === 4) return { kind: 'float64' };
      return { kind: 'none', reason: `no float of ${count} registers` };
    default:
      return { kind: 'none', reason: `unknown data type ${type}` };
  }
}

/**
 * Writes one parameter by its data type and register count (see above). Each
 * try waits 0.5 s, the frame is re-sent up to 3 times, and its packets go out
 * without the pause between packets. On success the result's value is the
 * value written; a refusal of the meter ends it at once with `noSupport` and
 * the refusal as raw bytes; a value without a sound encoding is refused
 * before sending with `noSupport` and the value `settingNotEncodable`.
 */
export class SettingWriteCmd {
  value: number;
  regAddr: number;
  regCount: number;
  dataType: string | undefined;
  /** 0.5 s per try, 3 re-sends; each run spends a copy of it. */
  retryStrategy = new CmdRetryStrategy(500, 3);

  constructor(regAddr: number, regCount: number, value: number, dataType?: string) {
    this.regAddr = regAddr;
    this.regCount = regCount;
    this.value = value;
    this.dataType = dataType;
  }

  /** The command `run` sends, or a failure when the value cannot go into the registers. */
  build(): StandardCmd | CmdResult<never> {
    const value = this.value;
    const retry = new CmdRetryStrategy(this.retryStrategy.tryTimeout, this.retryStrategy.retryCount);
    // The answer has passed the checks (and is no refusal): the meter took the value.
    const written = (): CmdResult<number> => new CmdResult({ value });
    const encoding = settingEncoding(this.dataType, this.regCount, value);
    const info = new RegisterInfo(this.regAddr, this.regCount);
    let cmd: StandardCmd;
    switch (encoding.kind) {
      case 'none':
        LLL.e(`无法写入: ${encoding.reason}`, { tag: LLLTag.cmdParser });
        return new CmdResult({ failCode: CmdFailCode.noSupport, value: settingNotEncodable as never });
      case 'int16':
        cmd = new WriteIntCmd(this.regAddr, value, written, { retryStrategy: retry });
        break;
      case 'int32':
        cmd = new WriteRegistersCmd(info, intToBytes(value, { mode: IntConverMode.int32 }), written, { retryStrategy: retry });
        break;
      case 'float32':
        cmd = new WriteFloatCmd(value, FloatConverMode.float32, written, info, retry);
        break;
      case 'float64':
        cmd = new WriteFloatCmd(value, FloatConverMode.float64, written, info, retry);
        break;
    }
    cmd.pauseBetweenPackets = false;
    return cmd;
  }

  async run(): Promise<CmdResult> {
    const cmd = this.build();
    if (cmd instanceof CmdResult) return cmd;
    return cmd.run();
  }
}

/**
 * The answer of the description write: A5 4A N, N bytes, CRC; or the meter's
 * refusal A5 CA code CRC, taken at once.
 */
class DescAnswerLengthCheck extends CmdCheckStrategy {
  protected checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    if (bytes.length < 3) return CmdFailCode.notEnough;
    const expected = bytes[1] === refusalCode(0x4a) ? 5 : bytes[2] + 5;
    return bytes.length === expected ? undefined : CmdFailCode.notEnough;
  }
}

class DescAnswerHeadCheck extends CmdBasicCheckStrategy {
  protected override checkSelf(bytes: readonly number[]): CmdFailCode | undefined {
    const header = bytes[0] === 0xa5 || bytes[0] === 0x05;
    if (header && bytes.length >= 2 && bytes[1] === refusalCode(this.expectedCommand)) return undefined;
    return super.checkSelf(bytes);
  }
}

/** Writes the meter's description text (function code 0x4A): length, GBK bytes, 0. On success the value is the text. */
export class SettingWriteDescCmd extends StandardCmd<string> {
  readonly description: string;

  constructor(description: string) {
    const text = gbkBytes(description);
    super(0x4a, {
      payload: [(text.length + 1) & 0xff, ...text, 0],
      received: refusalAware<StandardCmd<string>, string>((cmd) => new CmdResult({ value: (cmd as SettingWriteDescCmd).description })),
    });
    this.description = description;
  }

  override get defaultCheckStrategy(): CmdCheckStrategy {
    const head = new DescAnswerHeadCheck(0x4a);
    head.next(new DescAnswerLengthCheck()).next(new CmdCRCCheckStrategy());
    return head;
  }
}

/** Register addresses of the password switch: type 1 and type 0 meters. */
export const passwordRegister = { 1: 0x0416, 0: 0x0400 } as const;

/** Reads the meter's password switch (function code 3, one register); true when it is on. */
export class CheckPassword extends StandardCmd {
  readonly type: 0 | 1;

  constructor(type: 0 | 1) {
    const address = passwordRegister[type];
    super(3, {
      payload: [address >>> 8, address & 0xff, 0, 1],
      received: (_cmd: StandardCmd, bytes: number[]) =>
        new CmdResult({ value: bytes[1] === 3 && bytes[2] === 2 && bytes[3] === 0 && bytes[4] === 1 }),
    });
    this.type = type;
  }
}
