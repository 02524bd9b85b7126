// Generated message catalogue for "te".
import type { MessageCatalogue } from '../../intl';

/**
 * Supplies the Telugu texts by key, as plain strings that `lookupMessage` returns unchanged once
 * this catalogue is registered for the locale.
 */
export const messages: MessageCatalogue = {
  localeName: 'te',
  messages: {
    appTitle: "Velquor",
    newProject: "కొత్త ప్రాజెక్ట్",
    recentVideos: "ఇటీవలి వీడియోలు",
    settings: "సెట్టింగ్‌లు",
    compressVideo: "వీడియోను కుదించు",
    trimVideo: "వీడియోను కత్తిరించు",
    version: "వెర్షన్",
    update: "అప్‌డేట్ చేయి",
    about: "గురించి",
  },
};
