// The two kinds of window the main process opens in the page, read from their event payloads.

export interface ErrorWindowState {
  title: string;
  text: string;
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
