// Generated message catalogue for "zh_Hans_CN".
import type { MessageCatalogue } from '../../intl';

/**
 * Holds the Simplified Chinese texts; its name has the underscore form that `Locale.toString`
 * gives for zh, Hans, CN.
 */
export const messages: MessageCatalogue = {
  localeName: 'zh_Hans_CN',
  messages: {
    appTitle: "Velquor",
    newProject: "新建项目",
    recentVideos: "最近的视频",
    settings: "设置",
    compressVideo: "压缩视频",
    trimVideo: "剪辑视频",
    version: "版本",
    update: "更新",
    about: "关于",
  },
};
