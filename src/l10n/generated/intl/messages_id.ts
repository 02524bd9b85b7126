// Generated message catalogue for "id".
import type { MessageCatalogue } from '../../intl';

/**
 * Indonesian texts under the shared nine keys; localeName matches the `id` entry that
 * messages_all.ts registers them under.
 */
export const messages: MessageCatalogue = {
  localeName: 'id',
  messages: {
    appTitle: "Velquor",
    newProject: "Proyek Baru",
    recentVideos: "Video Terbaru",
    settings: "Setelan",
    compressVideo: "Kompres Video",
    trimVideo: "Pangkas Video",
    version: "Versi",
    update: "Perbarui",
    about: "Tentang",
  },
};
