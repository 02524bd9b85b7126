// Generated message catalogue for "fr".
import type { MessageCatalogue } from '../../intl';

/**
 * French texts under the shared nine keys; appTitle and version read the same as in English, the
 * other seven differ.
 */
export const messages: MessageCatalogue = {
  localeName: 'fr',
  messages: {
    appTitle: "Velquor",
    newProject: "Nouveau projet",
    recentVideos: "Vidéos récentes",
    settings: "Paramètres",
    compressVideo: "Compresser la vidéo",
    trimVideo: "Couper la vidéo",
    version: "Version",
    update: "Mettre à jour",
    about: "À propos",
  },
};
