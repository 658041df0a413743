// Which of the app's five languages a device locale gets, and loading it.
// Traditional Chinese for Taiwan or the Hant script, simplified for every
// other Chinese; Italian and Spanish their own; English for the rest.
import { AppLocalizationDelegate, S } from '../../generated/l10n';
import { setLanguage } from '../../main/app_info';
import { Locale } from '../../platform/locale';

/** The app's title, the same in every language. */
export const appTitle = '岚拓维流量计';

/** en, es, it, zh with script Hans, zh with script Hant. */
export const appSupportedLocales: readonly Locale[] = AppLocalizationDelegate.supportedLocales;

/**
 * The locale callback: records the device locale as the app language, then
 * answers the locale whose texts to load. Chinese answers carry "Hans" or
 * "Hant" as their country code; the text loader takes either form.
 */
export function localeResolutionCallback(deviceLocale: Locale | undefined, _supported: readonly Locale[] = appSupportedLocales): Locale {
  const device = deviceLocale ?? new Locale('en');
  setLanguage(device);
  console.log(`locale country: ${device.countryCode ?? ''}`);
  console.log(`locale: ${device.toString()}`);
  return appLocaleOf(device);
}

/** The locale whose texts a device locale gets, as the callback answers it, with nothing recorded or printed. */
function appLocaleOf(device: Locale): Locale {
  switch (device.languageCode) {
    case 'zh':
      return new Locale('zh', device.countryCode === 'TW' || device.scriptCode === 'Hant' ? 'Hant' : 'Hans');
    case 'it':
      return new Locale('it', '');
    case 'es':
      return new Locale('es', '');
    default:
      return new Locale('en', '');
  }
}

/** The page's language tag for a locale the callback answered: "zh-Hans" or "zh-Hant" for Chinese, else the language. */
export function contentLanguageOf(resolved: Locale): string {
  return resolved.languageCode === 'zh' && resolved.countryCode ? `zh-${resolved.countryCode}` : resolved.languageCode;
}

/**
 * Runs the locale callback and makes its answer the current language:
 * complete when it returns once `prepareAppLocale` has fetched its texts,
 * else when the promise settles. The page is told the language too: the browser
 * draws Han text in the fonts of the script it names, simplified or
 * traditional, instead of whichever CJK font comes first.
 */
export function loadAppLocale(
  deviceLocale: Locale | undefined,
  page: { lang: string } | undefined = typeof document === 'undefined' ? undefined : document.documentElement,
): Promise<S> {
  const resolved = localeResolutionCallback(deviceLocale);
  if (page) page.lang = contentLanguageOf(resolved);
  return AppLocalizationDelegate.load(resolved);
}

/**
 * Fetches the texts the device locale's language needs, recording nothing and
 * making nothing current: once settled, `loadAppLocale` of the same locale is
 * complete when it returns. Never rejects.
 */
export function prepareAppLocale(deviceLocale: Locale | undefined): Promise<void> {
  return S.prepare(appLocaleOf(deviceLocale ?? new Locale('en')));
}
