// The two kinds of window the main process opens in the page, read from their event payloads.

export interface ErrorWindowState {
  title: string;
  text: string;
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
  return { title: text(fields.title), text: text(fields.text) };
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
