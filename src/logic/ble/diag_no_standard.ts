// Raw register operations relayed by the server (remote diagnosis and cloud
// backup of settings). Each arrives as hex text, possibly encrypted by the
// server (the app's native side decrypts it): a 12-byte header, a body and two
// trailing bytes. Only the body matters here:
//   address (2, big-endian) | n (1) | type (1) | value (types 4, 6, 11)
// type 4: write one register, n - 1 value bytes (1, 2 or 4);
// type 6: write a float into two registers (last four body bytes);
// type 11: write a double into four registers (last eight body bytes);
// type 10: read n registers.
// The answer to an operation is the hex of body bytes 0 to 3 followed by the
// content of the meter's answer (register data for a read, the echoed address
// and value or count for a write).
import { CmdResult, CmdRetryStrategy, RegisterInfo, StandardCmd, type CmdDecoder, type CmdRunner } from '../../core/drive/cmd';
import { WriteIntCmd, WriteRegistersCmd } from '../../core/drive/write_read_cmds';
import type { Device } from '../../core/device/device';
import { DeviceType } from '../../core/device/device_type';
import { EncryptManager } from '../../core/encrypt/encrypt_manager';
import { bytesToHexString, bytesToUInt, hexStringtoBytes } from '../../core/support/conver_tools';
import { LLL, LLLTag } from '../../core/support/lll';
import { splitNumber, type NumberChunk } from '../../core/support/tools';
import { Platform } from '../../platform';
import { isByteList, NativeCallError, NativeMethod, type NativeChannel } from '../../platform/native_channel';

/** Operation types of a relayed request. */
export const NoStandardType = {
  writeInt: 4,
  writeFloat: 6,
  read: 10,
  writeDouble: 11,
} as const;

/** Bytes before the body of a relayed request, and after it. */
export const noStandardHeaderLength = 12;
export const noStandardTrailerLength = 2;
/** The most registers one read may ask for; longer reads go out in several. */
export const maxRegistersPerRead = 26;

/** The shared decoder of relayed commands: the answer's content. */
const contentDecoder: CmdDecoder<StandardCmd<number[]>, number[]> = (cmd, bytes) => new CmdResult({ value: cmd.getContent(bytes) });

const percent = (i: number, n: number): string => `${((i * 100) / n).toFixed(2)}%`;

/**
 * A relayed read of n registers. The meter hands out at most 26 in one answer,
 * so the first command reads the first piece and `run` reads the others after
 * it, each with the same tries; its value is the data of all n registers, in
 * order, or the failure of the first piece that failed.
 */
export class NoStandardReadCmd extends StandardCmd<number[]> {
  /** The pieces of the read: offset from the start register and count. */
  readonly chunks: NumberChunk[];
  readonly startAddress: number;

  constructor(startAddress: number, registerCount: number, rawDatas: number[]) {
    const chunks = splitNumber(registerCount, maxRegistersPerRead);
    super(3, {
      registerInfo: new RegisterInfo(startAddress + chunks[0].offset, chunks[0].count),
      rawDatas,
      received: contentDecoder,
      retryStrategy: NoStandardReadCmd.retry(),
    });
    this.chunks = chunks;
    this.startAddress = startAddress;
    this.progressText = percent(1, chunks.length);
  }

  /** 1 s per try, 30 re-sends. */
  static retry(): CmdRetryStrategy {
    return new CmdRetryStrategy(1000, 30);
  }

  override async run(link?: CmdRunner): Promise<CmdResult<number[]>> {
    const first = await super.run(link);
    if (this.chunks.length <= 1 || !first.isSuccess) return first;
    const data = [...first.value!];
    for (let i = 1; i < this.chunks.length; i++) {
      const { offset, count } = this.chunks[i];
      const piece = new StandardCmd(3, {
        registerInfo: new RegisterInfo(this.startAddress + offset, count),
        rawDatas: this.rawDatas,
        received: contentDecoder,
        retryStrategy: NoStandardReadCmd.retry(),
      });
      piece.progressText = percent(i + 1, this.chunks.length);
      const r = await piece.run(link);
      if (!r.isSuccess) {
        this.result = r;
        return r;
      }
      data.push(...r.value!);
    }
    const whole = new CmdResult({ value: data });
    this.result = whole;
    return whole;
  }
}

export class DiagNoStandardParser {
  /** The native side that decrypts requests; the platform's unless a test sets one. */
  static nativeChannel: NativeChannel | undefined;

  /** One command per text, in order; texts that yield none are dropped. Throws on text that is not hex or cannot be decrypted. */
  static async parser(texts: readonly string[], encrypted: boolean): Promise<StandardCmd[]> {
    const out: StandardCmd[] = [];
    for (const text of texts) {
      const cmd = await DiagNoStandardParser.parserRawString(text, encrypted);
      if (cmd) out.push(cmd);
    }
    return out;
  }

