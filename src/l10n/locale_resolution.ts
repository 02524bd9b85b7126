import type { Locale } from './locale';

/**
 * Picks the supported locale that best matches the user's preferred ones: an exact match,
 * then language and script, then language and country, then language alone, then country alone;
 * the first supported locale when nothing matches.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  if (supported.length === 0) throw new Error('No supported locales.');
  if (preferred.length === 0) return supported[0]!;

  const full = new Map<string, Locale>();
  const byLanguageScript = new Map<string, Locale>();
  const byLanguageCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  const setOnce = (map: Map<string, Locale>, key: string, locale: Locale) => {
    if (!map.has(key)) map.set(key, locale);
  };
  for (const l of supported) {
    setOnce(full, `${l.languageCode}_${l.scriptCode}_${l.countryCode}`, l);
    setOnce(byLanguageScript, `${l.languageCode}_${l.scriptCode}`, l);
    setOnce(byLanguageCountry, `${l.languageCode}_${l.countryCode}`, l);
    setOnce(byLanguage, l.languageCode, l);
    if (l.countryCode) setOnce(byCountry, l.countryCode, l);
  }

  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (let i = 0; i < preferred.length; i++) {
    const user = preferred[i]!;
    const exact = full.get(`${user.languageCode}_${user.scriptCode}_${user.countryCode}`);
    if (exact) return exact;
    if (user.scriptCode) {
      const match = byLanguageScript.get(`${user.languageCode}_${user.scriptCode}`);
      if (match) return match;
    }
    if (user.countryCode) {
      const match = byLanguageCountry.get(`${user.languageCode}_${user.countryCode}`);
      if (match) return match;
    }
    // A language match of a higher-ranked preference beats anything found later.
    if (languageMatch) return languageMatch;
    const match = byLanguage.get(user.languageCode);
    if (match) {
      languageMatch = match;
      // The first preference usually means it; take its language at once unless the next
      // preference is the same language with a closer match.
      const next = preferred[i + 1];
      if (i === 0 && !(next && next.languageCode === user.languageCode)) return match;
    }
    if (!countryMatch && user.countryCode) countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? supported[0]!;
}
