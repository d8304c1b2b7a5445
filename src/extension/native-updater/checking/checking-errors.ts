// The checks' refusals: the texts users see and the error that carries them with a short code.
import { CodedError } from '../../core/core-errors.ts';

export const NO_BASE_CDN = 'Не указан CDN базы';
export const BAD_BUILD_FILE = 'Недопустимый файл сборки: ';
export const LINK_AT_BUILD_FILE = 'Ссылка вместо файла сборки: ';
export const BAD_BASE_LIST = 'Неверный базовый манифест';

/** The clean-up's refusal to empty a folder that holds files of its own but shows no sign of the game. */
export function foreignFolderText(root: string): string {
  return (
    `Папка «${root}» не похожа на папку игры: в ней есть другие файлы. ` +
    'Чтобы не удалить их, проверка файлов остановлена — выберите пустую папку или папку игры'
  );
}

export class CheckingError extends CodedError {}
