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

/** System codes of a connection that never reached the other side or was cut on the way. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/**
 * Whether a failure says only that the service or CDN could not be reached (no connection, a cut
 * connection, a time-out), as opposed to an answer, even an error status, that came back.
 */
export function unreachable(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; typeof at === 'object' && at !== null && depth < 8; depth++) {
    const { code, name } = at as { code?: unknown; name?: unknown };
    if (typeof code === 'string' && (NETWORK_CODES.has(code) || code === 'timeout')) return true;
    if (name === 'TimeoutError') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}
