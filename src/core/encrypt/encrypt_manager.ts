// The write protection of the connected meter: none, a5 (a four-byte key
// before the CRC of every write frame) or a6 (the write frame encrypted by the
// app's native side). Only the two write function codes, 6 and 16, are ever
// protected; the frame assembly asks here for every standard command.
//
// The mode is read at the first write after `init` or `clear` and kept for the
// link. It is read again only when the app itself writes the mode register
// with another mode; then an a5 meter's key is derived again and an a6 meter
// is asked for its key again.
//
// Two guards beyond that:
// - The cached protection belongs to the device it was read for (the meter, or
//   the meter behind an adapter once commands are routed to it). Whoever flips
//   the routing, a protection read for one device never frames a write to the
//   other: it is read afresh.
// - A refresh after a mode write runs in the background (the controller does
//   not wait for it), but a write framed while it runs waits for its outcome,
//   so it never goes out with the protection the meter just left.
import type { BaseDevice, Device } from '../device/device';
import { DeviceTypeExtension } from '../device/device_type';
import { CmdFailCode, CmdFailCodeExtension, CmdResult, type CmdRunner, type StandardCmd } from '../drive/cmd';
import type { CommandWatcher, FrameProtection } from '../drive/link_ports';
import { dropSharedDeviceLink, sharedDeviceLink } from '../drive/shared_link';
import { LLL, LLLTag } from '../support/lll';
import { AppConfig } from '../../main/app_config';
import { isByteList, NativeCallError, NativeMethod, type NativeChannel } from '../../platform/native_channel';
import { deriveA5Key, type A5KeySettings } from './a5_key';
import { DeviceEncryptExtension } from './device_encrypt';
import { EncryptA6KeyCmd, EncryptTypeCmd, encryptTypeOfValue } from './encrypt_cmds';
import { EncryptInfo, EncryptType } from './encrypt_types';

export { EncryptInfo, EncryptType } from './encrypt_types';

const typeName = (type: EncryptType | undefined): string => (type == null ? 'null' : `EncryptType.${type}`);

const isWrite = (functionCode: number): boolean => functionCode === 6 || functionCode === 16;

/** What `refreshEncrptInfoIfNeed` gives a command that cannot have moved the mode. */
const nothingToRefresh: Promise<void> = Promise.resolve();

/** The mode a successful mode-register write moved to, or undefined when its result does not tell. */
function writtenMode(value: unknown): EncryptType | undefined {
  if (Array.isArray(value)) {
    if (value.length < 4 || !isByteList(value)) return undefined;
    return encryptTypeOfValue((value[2] << 8) | value[3]);
  }
  if (typeof value === 'number' && Number.isInteger(value)) return encryptTypeOfValue(value);
  return undefined;
}

export interface EncryptManagerOptions {
  /** The link the protection's own commands (mode read, a6 key) run on; the shared one unless named. */
  runner?: CmdRunner;
  /** The native side that unwraps the a6 key, looked up at each use. */
  nativeChannel?: () => NativeChannel | undefined;
}

export class EncryptManager implements FrameProtection, CommandWatcher {
  /** The protection of the shared device link. */
  static get shared(): EncryptManager {
    return sharedDeviceLink().protection;
  }
  /** Drops the shared link; the next use builds a new one. */
  static resetForTest(): void {
    dropSharedDeviceLink();
  }

  private _info?: EncryptInfo;
  /** The target `_info` was read for. */
  private _infoFor?: BaseDevice;
  /** The device of the link, set after identification. */
  device?: Device;
  /** Constants of the a5 key formula, read at every derivation. */
  a5KeySettings: () => A5KeySettings = () => AppConfig;
  /** The native side that unwraps the a6 key when set (tests set it); else the one the link was given. */
  nativeChannel?: NativeChannel;
  /** The link this protection's own commands run on. */
  runner?: CmdRunner;
  private readonly _channelOf: () => NativeChannel | undefined;

  constructor(opts: EncryptManagerOptions = {}) {
    this.runner = opts.runner;
    this._channelOf = opts.nativeChannel ?? (() => undefined);
  }

  /** Bumped by `init` and `clear`: work started before then caches nothing. */
  private _generation = 0;
  /** Settles when the establishment or refresh under way has settled. */
  private _pending?: Promise<void>;

