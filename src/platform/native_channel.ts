// The app's native side: one named call channel with four asynchronous calls.
// Byte lists cross it as arrays of integers 0..255. On the phone a native
// plugin answers; in the browser and in Node a TypeScript stand-in does
// (native_channel_standin.ts), with its keys taken from the app settings.

export const nativeChannelName = 'brovan.ble.method';

export const NativeMethod = {
  /** Argument {"data": frame with CRC, "key": a6 key}; answer: the bytes to send instead. */
  decryptA6: 'decrypt.a6',
  /** Argument: the 24 bytes of the meter's a6 key answer; answer: the a6 key. */
  decryptA6Key: 'decrypt.a6.key',
  /** Argument: the bytes of one encrypted relayed request; answer: the plain request. */
  diagCmdDecrypt: 'diag.cmd.decrypt',
  /** No argument; answer: the Bluetooth stack version as text. */
  getBleVersion: 'getBleVersion',
} as const;

export interface NativeChannel {
  readonly name: string;
  /** Resolves with the native answer; rejects when the call fails or the method is unknown. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** A failed native call. Its message never carries the call's bytes or keys. */
export class NativeCallError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'NativeCallError';
  }
}

/** Whether a native answer is a list of integers 0..255, the form every byte answer must have. */
export function isByteList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}
