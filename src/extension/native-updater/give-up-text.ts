// What a player reads when the download queue gives a file up: which file, why, in words a player
// knows, and what helps. The failure's own detail (status, digest, system code) goes to the report.
import { heldFileText } from '../core/core-files.ts';
import type { QueueError } from '../../main/update/update-types.ts';

const MISSING_ON_SERVER = 'На сервере обновлений сейчас нет этого файла.';
const SERVER_FAILING = 'Сервер обновлений не отдал файл: он отвечает ошибкой.';
const DAMAGED_IN_TRANSIT = 'Файл пришёл повреждённым: его содержимое не совпало с опубликованным.';
const DAMAGED_ARCHIVE = 'Архив с файлами игры оказался повреждённым, и распаковать его не удалось.';
const NOT_WRITABLE = 'Файл не удалось записать в папку игры.';
const NO_ANSWER = 'Сервер обновлений перестал отвечать.';

const RETRY_LATER = 'Повторите проверку файлов позже, а если ошибка повторится, обратитесь в поддержку.';
const RETRY_SOON = 'Повторите проверку файлов через несколько минут.';
const RETRY_OR_SUPPORT = 'Повторите проверку файлов, а если ошибка повторится, обратитесь в поддержку.';
const FREE_THE_PATH =
  'Проверьте, что на месте файла в папке игры нет папки или ярлыка с тем же именем и что папка доступна для записи, затем повторите проверку файлов.';
const CHECK_CONNECTION = 'Проверьте подключение к интернету и повторите проверку файлов.';
const RETRY_OR_RESTART = 'Повторите проверку файлов, а если ошибка повторится, перезапустите лаунчер.';

/** Codes of a file whose bytes arrived but are not the published ones. */
const DAMAGED_CODES = new Set(['download-hash', 'download-size', 'bad-range']);
/** Codes of an archive that arrived whole but could not be unpacked safely. */
const ARCHIVE_CODES = new Set([
  'archive-member',
  'archive-member-size',
  'archive-unknown',
  'bad-path',
  'outside-root',
]);
/** Codes of a place in the game folder that cannot take the file. */
const UNWRITABLE_CODES = new Set(['EISDIR', 'ENOTDIR', 'EROFS', 'EEXIST', 'ELOOP', 'ENAMETOOLONG', 'link']);

/** The HTTP status that a failed transfer's text begins with ("HTTP 404 при загрузке …"). */
export function httpStatusOf(message: string): number | undefined {
  const found = /^HTTP (\d{3}) /.exec(message);
  return found ? Number(found[1]) : undefined;
}

function reasonAndAdvice(failure: QueueError | undefined): [reason: string | null, advice: string] {
  const code = typeof failure?.networkCode === 'string' ? failure.networkCode : '';
  const message = typeof failure?.message === 'string' ? failure.message : '';
  if (code === 'download-http') {
    const status = httpStatusOf(message);
    return status === 404 || status === 410 ? [MISSING_ON_SERVER, RETRY_LATER] : [SERVER_FAILING, RETRY_SOON];
  }
  if (DAMAGED_CODES.has(code)) return [DAMAGED_IN_TRANSIT, RETRY_OR_SUPPORT];
  if (ARCHIVE_CODES.has(code)) return [DAMAGED_ARCHIVE, RETRY_OR_SUPPORT];
  if (UNWRITABLE_CODES.has(code)) return [NOT_WRITABLE, FREE_THE_PATH];
  if (code === 'timeout' || failure?.kind === 'unreachable') return [NO_ANSWER, CHECK_CONNECTION];
  return [null, RETRY_OR_RESTART];
}

export function noSpaceText(file: string): string {
  return `Недостаточно места на диске, чтобы загрузить ${file}. Освободите место на диске с папкой игры и нажмите «Загрузить».`;
}

/**
 * The text of a file given up: "Не удалось загрузить <name>.", then why and what to do. `path` is
 * the file's place in the game folder, named where the player has to find it.
 */
export function giveUpText(name: string, path: string, failure?: QueueError): string {
  switch (failure?.kind) {
    case 'no-space':
      return noSpaceText(name);
    case 'file-held':
    case 'held':
      return heldFileText(path);
  }
  const [reason, advice] = reasonAndAdvice(failure);
  return [`Не удалось загрузить ${name}.`, reason, advice].filter((part) => part !== null).join(' ');
}
