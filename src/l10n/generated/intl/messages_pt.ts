// Generated message catalogue for "pt".
import type { MessageCatalogue } from '../../intl';

/**
 * Holds the Portuguese texts under the keys that the getters of `S` pass to `intlMessage`, so both
 * must change together.
 */
export const messages: MessageCatalogue = {
  localeName: 'pt',
  messages: {
    appTitle: "Velquor",
    newProject: "Novo projeto",
    recentVideos: "Vídeos recentes",
    settings: "Configurações",
    compressVideo: "Comprimir vídeo",
    trimVideo: "Cortar vídeo",
    version: "Versão",
    update: "Atualizar",
    about: "Sobre",
  },
};
