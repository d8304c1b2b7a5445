// Obtaining one block of the block store: the complete object already in the store, a copy of the
// same bytes from a local installation of the base game, or a ranged download from the CDN with
// resume, the exact answer checks and counted attempts.
import { createWriteStream } from 'node:fs';
import { open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, unreachable } from '../core/core-errors.ts';
import { inside, noLinks } from '../core/core-paths.ts';
import { blockDigest, rangeHash, readExactly } from './dalvo2-blocks-io.ts';
import type { CdnRequest } from './dalvo2-request.ts';
import { pausedAbort, type Dalvo2Progress } from './dalvo2-state.ts';

export const LOCAL_CHANGED = 'Локальный блок изменился';
export const OFFLINE_REPAIR = 'Нет соединения с CDN для восстановления: ';
export const BAD_RANGE_ANSWER = 'Неверный Range-ответ CDN: ';
export const BLOCK_OVERSIZE = 'Размер блока превышен';
export const BLOCK_DIGEST = 'SHA-256 блока не совпал: ';
export const ATTEMPTS = 4;
export const RETRY_PAUSE_MS = 500;

/** One block as it is needed: where it lies in which file. */
export interface NeededBlock {
  digest: string;
  length: number;
  offset: number;
  /** The manifest path of its file. */
  path: string;
  fileSize: number;
}

export interface FetchContext {
  folder: string;
  objects: string;
  /** The block build's address; empty offline. */
  base: string;
  offline: boolean;
  request: CdnRequest;
  progress: Dalvo2Progress;
  localRoots: readonly string[];
  retryPauseMs: number;
}

function encodedPath(relative: string): string {
  return relative.split('/').map(encodeURIComponent).join('/');
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function removeFile(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Whether `file` is a regular file of that length and digest. */
async function holds(file: string, block: NeededBlock): Promise<boolean> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile() || info.size !== block.length) return false;
  return (await rangeHash(file, 0, block.length)) === block.digest;
}

async function fromLocalRoot(ctx: FetchContext, root: string, block: NeededBlock): Promise<boolean> {
  let source: string;
  try {
    source = inside(root, block.path);
    await noLinks(root, source);
  } catch {
    return false;
  }
  if ((await rangeHash(source, block.offset, block.length).catch(() => null)) !== block.digest) return false;
  const copy = path.join(ctx.objects, `${block.digest}.copy`);
  await noLinks(ctx.folder, copy);
  const buffer = Buffer.allocUnsafe(block.length);
  const handle = await open(source, 'r');
  try {
    if (!(await readExactly(handle, buffer, block.offset, block.length))) {
      throw new CodedError(LOCAL_CHANGED, 'local-changed');
    }
  } finally {
    await handle.close();
  }
  await writeFile(copy, buffer);
  if ((await blockDigest(buffer)) !== block.digest) {
    await removeFile(copy);
    throw new CodedError(LOCAL_CHANGED, 'local-changed');
  }
  await rename(copy, path.join(ctx.objects, block.digest));
  return true;
}

function badAnswer(body: Readable, block: NeededBlock): never {
  body.destroy();
  throw new CodedError(BAD_RANGE_ANSWER + block.path, 'bad-range');
}

async function attempt(ctx: FetchContext, block: NeededBlock, signal: AbortSignal): Promise<void> {
  const part = path.join(ctx.objects, `${block.digest}.part`);
  const object = path.join(ctx.objects, block.digest);
  await noLinks(ctx.folder, part);
  let resume = await sizeOf(part);
  if (resume > block.length) {
    await removeFile(part);
    resume = 0;
  }
  if (resume === block.length) {
    if ((await rangeHash(part, 0, block.length)) === block.digest) {
      await rename(part, object);
      return;
    }
    await removeFile(part);
    resume = 0;
  }
  ctx.progress.activeBytes.set(block.digest, resume);
  const start = block.offset + resume;
  const end = block.offset + block.length - 1;
  const whole = start === 0 && end + 1 === block.fileSize;
  const answer = await ctx.request(`${ctx.base}/files/${encodedPath(block.path)}`, {
    responseType: 'stream',
    signal,
    headers: { 'Accept-Encoding': 'identity', ...(whole ? {} : { Range: `bytes=${start}-${end}` }) },
  });
  const body = answer.data as Readable;
  const h = answer.headers;
  const encoding = h['content-encoding'];
  const length = h['content-length'];
  if (answer.status !== (whole ? 200 : 206)) badAnswer(body, block);
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') badAnswer(body, block);
  if (!whole && h['content-range'] !== `bytes ${start}-${end}/${block.fileSize}`) badAnswer(body, block);
  if (length !== undefined && length !== String(end - start + 1)) badAnswer(body, block);

  let count = resume;
  const progress = ctx.progress;
  const counting = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > block.length) {
        done(new CodedError(BLOCK_OVERSIZE, 'block-oversize'));
        return;
      }
      progress.received(chunk.length);
      progress.activeBytes.set(block.digest, count);
      done(null, chunk);
    },
  });
  await pipeline(body, counting, createWriteStream(part, { flags: resume > 0 ? 'a' : 'w' }), { signal });
  // The whole partial file is digested once it is complete, beside the event loop, which meanwhile
  // serves the other transfers.
  if (count !== block.length || (await rangeHash(part, 0, block.length)) !== block.digest) {
    await removeFile(part);
    throw new CodedError(BLOCK_DIGEST + block.path, 'block-digest');
  }
  await rename(part, object);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Puts the block into the store as objects/<digest>, or fails. */
export async function fetchBlock(ctx: FetchContext, block: NeededBlock): Promise<void> {
  await ctx.progress.waitForResume();
  const object = path.join(ctx.objects, block.digest);
  await noLinks(ctx.folder, object);
  if (await holds(object, block)) return;
  for (const root of ctx.localRoots) {
    if (await fromLocalRoot(ctx, root, block)) return;
  }
  if (ctx.offline) throw new CodedError(OFFLINE_REPAIR + block.path, 'offline');
  // Attempts that found the CDN unreachable: they count for the pause only, so a lost connection
  // is waited for as long as it takes.
  let offline = 0;
  for (let failed = 0; ;) {
    await ctx.progress.waitForResume();
    const transfer = ctx.progress.transfer();
    try {
      await attempt(ctx, block, transfer.signal);
      return;
    } catch (error) {
      // Stopped by the pause: the partial file stays, and the same attempt goes on after resume.
      if (pausedAbort(transfer.signal)) continue;
      if (unreachable(error)) {
        offline++;
        ctx.progress.lostConnection();
      } else if (++failed >= ATTEMPTS) throw error;
    } finally {
      transfer.done();
      ctx.progress.activeBytes.delete(block.digest);
    }
    await pause(Math.min(failed + offline, ATTEMPTS) * ctx.retryPauseMs);
  }
}
