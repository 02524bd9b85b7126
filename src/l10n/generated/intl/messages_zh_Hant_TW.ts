// Generated message catalogue for "zh_Hant_TW".
import type { MessageCatalogue } from '../../intl';

/**
 * Holds the Traditional Chinese texts, kept apart from the Simplified ones by the script and
 * country in its name.
 */
export const messages: MessageCatalogue = {
  localeName: 'zh_Hant_TW',
  messages: {
    appTitle: "Velquor",
    newProject: "新增專案",
    recentVideos: "最近的影片",
    settings: "設定",
    compressVideo: "壓縮影片",
    trimVideo: "剪輯影片",
    version: "版本",
    update: "更新",
    about: "關於",
  },
};
