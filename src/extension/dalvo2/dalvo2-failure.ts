// What a player reads when an operation of the second title failed: our own Russian texts as they
// are, and for a failure that carries none (an HTTP status, a system error) what it means for them
// and what to do. The original goes to the report.
import { unreachable } from '../core/core-errors.ts';
import { messageOf } from '../core/values.ts';

export const NO_CONTENT =
  'Файлы DALVO 2.0 для этого канала обновлений не опубликованы. Повторите попытку позже или выберите другой канал в настройках.';
export const NO_CONNECTION =
  'Нет связи с сервером обновлений. Проверьте подключение к интернету и повторите попытку.';
export const OPERATION_FAILED =
  'Не удалось подготовить DALVO 2.0. Повторите попытку, а если ошибка повторится, обратитесь в поддержку.';

const DAMAGED_ON_ARRIVAL =
  'Данные пришли с сервера повреждёнными. Повторите попытку, а если ошибка повторится, обратитесь в поддержку.';
const NEEDS_CONNECTION =
  'Для восстановления файла нужна связь с сервером обновлений. Проверьте подключение к интернету и повторите попытку.';

/**
 * What happened and what to do, beside our own texts that name a file or a part and no more: the
 * player learns why the operation stopped and what helps.
 */
const ADVICE: Record<string, string> = {
  directory:
    'На месте файла игры в папке DALVO 2.0 лежит папка с тем же именем: перенесите её в другое место и повторите попытку.',
  link: 'Уберите ссылку из папки DALVO 2.0 и повторите попытку.',
  'wrong-size':
    'Файл не удалось записать полностью. Проверьте свободное место на диске и доступ к папке DALVO 2.0, затем повторите попытку.',
  'write-failed':
    'Файл не удалось записать. Проверьте свободное место на диске и доступ к папке DALVO 2.0, затем повторите попытку.',
  'damaged-object':
    'Сохранённая часть файла повреждена. Повторите попытку, а если ошибка повторится, обратитесь в поддержку.',
  'block-digest': DAMAGED_ON_ARRIVAL,
  'block-oversize': DAMAGED_ON_ARRIVAL,
  checksum: DAMAGED_ON_ARRIVAL,
  'bad-range': DAMAGED_ON_ARRIVAL,
  'bad-resume': DAMAGED_ON_ARRIVAL,
  offline: NEEDS_CONNECTION,
  'cached-repair': NEEDS_CONNECTION,
};

/** Our own text with the advice for its code, when it has one. */
function withAdvice(message: string, error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const advice = typeof code === 'string' && Object.hasOwn(ADVICE, code) ? ADVICE[code] : undefined;
  if (advice === undefined) return message;
  return `${/[.!?…]$/.test(message) ? message : `${message}.`} ${advice}`;
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The text shown for `error`; `reported` tells whether the original must go to the report. */
export function dalvo2FailureText(error: unknown): { text: string; reported: boolean } {
  const message = messageOf(error);
  if (/[А-Яа-яЁё]/.test(message)) {
    const text = withAdvice(message, error);
    return { text, reported: false };
  }
  if (statusOf(error) === 404) return { text: NO_CONTENT, reported: true };
  if (unreachable(error)) return { text: NO_CONNECTION, reported: true };
  return { text: OPERATION_FAILED, reported: true };
}

export const UPDATE_CHECK_FAILED = 'Не удалось проверить обновление DALVO 2.0: ';
const SERVICE_REFUSED =
  'сервер обновлений ответил ошибкой. Проверка повторится сама, а если ошибка не пройдёт, обратитесь в поддержку.';

/** The failed background check of the second title's content, as the hint line shows it. */
export function updateCheckText(error: unknown): string {
  const message = messageOf(error);
  if (/[А-Яа-яЁё]/.test(message)) return UPDATE_CHECK_FAILED + withAdvice(message, error);
  if (statusOf(error) === 404) return UPDATE_CHECK_FAILED + lowerFirst(NO_CONTENT);
  if (unreachable(error)) return UPDATE_CHECK_FAILED + lowerFirst(NO_CONNECTION);
  return UPDATE_CHECK_FAILED + SERVICE_REFUSED;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
