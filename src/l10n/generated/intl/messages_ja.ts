// Generated message catalogue for "ja".
import type { MessageCatalogue } from '../../intl';

/**
 * Japanese texts under the shared nine keys; only appTitle stays in Latin letters, as in English.
 */
export const messages: MessageCatalogue = {
  localeName: 'ja',
  messages: {
    appTitle: "Velquor",
    newProject: "新規プロジェクト",
    recentVideos: "最近の動画",
    settings: "設定",
    compressVideo: "動画を圧縮",
    trimVideo: "動画をトリミング",
    version: "バージョン",
    update: "アップデート",
    about: "情報",
  },
};
