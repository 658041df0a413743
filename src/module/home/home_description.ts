// What the home pages and the about tab read of the setting description
// store, in one place: whether a description is loaded, its version id, and
// a model's value order. The home pages never touch the store otherwise, so
// the store's own shape stays its business.
import { childText } from '../../logic/xml/brovan_document';
import { BrovanXml } from '../../logic/xml/brovan_xml';
import type { Notifying } from './use_notifier';

/** A model's value order as the loaded description gives it. */
export type OrderLookup =
  | { readonly kind: 'found'; readonly text: string }
  /** The description has no "meter" element for the model's code. */
  | { readonly kind: 'noMeter' }
  /** The model's "meter" element has no "order" child. */
  | { readonly kind: 'noOrder' };

export interface HomeDescription extends Notifying {
  /** A description is loaded. */
  readonly isLoaded: boolean;
  /** The id of the description in use, or none. */
  readonly versionId: string | undefined;
  /** The "order" text of the "meter" element whose "type" is `typeCode`. */
  orderOf(typeCode: number): OrderLookup;
  /** Starts loading a description when none is loaded; never waited for by the home pages. */
  initDocument(): void;
}

/**
 * The setting description store as the home pages see it. The store is
 * reached afresh at every read, so a store made again (tests) is followed.
 */
export class StoreHomeDescription implements HomeDescription {
  get isLoaded(): boolean {
    return BrovanXml.shared.document !== null;
  }

  get versionId(): string | undefined {
    return BrovanXml.shared.xmlId ?? undefined;
  }

  get version(): number {
    return BrovanXml.shared.version;
  }

  orderOf(typeCode: number): OrderLookup {
    const meter = BrovanXml.shared.document?.meterOf(String(typeCode)) ?? null;
    if (meter === null) return { kind: 'noMeter' };
    // The raw text: the home page names the pieces it cannot read.
    const text = childText(meter, 'order');
    return text === null ? { kind: 'noOrder' } : { kind: 'found', text };
  }

  initDocument(): void {
    void BrovanXml.shared.initDocument();
  }

  addListener(listener: () => void): () => void {
    const store = BrovanXml.shared;
    return store.addListener(listener);
  }
}

let _installed: HomeDescription | undefined;

/** The description the home pages read: the setting description store, unless a test put its own. */
export function homeDescription(): HomeDescription {
  return (_installed ??= new StoreHomeDescription());
}

/** Tests: a description of their own, or (undefined) back to the store's. */
export function setHomeDescriptionForTest(d: HomeDescription | undefined): void {
  _installed = d;
}

/** A description held in memory: tests, and what the store's view builds on. */
export class MemoryHomeDescription implements HomeDescription {
  private _orders: Map<number, string | null> | undefined;
  private _versionId: string | undefined;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  /** Calls of `initDocument`. */
  initCalls = 0;

  constructor(orders?: ReadonlyMap<number, string | null>, versionId?: string) {
    if (orders) this._orders = new Map(orders);
    this._versionId = versionId;
  }

  get isLoaded(): boolean {
    return this._orders !== undefined;
  }

  get versionId(): string | undefined {
    return this._versionId;
  }

  get version(): number {
    return this._version;
  }

  /** Loads a description: code -> order text (null: a "meter" element without "order"). Notifies. */
  load(orders: ReadonlyMap<number, string | null>, versionId?: string): void {
    this._orders = new Map(orders);
    this._versionId = versionId;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  orderOf(typeCode: number): OrderLookup {
    const orders = this._orders;
    if (!orders?.has(typeCode)) return { kind: 'noMeter' };
    const text = orders.get(typeCode);
    return text == null ? { kind: 'noOrder' } : { kind: 'found', text };
  }

  initDocument(): void {
    this.initCalls++;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
