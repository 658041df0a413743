// App-wide values read directly by whoever needs them. ES module bindings are
// live, so importers always see the current value; only the setters below
// change them.

/** The device locale as the platform reports it, in canonical codes. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}

/** The app's environments; one set of image assets only. */
export enum Env {
  normal = 'normal',
}

/** The device locale; undefined until the app's locale callback has run. */
export let locale: AppLocale | undefined;

/** Language tag sent to the servers ("Hans" and "Hant" are mapped there). */
export let appLanguage = 'en';

export const appVersion = '4.0.2';

/** Digits after the decimal point of main values on the home grid and report pages. */
export let mainVarDecimals = 2;

export const appEnv: Env = Env.normal;

/** Advertised names matching this are left out of the scan list. */
export const filterDeviceKeys = /yq8/i;

/** Keeps the locale and derives the app language tag; other languages keep the current tag. */
export function setLanguage(next: AppLocale): void {
  locale = next;
  switch (next.languageCode) {
    case 'zh':
      appLanguage = next.countryCode === 'TW' || next.scriptCode === 'Hant' ? 'Hant' : 'Hans';
      break;
    case 'it':
      appLanguage = 'it';
      break;
    case 'es':
      appLanguage = 'spa';
      break;
    default:
      break;
  }
}

export function setMainVarDecimals(decimals: number): void {
  mainVarDecimals = decimals;
}

/** Asset folder of the meter background images; callers append file names. */
export function getEnvBgPath(): string {
  return 'meterbg/';
}

// The relay address (`relayUrl`) is kept by the relay client.

/**
 * A firmware upgrade is running: set by the upgrade engine when a run starts
 * and cleared when it ends; the device page reads it when the link is lost.
 */
export let upgradeRunning = false;

export function setUpgradeRunning(running: boolean): void {
  upgradeRunning = running;
}

export function resetAppInfoForTest(): void {
  locale = undefined;
  appLanguage = 'en';
  mainVarDecimals = 2;
  upgradeRunning = false;
}
