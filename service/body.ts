import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { FileHandle } from 'node:fs/promises';
import type { ByteRange } from './ranges.ts';
import type { Fault } from './faults.ts';

/** A body of known size that can be read whole or by range; `release` frees it when it is never read. */
export interface BodySource {
  readonly size: number;
  open(range?: ByteRange): Readable;
  release(): Promise<void>;
}

export function bufferBody(buffer: Buffer): BodySource {
  return {
    size: buffer.length,
    open: (range) => Readable.from([range ? buffer.subarray(range.start, range.end + 1) : buffer]),
    release: async () => {},
  };
}

export function fileBody(handle: FileHandle, size: number): BodySource {
  let opened = false;
  return {
    size,
    open(range) {
      opened = true;
      if (size === 0 || (range && range.end < range.start)) {
        void handle.close();
        return Readable.from([]);
      }
      return handle.createReadStream({
        start: range?.start ?? 0,
        end: range?.end ?? size - 1,
        autoClose: true,
      });
    },
    async release() {
      if (!opened) await handle.close();
    },
  };
}

/** Byte `index` of a generated body; tests compute the expected bytes with it. */
export function patternByte(index: number): number {
  return index % 251;
}

export function patternBytes(start: number, length: number): Buffer {
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = patternByte(start + i);
  return bytes;
}

const CHUNK = 64 * 1024;

export function generatedBody(size: number): BodySource {
  return {
    size,
    open(range) {
      const start = range?.start ?? 0;
      const end = range ? range.end + 1 : size;
      return Readable.from(
        (function* () {
          for (let at = start; at < end; at += CHUNK) yield patternBytes(at, Math.min(CHUNK, end - at));
        })(),
      );
    },
    release: async () => {},
  };
}

/** The body as the fault shapes it: first byte flipped, one byte appended. */
async function* shaped(source: AsyncIterable<Buffer>, fault: Fault): AsyncGenerator<Buffer> {
  let flipped = !fault.wrongBytes;
  for await (const chunk of source) {
    if (!flipped && chunk.length > 0) {
      const copy = Buffer.from(chunk);
      copy[0] = copy[0]! ^ 0xff;
      flipped = true;
      yield copy;
    } else {
      yield chunk;
    }
  }
  if (fault.extraByte) yield Buffer.from('!');
}

/** Writes one piece; 'timeout' when the client has not taken it within `timeoutMs`. */
function write(
  res: ServerResponse,
  piece: Buffer,
  signal: AbortSignal,
  timeoutMs: number | undefined,
): Promise<'sent' | 'timeout'> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason as Error);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    if (timeoutMs !== undefined) {
      timer = setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve('timeout');
      }, timeoutMs);
      timer.unref();
    }
    res.write(piece, (error) => {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve('sent');
    });
  });
}

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * Sends a faulted body byte by byte as the fault says. Written by hand rather than piped, because a
 * stall or a drop must happen after exactly so many bytes have reached the socket. `signal` ends when
 * the response closes or the server shuts down.
 */
export async function sendFaulted(
  res: ServerResponse,
  body: Readable,
  fault: Fault,
  signal: AbortSignal,
): Promise<'send-timeout' | undefined> {
  const stallAt = fault.stallAfterBytes;
  const dropAt = fault.dropAtBytes;
  const limit = Math.min(stallAt ?? Infinity, dropAt ?? Infinity);
  const stopBy: 'stall' | 'drop' =
    stallAt !== undefined && stallAt <= (dropAt ?? Infinity) ? 'stall' : 'drop';
  const rate = fault.rateBytesPerSecond;
  // Twenty slices a second keep a throttled body smooth without a timer per byte.
  const slice = rate ? Math.max(1, Math.floor(rate / 20)) : Infinity;
  const started = performance.now();
  let sent = 0;

  const stop = async (): Promise<void> => {
    if (stopBy === 'drop') {
      res.socket?.destroy();
      return;
    }
    await whenAborted(signal);
  };

  if (limit === 0) {
    res.flushHeaders();
    await stop();
    body.destroy();
    return;
  }
  try {
    for await (const chunk of shaped(body, fault)) {
      for (let at = 0; at < chunk.length; at += slice) {
        let piece = chunk.subarray(at, Math.min(chunk.length, at + slice));
        const reached = sent + piece.length >= limit;
        if (reached) piece = piece.subarray(0, limit - sent);
        if (rate) {
          const due = started + ((sent + piece.length) / rate) * 1000;
          const wait = due - performance.now();
          if (wait > 0) await delay(wait, undefined, { signal, ref: false });
        }
        if (piece.length > 0 && (await write(res, piece, signal, fault.sendTimeoutMs)) === 'timeout') {
          // The client stopped reading: the connection goes, with whatever it still held unsent.
          res.socket?.destroy();
          return 'send-timeout';
        }
        sent += piece.length;
        if (reached) {
          await stop();
          return;
        }
      }
    }
  } catch (error) {
    if (signal.aborted) return undefined;
    throw error;
  } finally {
    body.destroy();
  }
  res.end();
  return undefined;
}
