// The phone's (or browser's) language setting as a `Locale`, and word of its
// changes. The web view reports the system language on the phone, so one
// implementation serves every runtime that has a `navigator`; Node and
// runtimes without one answer English.
import { Locale } from './locale';

interface LanguageSource {
  readonly language?: string;
  readonly languages?: readonly string[];
}

/** A BCP 47 tag ("zh-Hant-HK", "it_IT", "en") as a locale; undefined when it cannot be read. */
export function localeFromTag(tag: string | undefined): Locale | undefined {
  if (!tag) return undefined;
  try {
    const l = new Intl.Locale(tag.replace(/_/g, '-'));
    return new Locale(l.language, l.region, l.script);
  } catch {
    return undefined;
  }
}

function source(): LanguageSource | undefined {
  return (globalThis as { navigator?: LanguageSource }).navigator;
}

/** The preferred language of the device; "en" when none can be read. */
export function readDeviceLocale(): Locale {
  const nav = source();
  return localeFromTag(nav?.languages?.[0] ?? nav?.language) ?? new Locale('en');
}

/** Calls `listener` with the new locale whenever the device language changes; returns the removal. */
export function onDeviceLocaleChange(listener: (locale: Locale) => void): () => void {
  const target = globalThis as { addEventListener?: typeof addEventListener; removeEventListener?: typeof removeEventListener };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const handler = () => listener(readDeviceLocale());
  target.addEventListener('languagechange', handler);
  return () => target.removeEventListener?.('languagechange', handler);
}
