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
  /**
   * Instances a later `put` of the same type covered, oldest first. They stay
   * open: the page that owns one still runs (a second scan list over the
   * first), and its instance is found again once the later one is removed.
   */
  private readonly _covered = new Map<RegistryKey<unknown>, unknown[]>();

  static get shared(): Registry {
    return (Registry._shared ??= new Registry());
  }

  static resetForTest(): void {
    Registry._shared?.clear();
    Registry._shared = undefined;
  }

  /**
   * Registers `instance` under `key`. An earlier instance is covered, not
   * closed: `find` gives the new one until it is removed, then the earlier
   * one again. A lazy registration not yet made is dropped.
   */
  put<T>(key: RegistryKey<T>, instance: T): T {
    const k = key as RegistryKey<unknown>;
    const earlier = this._entries.get(k);
    if (earlier?.instance !== undefined && earlier.instance !== instance) {
      const covered = this._covered.get(k) ?? [];
      covered.push(earlier.instance);
      this._covered.set(k, covered);
    }
    this._entries.set(k, { instance, factory: undefined });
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
    const k = key as RegistryKey<unknown>;
    const entry = this._entries.get(k);
    if (!entry) return false;
    const covered = this._covered.get(k) ?? [];
    if (only !== undefined && entry.instance !== only) {
      // A covered instance leaves without touching the current one.
      const i = covered.indexOf(only);
      if (i < 0) return false;
      covered.splice(i, 1);
      closeInstance(only);
      return true;
    }
    this._close(k);
    if (only === undefined) {
      for (const inst of covered.splice(0).reverse()) closeInstance(inst);
    }
    const back = covered.pop();
    if (covered.length === 0) this._covered.delete(k);
    if (back !== undefined) this._entries.set(k, { instance: back, factory: undefined });
    return true;
  }

  clear(): void {
    for (const key of [...this._entries.keys()]) this.delete(key);
  }

  private _close(key: RegistryKey<unknown>): void {
    const entry = this._entries.get(key);
    if (!entry) return;
    this._entries.delete(key);
    closeInstance(entry.instance);
  }
}

function closeInstance(instance: unknown): void {
  const inst = instance as RegistryLifecycle | undefined;
  try {
    inst?.onClose?.();
  } catch (e) {
    console.error(e);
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
