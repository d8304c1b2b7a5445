// The download queue's GETs read by a small HTTP/1.1 reader of its own: each kept-alive connection
// reads into one buffer and hands the body over piece by piece as views of it, so a large install
// leaves no garbage buffer per network read behind it, and a file costs one short exchange on a
// connection already open. Only a plain answer is taken (200 or 206, a small bounded head, a
// `Content-Length` body); anything else, and any address it cannot reach, goes to the ordinary
// client, which also tries the shell's own transport (the system's proxy) where the direct one fails.
import net from 'node:net';
import tls from 'node:tls';
import { CoreError } from '../core/core-errors.ts';
import {
  abortError,
  CONNECTION_CUT,
  getRequestText,
  HeadGatherer,
  keepsAlive,
  parseHeadLines,
  READ_BUFFER_BYTES,
} from '../core/core-http1.ts';

export { CONNECTION_CUT, MAX_HEAD_BYTES, MAX_HEADERS, READ_BUFFER_BYTES } from '../core/core-http1.ts';
/** Idle connections kept per origin: the queue runs ten transfers at once. */
export const KEPT_PER_ORIGIN = 16;
// Servers close a kept connection after some seconds of silence; one closed first here is never
// taken for a request the server drops unanswered.
export const IDLE_CLOSE_MS = 4000;
/** How long an origin this reader could not reach is left to the ordinary client. */
export const UNREACHABLE_MS = 60_000;

/** The head of an answer the reader took. */
export interface DirectHead {
  status: number;
  headers: Headers;
  /** The body's length as announced. */
  length: number;
}

/**
 * A body read piece by piece: each piece is a view of the connection's own buffer and is valid only
 * until the next call; the caller copies what it keeps.
 */
export interface DirectBody extends AsyncIterable<Buffer> {
  /** The next piece, or null once the announced length is in. */
  next(): Promise<Buffer | null>;
  destroy(error?: Error): void;
  /** No effect: a piece is read only when asked for, so a caller that stops asking holds the socket. */
  pause(): void;
  resume(): void;
}

export interface DirectAnswer extends DirectHead {
  body: DirectBody;
}

type Phase = 'head' | 'held' | 'body' | 'idle';

type Waiter = { resolve: (value: Buffer | string | null) => void; reject: (error: Error) => void };

function cut(): Error {
  return new CoreError(CONNECTION_CUT, 'ECONNRESET');
}

/** One kept-alive connection and its one read buffer. */
class Connection {
  readonly socket: net.Socket;
  phase: Phase = 'head';
  reusable = false;
  ended = false;
  /** Bytes of the current answer seen: none means a reused connection closed before answering. */
  answered = 0;
  onIdleClose: (() => void) | null = null;
  idleTimer: NodeJS.Timeout | null = null;
  private readonly head = new HeadGatherer();
  /** A piece read and not yet asked for. */
  private held: Buffer | null = null;
  private remaining = 0;
  private waiter: Waiter | null = null;
  private failure: Error | null = null;

