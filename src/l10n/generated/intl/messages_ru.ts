// Generated message catalogue for "ru".
import type { MessageCatalogue } from '../../intl';

/**
 * Supplies the Russian texts as plain data; a key absent here makes `intlMessage` return the
 * English fallback given by `S`.
 */
export const messages: MessageCatalogue = {
  localeName: 'ru',
  messages: {
    appTitle: "Velquor",
    newProject: "Новый проект",
    recentVideos: "Недавние видео",
    settings: "Настройки",
    compressVideo: "Сжать видео",
    trimVideo: "Обрезать видео",
    version: "Версия",
    update: "Обновить",
    about: "О приложении",
  },
};
