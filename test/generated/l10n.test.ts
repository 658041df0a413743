/*
 * Checks the generated localisation code against the catalogue files: which keys and locale names
 * exist, what every accessor of S answers, and how a load switches the language. S and
 * IntlLookup.shared hold state common to all tests, so both hooks around each test reset it. All
 * catalogues are fetched once up front, which lets most tests call S.load without awaiting it and
 * look at the result at once. The last group needs the opposite, a state where only English is at
 * hand, and gets it by importing the modules afresh; those tests must work with the copies from
 * fresh, not with the imports here.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationDelegate, S } from '../../src/generated/l10n';
import {
  MessageLookup,
  _findExact,
  _findGeneratedMessagesFor,
  catalogueFileNames,
  catalogueLocaleNames,
  fetchMessages,
  initializeMessages,
} from '../../src/generated/messages_all';
import { Locale } from '../../src/platform/locale';
import { IntlLookup, type MessageCatalogue } from '../../src/platform/message_lookup';
import { ALL_KEYS, APP_KEYS, LISTED_KEYS } from './key_lists';

const ROOT = join(import.meta.dirname, '../..');
const CATALOGUE_DIR = join(ROOT, 'src/generated/messages');
/** Every catalogue key: the shared key list and the app's own keys. */
const KEYS = ALL_KEYS;

const readCatalogue = (file: string): Record<string, string> =>
  JSON.parse(readFileSync(join(CATALOGUE_DIR, file), 'utf8')) as Record<string, string>;
/**
 * The folder itself is listed, so a newly added catalogue file is tested without any change here.
 */
const catalogueFiles = readdirSync(CATALOGUE_DIR).filter((f) => /^messages_.+\.json$/.test(f));
const english = readCatalogue('messages_en.json');
/**
 * Reads a getter of S by key name, which its type does not allow directly.
 */
const text = (s: S, key: string): string => (s as unknown as Record<string, string>)[key];

/** A stand-in catalogue for a language whose real file may not exist yet. */
const fakeCatalogue = (localeName: string, texts: Record<string, string>): MessageCatalogue => ({
  localeName,
  // A key that is not in texts gives undefined, and the accessor then falls back to its English
  // default.
  lookupMessage: (key) => texts[key],
});

// As the start-up does for its language: every catalogue at hand, so each
// load below is done within the call (the fetch itself is tested at the end).
beforeAll(async () => {
  // Fetched catalogues stay at hand for the rest of the run; resetForTest does not drop them, or
  // the loads that are not awaited below would fail.
  for (const name of catalogueFileNames) await fetchMessages(name);
});
beforeEach(() => S.resetForTest());
afterEach(() => {
  // Takes the spies off MessageLookup.prototype, which would otherwise go on counting calls in
  // later tests.
  vi.restoreAllMocks();
  S.resetForTest();
});