  constructor(url: URL, ca: readonly string[] | undefined) {
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const onread = {
      buffer,
      callback: (bytes: number, buf: Buffer) => this.received(buf.subarray(0, bytes)),
    };
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (url.protocol === 'https:') {
      this.socket = tls.connect({
        host,
        port: Number(url.port || 443),
        ...(net.isIP(host) === 0 ? { servername: host } : {}),
        ...(ca ? { ca: [...ca] } : {}),
        onread,
        // Node's TLS takes `onread` as its sockets do; its type declarations leave it out.
      } as tls.ConnectionOptions);
    } else {
      this.socket = net.connect({ host, port: Number(url.port || 80), onread });
    }
    // A request is one small write that waits for its answer: nothing to gain from holding it back.
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => this.fail(cut()));
    this.socket.on('close', () => this.fail(cut()));
  }

  private wait(): Promise<Buffer | string | null> {
    return new Promise((resolve, reject) => {
      if (this.failure) reject(this.failure);
      else this.waiter = { resolve, reject };
    });
  }

  private settle(value: Buffer | string | null): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve(value);
  }

  /** Sends the request and waits for the answer's head. */
  ask(request: string): Promise<string> {
    this.phase = 'head';
    this.head.reset();
    this.answered = 0;
    const head = this.wait() as Promise<string>;
    this.socket.write(request);
    this.socket.resume();
    return head;
  }

  fail(error: Error): void {
    this.ended = true;
    this.reusable = false;
    this.failure ??= error;
    if (!this.socket.destroyed) this.socket.destroy();
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.reject(this.failure);
    if (this.phase === 'idle') this.onIdleClose?.();
  }

  private received(bytes: Buffer): boolean {
    if (bytes.length === 0) return true;
    this.answered += bytes.length;
    if (this.phase === 'head') return this.headPiece(bytes);
    if (this.phase === 'body') return this.bodyPiece(bytes);
    // Bytes when none are due: the stream is out of step and no answer on it can be trusted.
    this.fail(cut());
    return false;
  }

  private headPiece(bytes: Buffer): boolean {
    const gathered = this.head.add(bytes);
    if (gathered === 'more') return true;
    if (gathered === 'too-large') {
      this.fail(new UnexpectedAnswer());
      return true;
    }
    // Bytes of this read after the head are the body's beginning; the buffer holds them until asked.
    this.held = gathered.rest.length > 0 ? gathered.rest : null;
    this.phase = 'held';
    this.settle(gathered.head);
    return false;
  }

  private bodyPiece(bytes: Buffer): boolean {
    const piece = this.take(bytes);
    if (this.waiter) this.settle(piece);
    else this.held = piece;
    // Nothing more is read until the piece has been used: the next read would overwrite it.
    return false;
  }

  /** The part of `bytes` that belongs to the body; past the body's end the connection is not reusable. */
  private take(bytes: Buffer): Buffer {
    const piece = bytes.length > this.remaining ? bytes.subarray(0, this.remaining) : bytes;
    if (piece.length < bytes.length) this.reusable = false;
    this.remaining -= piece.length;
    return piece;
  }

  startBody(length: number): void {
    this.remaining = length;
    this.phase = 'body';
    if (this.held) this.held = this.take(this.held);
  }

  /** The next piece of the body, or null once it is all in. */
  next(): Promise<Buffer | null> {
    if (this.failure) return Promise.reject(this.failure);
    const held = this.held;
    if (held) {
      this.held = null;
      return Promise.resolve(held);
    }
    if (this.remaining === 0) {
      this.phase = 'idle';
      return Promise.resolve(null);
    }
    const piece = this.wait() as Promise<Buffer>;
    this.socket.resume();
    return piece;
  }

  close(): void {
    this.phase = 'idle';
    this.ended = true;
    this.socket.destroy();
  }
}

/** An answer the reader does not take: the ordinary client asks again. */
export class UnexpectedAnswer extends Error {
  constructor() {
    super('unexpected answer');
  }
}

interface Head {
  status: number;
  minor: number;
  headers: Headers;
}

function parseHead(text: string): Head {
  const headers = new Headers();
  const parsed = parseHeadLines(text, (name, value) => {
    try {
      headers.append(name, value);
    } catch {
      throw new UnexpectedAnswer();
    }
  });
  if (typeof parsed === 'string') throw new UnexpectedAnswer();
  return { ...parsed, headers };
}

