// Generated message catalogue for "es".
import type { MessageCatalogue } from '../../intl';

/**
 * Spanish texts under the same nine keys as the English table; the keys stay untranslated because
 * they identify the messages.
 */
export const messages: MessageCatalogue = {
  localeName: 'es',
  messages: {
    appTitle: "Velquor",
    newProject: "Nuevo proyecto",
    recentVideos: "Vídeos recientes",
    settings: "Ajustes",
    compressVideo: "Comprimir vídeo",
    trimVideo: "Recortar vídeo",
    version: "Versión",
    update: "Actualizar",
    about: "Acerca de",
  },
};
