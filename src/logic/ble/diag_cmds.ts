// The commands of a remote diagnosis and the routines that run them: each
// routine sends a short, fixed sequence of commands and turns the meter's
// answers into the hex texts the relay server understands.
//
// Answer texts are upper-case hex made of tagged records: a tag byte, a length,
// then the bytes. The usual record is the whole answer: "04", the answer
// frame's byte count as a 16-bit big-endian number, then the frame as it was
// received, from its A5 to its CRC. The run state uses one-byte lengths.
//
// Every routine completes with a `CmdResult` and never throws for a protocol
// failure; a failed step's own result is passed on unchanged.
import { DeviceCategory, DeviceTypeExtension, type DeviceType } from '../../core/device/device_type';
import type { Device } from '../../core/device/device';
import {
  CmdFailCode,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
  StandardCmdFacotry,
  type CmdDecoder,
} from '../../core/drive/cmd';
import { CmdAssembler } from '../../core/drive/cmd_assembler';
import { DiagEvent } from '../../core/net/socket/socket_data';
import { CmdCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, bytesToUInt } from '../../core/support/conver_tools';
import { LLL } from '../../core/support/lll';
import { S } from '../../generated/l10n';
import { fetchDebug, type DiagDebugResultCallback } from './diag_debug_cmd';
import { diagCategoryCode, diagDecodeFailed, diagLengthCheck, diagPercent, diagU16, wholeAnswerDecoder } from './diag_record';
import { fetchNoStandards } from './diag_no_standard';

export {
  diagCategoryCode,
  diagDecodeFailed,
  diagHex16,
  diagLengthCheck,
  diagPercent,
  diagU16,
  wholeAnswerDecoder,
  wholeAnswerRecord,
} from './diag_record';

const wholeAnswer = wholeAnswerDecoder;
const emptyText: CmdDecoder<StandardCmd<string>, string> = () => new CmdResult({ value: '' });

// ---- diagnosis mode and data ----

/** Register whose value puts the meter into diagnosis mode (12) and out of it (0). */
export const diagModeRegister = 1048;
export const diagModeOn = 12;
/** Register that reads 1 once the diagnosis data is ready. */
export const diagReadyRegister = 5030;

/**
 * The answer of the two mode writes: A5 06, register, value, CRC. Checked by
 * function code and CRC only, so its length is given for answers that arrive in
 * pieces.
 */
const modeWriteAnswerLength = 8;

/** Puts the meter into diagnosis mode (a write, so it gets the write protection). */
export class DiagWillEnterCmd extends StandardCmd<string> {
  constructor() {
    super(6, {
      registerInfo: new RegisterInfo(diagModeRegister, diagModeOn),
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(6, modeWriteAnswerLength),
      received: emptyText,
    });
  }
}

/** Takes the meter out of diagnosis mode. */
export class DiagWillExitCmd extends StandardCmd<string> {
  constructor() {
    super(6, {
      registerInfo: new RegisterInfo(diagModeRegister, 0),
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(6, modeWriteAnswerLength),
      received: emptyText,
    });
  }
}

/**
 * Asks whether the diagnosis data is ready (register 5030 is 1). Until it is,
 * the decoder asks for the frame again at each 3 s time-out, up to 10 times.
 */
export class DiagPrepareCmd extends StandardCmd<string> {
  constructor() {
    super(3, {
      registerInfo: new RegisterInfo(diagReadyRegister, 1),
      retryStrategy: new CmdRetryStrategy(3000, 10),
      received: (cmd: StandardCmd, bytes: number[]) => DiagPrepareCmd.decode(cmd, bytes),
    });
  }

  static decode(cmd: StandardCmd, bytes: readonly number[]): CmdResult<string> {
    const content = cmd.getContent(bytes);
    if (content.length < 2) return diagDecodeFailed(bytes, 'register 5030');
    const ready = bytesToUInt(content.slice(0, 2)) === 1;
    LLL.d(`检查 5030 是否准备好 Diag 数据: ${ready}`);
    return ready ? new CmdResult({ value: '' }) : CmdResult.fail(CmdFailCode.retry);
  }
}

