// A locale as the app reasons about it: a language code, an optional script
// code and an optional country code. The codes are handed out in their current
// form: withdrawn codes that phones still report (Hebrew as "iw", Indonesian
// as "in", ...) read as their replacements, so comparisons need no special
// cases.

const REPLACED_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

const REPLACED_COUNTRIES: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export interface LocaleSubtags {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export class Locale {
  private readonly _languageCode: string;
  private readonly _countryCode: string | undefined;
  readonly scriptCode: string | undefined;

  /** A language with an optional country code (an empty one is kept as empty) and script code. */
  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this._languageCode = languageCode;
    this._countryCode = countryCode;
    this.scriptCode = scriptCode;
  }

  static fromSubtags(subtags: LocaleSubtags): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  get languageCode(): string {
    return REPLACED_LANGUAGES[this._languageCode] ?? this._languageCode;
  }

  /** The country code in its current form; undefined when none was given, '' when an empty one was. */
  get countryCode(): string | undefined {
    if (this._countryCode === undefined) return undefined;
    return REPLACED_COUNTRIES[this._countryCode] ?? this._countryCode;
  }

  /** language, then "_" + script when there is one, then "_" + country when it is not empty. */
  toString(): string {
    let out = this.languageCode;
    if (this.scriptCode) out += `_${this.scriptCode}`;
    const country = this.countryCode;
    if (country) out += `_${country}`;
    return out;
  }
}
