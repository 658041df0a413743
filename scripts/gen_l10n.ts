// Generates the text accessors and the language lookup from the message
// catalogues in src/generated/messages/ (messages_<locale>.json, one per
// language; the English one is required and holds every key):
//
//   npx tsx scripts/gen_l10n.ts            write src/generated/l10n.ts and messages_all.ts
//   npx tsx scripts/gen_l10n.ts --check    exit 1 when the written files are out of date
//
// l10n.ts gets one getter per key of the English catalogue, carrying the
// English text as its default. Getters that someone added to l10n.ts by hand
// for a name that is not (yet) a catalogue key are carried over into a marked
// section at the end of the class, so regenerating never drops a text a caller
// uses; each one is listed on stdout so it can be turned into a catalogue key
// (added to all five catalogues and to the app's own keys in
// test/generated/app_keys.txt, which the catalogue tests check).
// Output depends only on the inputs: keys in character-code order, languages
// in a fixed order.
import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';

/** The languages the app can carry, in lookup order. */
export const LOCALE_NAMES = ['en', 'es', 'it', 'zh_Hans', 'zh_Hant'] as const;

const ROOT = resolve(import.meta.dirname, '..');
const GENERATED = 'src/generated';
const CATALOGUE_DIR = `${GENERATED}/messages`;
const KEY_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RESERVED = new Set(['current', 'load', 'prepare', 'resetForTest', 'constructor', 'prototype', 'name', 'length']);
const HAND_MARKER = '  // ---- Added by hand, not catalogue keys yet; kept when this file is regenerated ----';

export interface GeneratedFile {
  path: string;
  content: string;
}

export interface GenerationResult {
  files: GeneratedFile[];
  /** Names of hand-written accessors carried over because no catalogue has them. */
  keptByHand: string[];
  /** Hand-written accessors of catalogue keys whose text differed from the catalogue (replaced). */
  replacedByCatalogue: { key: string; handText: string }[];
}

type Catalogue = Readonly<Record<string, string>>;

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function readCatalogues(root: string): Map<string, Catalogue> {
  const dir = join(root, CATALOGUE_DIR);
  const found = new Map<string, Catalogue>();
  for (const file of readdirSync(dir).sort(byCharCode)) {
    const m = /^messages_(.+)\.json$/.exec(file);
    if (!m) continue;
    if (!(LOCALE_NAMES as readonly string[]).includes(m[1])) {
      throw new Error(`${file}: unknown locale name "${m[1]}" (expected one of ${LOCALE_NAMES.join(', ')})`);
    }
    const data: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(`${file}: not an object`);
    for (const [k, v] of Object.entries(data)) {
      if (typeof v !== 'string') throw new Error(`${file}: the text of ${k} is not a string`);
    }
    found.set(m[1], data as Catalogue);
  }
  const english = found.get('en');
  if (!english) throw new Error(`${CATALOGUE_DIR}/messages_en.json is missing`);
  const keys = Object.keys(english);
  for (const k of keys) {
    if (!KEY_RE.test(k) || RESERVED.has(k)) throw new Error(`messages_en.json: "${k}" cannot be an accessor name`);
  }
  const expected = [...keys].sort(byCharCode).join('\n');
  for (const [name, cat] of found) {
    if ([...Object.keys(cat)].sort(byCharCode).join('\n') !== expected) {
      throw new Error(`messages_${name}.json does not hold exactly the keys of messages_en.json`);
    }
  }
  // Fixed language order, whatever the directory listing says.
  return new Map(LOCALE_NAMES.filter((n) => found.has(n)).map((n) => [n, found.get(n)!]));
}

interface HandMember {
  name: string;
  text: string;
  /** The string literal returned, when the member is a plain `return '...'` getter. */
  literal?: string;
}

