// What a player reads when something failed: the main process's own Russian text, or, for a
// failure that carries none (a missing handler, a raw system error), a Russian text of ours. The
// original goes to the launcher's report, so nothing of it is lost.
import { errorMessage, message } from './bridge.ts';
import { pageErrorOf } from './page-errors.ts';

/** A text meant for a player: every such text of the launcher is Russian, so it holds Cyrillic. */
export function isPlayerText(text: string): boolean {
  return /[А-Яа-яЁё]/.test(text);
}

export const GENERIC_FAILURE =
  'Что-то пошло не так. Повторите попытку, а если ошибка повторится, перезапустите лаунчер.';

const BY_CODE: [codes: string[], text: string][] = [
  [
    ['EPERM', 'EACCES'],
    'Нет доступа к файлу игры. Закройте игру, проверьте карантин антивируса и права на папку игры.',
  ],
  [['EBUSY'], 'Файл игры занят другой программой. Закройте игру и повторите попытку.'],
  [['ENOSPC'], 'Недостаточно места на диске. Освободите место и повторите попытку.'],
  [
    ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH'],
    'Нет связи с сервером. Проверьте подключение к интернету и повторите попытку.',
  ],
];

/** The system code of a failure: its `code`, or the code a raw system message begins with. */
function codeOf(failure: unknown, text: string): string | null {
  const code = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : null;
  if (typeof code === 'string' && code !== '') return code;
  return /^([A-Z][A-Z0-9_]{2,}):/.exec(text)?.[1] ?? null;
}

/** The text a player is shown for `failure`. */
export function playerText(failure: unknown): string {
  const text = errorMessage(failure);
  if (isPlayerText(text)) return text;
  const code = codeOf(failure, text);
  return BY_CODE.find(([codes]) => code !== null && codes.includes(code))?.[1] ?? GENERIC_FAILURE;
}

/** The last detail sent: views that poll would otherwise send the same one again and again. */
let lastReported: string | null = null;

/**
 * The text a player is shown for `failure`; a failure that is not shown as it came is reported as a
 * page error. Not kept in the page's error list: a handled failure does not make the page unhealthy.
 */
export function playerMessage(failure: unknown): string {
  const shown = playerText(failure);
  const detail = pageErrorOf(failure);
  if (shown !== detail.message && detail.message !== lastReported) {
    lastReported = detail.message;
    try {
      message('dalvo-renderer-error', detail);
    } catch {
      // Without a bridge there is no one to tell; the player still reads the Russian text.
    }
  }
  return shown;
}

/** A text of the main process shown as it is when it is for a player, else as `playerMessage` does. */
export function playerTextOf(text: string): string {
  return text === '' || isPlayerText(text) ? text : playerMessage({ message: text });
}

/** Forgets what was reported (tests). */
export function resetPlayerMessages(): void {
  lastReported = null;
}
