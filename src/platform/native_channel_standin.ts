// Stand-in for the app's native side where no native plugin exists (browser,
// Node). Its keys and constants are the app settings it is given. It logs
// nothing: its arguments and answers are key material and protected frames.
// Its ciphers load at the first call that needs them.
import type { NativeCipherSettings } from './a6_cipher';
import { isByteList, NativeCallError, nativeChannelName, NativeMethod, type NativeChannel } from './native_channel';

type Ciphers = typeof import('./a6_cipher');

const loadCiphers = (): Promise<Ciphers> => import('./a6_cipher');

export interface NativeStandInOptions {
  /** Read at every call, so a changed setting applies at once. */
  settings: () => NativeCipherSettings;
  /** What "getBleVersion" answers; a stand-in cannot know the phone's stack, so empty by default. */
  bleVersion?: string;
}

export class NativeChannelStandIn implements NativeChannel {
  readonly name = nativeChannelName;

  constructor(private readonly _options: NativeStandInOptions) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const ciphers = await loadCiphers();
    try {
      return this._call(ciphers, method, args);
    } catch (e) {
      if (e instanceof NativeCallError) throw e;
      // Only our own messages pass; anything else could quote an argument.
      throw new NativeCallError(method, e instanceof ciphers.NativeCipherError ? e.message : 'failed');
    }
  }

  private _call({ a6DecryptKeyAnswer, a6EncryptFrame, diagDecryptRequest }: Ciphers, method: string, args: unknown): unknown {
    switch (method) {
      case NativeMethod.decryptA6: {
        const map = args as { data?: unknown; key?: unknown } | null;
        if (map === null || typeof map !== 'object' || !isByteList(map.data) || !isByteList(map.key)) {
          throw new NativeCallError(method, 'expects {"data": bytes, "key": bytes}');
        }
        return a6EncryptFrame(this._options.settings(), map.key, map.data);
      }
      case NativeMethod.decryptA6Key:
        if (!isByteList(args)) throw new NativeCallError(method, 'expects a byte list');
        return a6DecryptKeyAnswer(this._options.settings(), args);
      case NativeMethod.diagCmdDecrypt:
        if (!isByteList(args)) throw new NativeCallError(method, 'expects a byte list');
        return diagDecryptRequest(this._options.settings(), args);
      case NativeMethod.getBleVersion:
        return this._options.bleVersion ?? '';
      default:
        throw new NativeCallError(method, 'not implemented on this platform');
    }
  }
}
