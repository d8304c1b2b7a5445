// The two kinds of window the main process opens in the page, read from their event payloads.
import { CRASH_CODE, FILE_MISSING_CODE } from '../store/launch.ts';

export interface ErrorWindowState {
  title: string;
  text: string;
  /** The failure's code, when the main process gave one. */
  code: string | null;
  /** A crashed game's exit code as it came. */
  exitCode: number | null;
}

/** Failures after which the error window offers the first title's file check. */
const CHECKED_BY_FILES = [CRASH_CODE, FILE_MISSING_CODE];

/**
 * An exit code in the form the system documents it: 0x and eight upper-case hexadecimal digits of
 * the code read as an unsigned 32-bit number (a crash arrives as 3221225477 or as -1073741819 alike).
 */
export function exitCodeHex(code: number): string {
  return `0x${(code >>> 0).toString(16).toUpperCase().padStart(8, '0')}`;
}

/** The detail line below the text, or null when there is none. */
export function errorDetail(state: ErrorWindowState): string | null {
  return state.exitCode === null ? null : `Код завершения: ${exitCodeHex(state.exitCode)}`;
}

export function offersFileCheck(state: ErrorWindowState): boolean {
  return state.code !== null && CHECKED_BY_FILES.includes(state.code);
}

/** Titles of the windows that tell something and report no failure: a stopped download, a check's result. */
const NOTICE_TITLES = new Set(['Информация', 'Проверка файлов завершена']);

/** Whether the window of this title tells news rather than a failure (its icon and sound differ). */
export function isNotice(title: string): boolean {
  return NOTICE_TITLES.has(title);
}

export interface DialogState {
  title: string;
  text: string;
  button: { cancel: string; accept: string };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === null || value === undefined ? '' : String(value);
}

export function readErrorWindow(payload: unknown): ErrorWindowState {
  const fields = record(payload);
  const exitCode = fields.exitCode;
  return {
    title: text(fields.title),
    text: text(fields.text),
    code: typeof fields.code === 'string' && fields.code !== '' ? fields.code : null,
    exitCode: typeof exitCode === 'number' && Number.isSafeInteger(exitCode) ? exitCode : null,
  };
}

export function readDialog(payload: unknown): DialogState {
  const fields = record(payload);
  const button = record(fields.button);
  return {
    title: text(fields.title),
    text: text(fields.text),
    button: {
      cancel: typeof button.cancel === 'string' ? button.cancel : 'Отмена',
      accept: typeof button.accept === 'string' ? button.accept : 'Принять',
    },
  };
}
