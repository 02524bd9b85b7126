// Generated access to the message catalogues.
import { canonicalizedLocale, intlMessage, setDefaultFormattingLocale } from '../intl';
import { Locale, replaceDeprecatedLanguage } from '../locale';
import { initializeMessages } from './intl/messages_all';

/** The app's messages in the loaded locale. No screen reads them yet: screen texts are fixed English. */
export class S {
  private static _current: S | null = null;

  static get current(): S {
    if (!S._current) throw new Error('No instance of S was loaded.');
    return S._current;
  }

  /** Registers the locale's catalogue and makes the locale the default for formatting. */
  static load(locale: Locale): Promise<S> {
    const name = locale.countryCode === '' ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    void initializeMessages(localeName);
    setDefaultFormattingLocale(localeName);
    const instance = new S();
    S._current = instance;
    return Promise.resolve(instance);
  }

  get appTitle(): string {
    return intlMessage('Velquor', 'appTitle');
  }
  get newProject(): string {
    return intlMessage('New Project', 'newProject');
  }
  get recentVideos(): string {
    return intlMessage('Recent Videos', 'recentVideos');
  }
  get settings(): string {
    return intlMessage('Settings', 'settings');
  }
  get compressVideo(): string {
    return intlMessage('Compress Video', 'compressVideo');
  }
  get trimVideo(): string {
    return intlMessage('Trim Video', 'trimVideo');
  }
  get version(): string {
    return intlMessage('Version', 'version');
  }
  get update(): string {
    return intlMessage('Update', 'update');
  }
  get about(): string {
    return intlMessage('About', 'about');
  }
}

/** The locales the app declares, in order. */
export const supportedLocales: readonly Locale[] = [
  new Locale('en'),
  new Locale('de'),
  new Locale('es'),
  new Locale('fr'),
  new Locale('hi'),
  new Locale('id'),
  new Locale('it'),
  new Locale('ja'),
  new Locale('ko'),
  new Locale('pt'),
  new Locale('ru'),
  new Locale('ta'),
  new Locale('te'),
  new Locale('zh', 'Hans', 'CN'),
  new Locale('zh', 'Hant', 'TW'),
];

export interface LocalizationsDelegate<T> {
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  static readonly delegate = new AppLocalizationDelegate();

  /** Supported when the language matches one of ours; script and country do not matter. */
  isSupported(locale: Locale): boolean {
    const language = replaceDeprecatedLanguage(locale.languageCode);
    return supportedLocales.some((l) => replaceDeprecatedLanguage(l.languageCode) === language);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }
}
