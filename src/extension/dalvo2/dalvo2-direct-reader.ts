// The bulk block bodies of the plain CDN connections, read by a small HTTP/1.1 reader of their own:
// every piece of a TLS body lands in one buffer per connection and is copied straight into the
// block's place, so a body of gigabytes leaves no garbage behind it. Only what a ranged GET of a
// block answers is taken (a status line, bounded headers, a `Content-Length` body); anything else
// is an `UnexpectedAnswer`, which sends the request to the ordinary client.
import { connect, type ConnectionOptions, type TLSSocket } from 'node:tls';
import { CodedError, timeoutError } from '../core/core-errors.ts';
import { HttpStatusError, KEPT_SOCKETS, type CdnResponse } from './dalvo2-http.ts';

export const READ_BUFFER_BYTES = 64 * 1024;
export const MAX_HEAD_BYTES = 16 * 1024;
export const MAX_HEADERS = 100;
export const CONNECTION_CUT = 'Соединение с CDN прервано';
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
  private head = Buffer.allocUnsafe(MAX_HEAD_BYTES);
  private headBytes = 0;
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
    this.headBytes = 0;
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
    const room = MAX_HEAD_BYTES - this.headBytes;
    const taken = Math.min(room, bytes.length);
    bytes.copy(this.head, this.headBytes, 0, taken);
    const from = Math.max(0, this.headBytes - 3);
    this.headBytes += taken;
    const end = this.head.subarray(0, this.headBytes).indexOf('\r\n\r\n', from, 'latin1');
    if (end < 0) {
      if (taken < bytes.length || this.headBytes === MAX_HEAD_BYTES) {
        this.fail(new UnexpectedAnswer('слишком большой заголовок'));
      }
      return true;
    }
    const headEnd = end + 4;
    // Bytes of this read after the head: the body's beginning (or, past it, a fault).
    const restFrom = headEnd - (this.headBytes - taken);
    const rest = bytes.subarray(restFrom);
    this.early = rest.length > 0 ? Buffer.from(rest) : null;
    this.phase = 'held';
    this.settle(this.head.toString('latin1', 0, end));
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

function headerValue(value: string): string {
  if (/[\r\n\0]/.test(value)) throw new UnexpectedAnswer('заголовок запроса');
  return value;
}

interface Head {
  status: number;
  minor: number;
  headers: Record<string, string>;
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.([01]) (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
  if (!status) throw new UnexpectedAnswer('строка статуса');
  if (lines.length - 1 > MAX_HEADERS) throw new UnexpectedAnswer('слишком много заголовков');
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0 || !/^[!#$%&'*+.^_`|~\w-]+$/.test(line.slice(0, colon)))
      throw new UnexpectedAnswer('заголовок');
    const name = line.slice(0, colon).toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-length' && headers[name] !== undefined && headers[name] !== value)
      throw new UnexpectedAnswer('длина');
    headers[name] =
      headers[name] === undefined || name === 'content-length' ? value : `${headers[name]}, ${value}`;
  }
  return { status: Number(status[2]), minor: Number(status[1]), headers };
}

function keepsAlive(head: Head): boolean {
  const tokens = (head.headers.connection ?? '')
    .toLowerCase()
    .split(',')
    .map((t) => t.trim());
  if (tokens.includes('close')) return false;
  return head.minor === 1 || tokens.includes('keep-alive');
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
      const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (!/^[!#$%&'*+.^_`|~\w-]+$/.test(name)) throw new UnexpectedAnswer('заголовок запроса');
        lines.push(`${name}: ${headerValue(value)}`);
      }
      lines.push('Connection: keep-alive', '', '');
      const head = connection.awaitHead();
      connection.socket.write(lines.join('\r\n'));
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
      connection.reusable = keepsAlive(parsed);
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

function abortError(signal: AbortSignal | undefined): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('Загрузка остановлена');
  error.name = 'AbortError';
  return error;
}
