// Generated message catalogue for "it".
import type { MessageCatalogue } from '../../intl';

/**
 * Italian texts under the shared nine keys; localeName matches the `it` entry that messages_all.ts
 * registers them under.
 */
export const messages: MessageCatalogue = {
  localeName: 'it',
  messages: {
    appTitle: "Velquor",
    newProject: "Nuovo progetto",
    recentVideos: "Video recenti",
    settings: "Impostazioni",
    compressVideo: "Comprimi video",
    trimVideo: "Taglia video",
    version: "Versione",
    update: "Aggiorna",
    about: "Informazioni",
  },
};
