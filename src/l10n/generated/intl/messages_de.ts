// Generated message catalogue for "de".
import type { MessageCatalogue } from '../../intl';

/**
 * German texts under the same nine keys as the English table; messages_all.ts registers them under
 * `de`, equal to localeName.
 */
export const messages: MessageCatalogue = {
  localeName: 'de',
  messages: {
    appTitle: "Velquor",
    newProject: "Neues Projekt",
    recentVideos: "Neueste Videos",
    settings: "Einstellungen",
    compressVideo: "Video komprimieren",
    trimVideo: "Video zuschneiden",
    version: "Version",
    update: "Aktualisieren",
    about: "Info",
  },
};
