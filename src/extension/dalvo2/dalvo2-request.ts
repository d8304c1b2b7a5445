// The request of everything fetched from the base game's CDN. Through a system proxy when one
// serves the CDN; else through the shell's network facility (which follows the system's settings)
// with the redirect rules here, 60 s for the connection and the answer's head and then 60 s at most
// between two pieces of the body (a slow link may take as long as it needs, a stalled one fails); a
// passing failure of that is tried once more through the CDN lookup's own resolution.
import type { Agent } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { HttpsProxyAgent } from 'https-proxy-agent';
import { CodedError, timeoutError } from '../core/core-errors.ts';
import { insideDomain } from '../launch/cdn-dns.ts';
import { systemProxyText, type ProxyQueryOptions } from '../../platform/system-proxy.ts';
import {
  HttpStatusError,
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  type CdnResponse,
  type ClientOptions,
  type HttpClient,
} from './dalvo2-http.ts';
import { UnexpectedAnswer, type DirectReader } from './dalvo2-direct-reader.ts';

export type { CdnResponse } from './dalvo2-http.ts';

export const SHELL_DEADLINE_MS = 60_000;

export interface RequestOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  responseType?: 'stream' | 'json';
  /** One of the many bodies of an install: the plain connections kept alive serve it first. */
  bulk?: boolean;
  /** The body may come as a `BufferBody`, copied straight into the caller's buffer. */
  into?: boolean;
}

export type CdnRequest = (url: string, options?: RequestOptions) => Promise<CdnResponse>;

export type ShellFetch = (
  url: string,
  init: {
    headers?: Record<string, string>;
    redirect?: 'manual';
    credentials?: 'omit';
    signal?: AbortSignal;
  },
) => Promise<Response>;

export interface RequestDeps {
  /** The shell's network facility; null when it offers none. */
  shellFetch: ShellFetch | null;
  /** The plain client, for the proxy and the fallback. */
  client: HttpClient;
  /** The CDN lookup's request: the client again, through its own resolution on a name failure. */
  fallback(client: HttpClient, url: string, options: RequestOptions): Promise<CdnResponse>;
  /**
   * The plain client over kept-alive connections for bulk bodies, each silent at most the limit
   * below before its head and between two pieces; absent: the shell's facility serves them too.
   */
  direct?: HttpClient;
  /** The reader of bulk bodies into the caller's buffer over connections of its own, beside `direct`. */
  reader?: DirectReader;
  /** The system proxy for the CDN, found once; null: direct connections. */
  proxy(): Promise<Agent | null>;
  cdnDomain: string;
  /** The limit for the connection and the head, and then for the body's silence between pieces. */
  deadlineMs?: number;
}

/** The one proxy discovery of a run: callers while it runs share it, its outcome holds. */
export function systemProxyAgent(
  cdn: string,
  cdnDomain: string,
  options: ProxyQueryOptions & { ca?: string[] } = {},
): () => Promise<Agent | null> {
  let found: Promise<Agent | null> | null = null;
  const discover = async (): Promise<Agent | null> => {
    const text = await systemProxyText(cdn, options);
    let proxy: URL;
    try {
      proxy = new URL(text);
    } catch {
      return null;
    }
    if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') return null;
    // With no proxy in the way the system names the CDN address itself.
    if (insideDomain(proxy.hostname, cdnDomain)) return null;
    return new HttpsProxyAgent(proxy, options.ca ? { ca: options.ca } : {});
  };
  return () => (found ??= discover().catch(() => null));
}

function lowerHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/**
 * The body as a Node stream that fails once a piece asked for has not come for `idleMs`. Time
 * while the reader holds back (a slow disk) does not count. `stop` aborts the exchange.
 */
function idleLimitedBody(
  web: WebReadableStream<Uint8Array>,
  idleMs: number,
  stop: (reason: Error) => void,
): Readable {
  const reader = web.getReader();
  let waiting = false;
  const timer = setTimeout(function silent() {
    if (!waiting) {
      timer.refresh();
      return;
    }
    const error = timeoutError('Превышено время ожидания CDN');
    stop(error);
    body.destroy(error);
  }, idleMs);
  timer.unref();
  const body = new Readable({
    read() {
      waiting = true;
      timer.refresh();
      reader.read().then(
        ({ done, value }) => {
          waiting = false;
          if (done) body.push(null);
          else body.push(value);
        },
        (error: unknown) => body.destroy(error instanceof Error ? error : new Error(String(error))),
      );
    },
    destroy(error, callback) {
      clearTimeout(timer);
      reader.cancel(error ?? undefined).catch(() => undefined);
      callback(error);
    },
  });
  body.once('end', () => clearTimeout(timer));
  return body;
}

