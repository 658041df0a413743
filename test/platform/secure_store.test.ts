/*
 * Checks a secure store that encrypts values before they reach its backend. The tests look into
 * the backend's key and value maps directly, because the store's own get would hide whether the
 * data was really sealed. Building a second store over the same backend shows that the key lives
 * in the backend and not in the store object.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureBackend, WebCryptoSecureStore } from '../../src/platform/secure_store';

describe('WebCryptoSecureStore', () => {
  it('round-trips values that are stored sealed under a non-extractable key', async () => {
    const backend = new MemorySecureBackend();
    const store = new WebCryptoSecureStore(backend);
    await store.set('User.token', 'TOKEN-Z');
    expect(await store.get('User.token')).toBe('TOKEN-Z');
    expect(await store.get('other')).toBeNull();

    const key = backend.stores.keys.get('master') as CryptoKey;
    expect(key.extractable).toBe(false);
    const sealed = backend.stores.values.get('User.token') as { iv: Uint8Array; data: ArrayBuffer };
    // Latin-1 turns each byte into one character, so plaintext ASCII left in the ciphertext would
    // be found here.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('TOKEN-Z');

    // A second store over the same backend uses the same key.
    expect(await new WebCryptoSecureStore(backend).get('User.token')).toBe('TOKEN-Z');
    await store.remove('User.token');
    expect(await store.get('User.token')).toBeNull();
  });

  it('refuses a sealed value moved to another name', async () => {
    const backend = new MemorySecureBackend();
    const store = new WebCryptoSecureStore(backend);
    await store.set('a', 'secret');
    // The sealed bytes are copied unchanged, so only their tie to the name 'a' can make the read
    // fail.
    backend.stores.values.set('b', backend.stores.values.get('a'));
    await expect(store.get('b')).rejects.toThrow();
  });

  it('makes one key for concurrent first uses', async () => {
    const backend = new MemorySecureBackend();
    const store = new WebCryptoSecureStore(backend);
    // Both calls start before a key exists. If each made its own, the one kept last would leave
    // the other value unreadable to a new store.
    await Promise.all([store.set('a', '1'), store.set('b', '2')]);
    expect(await new WebCryptoSecureStore(backend).get('a')).toBe('1');
    expect(await new WebCryptoSecureStore(backend).get('b')).toBe('2');
  });
});
