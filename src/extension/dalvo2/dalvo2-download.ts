// One verified download of the second title: into `<target>.<digest>.part` beside the target,
// resumed from what the partial file holds, up to four counted attempts with a growing pause.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, unreachable } from '../core/core-errors.ts';
import type { DigestAlgorithm } from '../core/core-files.ts';
import { withCacheMark } from './dalvo2-cache-mark.ts';
import { hash } from './dalvo2-paths.ts';
import type { CdnRequest } from './dalvo2-request.ts';
import { pausedAbort, type Dalvo2Progress } from './dalvo2-state.ts';

export const BAD_RESUME = 'Неверное продолжение загрузки';
export const BAD_CHECKSUM = 'Контрольная сумма не совпала';
export const DOWNLOAD_ATTEMPTS = 4;
export const BACKOFF_MS = 500;

export interface DownloadContext {
  request: CdnRequest;
  progress: Dalvo2Progress;
  /** The first pause between attempts; it doubles after each further failure. */
  backoffMs?: number;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function attempt(
  ctx: DownloadContext,
  url: string,
  part: string,
  expected: string,
  number: number,
  signal: AbortSignal,
): Promise<void> {
  let resume = await sizeOf(part);
  ctx.progress.activeBytes.set(expected, resume);
  const answer = await ctx.request(withCacheMark(url, `${expected}-${number}`), {
    responseType: 'stream',
    signal,
    ...(resume > 0 ? { headers: { Range: `bytes=${resume}-` } } : {}),
  });
  const body = answer.data as Readable;
  if (answer.status !== 206) {
    resume = 0;
  } else if (resume > 0 && !(answer.headers['content-range'] ?? '').startsWith(`bytes ${resume}-`)) {
    body.destroy();
    throw new CodedError(BAD_RESUME, 'bad-resume');
  }
  ctx.progress.activeBytes.set(expected, resume);
  let count = resume;
  const progress = ctx.progress;
  const counting = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      progress.received(chunk.length);
      progress.activeBytes.set(expected, count);
      done(null, chunk);
    },
  });
  await pipeline(body, counting, createWriteStream(part, { flags: resume > 0 ? 'a' : 'w' }), { signal });
}

/** Completes when `file` holds the bytes of digest `expected` (and of `expectedSize`, when given). */
export async function download(
  ctx: DownloadContext,
  url: string,
  file: string,
  expected: string,
  algorithm: DigestAlgorithm = 'md5',
  expectedSize?: number,
): Promise<void> {
  const part = `${file}.${expected}.part`;
  await mkdir(path.dirname(file), { recursive: true });
  const progress = ctx.progress;
  // Attempts that found the CDN unreachable: they count for the pause only, so a lost connection
  // is waited for as long as it takes.
  let offline = 0;
  for (let failed = 0; ;) {
    await progress.waitForResume();
    const transfer = progress.transfer();
    try {
      await attempt(ctx, url, part, expected, failed, transfer.signal);
      await progress.waitForResume();
      const wrongSize = expectedSize !== undefined && (await sizeOf(part)) !== expectedSize;
      if (wrongSize || (await hash(part, algorithm)) !== expected) {
        await unlink(part).catch(() => undefined);
        throw new CodedError(BAD_CHECKSUM, 'checksum');
      }
      await rename(part, file);
      progress.activeBytes.delete(expected);
      return;
    } catch (error) {
      progress.activeBytes.set(expected, await sizeOf(part));
      // Stopped by the pause: no failed attempt; the partial file resumes after the user does.
      if (pausedAbort(transfer.signal)) continue;
      if (unreachable(error)) {
        offline++;
        progress.lostConnection();
      } else if (++failed >= DOWNLOAD_ATTEMPTS) {
        progress.activeBytes.delete(expected);
        throw error;
      }
    } finally {
      transfer.done();
    }
    const backoff = (ctx.backoffMs ?? BACKOFF_MS) * 2 ** (Math.min(failed + offline, DOWNLOAD_ATTEMPTS) - 1);
    await new Promise((resolve) => setTimeout(resolve, backoff));
  }
}
