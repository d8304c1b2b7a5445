/*
 * Runs a loopback HTTP or HTTPS server that answers from fixed routes, static folders, stored
 * documents and a few built-in endpoints, and can spoil its answers on request. A request is read
 * whole, then logged, then checked for a fault on its path, and only then resolved to an Answer,
 * which the send step turns into bytes with range handling and the remaining faults. Control
 * requests branch off before the log and the faults. The maps of routes, roots and faults live in
 * one startServer call and may be changed while it runs, each change applying to requests that
 * look them up afterwards.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { ACCOUNT_REFRESH_ROUTE, DevAccounts, type AccountOptions, type TokenPair } from './account.ts';
import { bufferBody, fileBody, generatedBody, sendFaulted, type BodySource } from './body.ts';
import { findDocument } from './documents.ts';
import { FaultState, parseFault, type Fault } from './faults.ts';
import { NATIVE_TICKET_ROUTE, NativeTickets, parsePlan } from './native-ticket.ts';
import { contentRange, parseRange, shiftedRange, type ByteRange } from './ranges.ts';
import { signEnvelope } from './sign.ts';
import { openInside, pathNames } from './static-files.ts';
import { isRecord } from '../src/extension/core/values.ts';

export type { Fault } from './faults.ts';
export type { TokenPair } from './account.ts';
export { patternByte, patternBytes } from './body.ts';

/**
 * Called after the whole request body has been read. The answer it returns still passes through
 * range handling and any fault set on the path.
 */
export type RouteHandler = (
  req: IncomingMessage,
  body: Buffer,
  url: URL,
) => Promise<RouteAnswer> | RouteAnswer;

/**
 * When both are given, json wins over body. The status defaults to 200, and a content type is
 * chosen from the kind of body unless headers names one.
 */
export interface RouteAnswer {
  status?: number;
  headers?: Record<string, string>;
  json?: unknown;
  body?: Buffer | string;
}

/**
 * Made before the answer is worked out, so a request whose handler fails is still logged. The path
 * stays percent-encoded, and a repeated query name keeps its last value: '?a=1&a=2' gives {a:
 * '2'}.
 */
export interface RequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  /**
   * Empty for the built-in account refresh route, whatever the client sent.
   */
  body: Buffer;
  /** Set once the send-timeout fault has closed the connection of this request's answer. */
  sendTimedOut?: boolean;
}

export interface ServerOptions {
  /** 0 or absent: chosen by the system. */
  port?: number;
  /** Service documents: `<dir>/<route>.json`, `<route>.sign.json`, `<route>@<channel>…`. */
  documentsDir?: string;
  /** URL prefix ('/cdn/base') -> folder served statically with byte ranges. */
  cdnRoots?: Record<string, string>;
  /** Exact pathname -> handler or fixed answer; takes precedence over everything else. */
  routes?: Record<string, RouteHandler | RouteAnswer>;
  /** Signs documents stored as `.sign.json`. */
  privateKeyPem?: string;
  /** Opens the `/__control/…` routes through which another process sets faults and reads the log. */
  control?: boolean;
  /** The development accounts behind `/player/api/auth/refresh`. */
  account?: AccountOptions;
  /** Serves HTTPS with this certificate (a CDN as the launcher meets it) instead of plain HTTP. */
  tls?: { certPem: string; keyPem: string };
}

/**
 * The request and telemetry arrays are the live ones the server appends to, not snapshots, so a
 * caller that holds one sees later entries.
 */
export interface ReferenceServer {
  /** 'http://127.0.0.1:<port>' ('https:' with `tls`), no trailing slash. */
  readonly url: string;
  readonly port: number;
  /** `path` is the exact URL pathname; replaces an earlier fault on that path. */
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  /**
   * Matched against the encoded pathname without conversion, so a path with a space must be given
   * as '/a%20b'. Replaces an earlier route on the same path.
   */
  setRoute(path: string, handler: RouteHandler | RouteAnswer): void;
  addCdnRoot(prefix: string, dir: string): void;
  /** Every request, in order (control requests excepted). */
  readonly requests: RequestRecord[];
  /** Every event received on `/telemetry`, in order. */
  readonly telemetry: unknown[];
  /** The launch tickets of `/native/ticket`: the ones issued, and the answers planned for the next requests. */
  readonly nativeTickets: NativeTickets;
  /** A development player's token pair, which `/player/api/auth/refresh` honours. */
  issueTokens(subject?: string): TokenPair;
  /** The player of an access token this server signed, or null. */
  verifyAccessToken(token: string): { sub: string; exp: number } | null;
  /** Also ends stalled connections. */
  close(): Promise<void>;
}

