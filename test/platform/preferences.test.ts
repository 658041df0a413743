/*
 * Runs one set of expectations over two implementations of the same preferences interface: one
 * held in memory and one over a Map-backed web storage. Each run builds its own instance through
 * the row's factory, so nothing stored by one row can reach the other.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, type Preferences, type WebStorageLike } from '../../src/platform/preferences';

class FakeStorage implements WebStorageLike {
  m = new Map<string, string>();
  getItem(k: string): string | null {
    // A Map gives undefined for a missing key while web storage gives null, hence the conversion.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string): void {
    this.m.set(k, v);
  }
  removeItem(k: string): void {
    this.m.delete(k);
  }
}

describe.each<[string, () => Preferences]>([
  ['memory', () => new MemoryPreferences()],
  ['localStorage', () => new LocalStoragePreferences(new FakeStorage())],
])('%s preferences', (_n, make) => {
  it('keep strings and booleans, and forget removed keys', async () => {
    const p = make();
    expect(await p.getString('User')).toBeNull();
    await p.setString('User', '{"a":1}');
    await p.setBool('provision', true);
    await p.setBool('off', false);
    expect(await p.getString('User')).toBe('{"a":1}');
    expect(await p.getBool('provision')).toBe(true);
    expect(await p.getBool('off')).toBe(false);
    // The key exists but holds JSON text, so reading it as a boolean must give null, neither false
    // nor an error.
    expect(await p.getBool('User')).toBeNull();
    await p.remove('User');
    await p.remove('missing');
    expect(await p.getString('User')).toBeNull();
  });
});
