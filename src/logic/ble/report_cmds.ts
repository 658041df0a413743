// Commands that read the energy reports a meter keeps in its own memory: the
// list of stored history reports, one detailed report (a history entry or the
// current one), the number of power meters and one power meter's data.
//
// None of them writes, so their frames carry no write protection. Decoders
// read only bytes inside the answer's content; an answer too short for what it
// promises ends as `receivedError` instead of reading past its data.
import {
  CmdFailCode,
  CmdResult,
  CmdRetryStrategy,
  RegisterInfo,
  StandardCmd,
} from '../../core/drive/cmd';
import { CmdCheckStrategy, CmdLengthCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, intToBytes, ListIntExtension } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';
import { ReportHistoryDetail, reportHistoryDetailContentLength, ReportTime } from '../../model/report_bean';

/** A decoder's failure on an answer that does not hold what it promises. */
function decodeFailed<T>(bytes: readonly number[], why: string): CmdResult<T> {
  LLL.e(`报表解析失败: ${why} data: ${bytesToHexString(bytes)}`, { tag: LLLTag.cmdParser });
  return new CmdResult<T>({ failCode: CmdFailCode.receivedError, rawData: [...bytes] });
}

/** Frame byte where the history list's records start (after A5 43, the length byte and the 16-bit count). */
const historyRecordStart = 5;
const reportTimeSize = 5;

/** The list of stored history reports (function code 0x43, payload 00 00): a list of `ReportTime`. */
export class ReportHistoryInfoCmd extends StandardCmd<ReportTime[]> {
  constructor() {
    super(0x43, {
      payload: [0x00, 0x00],
      received: (_cmd: StandardCmd, bytes: number[]) => ReportHistoryInfoCmd.decode(bytes),
    });
  }

  /** A5 43 n, count (16-bit big-endian), count × 5 time bytes, CRC. A count of 0 is an empty list. */
  static decode(bytes: readonly number[]): CmdResult<ReportTime[]> {
    const contentEnd = bytes.length - 2;
    if (contentEnd < historyRecordStart) return decodeFailed(bytes, 'history list without its count');
    const count = (bytes[3] << 8) | bytes[4];
    if (historyRecordStart + count * reportTimeSize > contentEnd) {
      return decodeFailed(bytes, `history list promises ${count} reports`);
    }
    const times: ReportTime[] = [];
    for (let i = 0; i < count; i++) {
      const at = historyRecordStart + i * reportTimeSize;
      times.push(ReportTime.fromBytes(bytes.slice(at, at + reportTimeSize)));
    }
    return new CmdResult({ value: times });
  }
}

/**
 * One detailed energy report (function code 0x44, the index as register
 * address with count 1): index 0 is the current, still running report; k from
 * 1 the k-th entry of the history list.
 */
export class ReportHistoryDetailCmd extends StandardCmd<ReportHistoryDetail> {
  constructor(readonly index: number) {
    super(0x44, {
      registerInfo: new RegisterInfo(index, 1),
      // A5 44, two unused bytes, the length byte n at 4, n content bytes, CRC.
      checkStrategy: CmdCheckStrategy.simpleCheckStrategy(
        0x44,
        new CmdLengthCheckStrategy({ lengthField: [4, 5], extraLength: 7, exactLength: true }),
      ),
      retryStrategy: new CmdRetryStrategy(10000, 5),
      received: (cmd: StandardCmd, bytes: number[]) => ReportHistoryDetailCmd.decode(cmd.getContent(bytes), bytes),
    });
  }

  /** `content` is the answer's content (after the length byte, before the CRC); `frame` the whole answer for the failure. */
  static decode(content: readonly number[], frame: readonly number[] = content): CmdResult<ReportHistoryDetail> {
    const detail = ReportHistoryDetail.fromContent(content);
    if (!detail) {
      return decodeFailed(frame, `detail content of ${content.length} bytes, ${reportHistoryDetailContentLength} needed`);
    }
    return new CmdResult({ value: detail });
  }
}

/** Register holding the number of power-meter reports. */
export const ammeterCountRegister = 5049;

/** The number of power-meter reports (register 5049): 1, 2 or 4 data bytes big-endian, -1 for any other length. */
export class ReportAmmeterCountCmd extends StandardCmd<number> {
  constructor() {
    super(3, {
      registerInfo: new RegisterInfo(ammeterCountRegister, 1),
      retryStrategy: new CmdRetryStrategy(3000, 10),
      received: (cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: ListIntExtension.getUInt(cmd.getContent(bytes)) }),
    });
  }
}

/**
 * One power meter's data (function code 0x45, the index as 16-bit big-endian
 * payload): the answer's content unchanged; the report page decodes it.
 */
export class ReportAmmeterDetailCmd extends StandardCmd<number[]> {
  constructor(readonly index: number) {
    super(0x45, {
      payload: intToBytes(index),
      // A5 45, a 16-bit length n, n content bytes, CRC.
      checkStrategy: CmdCheckStrategy.simpleCheckStrategy(
        0x45,
        new CmdLengthCheckStrategy({ lengthField: [2, 4], extraLength: 6, exactLength: true }),
      ),
      retryStrategy: new CmdRetryStrategy(1000, 3),
      received: (cmd: StandardCmd, bytes: number[]) => new CmdResult({ value: cmd.getContent(bytes) }),
    });
  }
}