describe('catalogues', () => {
  it('the English catalogue holds exactly the 402 listed keys and the app keys, in character-code order', () => {
    expect(LISTED_KEYS).toHaveLength(402);
    // Filtering keeps the catalogue's own order, so this compares the order of the listed keys
    // too, apart from the app keys that stand between them.
    expect(Object.keys(english).filter((k) => LISTED_KEYS.includes(k))).toEqual(LISTED_KEYS);
    expect(Object.keys(english)).toEqual(KEYS);
  });

  it('the app keys are a sorted list of their own, none of them a listed key', () => {
    expect(APP_KEYS.length).toBeGreaterThan(0);
    // A set drops repeats, so equal sizes mean that no key is listed twice.
    expect(new Set(APP_KEYS).size).toBe(APP_KEYS.length);
    expect([...APP_KEYS].sort()).toEqual(APP_KEYS);
    expect(APP_KEYS.filter((k) => LISTED_KEYS.includes(k))).toEqual([]);
  });

  it.each(catalogueFiles)('%s holds the same key set as the key list and the app keys', (file) => {
    // Both sides are sorted here, so only the set of keys counts.
    expect(Object.keys(readCatalogue(file)).sort()).toEqual([...KEYS].sort());
  });

  it.each(catalogueFiles)('%s is carried and, once fetched, found under its exact locale name', (file) => {
    // 'messages_zh_Hant.json' gives 'zh_Hant'. The match cannot be null, because catalogueFiles
    // was filtered with the same form of name.
    const name = /^messages_(.+)\.json$/.exec(file)![1];
    expect(catalogueLocaleNames).toContain(name);
    expect(catalogueFileNames).toContain(name);
    const found = _findExact(name);
    expect(found?.localeName).toBe(name);
    expect(_findExact(name)).toBe(found); // built once, then kept
    expect(found!.lookupMessage(KEYS[0])).toBe(readCatalogue(file)[KEYS[0]]);
  });

  it('finds catalogues by exact name only', () => {
    expect(_findExact('EN')).toBeUndefined();
    expect(_findExact('en_US')).toBeUndefined();
    expect(_findExact('fr')).toBeUndefined();
    // The exact search above does not find en_US, whereas this one goes on to the two-letter form
    // and finds en.
    expect(_findGeneratedMessagesFor('en_US')?.localeName).toBe('en');
    expect(_findGeneratedMessagesFor('fr')).toBeUndefined();
  });

  it('keeps the stored whitespace of English texts', () => {
    expect(english.run_state).toBe('Running state ');
    expect(english.get_permission_error).toBe('Obtain  , please retry!');
    expect(english.device_wojie).toBe('Vortex Flowmeter ');
  });
});

describe('accessors', () => {
  it('S has one getter per key', () => {
    // The getter is looked up on the prototype without running it. A key with no property gives an
    // undefined descriptor, so it is reported as lacking instead of throwing.
    const missing = KEYS.filter((k) => typeof Object.getOwnPropertyDescriptor(S.prototype, k)?.get !== 'function');
    expect(missing).toEqual([]);
  });

  it('every accessor default equals the English catalogue (no catalogue serves the language)', () => {
    // No catalogue serves French, so what the accessors return are the defaults written in the
    // code. This keeps those defaults and messages_en.json in step: changing an English text in
    // one place only fails here.
    void S.load(new Locale('fr', ''));
    const differing = KEYS.filter((k) => text(S.current, k) !== english[k]);
    expect(differing).toEqual([]);
  });

  it('before any load every accessor answers in English', () => {
    expect(KEYS.filter((k) => text(S.current, k) !== english[k])).toEqual([]);
  });

  it('with English loaded every accessor answers from the English catalogue', () => {
    // The spy still calls through. Without its count the test would prove little, since the
    // built-in defaults give the same texts even if the catalogue were never asked.
    const spy = vi.spyOn(MessageLookup.prototype, 'lookupMessage');
    void S.load(new Locale('en', ''));
    expect(KEYS.filter((k) => text(S.current, k) !== english[k])).toEqual([]);
    // Exactly one lookup per accessor.
    expect(spy).toHaveBeenCalledTimes(KEYS.length);
  });
});