/** The announced length of a body this reader takes, or null. */
function bodyLength(head: Head): number | null {
  if (head.status !== 200 && head.status !== 206) return null;
  if (head.headers.has('transfer-encoding')) return null;
  // Repeated equal values arrive joined by commas.
  const values = new Set((head.headers.get('content-length') ?? '').split(',').map((v) => v.trim()));
  if (values.size !== 1) return null;
  const [text] = values;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

export interface DirectGetOptions {
  headers?: Record<string, string>;
  /** Cancels the exchange and the body. */
  signal: AbortSignal;
}

export interface DirectGet {
  /**
   * The answer to a GET of an address `safeUrl` has passed, or null where the ordinary client is
   * to ask (an answer of another form, or an origin this reader could not reach).
   */
  get(url: string, options: DirectGetOptions): Promise<DirectAnswer | null>;
  /** Closes the connections kept open. */
  close(): void;
}

/** The reader over kept-alive connections; TLS trusts only what `ca` gives when it gives anything. */
export function directGet(
  ca: () => readonly string[] | undefined = () => undefined,
  unreachableMs = UNREACHABLE_MS,
): DirectGet {
  const idle = new Map<string, Connection[]>();
  // Origins a connection failed to, until when: the ordinary client and its fallback (the shell's
  // transport, through the system proxy) serve them meanwhile, so a network that only lets a proxy
  // through costs one failed connection now and then rather than one per file.
  const unreachable = new Map<string, number>();
  const skipped = (origin: string): boolean => {
    const until = unreachable.get(origin);
    if (until === undefined) return false;
    if (performance.now() < until) return true;
    unreachable.delete(origin);
    return false;
  };

  const keep = (origin: string, connection: Connection): void => {
    const list = idle.get(origin) ?? [];
    if (list.length >= KEPT_PER_ORIGIN) {
      connection.close();
      return;
    }
    list.push(connection);
    idle.set(origin, list);
    const forget = (): void => {
      const at = list.indexOf(connection);
      if (at >= 0) list.splice(at, 1);
    };
    connection.onIdleClose = forget;
    // An idle connection keeps no process alive.
    connection.socket.unref();
    connection.idleTimer = setTimeout(() => {
      forget();
      connection.close();
    }, IDLE_CLOSE_MS);
    connection.idleTimer.unref();
  };

  const take = (origin: string): Connection | null => {
    const list = idle.get(origin);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      connection.onIdleClose = null;
      if (connection.idleTimer) clearTimeout(connection.idleTimer);
      connection.idleTimer = null;
      if (!connection.ended && !connection.socket.destroyed) {
        connection.socket.ref();
        return connection;
      }
    }
    return null;
  };

  async function exchange(url: URL, request: string, signal: AbortSignal, reused: Connection | null) {
    const connection = reused ?? new Connection(url, ca());
    const abort = (): void => connection.fail(abortError(signal));
    signal.addEventListener('abort', abort, { once: true });
    try {
      if (signal.aborted) abort();
      const head = parseHead(await connection.ask(request));
      return { connection, head, abort };
    } catch (error) {
      signal.removeEventListener('abort', abort);
      connection.close();
      throw error;
    }
  }

  return {
    close() {
      for (const list of idle.values()) for (const connection of list.splice(0)) connection.close();
    },
    async get(address, options) {
      const url = new URL(address);
      const origin = url.origin;
      if ((url.protocol !== 'https:' && url.protocol !== 'http:') || skipped(origin)) return null;
      const { signal } = options;
      const request = getRequestText(url, options.headers ?? {});
      if (request === null) return null;
      let opened: Awaited<ReturnType<typeof exchange>>;
      const reused = take(origin);
      try {
        try {
          opened = await exchange(url, request, signal, reused);
        } catch (error) {
          // A kept connection the server closed meanwhile, before a byte of the answer: once more
          // on a new one.
          if (!reused || reused.answered > 0 || signal.aborted || error instanceof UnexpectedAnswer)
            throw error;
          opened = await exchange(url, request, signal, null);
        }
      } catch (error) {
        if (signal.aborted) throw error;
        if (!(error instanceof UnexpectedAnswer)) unreachable.set(origin, performance.now() + unreachableMs);
        return null;
      }
      const { connection, head, abort } = opened;
      const release = (): void => signal.removeEventListener('abort', abort);
      const length = bodyLength(head);
      if (length === null) {
        release();
        connection.close();
        // A failure status is the answer; its body is not read. Redirects and other forms go to
        // the ordinary client.
        if (head.status < 400) return null;
        return { status: head.status, headers: head.headers, length: 0, body: emptyBody() };
      }
      connection.reusable = keepsAlive(head.minor, head.headers.get('connection'));
      connection.startBody(length);
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        release();
        if (connection.reusable && !connection.ended) keep(origin, connection);
        else connection.close();
      };
      const body: DirectBody = {
        async next() {
          if (done) return null;
          try {
            const piece = await connection.next();
            if (piece === null) finish();
            return piece;
          } catch (error) {
            done = true;
            release();
            connection.close();
            throw error;
          }
        },
        destroy() {
          if (done) return;
          done = true;
          release();
          connection.close();
        },
        pause() {},
        resume() {},
        async *[Symbol.asyncIterator]() {
          try {
            for (let piece = await body.next(); piece !== null; piece = await body.next()) yield piece;
          } finally {
            body.destroy();
          }
        },
      };
      return { status: head.status, headers: head.headers, length, body };
    },
  };
}

function emptyBody(): DirectBody {
  const body: DirectBody = {
    next: () => Promise.resolve(null),
    destroy() {},
    pause() {},
    resume() {},
    async *[Symbol.asyncIterator]() {},
  };
  return body;
}