  /** The protection of the link, once read; none while unread or when it was read for another device than the target. */
  get encryptInfo(): EncryptInfo | undefined {
    return this._info && this._infoFor === this._target ? this._info : undefined;
  }
  set encryptInfo(info: EncryptInfo | undefined) {
    this._info = info;
    this._infoFor = info ? this._target : undefined;
  }

  /** The device that commands go to: the meter behind an adapter once routed there, else the device. */
  private get _target(): BaseDevice | undefined {
    return this.device?.connectDevice;
  }

  /** A new link's device: the protection is read again at its first write. */
  init(device: Device): void {
    this.device = device;
    this._forget();
  }

  /** Forgets the protection, so the next write reads it afresh (e.g. the meter behind an adapter). */
  clear(): void {
    this._forget();
  }

  private _forget(): void {
    this.encryptInfo = undefined;
    this._generation++;
    this._pending = undefined;
  }

  private _isCurrent(generation: number, target: BaseDevice | undefined): boolean {
    return generation === this._generation && target === this._target;
  }

  /** Marks `work` as the establishment under way; writes framed meanwhile wait for it. */
  private _track<T>(work: Promise<T>): Promise<T> {
    const done: Promise<void> = work.then(
      () => {
        if (this._pending === done) this._pending = undefined;
      },
      () => {
        if (this._pending === done) this._pending = undefined;
      },
    );
    this._pending = done;
    return work;
  }

  /** The protection a frame with this function code gets; a failure result when it cannot be established. */
  fetchEncryptInfo(functionCode: number): Promise<CmdResult<EncryptInfo>> {
    // Asked for every command framed, nearly all of them reads: those are
    // answered without an async function's frame (awaited just the same).
    if (!isWrite(functionCode)) return Promise.resolve(new CmdResult({ value: new EncryptInfo(EncryptType.none) }));
    return this._fetchWriteEncryptInfo();
  }

  private async _fetchWriteEncryptInfo(): Promise<CmdResult<EncryptInfo>> {
    while (this._pending) await this._pending;
    const cached = this.encryptInfo;
    if (cached) return new CmdResult({ value: cached });
    return this._track(this._establish());
  }

  private async _establish(): Promise<CmdResult<EncryptInfo>> {
    const generation = this._generation;
    const target = this._target;
    const checked = await this.checkEncryptType();
    // A failed command's value is its failure text, not a mode.
    const type = checked.failCode == null ? checked.value : undefined;
    LLL.d(`检查加密类型: ${typeName(type)}, ${CmdFailCodeExtension.nameOf(checked.failCode)}`);
    if (type == null) return CmdResult.fail(CmdFailCode.encrypt);
    return this._refresh(type, generation, target);
  }

  /** The meter's protection mode; `none` for a model without protection (its mode register is not read). */
  async checkEncryptType(): Promise<CmdResult<EncryptType>> {
    const target = this._target;
    console.log('检查需要加密的设备类型: ' + (target ? DeviceTypeExtension.toString(target.type) : 'null'));
    if (!target || !DeviceEncryptExtension.supportEncrypt(target.type)) {
      return new CmdResult({ value: EncryptType.none });
    }
    return new EncryptTypeCmd(target.type).run(this.runner);
  }

  /** Establishes and caches the protection of the given mode. */
  refreshEncryptInfo(type: EncryptType): Promise<CmdResult<EncryptInfo>> {
    return this._refresh(type, this._generation, this._target);
  }

  private async _refresh(
    type: EncryptType,
    generation: number,
    target: BaseDevice | undefined,
  ): Promise<CmdResult<EncryptInfo>> {
    let info: EncryptInfo;
    if (type === EncryptType.a5 || type === EncryptType.a6) {
      const key = type === EncryptType.a5 ? await this._a5Key(target) : await this._a6Key(target);
      // The number of key bytes only, never the bytes.
      const ok = key.failCode == null && key.value != null;
      LLL.d(`检查${type}加密Key: ${ok ? key.value!.length : 'null'}, ${CmdFailCodeExtension.nameOf(key.failCode)}`);
      if (!ok) return key.passOn<EncryptInfo>();
      info = new EncryptInfo(type, key.value);
    } else {
      info = new EncryptInfo(EncryptType.none);
    }
    // The link or the target moved on meanwhile: this protection is not theirs.
    if (!this._isCurrent(generation, target)) return CmdResult.fail(CmdFailCode.encrypt);
    this.encryptInfo = info;
    return new CmdResult({ value: info });
  }

