// Debug reads of one sensor during a remote diagnosis. The meter describes its
// debug data as a list of blocks (address, length, a few header bytes); the app
// reads every block in chunks small enough for one answer, joins them, and
// hands each block on as a tagged hex text, after a first text that repeats
// the meter's description with the pass number added.
//
// Frames (category code and sensor number are 16-bit big-endian):
//   info   A5 4E category sensor CRC
//   leave  A5 31 00 01 sensor 00 CRC
//   enter  A5 31 00 01 sensor 00 01 CRC     (answer byte 7 is 1 once ready)
//   chunk  A5 4F category sensor address(32) length(32) CRC
// None of them writes, so none gets the write protection.
import { DeviceCategory, DeviceSensorType, DeviceSensorTypeExtension, DeviceType, DeviceTypeExtension } from '../../core/device/device_type';
import { CmdFailCode, CmdResult, CmdRetryStrategy, StandardCmd, type StandardCmdOptions } from '../../core/drive/cmd';
import { CmdAssembler } from '../../core/drive/cmd_assembler';
import { DiagEvent } from '../../core/net/socket/socket_data';
import { CmdCheckStrategy } from '../../core/strategy/cmd_check_strategy';
import { bytesToHexString, bytesToUInt, crc, intToBytes, IntConverMode } from '../../core/support/conver_tools';
import { LLL } from '../../core/support/lll';
import { diagCategoryCode, diagDecodeFailed, diagHex16, diagLengthCheck, diagPercent, diagU16 } from './diag_record';

const u32 = (v: number): number[] => intToBytes(v >>> 0, { mode: IntConverMode.int32 });

/** The sensor of a debug event; any other event cannot build a debug command. */
export function diagSensorType(event: DiagEvent): DeviceSensorType {
  switch (event) {
    case DiagEvent.flowDebug:
      return DeviceSensorType.flow;
    case DiagEvent.tempDebug:
      return DeviceSensorType.temp;
    case DiagEvent.pressureDebug:
      return DeviceSensorType.pressure;
    default:
      throw new Error('sensorType 转换失败');
  }
}

/** The sensor number a debug event travels as (flow 1, temperature 2, pressure 3), as two bytes. */
const sensorBytes = (event: DiagEvent): number[] => diagU16(DeviceSensorTypeExtension.intType(diagSensorType(event)));

/** A debug command: it knows the sensor of its event. */
class DiagDebugBase<T> extends StandardCmd<T> {
  sensorType(event: DiagEvent): DeviceSensorType {
    return diagSensorType(event);
  }
}

/** The info answer: block description from this frame byte up to the CRC. */
const infoDescriptionStart = 8;

/**
 * The most debug data one pass can describe: a meter addresses its debug
 * data with 16-bit addresses, so all its blocks together lie in 64 KiB. An
 * answer describing more is no meter's and is refused before anything is read.
 */
export const maxDebugDataBytes = 0x10000;

/** One block of the meter's debug data and the chunk reads that fetch it. */
export class DiagDebugItem {
  private _plan: { blockSize: number; deviceType: DeviceType; event: DiagEvent } | undefined;

  constructor(
    /** The block's header bytes: 3 for kind 0, 1 for kind 1. */
    readonly header: number[],
    /** Start address (16-bit). */
    readonly address: number,
    /** Byte count (16-bit). */
    readonly length: number,
    /** The pass it belongs to. */
    readonly debugNumber: number,
    /** 0 or 1: decides the tag of the block text (04 or 05). */
    readonly kind: 0 | 1,
  ) {}

  /** Sets how the block is read: pieces of `length` cut at `blockSize` (0: one read of the whole block). */
  planChunks(blockSize: number, deviceType: DeviceType, event: DiagEvent): void {
    this._plan = { blockSize, deviceType, event };
  }

  /** How many chunk reads the block takes. */
  get chunkCount(): number {
    const size = this._plan?.blockSize ?? 0;
    return this.length === 0 || size === 0 ? 1 : Math.ceil(this.length / size);
  }

  /**
   * The chunk reads, each made as it is asked for: a block of 64 KiB in
   * one-byte chunks is 65,536 reads, never held at once.
   */
  *chunkCmds(): Generator<DiagDebugCmd> {
    const plan = this._plan;
    if (!plan) return;
    const { blockSize, deviceType, event } = plan;
    const count = this.chunkCount;
    for (let i = 0; i < count; i++) {
      const offset = blockSize * i;
      const size = i === count - 1 ? this.length - offset : blockSize;
      yield new DiagDebugCmd([...u32(this.address + offset), ...u32(size)], event, deviceType);
    }
  }
}

/** One block text handed on: a marker, one per text sent. */
export class DiagDebugResponse {}

/** Value of the info read: the info text for the relay and the blocks to read. */
export type DiagDebugInfo = readonly [infoText: string, items: DiagDebugItem[]];

