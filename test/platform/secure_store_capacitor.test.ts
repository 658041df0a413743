/*
 * Drives the phone's secure store over an in-memory plugin that rejects for missing names. The
 * store has to turn those rejections into null or a quiet remove, yet let a real failure through.
 * The two cases differ only in the error's message, which the fake sets.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import { CapacitorSecureStore } from '../../src/platform/secure_store_capacitor';

/** Answers as the plugin's native sides do: a missing name rejects get and remove. */
class FakeKeystore implements SecureStoragePluginPlugin {
  readonly values = new Map<string, string>();
  /**
   * While true, get throws before looking up the name, so even a stored value cannot be read.
   */
  broken = false;

  async get({ key }: { key: string }) {
    if (this.broken) throw new Error('keystore unavailable');
    const value = this.values.get(key);
    if (value === undefined) throw new Error('Item with given key does not exist');
    return { value };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.values.set(key, value);
    return { value: true };
  }
  async remove({ key }: { key: string }) {
    // Map.delete returns false when nothing was there, which becomes the plugin's missing-name
    // rejection.
    if (!this.values.delete(key)) throw new Error('Item with given key does not exist');
    return { value: true };
  }
  async clear() {
    this.values.clear();
    return { value: true };
  }
  async keys() {
    return { value: [...this.values.keys()] };
  }
  async getPlatform() {
    return { value: 'android' };
  }
}

describe('the phone secure store over the keystore plugin', () => {
  it('stores, reads, replaces and removes; a missing name reads as null and removes quietly', async () => {
    const plugin = new FakeKeystore();
    const store = new CapacitorSecureStore(plugin);
    expect(await store.get('token')).toBeNull();
    await store.set('token', 'a');
    await store.set('token', 'b');
    expect(await store.get('token')).toBe('b');
    await store.remove('token');
    // The second remove reaches a name already gone; the plugin rejects, and the store must
    // swallow it.
    await expect(store.remove('token')).resolves.toBeUndefined();
    expect(await store.get('token')).toBeNull();
  });

  it('a failing keystore is an error, not a missing value', async () => {
    const plugin = new FakeKeystore();
    const store = new CapacitorSecureStore(plugin);
    await store.set('token', 'a');
    // The value is stored first, so null here would wrongly report an existing token as absent.
    plugin.broken = true;
    await expect(store.get('token')).rejects.toThrow('keystore unavailable');
  });
});