  /** The command of one relayed request, or none for an operation it does not know or refuses. */
  static async parserRawString(text: string, encrypted: boolean): Promise<StandardCmd | undefined> {
    let bytes = hexStringtoBytes(text);
    if (encrypted) bytes = await DiagNoStandardParser._decrypt(bytes);
    const body = bytes.slice(noStandardHeaderLength, Math.max(noStandardHeaderLength, bytes.length - noStandardTrailerLength));
    if (body.length < 4) throw new Error(`relayed request too short: ${bytes.length} bytes`);
    const address = (body[0] << 8) | body[1];
    const n = body[2];
    const type = body[3];
    switch (type) {
      case NoStandardType.writeInt: {
        // n counts the type byte and the value bytes.
        if (body.length < n + 3) throw new Error(`relayed write of ${n - 1} bytes has only ${body.length - 4}`);
        const valueBytes = body.slice(4, n + 3);
        if (![1, 2, 4].includes(valueBytes.length)) {
          // Any other width has no value; writing one anyway would put FFFF in the register.
          LLL.e(`单寄存器写入的数据长度不支持: ${valueBytes.length}`, { tag: LLLTag.cmdParser });
          return undefined;
        }
        return new WriteIntCmd(address, bytesToUInt(valueBytes), contentDecoder, { rawDatas: bytes });
      }
      case NoStandardType.writeFloat: {
        if (body.length < 8) throw new Error('relayed float write without four value bytes');
        const v = body.slice(-4);
        return new WriteRegistersCmd(new RegisterInfo(address, 2), [v[2], v[3], v[0], v[1]], contentDecoder, {
          rawDatas: bytes,
          retryStrategy: CmdRetryStrategy.normal,
        });
      }
      case NoStandardType.writeDouble: {
        if (body.length < 12) throw new Error('relayed double write without eight value bytes');
        return new WriteRegistersCmd(new RegisterInfo(address, 4), body.slice(-8), contentDecoder, {
          rawDatas: bytes,
          retryStrategy: CmdRetryStrategy.normal,
        });
      }
      case NoStandardType.read:
        return new NoStandardReadCmd(address, n, bytes);
      default:
        console.log(`没有改命令 type: ${type}`);
        return undefined;
    }
  }

  /** The answer text of a relayed command: body bytes 0 to 3 of its request, then the content the meter answered (none for a bare acknowledgement). */
  static answerText(cmd: StandardCmd, result?: CmdResult): string {
    const raw = cmd.rawDatas ?? [];
    const head = raw.slice(noStandardHeaderLength, noStandardHeaderLength + 4);
    const content = Array.isArray(result?.value) ? (result.value as number[]) : [];
    return bytesToHexString(head) + bytesToHexString(content);
  }

  private static async _decrypt(bytes: number[]): Promise<number[]> {
    const channel = DiagNoStandardParser.nativeChannel ?? Platform.nativeChannel;
    if (!channel) throw new NativeCallError(NativeMethod.diagCmdDecrypt, 'no native side on this platform');
    const out = await channel.invokeMethod(NativeMethod.diagCmdDecrypt, bytes);
    if (!isByteList(out)) throw new NativeCallError(NativeMethod.diagCmdDecrypt, 'answer is not a byte list');
    return [...out];
  }
}

/**
 * Runs relayed operations for the diagnosis page: success with one answer text
 * per operation that succeeded, in request order. A request the parser cannot
 * read (not hex, failed decryption, too short) is printed and thrown on.
 *
 * An np8 adapter asked about an ro8 meter sends the operations to the meter
 * behind it, switching through the device so the adapter's cached write
 * protection is forgotten, and forgetting the meter's again afterwards.
 */
export async function fetchNoStandards(
  texts: readonly string[],
  encrypted: boolean,
  serialNumber: string,
  device: Device,
): Promise<CmdResult<string[]>> {
  const switched = serialNumber.toLowerCase().includes('ro8') && device.type === DeviceType.np8 && !device.isSwitched;
  if (switched) device.switchConnectDevice();
  try {
    const commands = await DiagNoStandardParser.parser(texts, encrypted);
    const answers: string[] = [];
    for (const cmd of commands) {
      const r = await cmd.run();
      if (r.isSuccess) answers.push(DiagNoStandardParser.answerText(cmd, r));
    }
    return new CmdResult({ value: answers });
  } catch (e) {
    console.error(e);
    throw e;
  } finally {
    if (switched) {
      device.isSwitched = false;
      EncryptManager.shared.clear();
    }
  }
}
