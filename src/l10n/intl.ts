import { replaceDeprecatedLanguage } from './locale';

/** One locale's messages, by key. */
export interface MessageCatalogue {
  readonly localeName: string;
  readonly messages: Readonly<Record<string, string>>;
}

let defaultLocale = 'en_US';

/** The locale that date and number formatting use; set by the last catalogue load. */
export function defaultFormattingLocale(): string {
  return defaultLocale;
}

/** The default formatting locale as a BCP 47 tag for `Intl` ("zh_Hant_TW" → "zh-Hant-TW"). */
export function defaultFormattingTag(): string {
  return defaultLocale.replaceAll('_', '-');
}

export function setDefaultFormattingLocale(name: string): void {
  defaultLocale = name;
}

/** "en-us" → "en_US", "zh_Hans_CN" stays. */
export function canonicalizedLocale(name: string): string {
  const parts = name.split(/[-_]/).filter((p) => p !== '');
  if (parts.length === 0) return name;
  const last = parts.length - 1;
  return parts
    .map((p, i) => {
      if (i === 0) return p.toLowerCase();
      if (i === last && /^(?:[a-z]{2}|\d{3})$/i.test(p)) return p.toUpperCase();
      if (/^[a-z]{4}$/i.test(p)) return p[0]!.toUpperCase() + p.slice(1).toLowerCase();
      return p;
    })
    .join('_');
}

/** The language part: "en_US" → "en". */
export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.slice(0, 2).toLowerCase();
}

function withCurrentLanguage(name: string): string {
  const [language = '', ...rest] = name.split('_');
  return [replaceDeprecatedLanguage(language), ...rest].join('_');
}

/** The first of a name's fallback forms for which `exists` holds, or null. */
export function verifiedLocale(name: string, exists: (name: string) => boolean): string | null {
  const canonical = canonicalizedLocale(name);
  const short = shortLocale(canonical);
  const forms = [
    name,
    canonical,
    short,
    withCurrentLanguage(canonical),
    withCurrentLanguage(short),
  ];
  return forms.find((form) => exists(form)) ?? null;
}

/** The process-wide table of registered catalogues. */
class CompositeMessageLookup {
  private readonly _catalogues = new Map<string, MessageCatalogue>();

  localeExists(name: string): boolean {
    return this._catalogues.has(name);
  }

  /** Registers the catalogue found for `name` under the name and its canonical form, once. */
  addLocale(name: string, find: (name: string) => MessageCatalogue | null): void {
    if (this.localeExists(name)) return;
    const canonical = canonicalizedLocale(name);
    const catalogue = find(canonical) ?? find(name);
    if (!catalogue) return;
    this._catalogues.set(name, catalogue);
    this._catalogues.set(canonical, catalogue);
  }

  registeredNames(): string[] {
    return [...this._catalogues.keys()];
  }

  /** The message in the locale's catalogue (or its language's), else null. */
  lookupMessage(key: string, locale: string = defaultLocale): string | null {
    const catalogue =
      this._catalogues.get(locale) ??
      this._catalogues.get(canonicalizedLocale(locale)) ??
      this._catalogues.get(shortLocale(locale));
    return catalogue?.messages[key] ?? null;
  }
}

let lookup: CompositeMessageLookup | null = null;

/** Created on the first registration. */
export function messageLookup(): CompositeMessageLookup {
  return (lookup ??= new CompositeMessageLookup());
}

/** A message of the current locale; `fallback` (English) when no catalogue has the key. */
export function intlMessage(fallback: string, key: string): string {
  return lookup?.lookupMessage(key) ?? fallback;
}
