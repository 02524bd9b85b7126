// Generated message catalogue for "ko".
import type { MessageCatalogue } from '../../intl';

/**
 * Maps the message keys to Korean texts; `intlMessage` falls back to English for a key missing
 * here.
 */
export const messages: MessageCatalogue = {
  localeName: 'ko',
  messages: {
    appTitle: "Velquor",
    newProject: "새 프로젝트",
    recentVideos: "최근 동영상",
    settings: "설정",
    compressVideo: "동영상 압축",
    trimVideo: "동영상 자르기",
    version: "버전",
    update: "업데이트",
    about: "정보",
  },
};
