// Turns a standard command into the bytes that go to the meter:
//   A5 | function code | address (2) | count (2) | payload | [a5 key (4)] | CRC (low first)
// In write-protection mode a6 the plain frame (with its CRC) is handed to the
// app's native side and what it returns is sent instead.
//
// Every command is framed here, so the fields are appended directly rather
// than through intermediate byte lists.
import { crcInt } from '../support/conver_tools';
import { EncryptType, type EncryptInfo } from '../encrypt/encrypt_types';
import { isIOS } from '../../platform';
import { isByteList, NativeMethod, type NativeChannel } from '../../platform/native_channel';
import { CmdFailCode, CmdResult, type StandardCmd } from './cmd';
import type { FrameProtection, MaskedRange } from './link_ports';
import { sharedDeviceLink } from './shared_link';

/** Appends the low 16 bits of `v`, high byte first. */
function pushU16(frame: number[], v: number): void {
  const w = v & 0xffff;
  frame.push(w >>> 8, w & 0xff);
}

/** Appends the frame's CRC, low byte first. */
function pushCrc(frame: number[]): void {
  const c = crcInt(frame);
  frame.push(c & 0xff, c >>> 8);
}

export interface CmdAssemblerOptions {
  /** The protection a frame gets. */
  protection: FrameProtection;
  /** The native side mode a6 frames go through, looked up at each frame. */
  nativeChannel?: () => NativeChannel | undefined;
}

export class CmdAssembler {
  /** Frames the command on the shared link. */
  static assemble(command: StandardCmd<any>): Promise<CmdResult<number[]>> {
    return sharedDeviceLink().assembler.assemble(command);
  }

  /** The shared link's native side override (see the instance's). */
  static get nativeChannel(): NativeChannel | undefined {
    return sharedDeviceLink().assembler.nativeChannel;
  }
  static set nativeChannel(channel: NativeChannel | undefined) {
    sharedDeviceLink().assembler.nativeChannel = channel;
  }

  /** The native side used in mode a6 when set (tests set it); else the one the link was given. */
  nativeChannel: NativeChannel | undefined;
  private readonly _protection: FrameProtection;
  private readonly _channelOf: () => NativeChannel | undefined;

  constructor(opts: CmdAssemblerOptions) {
    this._protection = opts.protection;
    this._channelOf = opts.nativeChannel ?? (() => undefined);
  }

  /**
   * Frames the command. Success: `value` is the frame, and `command.maskedRanges`
   * tells which of its bytes logs must not show. Failure: the write protection's
   * own failure result (in practice `encrypt`), passed on unchanged.
   */
  async assemble(command: StandardCmd<any>): Promise<CmdResult<number[]>> {
    const code = command.command;
    const frame: number[] = [0xa5, code & 0xff];
    const reg = command.registerInfo;
    if (reg) {
      pushU16(frame, reg.address);
      if (reg.count != null) pushU16(frame, reg.count);
    }
    const payload = command.payload;
    if (payload) for (const b of payload) frame.push(b & 0xff);

    const info = await this._protection.fetchEncryptInfo(code);
    if (info.failCode != null || info.value == null) return info.passOn<number[]>();
    return this._protect(command, frame, info.value);
  }

  /** Completes the frame for its protection; only mode a6 has to wait (for the native side). */
  private _protect(
    command: StandardCmd<any>,
    frame: number[],
    info: EncryptInfo,
  ): CmdResult<number[]> | Promise<CmdResult<number[]>> {
    const masked: MaskedRange[] = [];
    switch (info.type) {
      case EncryptType.a5: {
        const key = info.key ?? [];
        masked.push([frame.length, frame.length + key.length]);
        for (const b of key) frame.push(b & 0xff);
        pushCrc(frame);
        break;
      }
      case EncryptType.a6:
        pushCrc(frame);
        return this._protectA6(command, frame, info.key ?? []);
      default:
        pushCrc(frame);
    }
    command.maskedRanges = masked;
    return new CmdResult({ value: frame });
  }

  private async _protectA6(command: StandardCmd<any>, frame: number[], key: number[]): Promise<CmdResult<number[]>> {
    const sent = await this._nativeEncrypt(frame, key);
    if (!sent) return CmdResult.fail(CmdFailCode.encrypt);
    command.maskedRanges = [[0, sent.length]];
    return new CmdResult({ value: sent });
  }

  /** The native side's encryption of a plain frame, or undefined when it fails or answers anything but bytes. */
  private async _nativeEncrypt(frame: number[], key: number[]): Promise<number[] | undefined> {
    const channel = this.nativeChannel ?? this._channelOf();
    if (!channel) return undefined;
    try {
      const out = await channel.invokeMethod(NativeMethod.decryptA6, { data: frame, key });
      return isByteList(out) ? [...out] : undefined;
    } catch {
      return undefined;
    }
  }

  /** Caps a block size at 80 bytes on iOS; elsewhere the size is kept. */
  static resetMaxBytesIfNeed(size: number): number {
    return isIOS() && size > 80 ? 80 : size;
  }
}