  /** The a5 key of the target device. */
  fetchA5EncryptKey(): Promise<CmdResult<number[]>> {
    return this._a5Key(this._target);
  }

  private async _a5Key(target: BaseDevice | undefined): Promise<CmdResult<number[]>> {
    if (!target) return CmdResult.fail(CmdFailCode.encrypt);
    try {
      const model = String(DeviceTypeExtension.intType(target.type));
      return new CmdResult({ value: this.fetchDecryptA5Key(model, target.serialNumber) });
    } catch (e) {
      LLL.e(`a5 key: ${(e as Error)?.message ?? 'failed'}`, { tag: LLLTag.encrypt });
      return CmdResult.fail(CmdFailCode.encrypt);
    }
  }

  /**
   * The four a5 key bytes derived from the model code text and the serial text.
   * Throws when their joined text does not start with eight decimal digits.
   */
  fetchDecryptA5Key(modelText: string, serialText: string): number[] {
    return deriveA5Key(this.a5KeySettings(), modelText, serialText);
  }

  /** The a6 key, asked of the meter and unwrapped by the native side. */
  fetchA6EncryptKey(): Promise<CmdResult<number[]>> {
    return this._a6Key(this._target);
  }

  private async _a6Key(target: BaseDevice | undefined): Promise<CmdResult<number[]>> {
    if (!target || !DeviceEncryptExtension.supportEncrypt(target.type)) return CmdResult.fail(CmdFailCode.encrypt);
    const answer = await new EncryptA6KeyCmd(target.type).run(this.runner);
    if (answer.failCode != null || !isByteList(answer.value)) return CmdResult.fail(CmdFailCode.encrypt);
    const channel = this.nativeChannel ?? this._channelOf();
    if (!channel) {
      LLL.e('a6 key: no native side on this platform', { tag: LLLTag.encrypt });
      return CmdResult.fail(CmdFailCode.encrypt);
    }
    try {
      const key = await channel.invokeMethod(NativeMethod.decryptA6Key, [...answer.value]);
      if (!isByteList(key) || key.length === 0) return CmdResult.fail(CmdFailCode.encrypt);
      return new CmdResult({ value: [...key] });
    } catch (e) {
      // A native error's text never quotes its bytes; any other error's might.
      LLL.e(`a6 key: ${e instanceof NativeCallError ? e.message : 'native call failed'}`, { tag: LLLTag.encrypt });
      return CmdResult.fail(CmdFailCode.encrypt);
    }
  }

  /** Called by the controller for every standard command that completed. */
  commandFinished(command: StandardCmd<unknown>): void {
    this.refreshEncrptInfoIfNeed(command).catch((e: unknown) => console.error(e));
  }

  /** After every standard command: a successful write of the mode register moves to the new mode. */
  refreshEncrptInfoIfNeed(command: StandardCmd<unknown>): Promise<void> {
    // Only a single-register write can move the mode: every other command
    // (nearly all of them) is let go without an async function's frame.
    if (command.command !== 6) return nothingToRefresh;
    return this._refreshEncryptInfoAfterWrite(command);
  }

  private async _refreshEncryptInfoAfterWrite(command: StandardCmd<unknown>): Promise<void> {
    try {
      const result = command.result;
      const target = this._target;
      if (!result || result.failCode != null || result.value == null || !target) return;
      if (!DeviceEncryptExtension.supportEncrypt(target.type)) return;
      if (command.command !== 6 || command.registerInfo?.address !== DeviceEncryptExtension.encryptAddr(target.type)) {
        return;
      }
      const type = writtenMode(result.value);
      if (type === undefined) {
        // The mode register changed to a value the answer does not tell: read it again at the next write.
        this.encryptInfo = undefined;
        return;
      }
      if (this.encryptInfo?.type === type) {
        LLL.d('无需刷新秘钥');
        return;
      }
      LLL.d('开始刷新秘钥', { tag: LLLTag.encrypt });
      const generation = this._generation;
      const refreshed = this._track(
        (async () => {
          const r = await this._refresh(type, generation, target);
          // The meter left the cached mode; without the new one, read it again at the next write.
          if ((r.failCode != null || r.value == null) && this._isCurrent(generation, target)) this.encryptInfo = undefined;
          return r;
        })(),
      );
      const r = await refreshed;
      LLL.d(`刷新秘钥结果: ${r.failCode == null && r.value != null}`, { tag: LLLTag.encrypt });
    } catch (e) {
      console.error(e);
    }
  }
}
