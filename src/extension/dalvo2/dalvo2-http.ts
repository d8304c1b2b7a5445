// The plain HTTP client of the base CDN request: the fallback and the proxy transport. A 45 s
// time-out, at most 5 redirects (a redirect to plain http: goes to https: instead), any status
// outside 200-299 is a failure.
import type { Agent, IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { CodedError } from '../core/core-errors.ts';

export const CLIENT_TIMEOUT_MS = 45_000;
export const MAX_REDIRECTS = 5;
// Connections kept open for the next request: enough for every transfer of an install at once.
export const KEPT_SOCKETS = 16;
export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A status outside 200-299: an answer, not a passing failure. */
export class HttpStatusError extends CodedError {
  constructor(readonly status: number) {
    super(`HTTP ${status}`, 'http-status');
  }
}

export interface CdnResponse {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
  /** The body stream, or the parsed JSON. */
  data: unknown;
}

export interface ClientOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  responseType?: 'stream' | 'json';
  httpsAgent?: Agent;
  /** The time-out of this request instead of the client's. */
  idleMs?: number;
  /** false: no proxy; this client never takes one from the environment anyway. */
  proxy?: false;
  [key: string]: unknown;
}

export interface HttpClient {
  get(url: string, options: ClientOptions): Promise<CdnResponse>;
}

export function flatHeaders(headers: IncomingMessage['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function once(url: URL, options: ClientOptions, agent: Agent | undefined, timeoutMs: number) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const req = send(url, {
      method: 'GET',
      headers: options.headers ?? {},
      ...(agent ? { agent } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let answer: IncomingMessage | null = null;
    // Idle for the whole time-out, before the answer or in the middle of its body; a body cut off
    // so fails with the time-out too.
    req.setTimeout(timeoutMs, () => {
      const error = new CodedError('Превышено время ожидания CDN', 'timeout');
      answer?.destroy(error);
      req.destroy(error);
    });
    req.once('response', (response) => {
      answer = response;
      resolve(response);
    });
    req.once('error', reject);
    req.end();
  });
}

async function readJson(body: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
}

/** The client over Node's own HTTP(S), with `agent()` for requests that name none. */
export function httpClient(agent: () => Agent | undefined, timeoutMs = CLIENT_TIMEOUT_MS): HttpClient {
  return {
    async get(address, options) {
      let url = new URL(address);
      for (let redirects = 0; ; redirects++) {
        const answer = await once(url, options, options.httpsAgent ?? agent(), options.idleMs ?? timeoutMs);
        const status = answer.statusCode ?? 0;
        const location = answer.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          answer.resume();
          if (redirects >= MAX_REDIRECTS)
            throw new CodedError('Слишком много перенаправлений CDN', 'redirects');
          url = new URL(location, url);
          if (url.protocol === 'http:') url.protocol = 'https:';
          continue;
        }
        if (status < 200 || status > 299) {
          answer.resume();
          throw new HttpStatusError(status);
        }
        const data = options.responseType === 'stream' ? answer : await readJson(answer);
        return { status, headers: flatHeaders(answer.headers), data };
      }
    },
  };
}

/**
 * The launcher's plain client of the CDN over one pool of kept-alive connections, trusting only
 * `ca` when given: a connection per request would cost a TLS handshake per file.
 */
export function keptAliveClient(ca?: string[]): HttpClient {
  const agent = new HttpsAgent({ keepAlive: true, maxSockets: KEPT_SOCKETS, ...(ca ? { ca } : {}) });
  return httpClient(() => agent);
}
