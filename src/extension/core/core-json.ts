import { setTimeout as sleep } from 'node:timers/promises';
import { abortReason, CoreError, timeoutError } from './core-errors.ts';
import { request, RESPONSE_TIMEOUT, type RequestOptions } from './core-request.ts';

export const TOO_LARGE = 'Слишком большой ответ API';
/** Largest answer body `json` holds in memory. */
export const MAX_JSON_BYTES = 32 * 1024 * 1024;
const ATTEMPTS = 3;
const RETRYABLE_STATUSES = new Set([408, 429, 500, 502, 503, 504]);

export interface JsonOptions extends RequestOptions {
  /** Time for one whole attempt: response head and the full body. */
  attemptTimeoutMs?: number;
  /** The pause after attempt n is n × this plus a random share of `retryJitterMs`. */
  retryPauseMs?: number;
  retryJitterMs?: number;
}

// Failures that another attempt would only repeat: a definite status, an oversized or unparsable answer.
const definite = new WeakSet<object>();

function final<T extends object>(error: T): T {
  definite.add(error);
  return error;
}

/** "HTTP 404 · /assembly/manifest": the status and the path without its query. */
function statusFailure(url: string, status: number): CoreError {
  const error = new CoreError(`HTTP ${status} · ${new URL(url).pathname}`, 'http-status', { status });
  return RETRYABLE_STATUSES.has(status) ? error : final(error);
}

async function attempt(
  url: string,
  options: RequestOptions,
  callerSignal: AbortSignal | undefined,
  timeoutMs: number,
): Promise<unknown> {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(timeoutError(RESPONSE_TIMEOUT)), timeoutMs);
  handle.unref();
  const signal = callerSignal ? AbortSignal.any([callerSignal, timer.signal]) : timer.signal;
  try {
    const response = await request(url, { ...options, signal });
    if (!response.ok) {
      response.discard();
      throw statusFailure(url, response.status);
    }
    const declared = response.headers.get('content-length');
    if (declared !== null && Number(declared) > MAX_JSON_BYTES) {
      response.discard();
      throw final(new CoreError(TOO_LARGE, 'too-large', { status: response.status }));
    }
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for await (const chunk of response.body) {
        const bytes = chunk as Uint8Array;
        total += bytes.length;
        if (total > MAX_JSON_BYTES) {
          throw final(new CoreError(TOO_LARGE, 'too-large', { status: response.status }));
        }
        chunks.push(bytes);
      }
    } catch (error) {
      if (error instanceof CoreError) throw error;
      throw abortReason(error, signal);
    } finally {
      response.discard();
    }
    const text = new TextDecoder().decode(Buffer.concat(chunks));
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw final(error as object);
    }
  } finally {
    clearTimeout(handle);
  }
}

/**
 * GETs (or sends) `url` and parses the JSON answer, with up to three attempts for passing failures:
 * network failures, time-outs, failures of `request` and the statuses 408, 429, 500, 502, 503 and 504.
 */
export async function json(url: string, options: JsonOptions = {}): Promise<unknown> {
  const { attemptTimeoutMs = 10_000, retryPauseMs = 250, retryJitterMs = 150, signal, ...rest } = options;
  for (let number = 1; ; number++) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await attempt(url, rest, signal, attemptTimeoutMs);
    } catch (error) {
      const retryable = !(typeof error === 'object' && error !== null && definite.has(error));
      if (!retryable || number >= ATTEMPTS || signal?.aborted) throw error;
      try {
        await sleep(
          retryPauseMs * number + Math.random() * retryJitterMs,
          undefined,
          signal ? { signal } : {},
        );
      } catch (pauseError) {
        throw abortReason(pauseError, signal);
      }
    }
  }
}
