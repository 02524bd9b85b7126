// Generated table of the message catalogues.
import { messageLookup, verifiedLocale, type MessageCatalogue } from '../../intl';
import { messages as messages_en } from './messages_en';
import { messages as messages_de } from './messages_de';
import { messages as messages_es } from './messages_es';
import { messages as messages_fr } from './messages_fr';
import { messages as messages_hi } from './messages_hi';
import { messages as messages_id } from './messages_id';
import { messages as messages_it } from './messages_it';
import { messages as messages_ja } from './messages_ja';
import { messages as messages_ko } from './messages_ko';
import { messages as messages_pt } from './messages_pt';
import { messages as messages_ru } from './messages_ru';
import { messages as messages_ta } from './messages_ta';
import { messages as messages_te } from './messages_te';
import { messages as messages_zh_Hans_CN } from './messages_zh_Hans_CN';
import { messages as messages_zh_Hant_TW } from './messages_zh_Hant_TW';

const catalogues: Record<string, MessageCatalogue> = {
  en: messages_en,
  de: messages_de,
  es: messages_es,
  fr: messages_fr,
  hi: messages_hi,
  id: messages_id,
  it: messages_it,
  ja: messages_ja,
  ko: messages_ko,
  pt: messages_pt,
  ru: messages_ru,
  ta: messages_ta,
  te: messages_te,
  zh_Hans_CN: messages_zh_Hans_CN,
  zh_Hant_TW: messages_zh_Hant_TW,
};

/** Catalogue names, in the order the app declares its locales. */
export const catalogueNames: readonly string[] = Object.keys(catalogues);

/** Each catalogue ships with the app, so its loader completes at once. */
export const loaders: Readonly<Record<string, () => Promise<void>>> = Object.fromEntries(
  catalogueNames.map((name) => [name, () => Promise.resolve()]),
);

/** The catalogue registered under exactly this name, or null. */
export function findExact(localeName: string): MessageCatalogue | null {
  return Object.hasOwn(catalogues, localeName) ? catalogues[localeName]! : null;
}

function messagesExistFor(localeName: string): boolean {
  return findExact(localeName) !== null;
}

/**
 * Registers the catalogue of `localeName` or of one of its fallback forms. Resolves to whether
 * one was found; every step runs before this returns.
 */
export function initializeMessages(localeName: string): Promise<boolean> {
  const available = verifiedLocale(localeName, messagesExistFor);
  if (available === null) return Promise.resolve(false);
  void loaders[available]?.();
  messageLookup().addLocale(available, findExact);
  return Promise.resolve(true);
}