describe('S.load', () => {
  // A script given in the country position leads to the same name as one given as script, and for
  // English the script Latn leaves no trace in the name.
  it.each([
    ['zh', 'Hant', undefined, 'zh_Hant'],
    ['zh', undefined, 'Hant', 'zh_Hant'],
    ['zh', 'Hans', undefined, 'zh_Hans'],
    ['it', '', undefined, 'it'],
    ['es', '', undefined, 'es'],
    ['en', '', undefined, 'en'],
    ['en', 'US', undefined, 'en_US'],
    ['en', '', 'Latn', 'en'],
  ])('language %s, country %s, script %s -> locale name %s', (languageCode, countryCode, scriptCode, name) => {
    void S.load(Locale.fromSubtags({ languageCode, countryCode, scriptCode }));
    expect(IntlLookup.shared.defaultLocale).toBe(name);
  });

  it('is done when it returns and settles with the new current instance', async () => {
    const before = S.current;
    const pending = S.load(new Locale('en', ''));
    // Read before the promise is awaited, which shows that the switch happened within the call.
    const now = S.current;
    expect(now).not.toBe(before);
    await expect(pending).resolves.toBe(now);
  });

  it.each(['fr', 'de', 'ja'])('an unknown language (%s) registers nothing and keeps English', async (lang) => {
    expect(await initializeMessages(lang)).toBe(false);
    // A false answer must also leave nothing registered, so the lookup still counts as
    // uninitialised.
    expect(IntlLookup.shared.isInitialized).toBe(false);
    await S.load(new Locale(lang, ''));
    expect(S.current.pressure).toBe('Press');
    expect(S.current.btn_cancel).toBe('no');
  });

  // The cases are worked out from the two name lists. If every known name has a file the table is
  // empty and no case runs.
  it.each(catalogueLocaleNames.filter((n) => !catalogueFileNames.includes(n)))(
    'a known language without a catalogue file (%s) answers in English',
    async (name) => {
      const [languageCode, countryCode] = name.split('_');
      // True although there is no file, because the name is known; an unknown language gives false
      // in the test above.
      expect(await initializeMessages(name)).toBe(true);
      await S.load(new Locale(languageCode, countryCode ?? ''));
      expect(IntlLookup.shared.defaultLocale).toBe(name);
      expect(KEYS.filter((k) => text(S.current, k) !== english[k])).toEqual([]);
    },
  );

  it('en_US is served by the English catalogue through its two-letter form', async () => {
    expect(await initializeMessages('en_US')).toBe(true);
    const spy = vi.spyOn(MessageLookup.prototype, 'lookupMessage');
    await S.load(new Locale('en', 'US'));
    expect(IntlLookup.shared.defaultLocale).toBe('en_US');
    expect(S.current.tip).toBe('Tips');
    // contexts holds the object each call was made on. It shows the English catalogue answering
    // while the current locale name remains en_US.
    expect(spy.mock.contexts[0]).toMatchObject({ localeName: 'en' });
  });

  it('texts read at the moment of use follow a language change; earlier languages stay registered', async () => {
    await S.load(new Locale('en', ''));
    // Registered before Italian is loaded, and the load below does not replace it. The real
    // Italian text for pressure equals the English one, so 'Pressione' can only come from this
    // catalogue.
    IntlLookup.shared.addLocale('it', () => fakeCatalogue('it', { pressure: 'Pressione', tip: 'Suggerimenti' }));
    const held = S.current; // a reader that kept an instance still gets the new language
    const readPressure = (): string => S.current.pressure;

    expect(readPressure()).toBe('Press');
    void S.load(new Locale('it', ''));
    expect(readPressure()).toBe('Pressione');
    // held was taken while English was current, so an instance carries no language of its own.
    expect(held.tip).toBe('Suggerimenti');
    expect(S.current.confirm).toBe('Confirm'); // key the catalogue lacks -> English

    void S.load(new Locale('en', 'GB'));
    expect(readPressure()).toBe('Press');
    // it_IT finds the catalogue registered under it, which is still there after the English load
    // in between.
    void S.load(new Locale('it', 'IT'));
    expect(readPressure()).toBe('Pressione');
  });
});

describe('AppLocalizationDelegate', () => {
  it('supports the five locales in order', () => {
    expect(AppLocalizationDelegate.supportedLocales.map((l) => [l.languageCode, l.scriptCode])).toEqual([
      ['en', undefined],
      ['es', undefined],
      ['it', undefined],
      ['zh', 'Hans'],
      ['zh', 'Hant'],
    ]);
  });

  it.each([
    [new Locale('zh', 'TW'), true],
    [Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hant' }), true],
    [new Locale('en', 'AU'), true],
    [new Locale('es', 'MX'), true],
    [new Locale('it'), true],
    [new Locale('fr', 'FR'), false],
    [new Locale('iw', 'IL'), false],
  ])('isSupported(%s) is %s', (locale, expected) => {
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(expected);
  });

  it('never asks to reload and loads through S.load', async () => {
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false);
    const loaded = await AppLocalizationDelegate.load(new Locale('en', ''));
    expect(loaded).toBe(S.current);
  });
});

