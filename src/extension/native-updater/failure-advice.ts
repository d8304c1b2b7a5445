// What a player reads when a check or the finishing step of the first title fails: our own text with
// what to do beside it where the text names a file or a list and no more, and for a failure that
// carries no Russian text of ours (a system error, an HTTP status) what it means for the player.
// The original message goes to the report.
import { isHeld } from '../core/core-files.ts';
import { unreachable } from '../core/core-errors.ts';
import { messageOf } from '../core/values.ts';

const LINK_IN_THE_WAY =
  'На месте этого файла в папке игры стоит ссылка: удалите её (то, на что она ведёт, не пострадает) и повторите проверку файлов.';
const SOMETHING_IN_THE_WAY =
  'На месте этого файла в папке игры стоит не обычный файл: перенесите его из папки игры и повторите проверку файлов.';
const BROKEN_LIST =
  'Список файлов игры на сервере обновлений содержит ошибку. Повторите проверку файлов позже, а если ошибка повторится, обратитесь в поддержку.';
const TAKEN_AWAY =
  'Файл пропал из папки игры сразу после загрузки: так бывает, когда его забирает в карантин антивирус. Проверьте карантин антивируса, добавьте папку игры в исключения и повторите проверку файлов.';

const ADVICE: Record<string, string> = {
  'bad-build-file': SOMETHING_IN_THE_WAY,
  'link-at-build-file': LINK_IN_THE_WAY,
  link: LINK_IN_THE_WAY,
  'file-missing': TAKEN_AWAY,
  'bad-base-list': BROKEN_LIST,
  'bad-base-manifest': BROKEN_LIST,
  'bad-file-list': BROKEN_LIST,
  'bad-file': BROKEN_LIST,
  'no-base-cdn': BROKEN_LIST,
  'unsafe-url': BROKEN_LIST,
};

export const NO_ACCESS =
  'Нет доступа к файлам в папке игры. Закройте игру, проверьте карантин антивируса и права на папку игры, затем повторите проверку файлов.';
export const NO_SPACE =
  'Недостаточно места на диске с папкой игры. Освободите место и повторите проверку файлов.';
export const NO_CONNECTION =
  'Нет связи с сервером обновлений. Проверьте подключение к интернету и повторите проверку файлов.';
export const SERVER_ERROR =
  'Сервер обновлений не отдал список файлов игры. Повторите проверку файлов через несколько минут.';
export const CHECK_FAILED =
  'Не удалось проверить файлы игры. Повторите проверку файлов, а если ошибка повторится, перезапустите лаунчер.';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  for (let at: unknown = error, depth = 0; at && depth < 8; depth++) {
    const code = codeOf(at);
    if (code !== undefined) codes.push(code);
    at = (at as { cause?: unknown }).cause;
  }
  return codes;
}

/** The text the player is shown for a failed check or finishing step. */
export function failureWithAdvice(error: unknown): string {
  const message = messageOf(error);
  // A bare status ("HTTP 500 при загрузке") tells a player nothing.
  if (/^HTTP \d{3}/.test(message)) return SERVER_ERROR;
  if (/[А-Яа-яЁё]/.test(message)) {
    const code = codeOf(error);
    const advice = code !== undefined && Object.hasOwn(ADVICE, code) ? ADVICE[code] : undefined;
    if (advice === undefined) return message;
    return `${/[.!?…»]$/.test(message) ? message : `${message}.`} ${advice}`;
  }
  const codes = causeCodes(error);
  if (codes.includes('ENOSPC')) return NO_SPACE;
  if (isHeld(error) || codes.some((code) => code === 'EPERM' || code === 'EACCES' || code === 'EBUSY')) {
    return NO_ACCESS;
  }
  if (unreachable(error)) return NO_CONNECTION;
  return CHECK_FAILED;
}