/** Instance members of class S in an existing l10n.ts (getters and methods). */
function readExistingMembers(source: string): HandMember[] {
  const sf = ts.createSourceFile('l10n.ts', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const members: HandMember[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isClassDeclaration(node) && node.name?.text === 'S') {
      for (const m of node.members) {
        if (!ts.isGetAccessorDeclaration(m) && !ts.isMethodDeclaration(m)) continue;
        if (m.modifiers?.some((x) => x.kind === ts.SyntaxKind.StaticKeyword)) continue;
        if (!m.name || !ts.isIdentifier(m.name)) continue;
        const text = source.slice(m.getStart(sf, true), m.getEnd());
        let literal: string | undefined;
        const stmts = m.body?.statements;
        if (ts.isGetAccessorDeclaration(m) && stmts?.length === 1) {
          const s = stmts[0];
          if (ts.isReturnStatement(s) && s.expression && ts.isStringLiteralLike(s.expression)) literal = s.expression.text;
        }
        members.push({ name: m.name.text, text, literal });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return members;
}

function messagesAllSource(catalogues: Map<string, Catalogue>): string {
  const present = [...catalogues.keys()];
  const others = present.filter((n) => n !== 'en');
  const loaders = others.map((n) => `  ['${n}', () => import('./messages/messages_${n}.json')],`).join('\n');
  return `// Generated by scripts/gen_l10n.ts from the catalogues in ${CATALOGUE_DIR}/. Do not edit:
// add or change a catalogue file and run \`npx tsx scripts/gen_l10n.ts\`.
//
// The language lookup: which catalogues the app carries, and the registration
// of a language's catalogue with the message lookup. A language without a
// catalogue file is still accepted; its texts fall back to English.
//
// English, the fallback, is compiled in; every other catalogue is a chunk of
// its own, fetched once when its language is first asked for, so a start
// carries the texts of its own language alone.
import { IntlLookup, verifiedLocale, type MessageCatalogue } from '../platform/message_lookup';
import messagesEn from './messages/messages_en.json';

/** The locale names the app can load, in lookup order. */
export const catalogueLocaleNames = [${LOCALE_NAMES.map((n) => `'${n}'`).join(', ')}] as const;

/**
 * One language's catalogue, built from its data file on first use. Texts are
 * read from the data itself: the map of text functions is made only when asked
 * for, not while the first page waits.
 */
export class MessageLookup implements MessageCatalogue {
  private _messages: ReadonlyMap<string, () => string> | undefined;

  constructor(
    readonly localeName: string,
    private readonly _texts: Readonly<Record<string, string>>,
  ) {}

  get _notInlinedMessages(): ReadonlyMap<string, () => string> {
    return (this._messages ??= new Map(Object.entries(this._texts).map(([key, text]) => [key, () => text])));
  }

  lookupMessage(key: string): string | undefined {
    return Object.hasOwn(this._texts, key) ? this._texts[key] : undefined;
  }
}

type Texts = Readonly<Record<string, string>>;

/** The catalogue files beside English, by locale name: each import fetches its chunk. */
const _catalogueLoaders: ReadonlyMap<string, () => Promise<{ default: Texts }>> = new Map<string, () => Promise<{ default: Texts }>>([
${loaders}
]);

/** The catalogues at hand: English from the start, the others once fetched. */
const _catalogueTexts = new Map<string, Texts>([['en', messagesEn]]);

/** Fetches in flight, so a catalogue asked for twice is fetched once. */
const _fetching = new Map<string, Promise<void>>();

/** Every locale name that has a catalogue file, English included. */
export const catalogueFileNames: readonly string[] = ['en', ..._catalogueLoaders.keys()];

const _built = new Map<string, MessageLookup>();

/** The catalogue at hand whose locale name equals \`localeName\` exactly (case included), or undefined. */
export function _findExact(localeName: string): MessageLookup | undefined {
  const texts = _catalogueTexts.get(localeName);
  if (!texts) return undefined;
  let lookup = _built.get(localeName);
  if (!lookup) {
    lookup = new MessageLookup(localeName, texts);
    _built.set(localeName, lookup);
  }
  return lookup;
}

let _deferred: ReadonlyMap<string, () => void> | undefined;

/** Locale name -> registration step; each one is done at once (the fetch comes before, in \`fetchMessages\`). */
export function _deferredLibraries(): ReadonlyMap<string, () => void> {
  return (_deferred ??= new Map(catalogueLocaleNames.map((name) => [name, (): void => {}])));
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actual = verifiedLocale(localeName, _messagesExistFor);
  return actual === undefined ? undefined : _findExact(actual);
}

/** The catalogue file a locale name (or its canonical or two-letter form) is served by, or undefined. */
function _catalogueFileFor(localeName: string): string | undefined {
  return verifiedLocale(localeName, (name) => name === 'en' || _catalogueLoaders.has(name));
}

/**
 * Whether the texts a locale name needs are at hand, so that
 * \`initializeMessagesNow\` makes it current with all its texts: true for
 * English, for a fetched catalogue and for a language without a catalogue file.
 */
export function messagesFetchedFor(localeName: string): boolean {
  const file = _catalogueFileFor(localeName);
  return file === undefined || _catalogueTexts.has(file);
}

/**
 * Fetches the catalogue a locale name needs, when it has one that is not at
 * hand yet; registers nothing. A failed fetch is tried again at the next ask
 * (until then the language's texts are English).
 */
export function fetchMessages(localeName: string): Promise<void> {
  const file = _catalogueFileFor(localeName);
  if (file === undefined || _catalogueTexts.has(file)) return Promise.resolve();
  let pending = _fetching.get(file);
  if (!pending) {
    pending = _catalogueLoaders
      .get(file)!()
      .then((m) => {
        _catalogueTexts.set(file, m.default);
      })
      .finally(() => _fetching.delete(file));
    _fetching.set(file, pending);
  }
  return pending;
}

/**
 * Registers the catalogue of a locale name (or of its canonical or two-letter
 * form) with what is at hand: call \`fetchMessages\` first for its texts. False
 * when no form names a language the app knows; nothing changes then.
 */
export function initializeMessagesNow(localeName: string): boolean {
  const libraries = _deferredLibraries();
  const available = verifiedLocale(localeName, (name) => libraries.has(name));
  if (available === undefined) return false;
  libraries.get(available)!();
  const intl = IntlLookup.shared;
  intl.initializeInternalMessageLookup();
  intl.addLocale(available, _findGeneratedMessagesFor);
  return true;
}

/** Fetches the locale's catalogue, then registers it as \`initializeMessagesNow\` does. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  await fetchMessages(localeName);
  return initializeMessagesNow(localeName);
}
`;
}

function l10nSource(english: Catalogue, kept: HandMember[]): string {
  const keys = Object.keys(english).sort(byCharCode);
  const getters = keys
    .map((k) => `  get ${k}(): string {\n    return IntlLookup.shared.message(${JSON.stringify(english[k])}, '${k}');\n  }`)
    .join('\n\n');
  const hand = kept.length ? `\n\n${HAND_MARKER}\n\n` + kept.map((m) => '  ' + m.text).join('\n\n') : '';
  return `// Generated by scripts/gen_l10n.ts from ${CATALOGUE_DIR}/messages_en.json. Do not edit the
// accessors: change the catalogues and run \`npx tsx scripts/gen_l10n.ts\`. An accessor added
// by hand for a new text is kept when the file is regenerated, until its key joins the catalogues.
import { Locale } from '../platform/locale';
import { IntlLookup, canonicalizedLocale } from '../platform/message_lookup';
import { catalogueLocaleNames, fetchMessages, initializeMessagesNow, messagesFetchedFor } from './messages_all';

/**
 * The app's texts in the current language: one read-only accessor per message
 * key, answering with the English text where the language has none. Read texts
 * through \`S.current\` at the moment they are shown, never keep them: after a
 * language change every later read is in the new language.
 */
export class S {
  private static _current: S | undefined;
  private static readonly _beforeFirstLoad = new S();

  /** The instance made by the latest load; before the first load, one that answers in English. */
  static get current(): S {
    return S._current ?? S._beforeFirstLoad;
  }

  /** Counts the loads, so that of loads waiting for their catalogues only the latest takes effect. */
  private static _loads = 0;

  /**
   * Makes the locale's language current. When its texts are at hand (English,
   * a catalogue fetched before, a language without one) all the work happens
   * before this returns: S.current already answers in the new language.
   * Otherwise its catalogue is fetched first and the language becomes current
   * when it arrives, unless another load was asked for meanwhile. The promise
   * is settled with the instance current after this load.
   */
  static load(locale: Locale): Promise<S> {
    const localeName = S._localeNameOf(locale);
    const ticket = ++S._loads;
    if (messagesFetchedFor(localeName)) return Promise.resolve(S._loadNow(localeName));
    return fetchMessages(localeName)
      // A catalogue that cannot be fetched leaves the language's texts English.
      .catch(() => undefined)
      .then(() => (ticket === S._loads ? S._loadNow(localeName) : S.current));
  }

  /**
   * Fetches the texts the locale needs without changing the current language,
   * so that a later \`load\` of it is done within the call. Never rejects.
   */
  static prepare(locale: Locale): Promise<void> {
    return fetchMessages(S._localeNameOf(locale)).catch(() => undefined);
  }

  private static _localeNameOf(locale: Locale): string {
    const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
    return canonicalizedLocale(name);
  }

  private static _loadNow(localeName: string): S {
    // A name that names no catalogue still becomes the default: its texts are then English.
    initializeMessagesNow(localeName);
    IntlLookup.shared.defaultLocale = localeName;
    const loaded = new S();
    S._current = loaded;
    return loaded;
  }

  static resetForTest(): void {
    S._current = undefined;
    IntlLookup.resetForTest();
  }

${getters}${hand}
}

/** What the UI's localization setup asks of a text source. */
export interface LocalizationsDelegate<T> {
  readonly supportedLocales: readonly Locale[];
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

const supportedLocales: readonly Locale[] = Object.freeze(
  catalogueLocaleNames.map((name) => {
    const [languageCode, scriptCode] = name.split('_');
    return Locale.fromSubtags({ languageCode, scriptCode });
  }),
);

/** The app's text source: the five languages, loaded through \`S.load\`. */
export const AppLocalizationDelegate: LocalizationsDelegate<S> = Object.freeze({
  supportedLocales,
  // Only the language is compared; script and country do not matter.
  isSupported: (locale: Locale): boolean => supportedLocales.some((l) => l.languageCode === locale.languageCode),
  load: (locale: Locale): Promise<S> => S.load(locale),
  // The texts already loaded stay valid; a locale change loads again anyway.
  shouldReload: (): boolean => false,
});
`;
}

export function generateL10n(root: string = ROOT): GenerationResult {
  const catalogues = readCatalogues(root);
  const english = catalogues.get('en')!;
  const l10nPath = join(root, GENERATED, 'l10n.ts');
  const existing = existsSync(l10nPath) ? readExistingMembers(readFileSync(l10nPath, 'utf8')) : [];
  const keptByHand: HandMember[] = [];
  const replacedByCatalogue: { key: string; handText: string }[] = [];
  const seen = new Set<string>();
  for (const m of existing) {
    if (seen.has(m.name)) continue;
    seen.add(m.name);
    if (Object.hasOwn(english, m.name)) {
      if (m.literal !== undefined && m.literal !== english[m.name]) replacedByCatalogue.push({ key: m.name, handText: m.literal });
    } else {
      keptByHand.push(m);
    }
  }
  keptByHand.sort((a, b) => byCharCode(a.name, b.name));
  return {
    files: [
      { path: `${GENERATED}/messages_all.ts`, content: messagesAllSource(catalogues) },
      { path: `${GENERATED}/l10n.ts`, content: l10nSource(english, keptByHand) },
    ],
    keptByHand: keptByHand.map((m) => m.name),
    replacedByCatalogue,
  };
}

const isMain = process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename);
if (isMain) {
  const check = process.argv.includes('--check');
  const result = generateL10n();
  let stale = false;
  for (const f of result.files) {
    const path = join(ROOT, f.path);
    const current = existsSync(path) ? readFileSync(path, 'utf8') : undefined;
    if (current === f.content) continue;
    stale = true;
    if (check) console.log(`out of date: ${f.path}`);
    else {
      writeFileSync(path, f.content);
      console.log(`wrote ${f.path}`);
    }
  }
  for (const name of result.keptByHand) console.log(`kept hand-written accessor "${name}": not a key of the catalogues`);
  for (const r of result.replacedByCatalogue) {
    console.log(`hand-written text of "${r.key}" (${JSON.stringify(r.handText)}) replaced by the catalogue's`);
  }
  if (check && stale) process.exit(1);
}
