/*
 * Checks the app-wide values of app_info and how setLanguage turns a locale into a language tag.
 * The values are module state, so the hook resets them before each test. Reads go through the info
 * namespace, whose live bindings show what the setters changed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as info from '../../src/main/app_info';
import { AppLocale, resetAppInfoForTest, setLanguage } from '../../src/main/app_info';

beforeEach(() => resetAppInfoForTest());

describe('setLanguage', () => {
  // Chinese is split by region or script: TW gives Hant, CN and SG give Hans. Spanish gives "spa"
  // whatever the country.
  it.each<[AppLocale, string]>([
    [{ languageCode: 'zh', countryCode: 'TW' }, 'Hant'],
    [{ languageCode: 'zh', countryCode: 'HK', scriptCode: 'Hant' }, 'Hant'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'Hans'],
    [{ languageCode: 'zh', countryCode: 'SG' }, 'Hans'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'Hans'],
    [{ languageCode: 'es', countryCode: 'ES' }, 'spa'],
    [{ languageCode: 'es', countryCode: 'MX' }, 'spa'],
    [{ languageCode: 'it', countryCode: 'IT' }, 'it'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en'],
    [{ languageCode: 'de' }, 'en'],
  ])('%j as the first locale gives %s', (loc, tag) => {
    setLanguage(loc);
    expect(info.appLanguage).toBe(tag);
    expect(info.locale).toEqual(loc);
  });

  // These languages leave the tag as it was while the locale moves on. German gives "en" in the
  // table above only because the reset state is "en".
  it.each(['en', 'de', 'fr'])('%s after Spanish keeps "spa"', (languageCode) => {
    setLanguage({ languageCode: 'es' });
    setLanguage({ languageCode, countryCode: 'XX' });
    expect(info.appLanguage).toBe('spa');
    expect(info.locale?.languageCode).toBe(languageCode);
  });
});

describe('app-wide values', () => {
  it('has its starting values', () => {
    expect(info.appLanguage).toBe('en');
    expect(info.locale).toBeUndefined();
    expect(info.appVersion).toBe('4.0.2');
    expect(info.mainVarDecimals).toBe(2);
    expect(info.appEnv).toBe(info.Env.normal);
    expect(info.getEnvBgPath()).toBe('meterbg/');
  });

  it('the decimals can be changed for the rest of the run', () => {
    info.setMainVarDecimals(5);
    expect(info.mainVarDecimals).toBe(5);
  });

  it.each([
    ['YQ8-123', true],
    ['yq8', true],
    ['Meter-yQ8', true],
    ['RO5-0001', false],
    ['YQ-8', false],
  ])('scan exclusion of %s is %s, and stays stable when tested again', (name, excluded) => {
    // A regular expression with the g flag would keep lastIndex after a match, so the second call
    // could answer false for the same name.
    expect(info.filterDeviceKeys.test(name)).toBe(excluded);
    expect(info.filterDeviceKeys.test(name)).toBe(excluded);
  });
});