/** The meter's block description of one sensor (function code 0x4E). */
export class DiagDebugInfoCmd extends DiagDebugBase<DiagDebugInfo> {
  constructor(
    readonly event: DiagEvent,
    readonly deviceType: DeviceType | undefined,
    readonly debugNumber: number,
  ) {
    super(0x4e, {
      payload: [...diagU16(diagCategoryCode(deviceType!)), ...sensorBytes(event)],
      checkStrategy: diagLengthCheck(0x4e),
      received: (cmd: DiagDebugInfoCmd, bytes: number[]) => cmd.decode(bytes),
    });
  }

  /**
   * The info text is the answer without its CRC, an extra record 06 02 with the
   * pass as a 16-bit number, and a fresh CRC over all of it, wrapped in a
   * whole-answer record. The blocks come from the description entries:
   *   02 0B + 11 bytes: kind 0, header 2-4, address 7-8, length 11-12;
   *   05 09 + 9 bytes:  kind 1, header 2, address 5-6, length 9-10;
   *   03 04 + 4 bytes:  block size 4-5 (the last one counts);
   * any other byte is skipped on its own (entry positions counted from the tag).
   */
  decode(bytes: readonly number[]): CmdResult<DiagDebugInfo> {
    if (bytes.length < infoDescriptionStart + 2) return diagDecodeFailed(bytes, 'debug info');
    const withPass = [...bytes.slice(0, bytes.length - 2), 0x06, 0x02, ...diagU16(this.debugNumber)];
    const sequence = [...withPass, ...crc(withPass)];
    const infoText = '04' + diagHex16(sequence.length) + bytesToHexString(sequence);

    const items: DiagDebugItem[] = [];
    let blockSize = 0;
    const end = bytes.length - 2;
    const word = (at: number) => bytesToUInt(bytes.slice(at, at + 2));
    let i = infoDescriptionStart;
    while (i < end) {
      const tag = bytes[i];
      const len = bytes[i + 1];
      if (tag === 0x02 && len === 11 && i + 13 <= end) {
        items.push(new DiagDebugItem(bytes.slice(i + 2, i + 5), word(i + 7), word(i + 11), this.debugNumber, 0));
        i += 13;
      } else if (tag === 0x05 && len === 9 && i + 11 <= end) {
        items.push(new DiagDebugItem([bytes[i + 2]], word(i + 5), word(i + 9), this.debugNumber, 1));
        i += 11;
      } else if (tag === 0x03 && len === 4 && i + 6 <= end) {
        blockSize = word(i + 4);
        i += 6;
      } else {
        i += 1;
      }
    }
    const total = items.reduce((sum, item) => sum + item.length, 0);
    if (total > maxDebugDataBytes) {
      return diagDecodeFailed(bytes, `debug info: blocks total ${total} bytes, more than the ${maxDebugDataBytes} a meter's debug memory holds`);
    }
    blockSize = CmdAssembler.resetMaxBytesIfNeed(blockSize);
    for (const item of items) item.planChunks(blockSize, this.deviceType!, this.event);
    return new CmdResult({ value: [infoText, items] as const });
  }
}

/** The leave answer echoes the 9-byte request; the enter answer the 10-byte one. Checked by code and CRC only. */
const leaveAnswerLength = 9;
const enterAnswerLength = 10;

/** Takes the sensor out of debug mode (function code 0x31 on the link and in the check). */
export class DiagDebugExitCmd extends DiagDebugBase<string> {
  constructor(
    readonly event: DiagEvent,
    opts?: StandardCmdOptions<StandardCmd<string>, string>,
  ) {
    super(
      0x31,
      opts ?? {
        payload: [0x00, 0x01, ...sensorBytes(event), 0x00],
        checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(0x31, leaveAnswerLength),
        received: () => new CmdResult({ value: '' }),
      },
    );
  }

  override get command(): number {
    return 0x31;
  }
}

/** Puts the sensor into debug mode; asks again (at each 3 s time-out) until answer byte 7 is 1. */
export class DiagDebugWillEnterCmd extends DiagDebugExitCmd {
  constructor(event: DiagEvent) {
    super(event, {
      payload: [0x00, 0x01, ...sensorBytes(event), 0x00, 0x01],
      checkStrategy: CmdCheckStrategy.crcOnlyCheckStrategy(0x31, enterAnswerLength),
      received: (_cmd: StandardCmd, bytes: number[]) => DiagDebugWillEnterCmd.decode(bytes),
    });
  }

  static decode(bytes: readonly number[]): CmdResult<string> {
    if (bytes.length < 8 + 2) return diagDecodeFailed(bytes, 'debug enter');
    return bytes[7] === 1 ? new CmdResult({ value: '' }) : CmdResult.fail(CmdFailCode.retry);
  }
}

/** Chunk answer: bytes 12-15 the chunk length (32-bit), data from byte 16 up to the CRC. */
const chunkDataStart = 16;

