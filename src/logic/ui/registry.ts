// Controllers and services registered by type: a screen registers what it
// owns when its state is made, other screens find them by their class, and
// the owner removes them when it goes. A registration can also be lazy: the
// instance is made on the first `find`.

export type RegistryKey<T> = abstract new (...args: any[]) => T;

/** Optional hooks of a registered instance. */
export interface RegistryLifecycle {
  /** Runs once the instance is registered (or made, for a lazy one). */
  onReady?(): void;
  /** Runs when the registration is removed. */
  onClose?(): void;
}

interface Entry {
  instance: unknown;
  factory: (() => unknown) | undefined;
}

export class NotRegisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered`);
    this.name = 'NotRegisteredError';
  }
}

export class Registry {
  private static _shared: Registry | undefined;
  private readonly _entries = new Map<RegistryKey<unknown>, Entry>();

  static get shared(): Registry {
    return (Registry._shared ??= new Registry());
  }

  static resetForTest(): void {
    Registry._shared?.clear();
    Registry._shared = undefined;
  }

  /** Registers `instance` under `key`, replacing (and closing) an earlier one. */
  put<T>(key: RegistryKey<T>, instance: T): T {
    this._close(key);
    this._entries.set(key as RegistryKey<unknown>, { instance, factory: undefined });
    ready(instance);
    return instance;
  }

  /** Registers a maker; the instance is made on the first `find`. An existing registration stays. */
  lazyPut<T>(key: RegistryKey<T>, factory: () => T): void {
    if (this._entries.has(key as RegistryKey<unknown>)) return;
    this._entries.set(key as RegistryKey<unknown>, { instance: undefined, factory });
  }

  isRegistered<T>(key: RegistryKey<T>): boolean {
    return this._entries.has(key as RegistryKey<unknown>);
  }

  /** The registered instance; throws when none is registered. */
  find<T>(key: RegistryKey<T>): T {
    const found = this.maybeFind(key);
    if (found === undefined) throw new NotRegisteredError(key.name);
    return found;
  }

  /** The registered instance, or undefined. */
  maybeFind<T>(key: RegistryKey<T>): T | undefined {
    const entry = this._entries.get(key as RegistryKey<unknown>);
    if (!entry) return undefined;
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      entry.factory = undefined;
      ready(entry.instance);
    }
    return entry.instance as T | undefined;
  }

  /**
   * Removes the registration. With `only`, removes it only while that very
   * instance is the registered one (a screen leaving after its successor came).
   */
  delete<T>(key: RegistryKey<T>, only?: T): boolean {
    const entry = this._entries.get(key as RegistryKey<unknown>);
    if (!entry) return false;
    if (only !== undefined && entry.instance !== only) return false;
    this._close(key);
    return true;
  }

  clear(): void {
    for (const key of [...this._entries.keys()]) this._close(key);
  }

  private _close(key: RegistryKey<unknown>): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    const inst = entry.instance as RegistryLifecycle | undefined;
    try {
      inst?.onClose?.();
    } catch (e) {
      console.error(e);
    }
  }
}

function ready(instance: unknown): void {
  const inst = instance as RegistryLifecycle | undefined;
  try {
    inst?.onReady?.();
  } catch (e) {
    console.error(e);
  }
}
