// Keeping the screen on through @capacitor-community/keep-awake. A phone build
// without the plugin, or a phone the plugin does not support, says so with
// `WakeLockError` "notAvailable".
import { Capacitor } from '@capacitor/core';
import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { WakeLockError, type WakeLock } from './wake_lock';

export const keepAwakePluginName = 'KeepAwake';

export class CapacitorWakeLock implements WakeLock {
  private _supported: Promise<boolean> | undefined;

  constructor(
    private readonly _plugin: KeepAwakePlugin = KeepAwake,
    private readonly _available: boolean = Capacitor.isPluginAvailable(keepAwakePluginName),
  ) {}

  async keepAwake(): Promise<void> {
    if (!(await this._isSupported())) throw new WakeLockError('notAvailable');
    try {
      await this._plugin.keepAwake();
    } catch (e) {
      throw new WakeLockError('refused', { cause: e });
    }
  }

  async allowSleep(): Promise<void> {
    if (!(await this._isSupported())) return;
    await this._plugin.allowSleep();
  }

  async isKeptAwake(): Promise<boolean> {
    if (!(await this._isSupported())) return false;
    return (await this._plugin.isKeptAwake()).isKeptAwake;
  }

  // Asked once: the answer does not change while the app runs.
  private _isSupported(): Promise<boolean> {
    if (!this._available) return Promise.resolve(false);
    this._supported ??= this._plugin.isSupported().then(
      (r) => r.isSupported,
      () => false,
    );
    return this._supported;
  }
}