/**
 * One chunk of a block (function code 0x4F). `data` is the chunk's start
 * address and length, each 32-bit big-endian. A chunk length of 0 in the
 * answer asks for the chunk again at each 2 s time-out, up to 10 times.
 */
export class DiagDebugCmd extends DiagDebugBase<number[]> {
  constructor(
    readonly data: number[],
    readonly event: DiagEvent,
    readonly deviceType: DeviceType,
  ) {
    super(0x4f, {
      payload: [...diagU16(diagCategoryCode(deviceType)), ...sensorBytes(event), ...data],
      // hu1 meters send more than the length field counts
      checkStrategy: diagLengthCheck(0x4f, deviceType !== DeviceType.hu1),
      retryStrategy: new CmdRetryStrategy(2000, 10),
      received: (_cmd: StandardCmd, bytes: number[]) => DiagDebugCmd.decode(bytes),
    });
  }

  static decode(bytes: readonly number[]): CmdResult<number[]> {
    if (bytes.length < chunkDataStart + 2) return diagDecodeFailed(bytes, 'debug chunk');
    if (bytesToUInt(bytes.slice(12, 16)) === 0) return CmdResult.fail(CmdFailCode.retry);
    return new CmdResult({ value: bytes.slice(chunkDataStart, bytes.length - 2) });
  }
}

/**
 * Receives every outcome of a debug read: `isDebugInfo` only for the info
 * text of a pass; `debugNumber` the pass (1 to count), 0 outside a pass.
 */
export type DiagDebugResultCallback = (result: CmdResult<string>, isDebugInfo: boolean, debugNumber: number) => void;

/** The text of one block: tag (04 kind 0, 05 kind 1), byte count, then header, address, data count, data. */
export function debugBlockText(item: DiagDebugItem, data: readonly number[]): string {
  const block = [...item.header, ...diagU16(item.address), ...diagU16(data.length), ...data];
  return (item.kind === 1 ? '05' : '04') + diagHex16(block.length) + bytesToHexString(block);
}

async function leaveDebug(event: DiagEvent, onResult: DiagDebugResultCallback): Promise<void> {
  const r = await new DiagDebugExitCmd(event).run();
  if (!r.isSuccess) {
    LLL.d('退出 DEBUG 失败');
    onResult(r, false, 0);
  }
}

async function debugPass(
  event: DiagEvent,
  deviceType: DeviceType,
  pass: number,
  onResult: DiagDebugResultCallback,
): Promise<CmdResult<readonly [string, DiagDebugResponse[]]>> {
  const info = await new DiagDebugInfoCmd(event, deviceType, pass).run();
  if (!info.isSuccess) {
    onResult(info.passOn(), false, pass);
    return info.passOn();
  }
  if (event === DiagEvent.flowDebug) {
    const enter = await new DiagDebugWillEnterCmd(event).run();
    if (!enter.isSuccess) {
      onResult(enter, false, pass);
      return enter.passOn();
    }
  }
  const [infoText, items] = info.value!;
  const last = items.length > 0 ? ` -- ${items[items.length - 1].kind}` : '';
  LLL.d(`收到 Diag Debug Info: ${infoText} -- ${items.length}${last}`);
  onResult(new CmdResult({ value: infoText }), true, pass);

  const responses: DiagDebugResponse[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    const progress = diagPercent(i, items.length);
    const data: number[] = [];
    for (const chunk of item.chunkCmds()) {
      chunk.progressText = progress;
      const r = await chunk.run();
      // a failed chunk leaves a gap; the block's count says how much arrived
      if (r.isSuccess) data.push(...r.value!);
    }
    if (data.length === 0) continue;
    onResult(new CmdResult({ value: debugBlockText(item, data) }), false, pass);
    responses.push(new DiagDebugResponse());
  }
  return new CmdResult({ value: [infoText, responses] as const });
}

/**
 * `count` passes of debug reads of the sensor of `event` on a meter of model
 * `deviceType`; every text and failure goes to `onResult`. Thermal-mass models
 * have no debug data: one `noSupport` failure and nothing sent.
 */
export async function fetchDebug(
  event: DiagEvent,
  deviceType: DeviceType,
  count: number,
  onResult: DiagDebugResultCallback,
): Promise<void> {
  if (DeviceTypeExtension.category(deviceType) === DeviceCategory.reshi) {
    onResult(CmdResult.fail(CmdFailCode.noSupport), false, 0);
    return;
  }
  // Not awaited: the first info read queues behind it, so the sensor leaves any
  // debug mode left over before the first pass, without holding the pass up.
  const firstLeave = leaveDebug(event, onResult);
  for (let pass = 1; pass <= count; pass++) await debugPass(event, deviceType, pass, onResult);
  await leaveDebug(event, onResult);
  await firstLeave;
}
