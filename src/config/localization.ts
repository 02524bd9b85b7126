import { Locale } from '../l10n/locale';
import { resolveLocale } from '../l10n/locale_resolution';
import {
  AppLocalizationDelegate,
  supportedLocales,
  type LocalizationsDelegate,
} from '../l10n/generated/l10n';

/** Basic text direction of the toolkit's own widgets. */
export interface WidgetsLocalizations {
  textDirection: 'ltr' | 'rtl';
}

/** Labels of the toolkit's controls; every screen text is English, so these are too. */
export interface ControlLocalizations {
  backButtonTooltip: string;
  closeButtonTooltip: string;
  okButtonLabel: string;
  cancelButtonLabel: string;
}

const RIGHT_TO_LEFT = new Set(['ar', 'dv', 'fa', 'he', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

const englishControls: ControlLocalizations = {
  backButtonTooltip: 'Back',
  closeButtonTooltip: 'Close',
  okButtonLabel: 'OK',
  cancelButtonLabel: 'Cancel',
};

function toolkitDelegate<T>(load: (locale: Locale) => T): LocalizationsDelegate<T> {
  return {
    isSupported: (locale) => supportedLocales.some((l) => l.languageCode === locale.languageCode),
    load: (locale) => Promise.resolve(load(locale)),
    shouldReload: () => false,
  };
}

const widgetsDelegate = toolkitDelegate<WidgetsLocalizations>((locale) => ({
  textDirection: RIGHT_TO_LEFT.has(locale.languageCode) ? 'rtl' : 'ltr',
}));
const cupertinoDelegate = toolkitDelegate<ControlLocalizations>(() => englishControls);
const materialDelegate = toolkitDelegate<ControlLocalizations>(() => englishControls);

export const Localization = {
  /** The root's delegates, in order: the app's catalogues, then the toolkit's text direction, iOS-style and Material-style controls. */
  localizationDeligates: [
    AppLocalizationDelegate.delegate,
    widgetsDelegate,
    cupertinoDelegate,
    materialDelegate,
  ] as readonly LocalizationsDelegate<unknown>[],

  supportedLocales,

  /** The device's current locale: the first of the browser's preferred languages. */
  deviceLocale(nav: Pick<Navigator, 'languages' | 'language'> = globalThis.navigator): Locale {
    return Locale.parse(nav?.languages?.[0] ?? nav?.language ?? 'en');
  },

  /** The supported locale that the device locale resolves to (English when nothing matches). */
  resolve(device: Locale): Locale {
    return resolveLocale([device], supportedLocales);
  },

  /** Loads every delegate that supports the locale, in order. */
  async load(locale: Locale): Promise<unknown[]> {
    const loading = Localization.localizationDeligates
      .filter((d) => d.isSupported(locale))
      .map((d) => d.load(locale));
    return Promise.all(loading);
  },
};
