// Generated message catalogue for "hi".
import type { MessageCatalogue } from '../../intl';

/**
 * Hindi texts in Devanagari under the shared nine keys; only appTitle stays in Latin letters, as
 * in the English table.
 */
export const messages: MessageCatalogue = {
  localeName: 'hi',
  messages: {
    appTitle: "Velquor",
    newProject: "नया प्रोजेक्ट",
    recentVideos: "हाल के वीडियो",
    settings: "सेटिंग्स",
    compressVideo: "वीडियो कंप्रेस करें",
    trimVideo: "वीडियो ट्रिम करें",
    version: "संस्करण",
    update: "अपडेट करें",
    about: "परिचय",
  },
};
