import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { abortReason, CoreError, timeoutError } from './core-errors.ts';
import { streamDigest, type StreamDigest } from './core-digest.ts';
import { hashFile, type DigestAlgorithm } from './core-files.ts';
import { request } from './core-request.ts';

export const EMPTY_FILE_HASH = 'Неверная сумма пустого файла';
export const BAD_RANGE = 'Неверный диапазон CDN';
export const SIZE_EXCEEDED = 'Размер файла превышен';
export const HASH_MISMATCH = 'Контрольная сумма файла не совпала';
export const SLOW_CONNECTION = 'Медленное соединение: переподключение с продолжением загрузки';
export const TRANSFER_STALLED = 'Загрузка остановилась: данные не поступают';

const LAST_ATTEMPT = 2;
// Room for several network chunks while a write is on its way to the disk, so the transfer
// keeps flowing instead of waiting for every write in turn.
const WRITE_BUFFER = 1024 * 1024;

export interface DownloadOptions {
  /** Exact byte count of the file. */
  size: number;
  /** Expected lower-case hexadecimal digest. */
  hash: string;
  algorithm?: DigestAlgorithm;
  signal?: AbortSignal;
  /** Local mode for `safeUrl`. */
  local?: boolean;
  onProgress?: (received: number, size: number) => void;
  /** Window over which the speed is measured; 0 switches the slow-connection watchdog off. */
  slowAfterMs?: number;
  minBytesPerSecond?: number;
  /** Time without a received chunk after which an attempt is given up. */
  stallMs?: number;
  /** Pause after attempt 0; the pause after attempt 1 is twice as long. */
  retryPauseMs?: number;
  headTimeoutMs?: number;
}

interface Settings {
  size: number;
  hash: string;
  algorithm: DigestAlgorithm;
  signal: AbortSignal | undefined;
  local: boolean;
  onProgress: (received: number, size: number) => void;
  slowAfterMs: number;
  minBytesPerSecond: number;
  stallMs: number;
  headTimeoutMs: number | undefined;
}

async function currentSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

/** One attempt; resolves when the file is complete and verified. */
async function attempt(file: string, url: string, number: number, s: Settings): Promise<void> {
  let initial = await currentSize(file);
  if (initial > s.size) {
    await rm(file, { force: true });
    initial = 0;
  } else if (initial === s.size) {
    if ((await hashFile(file, s.algorithm)) === s.hash) return;
    await rm(file, { force: true });
    initial = 0;
  }

  const watchdogs = new AbortController();
  const signal = s.signal ? AbortSignal.any([s.signal, watchdogs.signal]) : watchdogs.signal;
  let idle: NodeJS.Timeout | undefined;
  let slow: NodeJS.Timeout | undefined;
  let hash: StreamDigest | undefined;
  const armIdle = (): void => {
    if (idle) {
      idle.refresh();
      return;
    }
    idle = setTimeout(() => watchdogs.abort(timeoutError(TRANSFER_STALLED)), s.stallMs);
    idle.unref();
  };
  try {
    armIdle();
    const response = await request(url, {
      signal,
      local: s.local,
      headers: initial > 0 ? { Range: `bytes=${initial}-` } : {},
      ...(s.headTimeoutMs === undefined ? {} : { headTimeoutMs: s.headTimeoutMs }),
    });
    if (!response.ok) {
      response.discard();
      throw new CoreError(`HTTP ${response.status} при загрузке`, 'http-status', { status: response.status });
    }
    if (response.status === 206) {
      const range = response.headers.get('content-range') ?? '';
      if (!range.startsWith(`bytes ${initial}-`)) {
        response.discard();
        throw new CoreError(BAD_RANGE, 'bad-range', { status: 206 });
      }
    }
    // Anything but a 206 to a range request starts the file over from its first byte.
    const resuming = initial > 0 && response.status === 206;
    let received = resuming ? initial : 0;
    hash = await streamDigest(s.algorithm, file, received, s.size - received);
    const digest = hash;

    if (s.slowAfterMs > 0 && number < LAST_ATTEMPT) {
      let since = Date.now();
      let bytesThen = received;
      slow = setInterval(
        () => {
          const now = Date.now();
          const elapsed = now - since;
          if (elapsed < s.slowAfterMs) return;
          const speed = ((received - bytesThen) * 1000) / elapsed;
          if (speed < s.minBytesPerSecond) {
            watchdogs.abort(new CoreError(SLOW_CONNECTION, 'slow-connection'));
          }
          since = now;
          bytesThen = received;
        },
        Math.min(1000, s.slowAfterMs),
      );
      slow.unref();
    }

    // The body is measured on its way to the file. A failure ends the stream gracefully, so every
    // chunk already accepted reaches the disk and the next attempt resumes after it.
    let failure: unknown = null;
    async function* measured(body: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
      try {
        for await (const chunk of body) {
          armIdle();
          received += chunk.length;
          if (received > s.size) throw new CoreError(SIZE_EXCEEDED, 'size-exceeded');
          const wait = digest.update(chunk);
          if (wait) await wait;
          s.onProgress(received, s.size);
          yield chunk;
        }
      } catch (error) {
        failure = error instanceof CoreError ? error : abortReason(error, signal);
      }
    }
    try {
      await pipeline(
        measured(response.body),
        createWriteStream(file, { flags: resuming ? 'a' : 'w', highWaterMark: WRITE_BUFFER }),
      );
    } catch (error) {
      throw abortReason(error, signal);
    }
    if (failure !== null) throw failure;
    if (received !== s.size || (await digest.digest()) !== s.hash) {
      await rm(file, { force: true });
      throw new CoreError(HASH_MISMATCH, 'hash-mismatch');
    }
  } finally {
    clearTimeout(idle);
    clearInterval(slow);
    hash?.close();
  }
}

/**
 * Brings `file` to exactly `size` bytes with digest `hash`, resuming a partial file with a range
 * request. Three attempts; the file is written under its final name, so callers that must not
 * expose partial content pass a temporary name.
 */
export async function download(file: string, url: string, options: DownloadOptions): Promise<void> {
  const s: Settings = {
    size: options.size,
    hash: options.hash,
    algorithm: options.algorithm ?? 'sha256',
    signal: options.signal,
    local: options.local ?? false,
    onProgress: options.onProgress ?? (() => {}),
    slowAfterMs: options.slowAfterMs ?? 0,
    minBytesPerSecond: options.minBytesPerSecond ?? 128 * 1024,
    stallMs: options.stallMs ?? 45_000,
    headTimeoutMs: options.headTimeoutMs,
  };
  const retryPauseMs = options.retryPauseMs ?? 300;
  await mkdir(path.dirname(file), { recursive: true });
  if (s.size === 0) {
    await writeFile(file, '');
    if ((await hashFile(file, s.algorithm)) !== s.hash) throw new CoreError(EMPTY_FILE_HASH, 'empty-hash');
    return;
  }
  for (let number = 0; ; number++) {
    if (s.signal?.aborted) throw s.signal.reason;
    try {
      await attempt(file, url, number, s);
      return;
    } catch (error) {
      if (s.signal?.aborted || number >= LAST_ATTEMPT) throw error;
      try {
        await sleep(retryPauseMs * (number + 1), undefined, s.signal ? { signal: s.signal } : {});
      } catch (pauseError) {
        throw abortReason(pauseError, s.signal);
      }
    }
  }
}
