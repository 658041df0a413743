/*
 * These tests follow a translated text from locale name to message. Names are first brought to a
 * canonical form and, where needed, shortened to the language; a catalogue is then found under
 * that name and asked for the key. Wherever a step finds nothing, the English text passed by the
 * caller is the answer. IntlLookup adds a shared instance with a default locale, which must be
 * initialised before registrations count.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Locale } from '../../src/platform/locale';
import {
  CompositeMessageLookup,
  IntlLookup,
  canonicalizedLocale,
  shortLocale,
  verifiedLocale,
  type MessageCatalogue,
} from '../../src/platform/message_lookup';

const catalogue = (localeName: string, texts: Record<string, string>): MessageCatalogue => ({
  localeName,
  // A missing key gives undefined, which is how a catalogue tells the lookup to fall back to the
  // English text.
  lookupMessage: (key) => texts[key],
});

describe('locale names', () => {
  // A hyphen becomes an underscore and a two-letter region is put in capitals, so 'en-us' gives
  // 'en_US'. Longer endings such as 'Hans' keep their case, and 'english' passes through
  // unchanged.
  it.each([
    ['en-us', 'en_US'],
    ['en_us', 'en_US'],
    ['es-419', 'es_419'],
    ['en_US', 'en_US'],
    ['zh_Hans', 'zh_Hans'],
    ['zh_Hant', 'zh_Hant'],
    ['en', 'en'],
    ['es', 'es'],
    ['it', 'it'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // The language part is also lower-cased, as 'ES_mx' shows; a name too short to hold a language
  // code comes back as it is.
  it.each([
    ['en_US', 'en'],
    ['ES_mx', 'es'],
    ['e', 'e'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  it('verifies the name, then its canonical form, then its short form', () => {
    const tried: string[] = [];
    // The comma expression records the name and then refuses it, which forces the search through
    // all its candidates.
    expect(verifiedLocale('en-us', (n) => (tried.push(n), false))).toBeUndefined();
    expect(tried).toEqual(['en-us', 'en_US', 'en']);
    // The predicate accepts both 'en_US' and 'en'; the more specific name must win because it is
    // tried earlier.
    expect(verifiedLocale('en-us', (n) => n === 'en_US' || n === 'en')).toBe('en_US');
    expect(verifiedLocale('es_MX', (n) => n === 'es')).toBe('es');
  });
});

describe('Locale', () => {
  // Old codes are replaced when the text is made: 'iw' reads as 'he' and the region 'DD' as 'DE'.
  // An empty country adds no trailing underscore.
  it.each([
    [new Locale('en'), 'en'],
    [new Locale('en', ''), 'en'],
    [new Locale('zh', 'Hant'), 'zh_Hant'],
    [Locale.fromSubtags({ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }), 'zh_Hans_CN'],
    [new Locale('iw', 'IL'), 'he_IL'],
    [new Locale('de', 'DD'), 'de_DE'],
  ])('%s reads as %s', (locale, text) => {
    expect(locale.toString()).toBe(text);
  });

  it('keeps an empty country code apart from none', () => {
    expect(new Locale('it', '').countryCode).toBe('');
    expect(new Locale('it').countryCode).toBeUndefined();
  });
});

describe('CompositeMessageLookup', () => {
  it('registers a catalogue under the name and its canonical form, once', () => {
    const lookup = new CompositeMessageLookup();
    const find = vi.fn((name: string) => catalogue(name, {}));
    lookup.addLocale('en-us', find);
    // The finder receives the canonical name, not the spelling passed in, so finders need to know
    // only 'en_US'.
    expect(find).toHaveBeenCalledWith('en_US');
    expect(lookup.localeExists('en-us')).toBe(true);
    expect(lookup.localeExists('en_US')).toBe(true);
    lookup.addLocale('en-us', find);
    // The count stays at 1: a locale that is already registered is not searched for again, so its
    // catalogue is not replaced.
    expect(find).toHaveBeenCalledTimes(1);
  });

  it('registers nothing when the finder finds nothing', () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale('fr', () => undefined);
    expect(lookup.localeExists('fr')).toBe(false);
    expect(lookup.lookupMessage('Press', 'pressure', 'fr')).toBe('Press');
  });

  it('answers from the catalogue, falling back to the English text for a missing or differently cased key', () => {
    const lookup = new CompositeMessageLookup();
    // Keys are case-sensitive: 'report_HZ' is found while 'report_hz' falls back to English.
    lookup.addLocale('es', () => catalogue('es', { report_HZ: 'Frecuencia' }));
    expect(lookup.lookupMessage('Frequency', 'report_HZ', 'es')).toBe('Frecuencia');
    expect(lookup.lookupMessage('Frequency', 'report_hz', 'es')).toBe('Frequency');
    expect(lookup.lookupMessage('Tips', 'tip', 'es')).toBe('Tips');
  });

  it('serves a regional name through its two-letter catalogue', () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale('es', () => catalogue('es', { tip: 'Recomendaciones' }));
    // No 'es_MX' catalogue exists, so the name is shortened to 'es' and served from there.
    expect(lookup.lookupMessage('Tips', 'tip', 'es_MX')).toBe('Recomendaciones');
    expect(lookup.lookupMessage('Tips', 'tip', 'es-ar')).toBe('Recomendaciones');
  });

  it('keeps every registered language', () => {
    const lookup = new CompositeMessageLookup();
    lookup.addLocale('zh_Hans', () => catalogue('zh_Hans', { tip: '提示' }));
    lookup.addLocale('it', () => catalogue('it', { tip: 'Suggerimenti' }));
    expect(lookup.lookupMessage('Tips', 'tip', 'it')).toBe('Suggerimenti');
    expect(lookup.lookupMessage('Tips', 'tip', 'zh_Hans')).toBe('提示');
  });
});

describe('IntlLookup', () => {
  // The instance is shared by the whole module, so without a reset the first test would find it
  // already initialised by another.
  beforeEach(() => IntlLookup.resetForTest());

  it('answers with the English text until initialised', () => {
    const intl = IntlLookup.shared;
    intl.defaultLocale = 'it';
    intl.addLocale('it', () => catalogue('it', { tip: 'Suggerimenti' })); // ignored: not initialised
    expect(intl.isInitialized).toBe(false);
    expect(intl.message('Tips', 'tip')).toBe('Tips');
  });

  it('initialises once and keeps its registrations', () => {
    const intl = IntlLookup.shared;
    intl.initializeInternalMessageLookup();
    intl.addLocale('it', () => catalogue('it', { tip: 'Suggerimenti' }));
    // A second call must do nothing; if it built a fresh lookup, the Italian catalogue added above
    // would be lost.
    intl.initializeInternalMessageLookup();
    intl.defaultLocale = 'it';
    expect(intl.message('Tips', 'tip')).toBe('Suggerimenti');
    intl.defaultLocale = 'fr';
    expect(intl.message('Tips', 'tip')).toBe('Tips');
  });
});
