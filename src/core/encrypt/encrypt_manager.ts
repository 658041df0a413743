// The write protection of the connected meter: none, a5 (a four-byte key
// before the CRC of every write frame) or a6 (the write frame encrypted by the
// app's native side). Only the two write function codes, 6 and 16, are ever
// protected; the frame assembly asks here for every standard command.
//
// For now every command is framed without protection; the mode read, the key
// derivation and the refresh after a mode write fill in the bodies below.
import type { Device } from '../device/device';
import { CmdResult, type StandardCmd } from '../drive/cmd';

export enum EncryptType {
  none = 'none',
  a5 = 'a5',
  a6 = 'a6',
}

export class EncryptInfo {
  type: EncryptType;
  /** The a5 key or the a6 key; none for `none`. */
  key?: number[];

  constructor(type: EncryptType, key?: number[]) {
    this.type = type;
    this.key = key;
  }
}

export class EncryptManager {
  private static _shared?: EncryptManager;
  static get shared(): EncryptManager {
    return (EncryptManager._shared ??= new EncryptManager());
  }
  static resetForTest(): void {
    EncryptManager._shared = undefined;
  }

  /** The protection of the link, once read. */
  encryptInfo?: EncryptInfo;
  /** The device of the link, set after identification. */
  device?: Device;

  /** A new link's device: the protection is read again at its first write. */
  init(device: Device): void {
    this.device = device;
    this.encryptInfo = undefined;
  }

  /** Forgets the protection, so the next write reads it afresh (e.g. the meter behind an adapter). */
  clear(): void {
    this.encryptInfo = undefined;
  }

  /** The protection a frame with this function code gets; a failure result when it cannot be established. */
  async fetchEncryptInfo(functionCode: number): Promise<CmdResult<EncryptInfo>> {
    void functionCode;
    return new CmdResult({ value: new EncryptInfo(EncryptType.none) });
  }

  /** The meter's protection mode. */
  async checkEncryptType(): Promise<CmdResult<EncryptType>> {
    return new CmdResult({ value: EncryptType.none });
  }

  /** Establishes and caches the protection of the given mode. */
  async refreshEncryptInfo(type: EncryptType): Promise<CmdResult<EncryptInfo>> {
    const info = new EncryptInfo(type);
    this.encryptInfo = info;
    return new CmdResult({ value: info });
  }

  /** The a5 key of the target device. */
  async fetchA5EncryptKey(): Promise<CmdResult<number[]>> {
    return new CmdResult({ value: [] });
  }

  /** The four a5 key bytes derived from the model code text and the serial text. */
  fetchDecryptA5Key(modelText: string, serialText: string): number[] {
    void modelText;
    void serialText;
    return [];
  }

  /** The a6 key, asked of the meter and unwrapped by the native side. */
  async fetchA6EncryptKey(): Promise<CmdResult<number[]>> {
    return new CmdResult({ value: [] });
  }

  /** After every standard command: a successful write of the mode register moves to the new mode. */
  async refreshEncrptInfoIfNeed(command: StandardCmd): Promise<void> {
    void command;
  }
}