/** The diagnosis data of a meter of `deviceType` (function code 0x4D): a whole-answer record. */
export class DiagDataCmd extends StandardCmd<string> {
  constructor(readonly deviceType: DeviceType) {
    super(0x4d, {
      payload: [...diagU16(diagCategoryCode(deviceType)), 0x00, 0x01],
      checkStrategy: diagLengthCheck(0x4d),
      retryStrategy: new CmdRetryStrategy(10000, 10),
      received: wholeAnswer,
    });
  }
}

/** Register count slot of the configuration read: which block. */
const configBlocks: ReadonlyMap<DiagEvent, number> = new Map([
  [DiagEvent.flowConfig, 1],
  [DiagEvent.tempConfig, 2],
  [DiagEvent.pressureConfig, 3],
]);

/**
 * One configuration block (function code 0x50): register 1, count 1, 2 or 3
 * (flow, temperature, pressure), payload 00 01. Any other event builds a bare
 * A5 50 frame.
 */
export class DiagConfigCommand extends StandardCmd<string> {
  constructor(readonly event: DiagEvent) {
    const block = configBlocks.get(event);
    super(0x50, {
      registerInfo: block === undefined ? undefined : new RegisterInfo(1, block),
      payload: block === undefined ? undefined : [0x00, 0x01],
      checkStrategy: diagLengthCheck(0x50),
      received: wholeAnswer,
    });
  }
}

// ---- run state ----

/** "0405" and the low byte of each of the five registers 26-30. */
export function decodeRunStateHead(cmd: StandardCmd, bytes: readonly number[]): CmdResult<string> {
  const content = cmd.getContent(bytes);
  if (content.length < 10) return diagDecodeFailed(bytes, 'run state head');
  const low = [1, 3, 5, 7, 9].map((i) => content[i]);
  return new CmdResult({ value: '0405' + bytesToHexString(low) });
}

/** Three four-byte records tagged 05, 06 and 07 from the twelve bytes of the 0x60 read. */
export function decodeRunStateTail(cmd: StandardCmd, bytes: readonly number[]): CmdResult<string> {
  const content = cmd.getContent(bytes);
  if (content.length < 12) return diagDecodeFailed(bytes, 'run state tail');
  const part = (from: number) => bytesToHexString(content.slice(from, from + 4));
  return new CmdResult({ value: '0504' + part(0) + '0604' + part(4) + '0704' + part(8) });
}

/** Bytes of the adapter's run-state answer that the text is made of (frame bytes 3 to 9). */
const np5RunStateContent = 7;
/** Adapter run-state answers shorter than this carry no run state at all. */
const np5RunStateMinAnswer = 7;

/**
 * The run state of an adapter box (function code 0x21, no payload): a
 * five-byte record of answer bytes 3-7, then a record of two 16-bit numbers
 * with zero high bytes (bytes 8 and 9). An answer shorter than 7 bytes gives
 * the value false, which is no text; a longer one whose data cannot supply
 * bytes 3 to 9 fails with `receivedError`.
 */
export class RunStateCmdNp5 extends StandardCmd<string | false> {
  constructor() {
    super(0x21, { received: (_cmd: StandardCmd, bytes: number[]) => RunStateCmdNp5.decode(bytes) });
  }

  static decode(bytes: readonly number[]): CmdResult<string | false> {
    if (bytes.length < np5RunStateMinAnswer) return new CmdResult<string | false>({ value: false });
    // Data is bytes 3 up to the CRC; reading 8 and 9 of a shorter answer would take the CRC as data.
    if (bytes.length - 3 - 2 < np5RunStateContent) return diagDecodeFailed(bytes, 'adapter run state');
    const text = '0405' + bytesToHexString(bytes.slice(3, 8)) + '050400' + bytesToHexString([bytes[8]]) + '00' + bytesToHexString([bytes[9]]);
    return new CmdResult({ value: text });
  }
}

// ---- logs ----

/** The two device logs and the number each travels as. */
export enum DiagLogType {
  error = 0,
  info = 1,
}