/** What a request resolves to before faults shape the answer. */
interface Answer {
  status: number;
  headers: Record<string, string>;
  /**
   * Whoever drops an answer without opening its source must release it. A missing body sends
   * headers alone.
   */
  body?: BodySource;
}

/**
 * The limit is 64 MiB, 67,108,864 bytes; a body of exactly that size still passes.
 */
const MAX_REQUEST_BODY = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.zip': 'application/zip',
};

function text(status: number, message: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
    body: bufferBody(Buffer.from(message + '\n')),
  };
}

function jsonAnswer(value: unknown, status = 200): Answer {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: bufferBody(Buffer.from(JSON.stringify(value))),
  };
}

function notAllowed(allow: string): Answer {
  return text(405, 'Method not allowed', { allow });
}

/**
 * Builds a new headers object and body source for each request, so a fixed answer can be served
 * repeatedly without one request altering the next.
 */
function routeAnswer(answer: RouteAnswer): Answer {
  const headers: Record<string, string> = {};
  let body: Buffer | undefined;
  if (answer.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8';
    body = Buffer.from(JSON.stringify(answer.json));
  } else if (typeof answer.body === 'string') {
    headers['content-type'] = 'text/plain; charset=utf-8';
    body = Buffer.from(answer.body);
  } else if (answer.body) {
    headers['content-type'] = 'application/octet-stream';
    body = answer.body;
  }
  // Runs after the defaults so the route's own headers win. Lower-casing makes 'Content-Type'
  // replace the default 'content-type' instead of standing beside it, and send looks names up in
  // lower case.
  for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
  const result: Answer = { status: answer.status ?? 200, headers };
  if (body) result.body = bufferBody(body);
  return result;
}

/**
 * Drops trailing slashes: '/cdn/' becomes '/cdn', and '/' becomes the empty prefix, which matches
 * every path because the lookup adds the slash back. A prefix such as 'cdn' throws.
 */
function normalPrefix(prefix: string): string {
  const trimmed = prefix.replace(/\/+$/, '');
  if (trimmed !== '' && !trimmed.startsWith('/'))
    throw new Error(`CDN prefix must begin with '/': ${prefix}`);
  return trimmed;
}

async function readRequestBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Checked before the chunk is kept, so memory use stays near the limit. The status property is
    // what the outer error handler reads to answer 413 rather than 500.
    if (total > MAX_REQUEST_BODY) throw Object.assign(new Error('request body too large'), { status: 413 });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Undefined marks unreadable text without ambiguity, since JSON itself has no undefined; the text
 * 'null' gives null.
 */
function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Faults are keyed by the pathname as a request carries it, so '/a b' and '/a%20b' name one path. */
function faultKey(pathname: string): string {
  return new URL(pathname, 'http://127.0.0.1').pathname;
}

/**
 * Resolves once the port is bound and rejects if listening fails, for example when the requested
 * port is taken.
 */
