// The phone's secure credential store (Android keystore, iOS keychain) over
// capacitor-secure-storage-plugin. Only for the phone: the plugin's web side
// keeps values merely base64-encoded in localStorage, so the browser keeps
// using the sealed store of secure_store.ts.
//
// The plugin rejects `get` and `remove` for a name it does not hold, with the
// same kind of error as a real failure; the store's key list tells the two
// apart, so a missing value reads as null and a broken keystore still fails.
import { SecureStoragePlugin, type SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecureStore } from './secure_store';

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly _plugin: SecureStoragePluginPlugin = SecureStoragePlugin) {}

  async get(name: string): Promise<string | null> {
    try {
      const { value } = await this._plugin.get({ key: name });
      return value;
    } catch (e) {
      if (!(await this._holds(name))) return null;
      throw e;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const { value: ok } = await this._plugin.set({ key: name, value });
    if (ok === false) throw new Error('secure store: the value was not stored');
  }

  async remove(name: string): Promise<void> {
    if (!(await this._holds(name))) return;
    await this._plugin.remove({ key: name });
  }

  private async _holds(name: string): Promise<boolean> {
    const { value: keys } = await this._plugin.keys();
    return keys.includes(name);
  }
}