describe('catalogue fetching', () => {
  // Fresh modules: no catalogue but English fetched yet.
  type Fresh = { S: typeof S; all: typeof import('../../src/generated/messages_all'); intl: typeof IntlLookup };
  // After the reset the imports run the modules again with new state. All three come from the same
  // new set, so this S and this IntlLookup belong together.
  const fresh = async (): Promise<Fresh> => {
    vi.resetModules();
    const l10n = await import('../../src/generated/l10n');
    const all = await import('../../src/generated/messages_all');
    const lookup = await import('../../src/platform/message_lookup');
    return { S: l10n.S, all, intl: lookup.IntlLookup };
  };
  afterEach(() => vi.resetModules());

  it.each([
    ['en', true],
    ['en_US', true],
    ['fr', true],
    ['it', false],
    ['it_IT', false],
    ['zh_Hant', false],
  ])('before any fetch the texts of %s are at hand: %s', async (name, atHand) => {
    const { all } = await fresh();
    // fr counts as at hand because no catalogue serves it, so there is nothing to wait for.
    expect(all.messagesFetchedFor(name)).toBe(atHand);
    expect(all._findExact('en')?.localeName).toBe('en');
    expect(all._findExact('it')).toBeUndefined();
  });

  it.each([
    ['it', '', 'it', 'annulla'],
    ['zh', 'Hant', 'zh_Hant', '取消'],
    ['es', 'MX', 'es_MX', 'Cancelar'],
  ])('a load of %s_%s waits for its catalogue, then makes %s current', async (languageCode, countryCode, name, cancel) => {
    const f = await fresh();
    const before = f.S.current;
    const pending = f.S.load(new Locale(languageCode, countryCode));
    // Until the catalogue arrives the old instance stays current and no locale name is set, so a
    // reader never meets a half-loaded language.
    expect(f.S.current).toBe(before);
    expect(f.intl.shared.defaultLocale).toBeUndefined();
    const loaded = await pending;
    expect(loaded).toBe(f.S.current);
    // es_MX keeps its full name although its texts come from the es catalogue.
    expect(f.intl.shared.defaultLocale).toBe(name);
    expect(f.S.current.alert_cancel).toBe(cancel);
  });

  it('of two loads the one asked for last stays current, though the first one waited for its catalogue', async () => {
    const f = await fresh();
    // Italian has to wait, while English is at hand and takes effect within its call. When the
    // Italian catalogue arrives later it must not take over.
    const first = f.S.load(new Locale('it', ''));
    const second = f.S.load(new Locale('en', ''));
    expect(f.intl.shared.defaultLocale).toBe('en');
    await Promise.all([first, second]);
    expect(f.intl.shared.defaultLocale).toBe('en');
    // The overtaken load does not reject; it settles with the instance that is current, here the
    // English one.
    expect(await first).toBe(f.S.current);
    expect(f.S.current.alert_cancel).toBe(english.alert_cancel);
    // The catalogue arrived all the same: the next load of it is done within the call.
    void f.S.load(new Locale('it', ''));
    expect(f.intl.shared.defaultLocale).toBe('it');
  });

  it('a prepared language loads within the call; a catalogue asked for twice is fetched once', async () => {
    const f = await fresh();
    const a = f.all.fetchMessages('zh_Hans');
    // The same promise object comes back, so the second caller joins the first request.
    expect(f.all.fetchMessages('zh_Hans')).toBe(a);
    // prepare only brings the catalogue in; the language is not switched until load is called.
    await f.S.prepare(Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans' }));
    expect(f.intl.shared.defaultLocale).toBeUndefined();
    void f.S.load(Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans' }));
    expect(f.intl.shared.defaultLocale).toBe('zh_Hans');
    expect(f.S.current.alert_cancel).toBe('取消');
  });
});
