// Generated message catalogue for "en".
import type { MessageCatalogue } from '../../intl';

/**
 * English texts for the nine message keys; a key added here needs its counterpart in the other
 * languages' tables.
 */
export const messages: MessageCatalogue = {
  localeName: 'en',
  messages: {
    appTitle: "Velquor",
    newProject: "New Project",
    recentVideos: "Recent Videos",
    settings: "Settings",
    compressVideo: "Compress Video",
    trimVideo: "Trim Video",
    version: "Version",
    update: "Update",
    about: "About",
  },
};
