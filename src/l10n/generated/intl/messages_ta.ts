// Generated message catalogue for "ta".
import type { MessageCatalogue } from '../../intl';

/**
 * Supplies the Tamil texts by key; the keys must stay spelled as in `S`, or its getters return
 * their English fallback.
 */
export const messages: MessageCatalogue = {
  localeName: 'ta',
  messages: {
    appTitle: "Velquor",
    newProject: "புதிய திட்டம்",
    recentVideos: "சமீபத்திய வீடியோக்கள்",
    settings: "அமைப்புகள்",
    compressVideo: "வீடியோவைச் சுருக்கு",
    trimVideo: "வீடியோவை வெட்டு",
    version: "பதிப்பு",
    update: "புதுப்பி",
    about: "பற்றி",
  },
};
