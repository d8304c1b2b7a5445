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

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The text shown for `error`; `reported` tells whether the original must go to the report. */
export function dalvo2FailureText(error: unknown): { text: string; reported: boolean } {
  const message = messageOf(error);
  if (/[А-Яа-яЁё]/.test(message)) return { text: message, reported: false };
  if (statusOf(error) === 404) return { text: NO_CONTENT, reported: true };
  if (unreachable(error)) return { text: NO_CONNECTION, reported: true };
  return { text: OPERATION_FAILED, reported: true };
}