async function readAll(body: Readable): Promise<string> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces).toString('utf8');
}

async function viaShell(
  shellFetch: ShellFetch,
  address: string,
  options: RequestOptions,
  deps: RequestDeps,
): Promise<CdnResponse> {
  const limitMs = deps.deadlineMs ?? SHELL_DEADLINE_MS;
  const deadline = new AbortController();
  const stop = (reason: Error) => deadline.abort(reason);
  const timer = setTimeout(() => stop(timeoutError('Превышено время ожидания CDN')), limitMs);
  timer.unref();
  const signal = options.signal ? AbortSignal.any([options.signal, deadline.signal]) : deadline.signal;
  try {
    let url = new URL(address);
    for (let asked = 0; asked < MAX_REDIRECTS; asked++) {
      const answer = await shellFetch(url.href, {
        headers: options.headers ?? {},
        redirect: 'manual',
        credentials: 'omit',
        signal,
      });
      const location = answer.headers.get('location');
      if (REDIRECT_STATUSES.has(answer.status) && location !== null) {
        await answer.body?.cancel().catch(() => undefined);
        const next = new URL(location, url);
        if (next.protocol === 'http:' && insideDomain(next.hostname, deps.cdnDomain))
          next.protocol = 'https:';
        if (next.protocol !== 'https:')
          throw new CodedError('Перенаправление CDN отклонено', 'redirect-refused');
        url = next;
        continue;
      }
      if (answer.status < 200 || answer.status > 299) {
        await answer.body?.cancel().catch(() => undefined);
        throw new HttpStatusError(answer.status);
      }
      // The head is here: from now on only a silent body fails, however long the body takes.
      clearTimeout(timer);
      const headers = lowerHeaders(answer.headers);
      const body = answer.body
        ? idleLimitedBody(answer.body as WebReadableStream<Uint8Array>, limitMs, stop)
        : Readable.from([]);
      if (options.responseType !== 'stream') {
        return { status: answer.status, headers, data: JSON.parse(await readAll(body)) as unknown };
      }
      return { status: answer.status, headers, data: body };
    }
    throw new CodedError('Слишком много перенаправлений CDN', 'redirects');
  } finally {
    clearTimeout(timer);
  }
}

export function cdnRequest(deps: RequestDeps): CdnRequest {
  // Set once the plain connections could not reach the CDN: the shell's facility, which follows the
  // system's settings and authorities, serves the rest of the run.
  let directFailed = false;
  // Set once the CDN answered in a form the reader does not take: the plain client serves instead.
  let readerRefused = false;
  return async (url, options = {}) => {
    const clientOptions: ClientOptions = {
      ...(options.headers ? { headers: options.headers } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.responseType ? { responseType: options.responseType } : {}),
    };
    const proxy = await deps.proxy();
    if (proxy) return deps.client.get(url, { ...clientOptions, httpsAgent: proxy });
    if (!deps.shellFetch) return deps.fallback(deps.client, url, options);
    // The shell's fetch costs far more per request than the bytes of a small file; a connection
    // kept open carries one request after another for little more than the bytes.
    const idleMs = deps.deadlineMs ?? SHELL_DEADLINE_MS;
    if (options.bulk && options.into && deps.direct && deps.reader && !directFailed && !readerRefused) {
      try {
        return await deps.reader.get(url, { ...clientOptions, idleMs });
      } catch (error) {
        if (error instanceof HttpStatusError || options.signal?.aborted) throw error;
        if (error instanceof UnexpectedAnswer) readerRefused = true;
        else directFailed = true;
      }
    }
    if (options.bulk && deps.direct && !directFailed) {
      try {
        return await deps.direct.get(url, { ...clientOptions, idleMs });
      } catch (error) {
        if (error instanceof HttpStatusError || options.signal?.aborted) throw error;
        directFailed = true;
      }
    }
    try {
      return await viaShell(deps.shellFetch, url, options, deps);
    } catch (error) {
      if (error instanceof HttpStatusError || options.signal?.aborted) throw error;
      return deps.fallback(deps.client, url, options);
    }
  };
}
