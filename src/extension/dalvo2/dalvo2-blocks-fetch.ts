// Obtaining one block of the block store: the complete object already in the store, a copy of the
// same bytes from a local installation of the base game, or a ranged download from the CDN with
// resume, the exact answer checks and counted attempts.
import { createWriteStream, lstatSync } from 'node:fs';
import { open, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { CodedError, unreachable } from '../core/core-errors.ts';
import { inside, noLinks } from '../core/core-paths.ts';
import { blockDigest, rangeHash, readExactly, withBuffer } from './dalvo2-blocks-io.ts';
import { isBufferBody, type BufferBody } from './dalvo2-direct-reader.ts';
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
  /**
   * The names of the partial files the store may hold: those there when the pass began and those
   * written since. Absent: every block's partial file is looked for.
   */
  parts?: Set<string>;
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

function badAnswer(body: Readable | BufferBody, block: NeededBlock): never {
  body.destroy();
  throw new CodedError(BAD_RANGE_ANSWER + block.path, 'bad-range');
}

/** Asks for the block's bytes from `resume` on and checks the answer's head; gives the body. */
async function ask(
  ctx: FetchContext,
  block: NeededBlock,
  resume: number,
  signal: AbortSignal,
  into = false,
): Promise<Readable | BufferBody> {
  ctx.progress.activeBytes.set(block.digest, resume);
  const start = block.offset + resume;
  const end = block.offset + block.length - 1;
  const whole = start === 0 && end + 1 === block.fileSize;
  const answer = await ctx.request(`${ctx.base}/files/${encodedPath(block.path)}`, {
    responseType: 'stream',
    bulk: true,
    ...(into ? { into } : {}),
    signal,
    headers: { 'Accept-Encoding': 'identity', ...(whole ? {} : { Range: `bytes=${start}-${end}` }) },
  });
  const body = answer.data as Readable | BufferBody;
  const h = answer.headers;
  const encoding = h['content-encoding'];
  const length = h['content-length'];
  if (answer.status !== (whole ? 200 : 206)) badAnswer(body, block);
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') badAnswer(body, block);
  if (!whole && h['content-range'] !== `bytes ${start}-${end}/${block.fileSize}`) badAnswer(body, block);
  if (length !== undefined && length !== String(end - start + 1)) badAnswer(body, block);
  return body;
}

/** The resume point of a partial download: 0 when there is none, or one that cannot be right. */
async function resumePoint(ctx: FetchContext, block: NeededBlock, part: string): Promise<number> {
  await noLinks(ctx.folder, part);
  const resume = await sizeOf(part);
  if (resume > block.length) {
    await removeFile(part);
    return 0;
  }
  return resume;
}

async function attempt(ctx: FetchContext, block: NeededBlock, signal: AbortSignal): Promise<void> {
  ctx.parts?.add(`${block.digest}.part`);
  const part = path.join(ctx.objects, `${block.digest}.part`);
  const object = path.join(ctx.objects, block.digest);
  let resume = await resumePoint(ctx, block, part);
  if (resume === block.length) {
    if ((await rangeHash(part, 0, block.length)) === block.digest) {
      await rename(part, object);
      return;
    }
    await removeFile(part);
    resume = 0;
  }
  const body = (await ask(ctx, block, resume, signal)) as Readable;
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

/**
 * One attempt of a block received into memory: a partial download is taken up, and the bytes of an
 * attempt cut short are kept in the partial file for the next one.
 */
async function attemptInMemory(
  ctx: FetchContext,
  block: NeededBlock,
  signal: AbortSignal,
  data: Buffer,
): Promise<void> {
  const name = `${block.digest}.part`;
  const part = path.join(ctx.objects, name);
  // Only the partial file itself is looked at: its bytes count only once the digest holds, so one
  // read through a link gives nothing; it is written only after the whole link check. A name the
  // store cannot hold is not looked for at all.
  const info = ctx.parts?.has(name) === false ? undefined : lstatSync(part, { throwIfNoEntry: false });
  let resume = info?.isFile() && info.size <= block.length ? info.size : 0;
  if (info && resume === 0) await resumePoint(ctx, block, part).then(() => removeFile(part));
  if (resume > 0) {
    const handle = await open(part, 'r');
    try {
      if (!(await readExactly(handle, data, 0, resume))) resume = 0;
    } finally {
      await handle.close();
    }
  }
  let count = resume;
  if (count < block.length) {
    try {
      const body = await ask(ctx, block, resume, signal, true);
      const progress = ctx.progress;
      if (isBufferBody(body)) {
        // Each piece lands in its place in the block's buffer as it comes off the connection.
        await body.readInto(data.subarray(count, block.length), (bytes) => {
          count += bytes;
          progress.received(bytes);
          progress.activeBytes.set(block.digest, count);
        });
      } else
        for await (const piece of body) {
          const chunk = piece as Uint8Array;
          if (count + chunk.length > block.length) {
            body.destroy();
            throw new CodedError(BLOCK_OVERSIZE, 'block-oversize');
          }
          data.set(chunk, count);
          count += chunk.length;
          progress.received(chunk.length);
          progress.activeBytes.set(block.digest, count);
        }
    } catch (error) {
      if (count > resume) {
        ctx.parts?.add(name);
        await noLinks(ctx.folder, part)
          .then(() => writeFile(part, data.subarray(0, count)))
          .catch(() => undefined);
      }
      throw error;
    }
  }
  if (count !== block.length || (await blockDigest(data)) !== block.digest) {
    await removeFile(part);
    throw new CodedError(BLOCK_DIGEST + block.path, 'block-digest');
  }
  if (resume > 0) await removeFile(part);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The counted attempts of one download, with the pause's restarts and the growing waits. */
async function attempts<T>(
  ctx: FetchContext,
  block: NeededBlock,
  once: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Attempts that found the CDN unreachable: they count for the pause only, so a lost connection
  // is waited for as long as it takes.
  let offline = 0;
  for (let failed = 0; ;) {
    await ctx.progress.waitForResume();
    const transfer = ctx.progress.transfer();
    try {
      return await once(transfer.signal);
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

/**
 * The local roots that are folders now. A configured installation that is not there (the usual
 * case on Windows, where its default place is always named) holds no block, so it must not send
 * every block the store's slower way.
 */
export function presentRoots(roots: readonly string[]): string[] {
  return roots.filter((root) => lstatSync(root, { throwIfNoEntry: false })?.isDirectory() === true);
}

/**
 * Whether a local root may hold the block: something stands at its file's path there. Only then
 * does the store's way serve it, which looks at the local copy in full first.
 */
export function mayHaveLocally(ctx: FetchContext, block: NeededBlock): boolean {
  for (const root of ctx.localRoots) {
    let source: string;
    try {
      source = inside(root, block.path);
    } catch {
      continue;
    }
    if (lstatSync(source, { throwIfNoEntry: false })) return true;
  }
  return false;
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
  await attempts(ctx, block, (signal) => attempt(ctx, block, signal));
}

/**
 * The verified bytes of a block that only one file needs, downloaded straight into memory and
 * handed to `use` for that file's write: no object in the store to write, read back and delete.
 * `transfer` holds the download alone (a slot among the transfers): the write and its flush let
 * the next download begin. Null: the block may be had locally, so the store's way serves it.
 */
export async function fetchBlockBytes<T>(
  ctx: FetchContext,
  block: NeededBlock,
  use: (data: Buffer) => Promise<T>,
  transfer: (download: () => Promise<void>) => Promise<void> = (download) => download(),
): Promise<T | null> {
  await ctx.progress.waitForResume();
  if (ctx.offline || mayHaveLocally(ctx, block)) return null;
  return withBuffer(block.length, async (data) => {
    await transfer(() => attempts(ctx, block, (signal) => attemptInMemory(ctx, block, signal, data)));
    return use(data);
  });
}
