// Failures of the foundation module: the message is the text users see, `code` tells them apart.

/** A failure with a short code by which callers tell failures apart; its name is its class's. */
export class CodedError extends Error {
  readonly code: string;

  constructor(message: string, code: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
    this.code = code;
  }
}

export class CoreError extends Error {
  readonly code: string;
  /** HTTP status of the answer that caused the failure, when there was one. */
  readonly status: number | undefined;

  constructor(message: string, code: string, options: { cause?: unknown; status?: number } = {}) {
    super(message, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'CoreError';
    this.code = code;
    this.status = options.status;
  }
}

/** The failure a timer-driven cancellation carries. */
export function timeoutError(message: string): CoreError {
  const error = new CoreError(message, 'timeout');
  error.name = 'TimeoutError';
  return error;
}

/**
 * An abort inside Node's HTTP client or a stream surfaces as a generic AbortError;
 * the reason the signal was aborted with says more (the caller's reason, a time-out, a watchdog).
 */
export function abortReason(error: unknown, signal: AbortSignal | undefined): unknown {
  return signal?.aborted ? signal.reason : error;
}

/** The fields failure reports carry about an error and its underlying cause. */
export interface ErrorDetails {
  errorName: string;
  networkCode: string | undefined;
  hostname: string | undefined;
  reason: string;
}

function field(value: unknown, name: string): string | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const item = (value as Record<string, unknown>)[name];
  if (typeof item === 'string') return item;
  if (typeof item === 'number') return String(item);
  return undefined;
}

export function errorDetails(error: unknown): ErrorDetails {
  const cause =
    typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined;
  return {
    errorName: field(error, 'name') ?? 'Error',
    networkCode: field(cause, 'code') ?? field(error, 'code'),
    // Node's own client puts the host on the error itself rather than on a cause.
    hostname: field(cause, 'hostname') ?? field(error, 'hostname'),
    reason: field(cause, 'message') ?? field(error, 'message') ?? String(error),
  };
}
