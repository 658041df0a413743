// Per-locale message lookup: the registry that the text accessors ask for a
// key's text in the current language. It is the same on every runtime (the
// catalogues are compiled into the app), so it needs no per-runtime
// implementation and works before the platform is installed.
//
// Until the first language is initialised the registry is "uninitialised" and
// answers every request with the English text it is given. The first
// initialisation installs a composite lookup, once for the app's life; after
// that locale names are only ever added to it.

/** One language's catalogue: its locale name and a text per key. */
export interface MessageCatalogue {
  readonly localeName: string;
  /** The key's text, or undefined when the catalogue lacks the key. Keys are compared exactly. */
  lookupMessage(key: string): string | undefined;
}

/** Finds the catalogue for a canonical locale name, or undefined when there is none. */
export type CatalogueFinder = (localeName: string) => MessageCatalogue | undefined;

/**
 * Canonical form of a locale name: a two-letter language joined by "-" or "_"
 * to a region becomes language + "_" + region, the region in capitals when it
 * has at most three characters ("en-us" -> "en_US"). Shorter names and names
 * with a longer region part ("zh_Hans") stay as they are.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  if (name[2] !== '-' && name[2] !== '_') return name;
  let region = name.substring(3);
  if (region.length <= 3) region = region.toUpperCase();
  return `${name[0]}${name[1]}_${region}`;
}

/** The two-letter language part of a locale name, in lower case. */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  return name.substring(0, 2).toLowerCase();
}

/**
 * The first of the name itself, its canonical form and its short form that
 * passes `test`; undefined when none does (callers pick their own fallback).
 */
export function verifiedLocale(name: string, test: (candidate: string) => boolean): string | undefined {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (test(candidate)) return candidate;
  }
  return undefined;
}

/** The lookup installed by the first initialisation: locale name -> catalogue. */
export class CompositeMessageLookup {
  private readonly _available = new Map<string, MessageCatalogue>();

  localeExists(name: string): boolean {
    return this._available.has(name);
  }

  /**
   * Registers a locale once: a name already known is left alone; otherwise the
   * finder is asked with the canonical name and, when it finds a catalogue, that
   * catalogue is registered under the given name and under its canonical form.
   */
  addLocale(name: string, find: CatalogueFinder): void {
    if (this.localeExists(name)) return;
    const canonical = canonicalizedLocale(name);
    const catalogue = find(canonical);
    if (!catalogue) return;
    this._available.set(name, catalogue);
    this._available.set(canonical, catalogue);
  }

  /** The catalogue registered for a locale name, trying its canonical and short forms. */
  catalogueFor(name: string): MessageCatalogue | undefined {
    const verified = verifiedLocale(name, (n) => this.localeExists(n)) ?? name;
    return this._available.get(verified);
  }

  lookupMessage(english: string, key: string, localeName: string): string {
    const catalogue = this.catalogueFor(localeName);
    if (!catalogue) return english;
    return catalogue.lookupMessage(key) ?? english;
  }
}

/** The process-wide registry: which lookup is installed and the default locale name. */
export class IntlLookup {
  private static _shared: IntlLookup | undefined;

  static get shared(): IntlLookup {
    return (IntlLookup._shared ??= new IntlLookup());
  }

  static resetForTest(): void {
    IntlLookup._shared = undefined;
  }

  private _composite: CompositeMessageLookup | undefined;

  /** The locale name every text request uses; each language load sets it. */
  defaultLocale: string | undefined;

  get isInitialized(): boolean {
    return this._composite !== undefined;
  }

  /** Replaces the uninitialised lookup with an empty composite one; later calls do nothing. */
  initializeInternalMessageLookup(): void {
    this._composite ??= new CompositeMessageLookup();
  }

  /** Adds a locale to the composite lookup; does nothing before initialisation. */
  addLocale(name: string, find: CatalogueFinder): void {
    this._composite?.addLocale(name, find);
  }

  /** The key's text in the default locale, or `english` where no catalogue serves it. */
  message(english: string, key: string): string {
    const composite = this._composite;
    if (!composite || this.defaultLocale === undefined) return english;
    return composite.lookupMessage(english, key, this.defaultLocale);
  }
}
