// Pieces shared by the diagnosis commands and the debug reads: the tagged
// hex records the relay server understands, the diagnosis answers' length
// check, and the small conversions both sides use.
import { DeviceCategoryExtension, DeviceTypeExtension, type DeviceType } from '../../core/device/device_type';
import { CmdFailCode, CmdResult, type CmdDecoder, type StandardCmd } from '../../core/drive/cmd';
import { CmdCheckStrategy, CmdLengthCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, intToBytes, IntConverMode } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';

/** A 16-bit big-endian number as two bytes. */
export const diagU16 = (v: number): number[] => intToBytes(v & 0xffff, { mode: IntConverMode.int16 });

/** Four upper-case hex digits of a 16-bit big-endian number. */
export const diagHex16 = (v: number): string => bytesToHexString(diagU16(v));

/** The whole-answer record: "04", the frame's byte count (16-bit big-endian), the frame. */
export function wholeAnswerRecord(frame: readonly number[]): string {
  return '04' + diagHex16(frame.length) + bytesToHexString(frame);
}

/** Decoder of the commands whose value is the whole-answer record. */
export const wholeAnswerDecoder: CmdDecoder<StandardCmd<string>, string> = (_cmd, bytes) => new CmdResult({ value: wholeAnswerRecord(bytes) });

/** i × 100 / n with two decimals and "%": the progress text of the i-th of n reads. */
export const diagPercent = (i: number, n: number): string => `${((i * 100) / n).toFixed(2)}%`;

/** The group code the diagnosis commands send for a model. */
export const diagCategoryCode = (type: DeviceType): number =>
  DeviceCategoryExtension.intType(DeviceTypeExtension.category(type));

/** A decoder's failure on an answer too short for what is read from it. */
export function diagDecodeFailed<T>(bytes: readonly number[], why: string): CmdResult<T> {
  LLL.e(`诊断数据解析失败: ${why} data: ${bytesToHexString(bytes)}`, { tag: LLLTag.cmdParser });
  return new CmdResult<T>({ failCode: CmdFailCode.receivedError, rawData: [...bytes] });
}

/** Answer checks: A5, code, a 16-bit length at bytes 2-3 counting everything after byte 3 (CRC included). */
export function diagLengthCheck(command: number, exactLength = true): CmdCheckStrategy {
  return CmdCheckStrategy.simpleCheckStrategy(
    command,
    new CmdLengthCheckStrategy({ lengthField: [2, 4], extraLength: 4, exactLength }),
  );
}

