import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { abortReason, CoreError, timeoutError } from './core-errors.ts';
import { safeUrl } from './core-url.ts';

// Many players' networks have broken IPv6; every lookup of this process prefers IPv4.
dns.setDefaultResultOrder('ipv4first');

export const POST_REDIRECT = 'Перенаправление POST API запрещено';
export const TOO_MANY_REDIRECTS = 'Слишком много перенаправлений';
export const RESPONSE_TIMEOUT = 'Превышено время ожидания ответа';

/** Time allowed until the response head of one exchange has arrived. */
export const HEAD_TIMEOUT_MS = 60_000;
/** The first request and at most four redirects. */
const MAX_RESPONSES = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Credentials meant for one origin are not handed to the origin a redirect points at.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export type RequestBody = string | Uint8Array;

export interface RequestOptions {
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** Local mode: plain http: to 127.0.0.1 and localhost is accepted. */
  local?: boolean;
  method?: string;
  body?: RequestBody;
  headTimeoutMs?: number;
}

/** What the fallback transport is given: a fetch-style request that neither follows redirects nor sends cookies. */
export interface TransportInit {
  method: string;
  headers: Record<string, string>;
  body?: RequestBody;
  signal: AbortSignal;
  redirect: 'manual';
  credentials: 'omit';
}

export type FallbackFetch = (url: string, init: TransportInit) => Promise<Response>;

let fallback: FallbackFetch | null = null;

/** Sets the transport tried once when the direct send fails (the desktop shell's own client); null removes it. */
export function setFallbackFetch(transport: FallbackFetch | null): void {
  fallback = transport;
}

/** A response whose body is a byte stream the caller reads or discards. */
export class HttpResponse {
  constructor(
    readonly url: string,
    readonly status: number,
    readonly headers: Headers,
    readonly body: Readable,
  ) {}

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The whole body in memory: only for answers known to be small. */
  async buffer(): Promise<Buffer> {
    const chunks: Uint8Array[] = [];
    for await (const chunk of this.body) chunks.push(chunk as Uint8Array);
    return Buffer.concat(chunks);
  }

  async text(): Promise<string> {
    return (await this.buffer()).toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  /** Drops the body without reading it. */
  discard(): void {
    this.body.destroy();
  }
}

function headersOf(raw: string[]): Headers {
  const headers = new Headers();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    try {
      headers.append(raw[i]!, raw[i + 1]!);
    } catch {
      // A header value Headers cannot hold is one nobody here reads; it is left out.
    }
  }
  return headers;
}

function sendDirect(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  signal: AbortSignal,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    // Node frames a body by itself only for some methods; a declared length works for all of them.
    const framed =
      body === undefined || Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')
        ? headers
        : { ...headers, 'content-length': String(Buffer.byteLength(body)) };
    const req = client.request(url, { method, headers: framed, signal }, (res) => {
      // Readers see stream failures through their own listeners; one that stops reading must not crash the process.
      res.on('error', () => {});
      resolve(new HttpResponse(url, res.statusCode ?? 0, headersOf(res.rawHeaders), res));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function sendFallback(
  transport: FallbackFetch,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const init: TransportInit = { method, headers, signal, redirect: 'manual', credentials: 'omit' };
  if (body !== undefined) init.body = body;
  const res = await transport(url, init);
  const stream = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([]);
  stream.on('error', () => {});
  return new HttpResponse(url, res.status, res.headers, stream);
}

/** One send of one address, the direct client first, then once the fallback transport, under one head timer. */
async function exchange(
  url: string,
  method: string,
  headers: Record<string, string>,
  body: RequestBody | undefined,
  callerSignal: AbortSignal | undefined,
  headTimeoutMs: number,
): Promise<HttpResponse> {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(timeoutError(RESPONSE_TIMEOUT)), headTimeoutMs);
  handle.unref();
  const signal = callerSignal ? AbortSignal.any([callerSignal, timer.signal]) : timer.signal;
  try {
    try {
      return await sendDirect(url, method, headers, body, signal);
    } catch (error) {
      const transport = fallback;
      if (signal.aborted || transport === null) throw abortReason(error, signal);
      try {
        return await sendFallback(transport, url, method, headers, body, signal);
      } catch (fallbackError) {
        throw abortReason(fallbackError, signal);
      }
    }
  } finally {
    clearTimeout(handle);
  }
}

/**
 * Sends one request with redirects followed by hand, each hop checked by `safeUrl`.
 * Gives back the final response whatever its status; its body belongs to the caller.
 */
export async function request(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase();
  const local = options.local ?? false;
  const headTimeoutMs = options.headTimeoutMs ?? HEAD_TIMEOUT_MS;
  let headers: Record<string, string> = { ...options.headers };
  let next = safeUrl(url, local);
  for (let count = 1; ; count++) {
    const response = await exchange(next, method, headers, options.body, options.signal, headTimeoutMs);
    if (!REDIRECT_STATUSES.has(response.status)) return response;
    response.discard();
    if (method !== 'GET' && method !== 'HEAD') {
      throw new CoreError(POST_REDIRECT, 'post-redirect', { status: response.status });
    }
    if (count >= MAX_RESPONSES) {
      throw new CoreError(TOO_MANY_REDIRECTS, 'too-many-redirects', { status: response.status });
    }
    const location = response.headers.get('location');
    if (location === null) throw new TypeError(`Redirect ${response.status} without a location`);
    const target = safeUrl(new URL(location, next).href, local);
    if (new URL(target).origin !== new URL(next).origin) headers = withoutCredentials(headers);
    next = target;
  }
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!ORIGIN_BOUND_HEADERS.includes(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}