/** A log's size in bytes and the largest block the meter hands out in one read. */
export interface DiagLogSummary {
  total: number;
  blockSize: number;
}

/**
 * The log summary answer has no length field: A5 51, log number, then the
 * total at frame bytes 7-8 and the block size at 11-12, CRC: 15 bytes. It is
 * checked by function code and CRC, so that length lets a split answer wait.
 */
const logSummaryAnswerLength = 15;

/** A command on one log: payload the log number, checked as the summary answer is. */
class LogCommand<T> extends StandardCmd<T> {
  constructor(
    readonly logType: DiagLogType,
    command: number,
    received: CmdDecoder<StandardCmd<T>, T>,
  ) {
    super(command, {
      payload: diagU16(logType),
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(command, logSummaryAnswerLength),
      retryStrategy: new CmdRetryStrategy(3000, 30),
      received,
    });
  }
}

/** The summary of one log (function code 0x51, payload the log number). */
export class DiagLogNumberCommand extends LogCommand<DiagLogSummary> {
  constructor(logType: DiagLogType, command = 0x51) {
    super(logType, command, (cmd, bytes) => DiagLogNumberCommand.decode(cmd, bytes));
  }

  static decode(cmd: StandardCmd, bytes: readonly number[]): CmdResult<DiagLogSummary> {
    const content = cmd.getContent(bytes); // from byte 2: there is no length field
    if (content.length < 11) return diagDecodeFailed(bytes, 'log summary');
    return new CmdResult({
      value: { total: bytesToUInt(content.slice(5, 7)), blockSize: bytesToUInt(content.slice(9, 11)) },
    });
  }
}

/** Empties one log (function code 0x53, whatever it is built with; payload and checks of the summary read). */
export class DiagClearLogCommand extends LogCommand<string> {
  constructor(logType: DiagLogType) {
    super(logType, 0x53, emptyText);
  }

  override get command(): number {
    return 0x53;
  }
}

/** One block of a log (function code 0x52): log number, offset and length in bytes, each 16-bit. */
export class DiagLogCommand extends StandardCmd<string> {
  constructor(
    readonly logType: DiagLogType,
    readonly offset: number,
    readonly length: number,
  ) {
    super(0x52, {
      payload: [...diagU16(logType), ...diagU16(offset), ...diagU16(length)],
      checkStrategy: diagLengthCheck(0x52),
      retryStrategy: new CmdRetryStrategy(3000, 30),
      received: wholeAnswer,
    });
  }
}

// ---- routines ----

/** A failed command's result, or none when it succeeded. */
const failed = (r: CmdResult): boolean => !r.isSuccess;

