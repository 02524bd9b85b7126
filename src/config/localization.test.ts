/*
 * Checks how a browser language tag becomes a supported locale, and which message catalogue and
 * default formatting locale loading it leaves behind. Those two live in module state, so each case
 * imports the modules afresh before it loads anything. The first group goes through resolution and
 * all delegates; the second calls the app's own delegate directly, which lets it load locales that
 * resolution would have replaced.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** Fresh catalogue table and default locale for each case. */
async function freshModules() {
  // All imports follow one reset, so they share the same new module instances; a Locale or S
  // imported before it would be a different class, and instanceof checks would fail.
  vi.resetModules();
  const { Localization } = await import('./localization');
  const intl = await import('../l10n/intl');
  const { Locale } = await import('../l10n/locale');
  const { AppLocalizationDelegate, S } = await import('../l10n/generated/l10n');
  return { Localization, intl, Locale, AppLocalizationDelegate, S };
}

describe('device locale → resolved locale → catalogue and formatting locale', () => {
  beforeEach(() => vi.resetModules());

  it.each([
    // English of any country: the English catalogue, formatting locale "en".
    { device: 'en-US', resolved: 'en', catalogue: 'en' },
    { device: 'en-IN', resolved: 'en', catalogue: 'en' },
    // Traditional Chinese in Taiwan: its own catalogue and formatting locale.
    { device: 'zh-Hant-TW', resolved: 'zh_Hant_TW', catalogue: 'zh_Hant_TW' },
    { device: 'zh-Hant-HK', resolved: 'zh_Hant_TW', catalogue: 'zh_Hant_TW' },
    { device: 'zh-TW', resolved: 'zh_Hant_TW', catalogue: 'zh_Hant_TW' },
    { device: 'zh-CN', resolved: 'zh_Hans_CN', catalogue: 'zh_Hans_CN' },
    { device: 'zh', resolved: 'zh_Hans_CN', catalogue: 'zh_Hans_CN' },
    // The deprecated code "in" is Indonesian.
    { device: 'in-ID', resolved: 'id', catalogue: 'id' },
    { device: 'pt-BR', resolved: 'pt', catalogue: 'pt' },
    // A language outside the list, or no readable tag: English.
    { device: 'sv-SE', resolved: 'en', catalogue: 'en' },
    { device: '', resolved: 'en', catalogue: 'en' },
    { device: '*', resolved: 'en', catalogue: 'en' },
  ])('$device resolves to $resolved', async ({ device, resolved, catalogue }) => {
    const { Localization, intl, Locale, S } = await freshModules();
    // Proves the state is fresh: a load left over from another case would show here.
    expect(intl.defaultFormattingLocale()).toBe('en_US');

    const locale = Localization.resolve(Locale.parse(device));
    expect(locale.toString()).toBe(resolved);
    const loaded = await Localization.load(locale);

    // The app's delegate and the three toolkit ones all accept a resolved locale, and Promise.all
    // keeps their order, so S comes first.
    expect(loaded).toHaveLength(4);
    expect(loaded[0]).toBeInstanceOf(S);
    expect(intl.messageLookup().registeredNames()).toEqual([catalogue]);
    expect(intl.defaultFormattingLocale()).toBe(resolved);
    // The trimmer hands the default to Intl, which wants a BCP 47 tag.
    expect(() => new Intl.DateTimeFormat(intl.defaultFormattingTag())).not.toThrow();
    expect(S.current.appTitle).toBe('Velquor');
  });

  it('the device locale is the first preferred language of the browser', async () => {
    const { Localization } = await freshModules();
    const nav = { languages: ['de-AT', 'en-US'], language: 'de-AT' };
    expect(Localization.resolve(Localization.deviceLocale(nav)).toString()).toBe('de');
    // An empty list has no first entry, so the single language property is used instead.
    expect(Localization.deviceLocale({ languages: [], language: 'ja-JP' }).toString()).toBe(
      'ja_JP',
    );
  });
});

describe('AppLocalizationDelegate', () => {
  // The language alone is expected to decide: zh-Latn passes although its script is in no
  // supported locale resolved above, and the old code "in" passes as Indonesian.
  it.each([
    { tag: 'en-GB', supported: true },
    { tag: 'zh-Hant-HK', supported: true },
    { tag: 'zh-Latn', supported: true },
    { tag: 'in', supported: true },
    { tag: 'sv-SE', supported: false },
  ])('isSupported($tag) is $supported', async ({ tag, supported }) => {
    const { AppLocalizationDelegate, Locale } = await freshModules();
    expect(AppLocalizationDelegate.delegate.isSupported(Locale.parse(tag))).toBe(supported);
    expect(AppLocalizationDelegate.delegate.shouldReload(AppLocalizationDelegate.delegate)).toBe(
      false,
    );
  });

  it('loading a locale without a catalogue still succeeds and sets the formatting locale', async () => {
    const { AppLocalizationDelegate, Locale, intl, S } = await freshModules();
    // Called without resolve, which would have turned sv-SE into en and hidden this path.
    const s = await AppLocalizationDelegate.delegate.load(Locale.parse('sv-SE'));
    expect(s).toBeInstanceOf(S);
    expect(intl.messageLookup().registeredNames()).toEqual([]);
    expect(intl.defaultFormattingLocale()).toBe('sv_SE');
    // Texts keep their English form.
    expect(s.settings).toBe('Settings');
  });

  it('an empty country gives the language alone; a country falls back to its language catalogue', async () => {
    const { AppLocalizationDelegate, Locale, intl, S } = await freshModules();
    await AppLocalizationDelegate.delegate.load(new Locale('fr', undefined, ''));
    expect(intl.defaultFormattingLocale()).toBe('fr');
    // DD is a withdrawn country code that is expected to come out as DE.
    await AppLocalizationDelegate.delegate.load(new Locale('de', undefined, 'DD'));
    expect(intl.defaultFormattingLocale()).toBe('de_DE');
    // Catalogues add up in load order, while the current texts follow the latest load, hence the
    // German word below.
    expect(intl.messageLookup().registeredNames()).toEqual(['fr', 'de']);
    expect(S.current.settings).toBe('Einstellungen');
  });
});
