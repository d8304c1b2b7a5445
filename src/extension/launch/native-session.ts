// The native session of one game start: a private pipe whose name the game inherits through
// DALVO_NATIVE_PIPE, on which the in-game module asks once for its launch ticket. The launcher fetches
// the ticket from the service with digests of the module, samp.dll and gta_sa.exe, hands it over
// byte for byte and forgets its copy. Nothing on the pipe ends the game or the session.
import { stat } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { hashFile } from '../core/core-files.ts';
import { CodedError, errorDetails, type CoreError } from '../core/core-errors.ts';
import type { ReportRecord } from '../report.ts';
import { messageOf } from '../core/values.ts';
import { closePipe, listenPipe, pipeName } from '../../platform/native-pipe.ts';
import { isValidRequest, replyFrame, REQUEST_SIZE, ticketOf } from './native-frames.ts';
import { start as startLoadWatch, type LoadWatch, type LoadWatchOptions } from './native-load-watch.ts';
import { requestTicket, ticketUrl, type TicketRequestOptions } from './native-ticket.ts';

export const MODULE_MISSING = 'Модуль DALVO отсутствует. Выполните проверку файлов игры.';
export const BAD_REQUEST = 'Неверный запрос локального модуля';
export const HTTPS_REQUIRED = 'Нужен HTTPS';
export const BAD_TICKET = 'Неверный билет';
export const PIPE_VARIABLE = 'DALVO_NATIVE_PIPE';

export const IDLE_MS = 24_000;
export const SPACING_MS = 1500;

export interface NativeSessionOptions {
  /** The game folder (Windows form on Windows). */
  root: string;
  nickname: string;
  /** The selected server's id. */
  server: number;
  /** The launcher service channel. */
  channel: string;
  /** The service base address. */
  api: string;
  report(record: ReportRecord): unknown;
  /** Local mode: a plain http: service on the loopback address is accepted. */
  local: boolean;
  /** A connection that stays silent this long is ended; 24 000 ms. */
  idleMs?: number;
  /** Least time between two ticket requests of the session; 1500 ms. */
  spacingMs?: number;
  /** Limits of the ticket request. */
  ticket?: Pick<TicketRequestOptions, 'attemptMs' | 'retryStepMs'>;
  /** Timing of the load watch. */
  loadWatch?: Pick<LoadWatchOptions, 'timeout' | 'interval'>;
}

export interface NativeSession {
  /** The pipe's name as the game receives it. */
  readonly pipe: string;
  close(): Promise<void>;
}

/** dalvo-client.dll when it exists, otherwise dalvo-client.asi; fails when neither does. */
export async function moduleFile(root: string): Promise<string> {
  for (const name of ['dalvo-client.dll', 'dalvo-client.asi']) {
    const file = path.join(root, name);
    const found = await stat(file).then(
      (stats) => stats.isFile(),
      () => false,
    );
    if (found) return file;
  }
  throw new CodedError(MODULE_MISSING, 'game-file-missing');
}

async function fileDigests(root: string): Promise<{ module: string; samp: string; game: string }> {
  const module = await moduleFile(root);
  const [moduleHash, samp, game] = await Promise.all([
    hashFile(module),
    hashFile(path.join(root, 'samp.dll')),
    hashFile(path.join(root, 'gta_sa.exe')),
  ]);
  return { module: moduleHash, samp, game };
}

/** Sends a report without waiting for it; a failing report changes nothing here. */
function reportQuietly(report: NativeSessionOptions['report'], record: ReportRecord): void {
  try {
    void Promise.resolve(report(record)).catch(() => {});
  } catch {
    // The report is best effort: the session goes on either way.
  }
}

/** Opens the session once its pipe listens; the game started afterwards inherits the pipe's name. */
export async function begin(options: NativeSessionOptions): Promise<NativeSession> {
  const hashes = await fileDigests(options.root);
  const idleMs = options.idleMs ?? IDLE_MS;
  const spacingMs = options.spacingMs ?? SPACING_MS;
  const url = ticketUrl(options.api, options.channel);
  const connections = new Set<Socket>();
  let closing = false;
  let lastTicketAt = -Infinity;

  async function serve(socket: Socket, frame: Buffer, done: () => void): Promise<void> {
    try {
      if (!isValidRequest(frame) || closing || Date.now() - lastTicketAt < spacingMs) {
        throw new Error(BAD_REQUEST);
      }
      lastTicketAt = Date.now();
      if (!options.local && new URL(url).protocol !== 'https:') throw new Error(HTTPS_REQUIRED);
      const answer = await requestTicket(
        url,
        { server: options.server, nickname: options.nickname, hashes },
        { ...options.ticket, local: options.local, closing: () => closing },
      );
      const ticket = ticketOf(answer);
      if (ticket === null) throw new Error(BAD_TICKET);
      const reply = replyFrame(ticket);
      // The socket may hold the buffer until it is written, so it is cleared only then.
      socket.write(reply, () => reply.fill(0));
      socket.end();
    } catch (error) {
      const status = (error as Partial<CoreError>).status;
      reportQuietly(options.report, {
        type: 'error',
        code: 'native-session',
        message: messageOf(error),
        meta: {
          stage: 'native-ticket',
          channel: options.channel,
          ...(typeof status === 'number' ? { httpStatus: status } : {}),
          ...errorDetails(error),
        },
      });
      socket.destroy();
    } finally {
      done();
    }
  }

  function accept(socket: Socket): void {
    connections.add(socket);
    // A module that goes away mid-exchange is its own business.
    socket.on('error', () => {});
    socket.once('close', () => connections.delete(socket));
    socket.setTimeout(idleMs, () => socket.destroy());
    const received: Buffer[] = [];
    let total = 0;
    let serving = false;
    socket.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (serving || total > REQUEST_SIZE) {
        socket.destroy();
        return;
      }
      received.push(chunk);
      if (total < REQUEST_SIZE) return;
      serving = true;
      void serve(socket, Buffer.concat(received), () => (serving = false));
    });
  }

  const pipe = pipeName();
  const server: Server = createServer(accept);
  await listenPipe(server, pipe);
  const watch: LoadWatch = startLoadWatch({
    ...options.loadWatch,
    root: options.root,
    report: options.report,
  });
  const previous = process.env[PIPE_VARIABLE];
  process.env[PIPE_VARIABLE] = pipe;

  let closed: Promise<void> | null = null;
  // Once: a second call waits for the first.
  async function close(): Promise<void> {
    watch.close();
    closing = true;
    for (const socket of connections) socket.destroy();
    try {
      await closePipe(server, pipe);
    } finally {
      if (previous !== undefined) process.env[PIPE_VARIABLE] = previous;
      else delete process.env[PIPE_VARIABLE];
    }
  }
  return {
    pipe,
    close: () => (closed ??= close()),
  };
}
