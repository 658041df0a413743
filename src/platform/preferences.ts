// The app's small key-value settings (the user record, agreement flags, cached
import { Facility, FacilityUnavailableError } from './unavailable';
// description ids). Booleans are kept as the texts "true" and "false" beside
// the strings, in one key space. Phone: @capacitor/preferences
// (preferences_capacitor.ts); browser: localStorage; tests: in memory.

export interface Preferences {
  /** The text under the key, or null when nothing is stored there. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The flag under the key, or null when nothing (or no flag) is stored there. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  /** Removes the key; removing a missing key is not an error. */
  remove(key: string): Promise<void>;
}

/** Shared by every implementation that stores texts only. */
export abstract class TextPreferences implements Preferences {
  abstract getString(key: string): Promise<string | null>;
  abstract setString(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.getString(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.setString(key, value ? 'true' : 'false');
  }
}

export class MemoryPreferences extends TextPreferences {
  readonly values = new Map<string, string>();

  async getString(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The subset of the Web Storage API used here. */
export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class LocalStoragePreferences extends TextPreferences {
  private readonly _storage: WebStorageLike;

  constructor(storage?: WebStorageLike) {
    super();
    const s = storage ?? (globalThis as { localStorage?: WebStorageLike }).localStorage;
    if (!s) throw new FacilityUnavailableError(Facility.localStorage);
    this._storage = s;
  }

  async getString(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(key);
  }
}
