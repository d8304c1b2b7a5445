// Uncaught failures of the page: kept in the page-global list that the interface-package health
// check reads, and reported to the main process (which keeps at most one a second).
import type { App } from 'vue';
import { message } from './bridge.ts';

export interface PageError {
  message: string;
  stack: string;
}

/** Enough to tell a broken page apart; a page that keeps failing must not grow without end. */
export const KEPT_ERRORS = 50;

export function pageErrorOf(failure: unknown): PageError {
  if (failure instanceof Error) return { message: failure.message, stack: failure.stack ?? '' };
  if (typeof failure === 'string') return { message: failure, stack: '' };
  if (typeof failure === 'object' && failure !== null) {
    const fields = failure as { message?: unknown; stack?: unknown };
    return {
      message: typeof fields.message === 'string' ? fields.message : String(failure),
      stack: typeof fields.stack === 'string' ? fields.stack : '',
    };
  }
  return { message: String(failure), stack: '' };
}

export function notePageError(failure: unknown): void {
  const error = pageErrorOf(failure);
  const list = (globalThis.__dalvoErrors ??= []);
  list.push(error);
  if (list.length > KEPT_ERRORS) list.splice(0, list.length - KEPT_ERRORS);
  try {
    message('dalvo-renderer-error', error);
  } catch {
    // Without a bridge there is no one to tell; the list above still holds it.
  }
}

/** Follows uncaught errors and unhandled rejections of the page, and failures inside its views. */
export function watchPageErrors(app?: App): () => void {
  const onError = (event: ErrorEvent) => notePageError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => notePageError(event.reason);
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  if (app) {
    app.config.errorHandler = (failure) => {
      notePageError(failure);
      console.error(failure);
    };
  }
  return () => {
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onRejection);
  };
}
