// The launch ticket from the launcher service, asked for on behalf of the in-game module: a POST
// with three attempts, each under its own time limit, retried only where a later try can help.
import { CoreError, errorDetails, timeoutError } from '../core/core-errors.ts';
import { request, RESPONSE_TIMEOUT, type HttpResponse } from '../core/core-request.ts';

export const TICKET_HTTP_PREFIX = 'Билет запуска: HTTP ';

export interface TicketBody {
  server: number;
  nickname: string;
  hashes: { module: string; samp: string; game: string };
}

export interface TicketRequestOptions {
  /** Local mode of the foundation's requests. */
  local: boolean;
  /** True once the session closes: no further attempt starts. */
  closing(): boolean;
  /** Limit of one attempt; 6000 ms. */
  attemptMs?: number;
  /** The wait after attempt n is n times this; 300 ms. */
  retryStepMs?: number;
}

export const ATTEMPTS = 3;
export const ATTEMPT_MS = 6000;
export const RETRY_STEP_MS = 300;
const RETRY_STATUSES = new Set([408, 429, 500, 502, 503, 504]);
const ERROR_BODY_LIMIT = 8192;
const ERROR_TEXT_LIMIT = 300;
// A ticket is two short fields; anything far larger is not one.
const TICKET_BODY_LIMIT = 65_536;

/** The ticket route of a service base address and channel. */
export function ticketUrl(api: string, channel: string): string {
  return `${api.replace(/\/+$/, '')}/native/ticket?channel=${encodeURIComponent(channel)}`;
}

/** At most `limit` bytes of a body; the rest is not read. */
async function readLimited(response: HttpResponse, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      chunks.push(bytes.subarray(0, limit - size));
      size += Math.min(bytes.length, limit - size);
      if (size >= limit) break;
    }
  } finally {
    response.discard();
  }
  return Buffer.concat(chunks);
}

function parsed(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** " · " and the start of the service's `error` text, or nothing. */
export function errorDetail(body: unknown): string {
  if (typeof body !== 'object' || body === null) return '';
  const text = (body as { error?: unknown }).error;
  return typeof text === 'string' ? ` · ${text.slice(0, ERROR_TEXT_LIMIT)}` : '';
}

async function attempt(url: string, body: string, options: TicketRequestOptions): Promise<unknown> {
  const timer = new AbortController();
  const handle = setTimeout(
    () => timer.abort(timeoutError(RESPONSE_TIMEOUT)),
    options.attemptMs ?? ATTEMPT_MS,
  );
  handle.unref();
  try {
    const response = await request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      local: options.local,
      signal: timer.signal,
    });
    if (response.ok) return parsed(await readLimited(response, TICKET_BODY_LIMIT));
    const detail = errorDetail(parsed(await readLimited(response, ERROR_BODY_LIMIT)));
    throw new CoreError(`${TICKET_HTTP_PREFIX}${response.status}${detail}`, 'native-ticket-http', {
      status: response.status,
    });
  } catch (error) {
    throw timer.signal.aborted ? timer.signal.reason : error;
  } finally {
    clearTimeout(handle);
  }
}

/** Statuses that may pass, the time limit and failures of the network itself; nothing the service decided. */
export function mayRetry(error: unknown): boolean {
  if (error instanceof CoreError) {
    if (error.code === 'native-ticket-http')
      return error.status !== undefined && RETRY_STATUSES.has(error.status);
    return error.code === 'timeout';
  }
  return errorDetails(error).networkCode !== undefined;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The service's answer to a ticket request (a parsed JSON value, not yet checked), or the last failure. */
export async function requestTicket(
  url: string,
  ticket: TicketBody,
  options: TicketRequestOptions,
): Promise<unknown> {
  const body = JSON.stringify(ticket);
  for (let n = 1; ; n++) {
    try {
      return await attempt(url, body, options);
    } catch (error) {
      if (!mayRetry(error) || options.closing() || n >= ATTEMPTS) throw error;
      await pause((options.retryStepMs ?? RETRY_STEP_MS) * n);
      if (options.closing()) throw error;
    }
  }
}