export const DiagCmds = {
  /**
   * The diagnosis data. A thermal-mass model answers the data read directly;
   * any other enters diagnosis mode, waits until the data is ready, reads it
   * and leaves diagnosis mode again, whether or not the reads succeeded.
   */
  async fetchDiag(deviceType: DeviceType): Promise<CmdResult<string>> {
    if (DeviceTypeExtension.category(deviceType) === DeviceCategory.reshi) {
      return new DiagDataCmd(deviceType).run();
    }
    const enter = await new DiagWillEnterCmd().run();
    if (failed(enter)) return enter;
    const ready = await new DiagPrepareCmd().run();
    const data = failed(ready) ? ready : await new DiagDataCmd(deviceType).run();
    const exit = await new DiagWillExitCmd().run();
    if (failed(exit)) LLL.d('退出 Diag 失败');
    return data;
  },

  /** The run state of a meter: registers 26-30 and the 0x60 read, as tagged records. */
  async fetchRunState(): Promise<CmdResult<string>> {
    const head = StandardCmdFacotry.diagRunStateHead(decodeRunStateHead);
    head.progressText = '1/2';
    const h = await head.run();
    if (failed(h)) return h;
    const tail = StandardCmdFacotry.diagRunStateTail(decodeRunStateTail);
    tail.progressText = `${S.current.run_state} 2/2`;
    const t = await tail.run();
    if (failed(t)) return t;
    return new CmdResult({ value: h.value! + t.value! });
  },

  /** The main values of a meter (0x41) as a whole-answer record. */
  async fetchMainVar(): Promise<CmdResult<string>> {
    const cmd = StandardCmdFacotry.diagMainVar(wholeAnswer);
    cmd.progressText = S.current.main_var;
    return cmd.run();
  },

  /** The main values of an adapter box (0x20) as a whole-answer record. */
  async fetchMainVarNp5(): Promise<CmdResult<string>> {
    const cmd = StandardCmdFacotry.diagMainVarNp5(wholeAnswer);
    cmd.progressText = S.current.main_var;
    return cmd.run();
  },

  /** One configuration block (`flowConfig`, `tempConfig` or `pressureConfig`) as a whole-answer record. */
  async fetchConfig(event: DiagEvent): Promise<CmdResult<string>> {
    return new DiagConfigCommand(event).run();
  },

  /**
   * Both device logs, read in blocks: one whole-answer record per block, error
   * log first; "noData" when both are empty. The block reads are made one at
   * a time as they are sent (a log of 65535 bytes in one-byte blocks is 65535
   * reads, never held at once; the 16-bit fields cap each log at 64 KiB). A
   * block that cannot be read is logged by log, offset and length and left out,
   * and the next one is read; when not one block could be read the routine
   * ends with the last failure.
   */
  async fetchLogs(): Promise<CmdResult<string[] | string>> {
    const summaries: DiagLogSummary[] = [];
    for (const type of [DiagLogType.error, DiagLogType.info]) {
      const r = await new DiagLogNumberCommand(type).run();
      if (failed(r)) return r.passOn();
      summaries.push(r.value!);
    }
    const [error, info] = summaries;
    LLL.d(`日志数量, error: ${error.total} info: ${info.total}`);
    const plans = [error, info].map((summary, type) => ({
      type: type as DiagLogType,
      total: Math.max(0, summary.total),
      size: CmdAssembler.resetMaxBytesIfNeed(summary.blockSize),
    }));
    const readsOf = (p: { total: number; size: number }) => (p.total === 0 ? 0 : p.size === 0 ? 1 : Math.ceil(p.total / p.size));
    const count = plans.reduce((n, p) => n + readsOf(p), 0);
    if (count === 0) return new CmdResult({ value: 'noData' });
    const texts: string[] = [];
    let lastFailure: CmdResult<string> | undefined;
    let done = 0;
    for (const plan of plans) {
      const reads = readsOf(plan);
      for (let k = 0; k < reads; k++) {
        const offset = plan.size * k;
        const length = k === reads - 1 ? plan.total - offset : plan.size;
        const cmd = new DiagLogCommand(plan.type, offset, length);
        cmd.progressText = diagPercent(++done, count);
        const r = await cmd.run();
        if (failed(r)) {
          LLL.e(`log block not read, left out: log ${plan.type} offset ${offset} length ${length}`);
          lastFailure = r.passOn();
          continue;
        }
        texts.push(r.value!);
      }
    }
    if (texts.length === 0 && lastFailure) return lastFailure;
    return new CmdResult({ value: texts });
  },

  /** Empties the error log, then the info log; the first failure ends the routine. */
  async clearLogs(): Promise<CmdResult<string>> {
    for (const type of [DiagLogType.error, DiagLogType.info]) {
      const r = await new DiagClearLogCommand(type).run();
      if (failed(r)) return r;
    }
    return new CmdResult({ value: '' });
  },

  /** `count` passes of the debug reads of the sensor of `event`, reported through `onResult`. */
  fetchDebug(event: DiagEvent, deviceType: DeviceType, count: number, onResult: DiagDebugResultCallback): Promise<void> {
    return fetchDebug(event, deviceType, count, onResult);
  },

  /** The relayed raw register operations, one answer text per operation that succeeded. */
  fetchNoStandards(
    texts: readonly string[],
    encrypted: boolean,
    serialNumber: string,
    device: Device,
  ): Promise<CmdResult<string[]>> {
    return fetchNoStandards(texts, encrypted, serialNumber, device);
  },
} as const;