export async function startServer(options: ServerOptions = {}): Promise<ReferenceServer> {
  const faults = new Map<string, FaultState>();
  const routes = new Map<string, RouteHandler | RouteAnswer>(Object.entries(options.routes ?? {}));
  const cdnRoots = new Map<string, string>();
  for (const [prefix, dir] of Object.entries(options.cdnRoots ?? {})) cdnRoots.set(normalPrefix(prefix), dir);
  const requests: RequestRecord[] = [];
  const telemetry: unknown[] = [];
  const accounts = new DevAccounts(options.account);
  const nativeTickets = new NativeTickets();
  const sockets = new Set<Socket>();
  // Ends every stalled or throttled answer when the server closes.
  const shutdown = new AbortController();

  // Null means that no root covers the path and the search may go on. Once a prefix matches, its
  // answer is final: a file missing there gives 404 even if a shorter root or a document could
  // have answered.
  async function serveCdn(req: IncomingMessage, url: URL): Promise<Answer | null> {
    // The longest prefix wins, so '/cdn' and '/cdn/base' can both be roots.
    const prefixes = [...cdnRoots.keys()].sort((a, b) => b.length - a.length);
    for (const prefix of prefixes) {
      // The added slash keeps '/cdn' from claiming '/cdnother/file'.
      if (!url.pathname.startsWith(prefix + '/')) continue;
      if (req.method !== 'GET' && req.method !== 'HEAD') return notAllowed('GET, HEAD');
      // The slice also skips the slash after the prefix: '/cdn/base/a.zip' under '/cdn/base'
      // leaves 'a.zip'. It must stay encoded here, because pathNames splits first and decodes
      // after, which lets it spot an encoded separator.
      const names = pathNames(url.pathname.slice(prefix.length + 1));
      const opened = names ? await openInside(cdnRoots.get(prefix)!, names) : null;
      if (!opened) return text(404, 'Not found');
      const type = CONTENT_TYPES[path.extname(names!.at(-1)!).toLowerCase()] ?? 'application/octet-stream';
      return {
        status: 200,
        headers: { 'content-type': type, 'last-modified': opened.stats.mtime.toUTCString() },
        body: fileBody(opened.handle, opened.stats.size),
      };
    }
    return null;
  }

  // The lookup comes before the method check, so a POST to a path with no document falls through
  // to the built-in routes, while one to an existing document gets 405.
  async function serveDocument(req: IncomingMessage, url: URL): Promise<Answer | null> {
    if (!options.documentsDir) return null;
    const found = await findDocument(options.documentsDir, url.pathname, url.searchParams.get('channel'));
    if (!found) return null;
    if (req.method !== 'GET' && req.method !== 'HEAD') return notAllowed('GET, HEAD');
    if (!found.sign) {
      return {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: bufferBody(found.content),
      };
    }
    if (!options.privateKeyPem) return text(500, `No signing key for ${found.file}`);
    const document = parseJsonBody(found.content);
    if (document === undefined) return text(500, `Not JSON: ${found.file}`);
    // The parsed value is serialised again, so the signature covers the compact text: a file
    // holding { "a": 1 } is signed as {"a":1}. The signing happens on each request.
    return jsonAnswer(signEnvelope(document, options.privateKeyPem));
  }

  // Asked last, so a route, root or document on the same path hides the built-in one. Null leads
  // to the final 404.
  async function serveBuiltIn(req: IncomingMessage, url: URL, body: Buffer): Promise<Answer | null> {
    if (url.pathname === '/telemetry') {
      if (req.method !== 'POST') return notAllowed('POST');
      const batch = parseJsonBody(body);
      if (!isRecord(batch) || !Array.isArray(batch.events)) return text(400, 'Expected {events: [...]}');
      // Only the outer shape is checked, and before anything is stored; the events themselves are
      // kept as they came.
      telemetry.push(...(batch.events as unknown[]));
      return jsonAnswer({ accepted: batch.events.length });
    }
    if (url.pathname === ACCOUNT_REFRESH_ROUTE) {
      if (req.method !== 'POST') return notAllowed('POST');
      const { status, json } = accounts.refresh(parseJsonBody(body));
      return jsonAnswer(json, status);
    }
    if (url.pathname === NATIVE_TICKET_ROUTE) {
      const { status, json } = nativeTickets.answer(req.method ?? 'GET', url, body.toString('utf8'));
      return jsonAnswer(json, status);
    }
    if (url.pathname === '/status' && (req.method === 'GET' || req.method === 'HEAD')) {
      return text(200, 'Служба работает');
    }
    const link = /^\/links\/([a-z]+)$/.exec(url.pathname);
    if (link && options.documentsDir && (req.method === 'GET' || req.method === 'HEAD')) {
      // People who open a service link land on the address the launcher configuration names for it.
      const found = await findDocument(options.documentsDir, '/launcher/config', null);
      // Only a document stored ready to send is read for links. One that is still to be signed
      // counts as having none.
      const config = found && !found.sign ? parseJsonBody(found.content) : undefined;
      const name = link[1]!;
      const links = isRecord(config) && isRecord(config.links) ? config.links : {};
      // An entry under links comes first; the top-level support value is a fallback for that one
      // name. The string test below also rejects inherited members, such as the function that
      // '/links/constructor' would find.
      const target = links[name] ?? (name === 'support' && isRecord(config) ? config.support : undefined);
      if (typeof target === 'string' && /^https?:\/\//.test(target))
        return text(302, target, { location: target });
    }
    return null;
  }

  // Each source passes by giving null, so a 404 or 405 from an earlier one stops the chain. An
  // exact route skips the chain entirely.
  async function resolve(req: IncomingMessage, url: URL, body: Buffer): Promise<Answer> {
    const route = routes.get(url.pathname);
    if (route) return routeAnswer(typeof route === 'function' ? await route(req, body, url) : route);
    return (
      (await serveCdn(req, url)) ??
      (await serveDocument(req, url)) ??
      (await serveBuiltIn(req, url, body)) ??
      text(404, 'Not found')
    );
  }

  // These answers bypass faults and the log, so a client can still clear faults or read the log
  // whatever faults are set.
  function serveControl(req: IncomingMessage, url: URL, body: Buffer): Answer {
    const action = url.pathname.slice('/__control/'.length);
    if (action === 'requests' || action === 'telemetry') {
      if (req.method !== 'GET') return notAllowed('GET');
      if (action === 'telemetry') return jsonAnswer(telemetry);
      // Bodies are left out of the listing; they are available only through the in-process
      // requests array.
      return jsonAnswer(
        requests.map(({ method, path: p, query, headers }) => ({ method, path: p, query, headers })),
      );
    }
    if (action === 'tokens') {
      if (req.method !== 'POST') return notAllowed('POST');
      // An empty body is allowed and means that no subject was named.
      const input = body.length === 0 ? {} : parseJsonBody(body);
      const subject = isRecord(input) ? input.subject : undefined;
      if (subject !== undefined && (typeof subject !== 'string' || subject === '')) {
        return text(400, 'Expected {subject?}');
      }
      return jsonAnswer(accounts.issue(subject));
    }
    if (action === 'native-ticket') {
      if (req.method !== 'POST') return notAllowed('POST');
      try {
        // The arguments are evaluated first, so when parsePlan throws, nothing is planned and its
        // message becomes the 400 text.
        nativeTickets.plan(...parsePlan(parseJsonBody(body)));
      } catch (error) {
        return text(400, (error as Error).message);
      }
      return jsonAnswer({ planned: true });
    }
    if (action === 'fault' || action === 'clear') {
      if (req.method !== 'POST') return notAllowed('POST');
      if (action === 'clear') {
        faults.clear();
        return jsonAnswer({ cleared: true });
      }
      const input = parseJsonBody(body);
      if (!isRecord(input) || typeof input.path !== 'string' || !input.path.startsWith('/')) {
        return text(400, 'Expected {path, fault}');
      }
      try {
        // parseFault runs before the map changes, so a rejected fault leaves an earlier one on
        // that path in force.
        faults.set(faultKey(input.path), new FaultState(parseFault(input.fault)));
      } catch (error) {
        return text(400, (error as Error).message);
      }
      return jsonAnswer({ path: input.path });
    }
    return text(404, 'Not found');
  }

  // Settles the body first, then the range, then the headers, because each step depends on the one
  // before: the range needs the final size, and the length needs the final range.
  async function send(
    req: IncomingMessage,
    res: ServerResponse,
    answer: Answer,
    fault: Fault | undefined,
    record?: RequestRecord,
  ) {
    const headers = { ...answer.headers };
    let status = answer.status;
    let source = answer.body;
    let declareLength = true;
    if (fault?.body) {
      // The real body is released before it is replaced, since nothing will open it afterwards.
      // Status and existing headers stay, so a faulted 404 keeps its 404.
      await source?.release();
      source = generatedBody(fault.body.size);
      declareLength = fault.body.declareLength !== false;
      if (!headers['content-type']) headers['content-type'] = 'application/octet-stream';
    }
    let range: ByteRange | undefined;
    // Ranges apply only to a 200 with a declared length. An error text or a redirect is sent whole
    // even if the client asked for part of it.
    if (source && status === 200 && declareLength) {
      headers['accept-ranges'] = 'bytes';
      const asked = parseRange(fault?.ignoreRange ? undefined : req.headers.range, source.size);
      if (fault?.wrongContentRange) {
        // For 'bytes=100-199' of 1000 bytes this gives 99-199, so 101 bytes are announced. With no
        // usable range it gives 1-999, turning a plain request into a 206.
        range = shiftedRange(asked.kind === 'range' ? asked.range : undefined, source.size);
      } else if (asked.kind === 'range') {
        range = asked.range;
      } else if (asked.kind === 'unsatisfiable') {
        // Taken before the source is swapped, because the 416 must report the size of the real
        // body and not of the refusal text. The range stays undefined, so that text goes out
        // whole.
        const total = source.size;
        await source.release();
        const refusal = text(416, 'Range not satisfiable');
        status = 416;
        source = refusal.body;
        Object.assign(headers, refusal.headers, { 'content-range': `bytes */${total}` });
      }
      if (range) {
        status = 206;
        headers['content-range'] = contentRange(range, source!.size);
      }
    }
    if (fault?.contentEncoding) headers['content-encoding'] = fault.contentEncoding;
    if (source && declareLength) {
      // Both ends are included, so 0-99 is 100 bytes. A shifted range over a one-byte body is 1-0,
      // which gives 0. With extraByte the header says one more, so 100 becomes 101.
      const length = range ? Math.max(0, range.end - range.start + 1) : source.size;
      headers['content-length'] = String(length + (fault?.extraByte ? 1 : 0));
    }
    res.writeHead(status, headers);
    // HEAD gets the headers a GET would, length included, but its source must be released because
    // it is never opened.
    if (!source || req.method === 'HEAD') {
      await source?.release();
      res.end();
      return;
    }
    const stream = source.open(range);
    const closed = new AbortController();
    res.once('close', () => closed.abort(new Error('response closed')));
    // Lets a faulted answer that is waiting stop when either the client leaves or the server
    // closes. Without a fault, pipeline ends by itself once the socket is destroyed.
    const signal = AbortSignal.any([closed.signal, shutdown.signal]);
    if (!fault) await pipeline(stream, res);
    else if ((await sendFaulted(res, stream, fault, signal)) === 'send-timeout' && record) {
      record.sendTimedOut = true;
    }
  }

  // The body is read before anything else, so an oversized request is refused without being logged
  // and without using up a fault.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readRequestBody(req);
    if (options.control && url.pathname.startsWith('/__control/')) {
      await send(req, res, serveControl(req, url, body), undefined);
      return;
    }
    // The log keeps no refresh token of the built-in accounts; a route set in its place is a test's own.
    const secret = url.pathname === ACCOUNT_REFRESH_ROUTE && !routes.has(url.pathname);
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: secret ? Buffer.alloc(0) : body,
    };
    requests.push(record);
    // Taken once per logged request, after the log entry, so faulted requests appear in the log
    // too. A null result means this request is answered normally.
    const taken = faults.get(url.pathname)?.take() ?? null;
    if (taken && taken.status !== undefined) {
      // A status fault replaces the whole answer: resolve is not called, so route handlers do not
      // run and no telemetry is stored. Redirect faults behave the same way.
      await send(req, res, text(taken.status, `HTTP ${taken.status}`), undefined);
      return;
    }
    const redirect = taken?.fault.redirect;
    if (redirect) {
      await send(
        req,
        res,
        text(redirect.status ?? 302, redirect.location, { location: redirect.location }),
        undefined,
      );
      return;
    }
    await send(req, res, await resolve(req, url, body), taken?.fault, record);
  }

  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status cannot change, so the connection is cut and the client
      // sees a broken answer instead of a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = (error as { status?: unknown }).status === 413 ? 413 : 500;
      // The request body may not have been read to its end, so the connection is not offered for
      // reuse.
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end(status === 413 ? 'Request body too large\n' : `Server error: ${(error as Error).message}\n`);
    });
  };
  const server = options.tls
    ? createTlsServer({ cert: options.tls.certPem, key: options.tls.keyPem }, answer)
    : createServer(answer);
  // Emitted for the TCP socket with and without TLS, so the set also holds connections that have
  // not finished a handshake.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      // Removed once listening succeeds; otherwise a later server error would be swallowed by a
      // promise that is already settled.
      server.off('error', reject);
      resolveListen();
    });
  });
  // Read back from the server because a requested port of 0 is replaced by the system's choice.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    requests,
    telemetry,
    nativeTickets,
    issueTokens: (subject) => accounts.issue(subject),
    verifyAccessToken: (token) => accounts.verify(token),
    setFault(pathname, fault) {
      faults.set(faultKey(pathname), new FaultState(fault));
    },
    clearFaults() {
      faults.clear();
    },
    setRoute(pathname, handler) {
      routes.set(pathname, handler);
    },
    addCdnRoot(prefix, dir) {
      cdnRoots.set(normalPrefix(prefix), dir);
    },
    // The abort wakes waiting answers first. server.close then stops new connections but calls
    // back only when the open ones have ended, so the sockets are destroyed to keep an idle or
    // stalled client from holding it up. A second call also resolves, since the callback's error
    // is ignored.
    close() {
      shutdown.abort(new Error('server closed'));
      return new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
