// The platform's secure credential store for the few secrets the app keeps
import { Facility, FacilityUnavailableError } from './unavailable';
// (the user's token and password field). Phone: the Android keystore or iOS
// keychain through a native plugin; browser: IndexedDB holding each value
// encrypted with AES-GCM under a non-extractable WebCrypto key, so the key
// itself can never be read out by script; tests: in memory.

export interface SecureStore {
  /** The value under the name, or null when none is stored. */
  get(name: string): Promise<string | null>;
  /** Stores the value under the name, replacing an earlier one. */
  set(name: string, value: string): Promise<void>;
  /** Removes the value; removing a missing name is not an error. */
  remove(name: string): Promise<void>;
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}

/** Where the encrypted store keeps its structured values (a CryptoKey, sealed entries). */
export interface SecureStoreBackend {
  get(store: 'keys' | 'values', name: string): Promise<unknown>;
  put(store: 'keys' | 'values', name: string, value: unknown): Promise<void>;
  delete(store: 'keys' | 'values', name: string): Promise<void>;
}

/** A sealed entry: AES-GCM ciphertext (tag included) and its 12-byte nonce. */
interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const masterKeyName = 'master';

/**
 * Values sealed with AES-GCM-256. The key is made once, non-extractable, and
 * kept as a CryptoKey object in the backend (IndexedDB stores CryptoKeys by
 * structured clone without exposing their bytes). Each entry's name is bound
 * in as additional data, so sealed values cannot be swapped between names.
 */
export class WebCryptoSecureStore implements SecureStore {
  private readonly _backend: SecureStoreBackend;
  private readonly _subtle: SubtleCrypto;
  private _key?: Promise<CryptoKey>;

  constructor(backend: SecureStoreBackend = new IndexedDbSecureBackend(), subtle?: SubtleCrypto) {
    this._backend = backend;
    const s = subtle ?? globalThis.crypto?.subtle;
    if (!s) throw new FacilityUnavailableError(Facility.webCrypto);
    this._subtle = s;
  }

  async get(name: string): Promise<string | null> {
    const sealed = (await this._backend.get('values', name)) as SealedValue | undefined;
    if (!sealed) return null;
    const key = await this._masterKey();
    const plain = await this._subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this._masterKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this._backend.put('values', name, sealed);
  }

  async remove(name: string): Promise<void> {
    await this._backend.delete('values', name);
  }

  private _masterKey(): Promise<CryptoKey> {
    // One promise for every caller, so two first uses cannot make two keys.
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = undefined;
      throw e;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this._backend.get('keys', masterKeyName)) as CryptoKey | undefined;
    if (stored) return stored;
    const key = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await this._backend.put('keys', masterKeyName, key);
    return key;
  }
}

/** In-memory backend, for tests of the encrypted store in Node. */
export class MemorySecureBackend implements SecureStoreBackend {
  readonly stores = { keys: new Map<string, unknown>(), values: new Map<string, unknown>() };

  async get(store: 'keys' | 'values', name: string): Promise<unknown> {
    return this.stores[store].get(name);
  }

  async put(store: 'keys' | 'values', name: string, value: unknown): Promise<void> {
    this.stores[store].set(name, value);
  }

  async delete(store: 'keys' | 'values', name: string): Promise<void> {
    this.stores[store].delete(name);
  }
}

/** The browser backend: one IndexedDB database with an object store per kind. */
export class IndexedDbSecureBackend implements SecureStoreBackend {
  private _db?: Promise<IDBDatabase>;

  constructor(private readonly _dbName = 'secure_store') {}

  async get(store: 'keys' | 'values', name: string): Promise<unknown> {
    return this._run(store, 'readonly', (s) => s.get(name));
  }

  async put(store: 'keys' | 'values', name: string, value: unknown): Promise<void> {
    await this._run(store, 'readwrite', (s) => s.put(value, name));
  }

  async delete(store: 'keys' | 'values', name: string): Promise<void> {
    await this._run(store, 'readwrite', (s) => s.delete(name));
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const idb = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
      if (!idb) {
        reject(new FacilityUnavailableError(Facility.indexedDb));
        return;
      }
      const req = idb.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore('keys');
        req.result.createObjectStore('values');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this._db = undefined;
      throw e;
    });
    return this._db;
  }

  private async _run(
    store: 'keys' | 'values',
    mode: IDBTransactionMode,
    op: (s: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this._open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const req = op(tx.objectStore(store));
      let result: unknown;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB request failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }
}
