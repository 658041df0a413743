/*
 * Checks how a device locale tag becomes the language the app runs in. A tag is parsed, matched by
 * the callback against the supported locales, and the choice is recorded as the app's language
 * tag; loading then makes the messages current and tells the page its language. Preparing
 * beforehand fetches the messages, so that the later load can switch within the call. All of this
 * lives in module-wide state, which is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../src/generated/l10n';
import { appLanguage, locale, resetAppInfoForTest } from '../../../src/main/app_info';
import { appSupportedLocales, appTitle, loadAppLocale, localeResolutionCallback, prepareAppLocale } from '../../../src/logic/ui/app_locale';
import { localeFromTag } from '../../../src/platform/device_locale';
import { Locale } from '../../../src/platform/locale';
import { IntlLookup } from '../../../src/platform/message_lookup';

afterEach(() => {
  S.resetForTest();
  resetAppInfoForTest();
  vi.restoreAllMocks();
});

/**
 * Silences the lines the callback prints and hands back the spy for tests that read or count them.
 * The afterEach restores the console.
 */
const quiet = () => vi.spyOn(console, 'log').mockImplementation(() => undefined);

describe('locale callback', () => {
  // Chinese is decided by script first, then region: Hant or TW gives traditional, while HK
  // without a script gives simplified. Other languages match whatever their region, and
  // unsupported ones fall back to English. The recorded tag is a separate value from the file
  // name: es-MX loads "es" but records "spa".
  it.each([
    ['zh-TW', 'zh_Hant', 'Hant'],
    ['zh-Hant-HK', 'zh_Hant', 'Hant'],
    ['zh-HK', 'zh_Hans', 'Hans'],
    ['zh-CN', 'zh_Hans', 'Hans'],
    ['zh-Hans-CN', 'zh_Hans', 'Hans'],
    ['zh', 'zh_Hans', 'Hans'],
    ['it-IT', 'it', 'it'],
    ['it', 'it', 'it'],
    ['es-MX', 'es', 'spa'],
    ['fr-FR', 'en', 'en'],
    ['de-DE', 'en', 'en'],
    ['en-US', 'en', 'en'],
    ['iw-IL', 'en', 'en'],
  ])('device %s loads %s and sets the language tag %s', (tag, name, language) => {
    quiet();
    const device = localeFromTag(tag)!;
    const chosen = localeResolutionCallback(device, appSupportedLocales);
    const loadedName = chosen.countryCode === '' ? chosen.languageCode : chosen.toString();
    expect(loadedName).toBe(name);
    // An imported binding is live, so this reads the value the callback has just set, not the one
    // at import time.
    expect(appLanguage).toBe(language);
  });

  it('answers English for a device without a locale', () => {
    quiet();
    expect(localeResolutionCallback(undefined).toString()).toBe('en');
  });

  it('prints the country code and the locale', () => {
    const log = quiet();
    localeResolutionCallback(new Locale('zh', 'TW'));
    expect(log.mock.calls.map((c) => c[0])).toEqual(['locale country: TW', 'locale: zh_TW']);
  });

  it.each([
    ['zh-TW', 'zh_Hant'],
    ['zh-HK', 'zh_Hans'],
    ['it-IT', 'it'],
    ['fr-FR', 'en'],
  ])('once prepared, makes the language of %s (%s) current within the call', async (tag, name) => {
    const log = quiet();
    await prepareAppLocale(localeFromTag(tag));
    // Preparing fetches only: nothing recorded, printed or made current.
    expect(locale).toBeUndefined();
    expect(log).not.toHaveBeenCalled();
    expect(IntlLookup.shared.defaultLocale).toBeUndefined();
    // Kept to compare by identity: the load has to install a different messages object.
    const before = S.current;
    // Deliberately not awaited, since the assertions below must hold as soon as the call returns.
    void loadAppLocale(localeFromTag(tag));
    // No later turn of the event loop is needed.
    expect(S.current).not.toBe(before);
    expect(IntlLookup.shared.defaultLocale).toBe(name);
    expect(S.current.data_loading.length).toBeGreaterThan(0);
  });

  it.each([
    ['zh-TW', 'zh-Hant'],
    ['zh-Hant-HK', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['zh-HK', 'zh-Hans'],
    ['es-MX', 'es'],
    ['it-IT', 'it'],
    ['fr-FR', 'en'],
  ])('tells the page the language of %s as %s', (tag, lang) => {
    quiet();
    // Anything with a lang property will do as the page, so no DOM is needed. The tags written to
    // it use a hyphen, as HTML expects, where the message names use an underscore.
    const page = { lang: 'en' };
    void loadAppLocale(localeFromTag(tag), page);
    expect(page.lang).toBe(lang);
  });

  it('keeps the app title in every language', () => {
    expect(appTitle).toBe('岚拓维流量计');
  });

  it('supports en, es, it, zh Hans and zh Hant, in this order', () => {
    expect(appSupportedLocales.map((l) => l.toString())).toEqual(['en', 'es', 'it', 'zh_Hans', 'zh_Hant']);
  });
});
