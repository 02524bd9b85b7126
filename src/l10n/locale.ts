/** Language codes that were renamed; the old ones still arrive from some devices. */
const REPLACED_LANGUAGES: Record<string, string> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};

/** Region codes of countries that were renamed or merged. */
const REPLACED_REGIONS: Record<string, string> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export function replaceDeprecatedLanguage(code: string): string {
  return REPLACED_LANGUAGES[code] ?? code;
}

export function replaceDeprecatedRegion(code: string): string {
  return REPLACED_REGIONS[code] ?? code;
}

/** A language with an optional script and country; deprecated codes read as their replacements. */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, scriptCode?: string, countryCode?: string) {
    this.languageCode = replaceDeprecatedLanguage(languageCode);
    this.scriptCode = scriptCode || undefined;
    // An empty country is kept: it decides how the catalogue name is formed.
    this.countryCode = countryCode === undefined ? undefined : replaceDeprecatedRegion(countryCode);
  }

  /** "en", "zh_Hans_CN": the codes present, joined by "_". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('_');
  }

  /** The form `Intl` wants: "zh-Hant-TW". */
  toLanguageTag(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join('-');
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode &&
      this.scriptCode === other.scriptCode &&
      this.countryCode === other.countryCode
    );
  }

  /**
   * Reads a tag such as "en-US", "zh-Hant-TW" or "pt_BR". Variants and extensions are ignored;
   * an unreadable tag gives the undetermined language "und", which matches nothing.
   */
  static parse(tag: string | undefined | null): Locale {
    const parts = (tag ?? '').trim().split(/[-_]/);
    const language = parts.shift() ?? '';
    if (!/^[a-z]{2,3}$/i.test(language)) return new Locale('und');
    let script: string | undefined;
    let country: string | undefined;
    if (parts[0] && /^[a-z]{4}$/i.test(parts[0])) {
      const s = parts.shift()!;
      script = s[0]!.toUpperCase() + s.slice(1).toLowerCase();
    }
    if (parts[0] && /^(?:[a-z]{2}|\d{3})$/i.test(parts[0])) country = parts.shift()!.toUpperCase();
    return new Locale(language.toLowerCase(), script, country);
  }
}
