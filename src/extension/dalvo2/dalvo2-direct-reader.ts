// The bulk block bodies of the plain CDN connections, read by a small HTTP/1.1 reader of their own:
// every piece of a TLS body lands in one buffer per connection and is copied straight into the
// block's place, so a body of gigabytes leaves no garbage behind it. Only what a ranged GET of a
// block answers is taken (a status line, bounded headers, a `Content-Length` body); anything else
// is an `UnexpectedAnswer`, which sends the request to the ordinary client.
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { CodedError, timeoutError } from '../core/core-errors.ts';
import {
  abortError,
  CONNECTION_CUT,
  getRequestText,
  HeadGatherer,
  keepsAlive,
  parseHeadLines,
  READ_BUFFER_BYTES,
} from '../core/core-http1.ts';
import { HttpStatusError, KEPT_SOCKETS, type CdnResponse } from './dalvo2-http.ts';

export { CONNECTION_CUT, MAX_HEAD_BYTES, MAX_HEADERS, READ_BUFFER_BYTES } from '../core/core-http1.ts';
const TIMEOUT = 'Превышено время ожидания CDN';

/** An answer this reader does not take: the ordinary client asks again. */
export class UnexpectedAnswer extends CodedError {
  constructor(what: string) {
    super(`Неожиданный ответ CDN: ${what}`, 'unexpected-answer');
  }
}

/** A body that is copied into the caller's buffer rather than streamed. */
export interface BufferBody {
  readonly length: number;
  /**
   * Copies the whole body into `target` from its start, telling `piece` of each piece copied;
   * resolves with the bytes copied. A body longer than `target` is refused before any byte.
   */
  readInto(target: Buffer, piece: (bytes: number) => void): Promise<number>;
  destroy(error?: Error): void;
}

export function isBufferBody(body: unknown): body is BufferBody {
  return typeof (body as BufferBody | null)?.readInto === 'function';
}

export interface ReaderOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** The limit for the connection and the head, then for the body's silence between pieces. */
  idleMs: number;
}

export interface DirectReader {
  get(url: string, options: ReaderOptions): Promise<CdnResponse & { data: BufferBody }>;
  /** Closes the connections kept open. */
  close(): void;
}

type Phase = 'idle' | 'head' | 'held' | 'body';

/** One kept-alive TLS connection and its one read buffer. */
class Connection {
  readonly socket: TLSSocket;
  phase: Phase = 'head';
  reusable = false;
  ended = false;
  private readonly head = new HeadGatherer();
  /** Body bytes that came with the head, kept until the body is read. */
  private early: Buffer | null = null;
  private target: Buffer | null = null;
  private filled = 0;
  private remaining = 0;
  private piece: ((bytes: number) => void) | null = null;
  private waiter: { resolve(value: unknown): void; reject(error: Error): void } | null = null;
  private failure: Error | null = null;
  /** Bytes of the current answer seen: none means a reused connection closed before answering. */
  answered = 0;
  onIdleClose: (() => void) | null = null;

  constructor(host: string, port: number, ca: string[] | undefined) {
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    this.socket = connect({
      host,
      port,
      ...(isIp(host) ? {} : { servername: host }),
      ...(ca ? { ca } : {}),
      onread: {
        buffer,
        callback: (bytes: number, buf: Buffer) => this.received(buf.subarray(0, bytes)),
      },
      // Node's TLS takes `onread` as its sockets do; its type declarations leave it out.
    } as ConnectionOptions);
    // A request is one small write that waits for its answer: nothing to gain from holding it back.
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => this.fail(error));
    this.socket.on('end', () => this.fail(new CodedError(CONNECTION_CUT, 'ECONNRESET')));
    this.socket.on('close', () => this.fail(new CodedError(CONNECTION_CUT, 'ECONNRESET')));
  }

  /** Waits for the next answer's head. */
  awaitHead(): Promise<unknown> {
    this.phase = 'head';
    this.head.reset();
    this.answered = 0;
    return this.wait();
  }

  private wait(): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.failure) reject(this.failure);
      else this.waiter = { resolve, reject };
    });
  }

  private settle(value: unknown): void {
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.resolve(value);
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
    this.fail(new UnexpectedAnswer('лишние данные'));
    return false;
  }

  private headPiece(bytes: Buffer): boolean {
    const gathered = this.head.add(bytes);
    if (gathered === 'more') return true;
    if (gathered === 'too-large') {
      this.fail(new UnexpectedAnswer('слишком большой заголовок'));
      return true;
    }
    // Bytes of this read after the head: the body's beginning (or, past it, a fault).
    this.early = gathered.rest.length > 0 ? Buffer.from(gathered.rest) : null;
    this.phase = 'held';
    this.settle(gathered.head);
    // Nothing more is read until the body is asked for.
    return false;
  }

  private bodyPiece(bytes: Buffer): boolean {
    const target = this.target!;
    const taken = Math.min(bytes.length, this.remaining);
    bytes.copy(target, this.filled, 0, taken);
    this.filled += taken;
    this.remaining -= taken;
    if (taken > 0) this.piece?.(taken);
    if (taken < bytes.length) {
      // More than announced: the body is whole, the connection is not.
      this.reusable = false;
    }
    if (this.remaining === 0) this.finishBody();
    return true;
  }

  private finishBody(): void {
    this.target = null;
    this.piece = null;
    this.phase = 'idle';
    this.settle(this.filled);
    if (!this.reusable) this.close();
  }

  /** Copies `length` body bytes into `target`. */
  readBody(target: Buffer, length: number, piece: (bytes: number) => void): Promise<unknown> {
    this.target = target;
    this.filled = 0;
    this.remaining = length;
    this.piece = piece;
    this.phase = 'body';
    const early = this.early;
    this.early = null;
    if (early) this.bodyPiece(early);
    if (this.phase === 'body' && this.remaining === 0) this.finishBody();
    if (this.phase !== 'body') return Promise.resolve(this.filled);
    const done = this.wait();
    this.socket.resume();
    return done;
  }

  close(): void {
    this.phase = 'idle';
    this.ended = true;
    this.socket.destroy();
  }
}

function isIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

interface Head {
  status: number;
  minor: number;
  headers: Record<string, string>;
}

const HEAD_FAULTS = {
  status: 'строка статуса',
  'too-many-headers': 'слишком много заголовков',
  header: 'заголовок',
} as const;

function parseHead(text: string): Head {
  const headers: Record<string, string> = {};
  const parsed = parseHeadLines(text, (written, value) => {
    const name = written.toLowerCase();
    if (name === 'content-length' && headers[name] !== undefined && headers[name] !== value)
      throw new UnexpectedAnswer('длина');
    headers[name] =
      headers[name] === undefined || name === 'content-length' ? value : `${headers[name]}, ${value}`;
  });
  if (typeof parsed === 'string') throw new UnexpectedAnswer(HEAD_FAULTS[parsed]);
  return { ...parsed, headers };
}

/** The reader over kept-alive TLS connections to the CDN, trusting only `ca` when given. */
export function directReader(ca?: string[]): DirectReader {
  const idle = new Map<string, Connection[]>();

  const keep = (origin: string, connection: Connection): void => {
    const list = idle.get(origin) ?? [];
    if (list.length >= KEPT_SOCKETS) {
      connection.close();
      return;
    }
    list.push(connection);
    idle.set(origin, list);
    connection.onIdleClose = () => {
      const at = list.indexOf(connection);
      if (at >= 0) list.splice(at, 1);
    };
  };

  const take = (origin: string): Connection | null => {
    const list = idle.get(origin);
    while (list && list.length > 0) {
      const connection = list.pop()!;
      connection.onIdleClose = null;
      if (!connection.ended && !connection.socket.destroyed) return connection;
    }
    return null;
  };

  async function exchange(url: URL, options: ReaderOptions, reused: Connection | null) {
    const port = Number(url.port || 443);
    const connection = reused ?? new Connection(url.hostname, port, ca);
    const limit = setTimeout(() => connection.fail(timeoutError(TIMEOUT)), options.idleMs);
    limit.unref();
    const abort = (): void => connection.fail(abortError(options.signal));
    options.signal?.addEventListener('abort', abort, { once: true });
    try {
      if (options.signal?.aborted) abort();
      const request = getRequestText(url, options.headers ?? {});
      if (request === null) throw new UnexpectedAnswer('заголовок запроса');
      const head = connection.awaitHead();
      connection.socket.write(request);
      connection.socket.resume();
      const parsed = parseHead((await head) as string);
      return { connection, parsed, limit, abort };
    } catch (error) {
      clearTimeout(limit);
      options.signal?.removeEventListener('abort', abort);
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
      if (url.protocol !== 'https:') throw new UnexpectedAnswer('адрес');
      const origin = url.host;
      const reused = take(origin);
      let opened: Awaited<ReturnType<typeof exchange>>;
      try {
        opened = await exchange(url, options, reused);
      } catch (error) {
        // A kept connection the server closed meanwhile, before a byte of the answer: once more
        // on a new one.
        if (!reused || reused.answered > 0 || options.signal?.aborted || error instanceof UnexpectedAnswer)
          throw error;
        opened = await exchange(url, options, null);
      }
      const { connection, parsed, limit, abort } = opened;
      const release = (): void => {
        clearTimeout(limit);
        options.signal?.removeEventListener('abort', abort);
      };
      const fail = (error: Error): never => {
        release();
        connection.close();
        throw error;
      };
      const { status, headers } = parsed;
      if (status < 200 || status > 299) {
        if (status >= 300 && status < 400) fail(new UnexpectedAnswer(`статус ${status}`));
        fail(new HttpStatusError(status));
      }
      if (headers['transfer-encoding'] !== undefined) fail(new UnexpectedAnswer('кодирование передачи'));
      const lengthText = headers['content-length'];
      if (lengthText === undefined || !/^\d{1,15}$/.test(lengthText)) fail(new UnexpectedAnswer('длина'));
      const length = Number(lengthText);
      connection.reusable = keepsAlive(parsed.minor, parsed.headers.connection);
      // The head is here: from now on only a silent body fails, however long it takes; the time the
      // caller takes before reading it does not count.
      clearTimeout(limit);
      let read = false;
      const data: BufferBody = {
        length,
        async readInto(target, piece) {
          if (read) throw new UnexpectedAnswer('тело прочитано');
          read = true;
          if (length > target.length) fail(new CodedError('Размер блока превышен', 'block-oversize'));
          const silence = setTimeout(() => connection.fail(timeoutError(TIMEOUT)), options.idleMs);
          silence.unref();
          try {
            await connection.readBody(target, length, (bytes) => {
              silence.refresh();
              piece(bytes);
            });
          } finally {
            clearTimeout(silence);
            release();
          }
          if (connection.reusable && !connection.ended) keep(origin, connection);
          return length;
        },
        destroy() {
          release();
          connection.close();
        },
      };
      return { status, headers, data };
    },
  };
}
