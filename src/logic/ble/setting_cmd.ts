// The commands of the setting screens: read one parameter's registers and
// decode them by the setting description's data type, write a value to one,
// two or four registers, and write the meter's description text.
import {
  CmdFailCode,
  CmdFailCodeExtension,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
  type CmdDecoder,
} from '../../core/drive/cmd';
import { WriteFloatCmd, WriteIntCmd } from '../../core/drive/write_read_cmds';
import { bytesToFloat, bytesToHexString, bytesToUInt, FloatConverMode, gbkBytes } from '../../core/support/conver_tools';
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

/** Reads one parameter (function code 3) and decodes it by its data type: an integer for "short", a number for "float" and "double". */
export class SettingReadCmd extends SettingBaseCmd<number | string> {
  readonly dataType: string;

  constructor(regAddr: number, regCount: number, dataType: string) {
    super(3, regAddr, regCount, (cmd: SettingReadCmd, bytes: number[]) => cmd.decode(bytes));
    this.dataType = dataType;
  }

  /** The value of a checked answer. */
  decode(bytes: readonly number[]): CmdResult<number | string> {
    const data = this.getContent(bytes);
    switch (this.dataType) {
      case SettingDataType.short:
        return new CmdResult({ value: bytesToUInt(data) });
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

/**
 * Writes one parameter: one register with function code 6 (the value must be an
 * integer), four registers as a float64 and any other count as a float32 with
 * function code 16. On success the result's value is the value written.
 */
export class SettingWriteCmd {
  value: number;
  regAddr: number;
  regCount: number;
  /** 0.5 s per try, 3 re-sends; each run spends a copy of it. */
  retryStrategy = new CmdRetryStrategy(500, 3);

  constructor(regAddr: number, regCount: number, value: number) {
    this.regAddr = regAddr;
    this.regCount = regCount;
    this.value = value;
  }

  /** The command `run` sends, or a failure when the value cannot go into the registers. */
  build(): StandardCmd | CmdResult<never> {
    const value = this.value;
    const retry = new CmdRetryStrategy(this.retryStrategy.tryTimeout, this.retryStrategy.retryCount);
    // The answer has passed the checks (and is no refusal): the meter took the value.
    const written = (): CmdResult<number> => new CmdResult({ value });
    let cmd: StandardCmd;
    if (this.regCount === 1) {
      // One register holds an integer; a fraction would be cut off without a word.
      if (!Number.isInteger(value)) {
        LLL.e(`单寄存器只能写整数: ${value}`, { tag: LLLTag.cmdParser });
        return CmdResult.fail(CmdFailCode.noSupport);
      }
      cmd = new WriteIntCmd(this.regAddr, value, written, { retryStrategy: retry });
    } else {
      const mode = this.regCount === 4 ? FloatConverMode.float64 : FloatConverMode.float32;
      cmd = new WriteFloatCmd(value, mode, written, new RegisterInfo(this.regAddr, this.regCount), retry);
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

/** Writes the meter's description text (function code 0x4A): length, GBK bytes, 0. On success the value is the text. */
export class SettingWriteDescCmd extends StandardCmd {
  readonly description: string;

  constructor(description: string) {
    const text = gbkBytes(description);
    super(0x4a, {
      payload: [(text.length + 1) & 0xff, ...text, 0],
      received: (cmd: SettingWriteDescCmd) => new CmdResult({ value: cmd.description }),
    });
    this.description = description;
  }
}
