// The extension layer's part of the download queue: the verified transfer of one entry with its
// head timer, stall watch and rotating addresses; safe unpacking of archives; retries with back-off
// and the give-up; the task count that holds the finish off.
import { mkdir, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { errorDetails, hashFile, onHeldFile, request, safeUrl } from '../core.ts';
import { trustedCa } from '../config.ts';
import { BAD_RANGE } from '../core/core-download.ts';
import { noLinksSync } from '../core/core-paths.ts';
import { abortReason, CoreError, timeoutError } from '../core/core-errors.ts';
import type { DownloadLinks } from '../context.ts';
import { giveUpText } from './give-up-text.ts';
import { expectedMembers, unpackArchive } from './native-updater-unpack.ts';
import { directGet, type DirectGet } from './direct-get.ts';
import { digestFor, hashMismatch, sizeExceeded, writeVerified } from './verified-write.ts';
import { endIdleHashWorkers } from '../workers/hash-pool.ts';
import type { DownloadFiles } from '../../main/download-files.ts';
import type { StoreUpdater } from '../../main/store-updater.ts';
import { UPDATE_STATE } from '../../main/update/update-state.ts';
import type { QueueEntry } from '../../main/update/update-types.ts';

export const NO_ANSWER = 'CDN не ответил за 15 секунд';
export const STALLED = 'CDN перестал передавать данные';
export { SIZE_EXCEEDED, HASH_MISMATCH, OFFLOAD_DIGEST_BYTES } from './verified-write.ts';
export const GIVE_UP_TITLE = 'Ошибка загрузки';
export const RUN_ENDED = 'Загрузка остановлена';
/** Retries after the first failure of an entry; the next failure gives the run up. */
export const MAX_RETRIES = 5;

export { giveUpText, noSpaceText } from './give-up-text.ts';

/** Pause before retry number `retries` (1 to 5): 1, 2, 4, 8 and 10 seconds with the default clocks. */
export function retryDelay(retries: number, baseMs = 1000, maxMs = 10_000): number {
  return Math.min(maxMs, baseMs * 2 ** (retries - 1));
}

// ---- addresses ----

const withoutTrailingSlash = (root: string): string => root.replace(/\/+$/, '');

/**
 * Where an entry can be fetched: its own address first and, for a base file or archive, the same
 * path under every other base root, duplicates dropped.
 */
export function candidateUrls(
  entry: Pick<QueueEntry, 'remotePath' | 'hashAlgorithm'>,
  currentRoot: string,
  roots: readonly string[],
): string[] {
  const list = [entry.remotePath];
  const current = withoutTrailingSlash(currentRoot);
  if (entry.hashAlgorithm === undefined && current !== '' && entry.remotePath.startsWith(current + '/')) {
    const rest = entry.remotePath.slice(current.length);
    for (const root of roots) list.push(withoutTrailingSlash(root) + rest);
  }
  return [...new Set(list)];
}

// ---- verification ----

/** What `verifiedStream` checks a byte stream against. */
export type VerifiedTarget = Pick<QueueEntry, 'localPath' | 'size' | 'remoteHash' | 'hashAlgorithm'>;

// Room for several network chunks in the stage while a write is on its way to the disk.
const STAGE_BUFFER = 64 * 1024;

/**
 * A pass-through stage that counts and digests every chunk; it fails as soon as there is one byte
 * more than listed, and at the end unless length and digest match.
 */
export function verifiedStream(entry: VerifiedTarget): Transform {
  const hash = digestFor(entry);
  let count = 0;
  return new Transform({
    highWaterMark: STAGE_BUFFER,
    transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
      count += chunk.length;
      if (count > entry.size) {
        callback(sizeExceeded());
        return;
      }
      let wait: Promise<void> | undefined;
      try {
        wait = hash.update(chunk);
      } catch (error) {
        callback(error as Error);
        return;
      }
      if (wait === undefined) callback(null, chunk);
      else
        wait.then(
          () => callback(null, chunk),
          (error: unknown) => callback(error as Error),
        );
    },
    flush(callback: TransformCallback) {
      hash.digest().then(
        (digest) => {
          if (count !== entry.size || digest !== entry.remoteHash) {
            callback(hashMismatch(entry));
          } else {
            callback();
          }
        },
        (error: unknown) => callback(error as Error),
      );
    },
    destroy(error: Error | null, callback: (error: Error | null) => void) {
      hash.drop();
      callback(error);
    },
  });
}

// ---- hook points ----

async function correctInPlace(entry: QueueEntry, algorithm: 'md5' | 'sha256'): Promise<boolean> {
  try {
    const info = await stat(entry.localPath);
    if (!info.isFile() || info.size !== entry.size) return false;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return (await hashFile(entry.localPath, algorithm)) === entry.remoteHash;
}

function relativeName(root: string, file: string): string {
  return path.relative(root, file).split(path.sep).join('/');
}

/** The bytes of one connection's answer, piece by piece. */
type Pieces = AsyncIterable<Buffer> & { destroy(error?: Error): void };

interface Answer {
  status: number;
  headers: Headers;
  body: Pieces;
}

let reader: DirectGet | null = null;

/** The queue's own reader, over the same trusted authorities as the launcher's other connections. */
function directReader(): DirectGet {
  return (reader ??= directGet(trustedCa));
}

/** One GET: the queue's own reader where it takes the answer, else the ordinary client. */
async function get(
  url: string,
  headers: Record<string, string>,
  links: DownloadLinks,
  signal: AbortSignal,
): Promise<Answer> {
  const direct = await directReader().get(safeUrl(url, links.localMode), { headers, signal });
  if (direct) return direct;
  const response = await request(url, { signal, local: links.localMode, headers });
  return { status: response.status, headers: response.headers, body: response.body };
}

/** Sends the request of one connection of a transfer and checks its answer. */
async function connect(
  links: DownloadLinks,
  dl: DownloadFiles,
  url: string,
  cancel: AbortController,
  name: string,
  from: number,
): Promise<Answer> {
  const head = setTimeout(() => cancel.abort(timeoutError(NO_ANSWER)), dl.timings.headTimeoutMs);
  head.unref();
  try {
    const response = await get(url, from > 0 ? { Range: `bytes=${from}-` } : {}, links, cancel.signal);
    if (response.status < 200 || response.status > 299) {
      response.body.destroy();
      throw new CoreError(`HTTP ${response.status} при загрузке ${name}`, 'download-http', {
        status: response.status,
      });
    }
    if (from > 0 && response.status === 206) {
      const range = response.headers.get('content-range') ?? '';
      if (!range.startsWith(`bytes ${from}-`)) {
        response.body.destroy();
        throw new CoreError(BAD_RANGE, 'bad-range', { status: 206 });
      }
    }
    return response;
  } finally {
    clearTimeout(head);
  }
}

/**
 * What the queue holds of a running transfer to pause or end it: pauses are held by the transfer
 * itself (it takes no piece while paused), and destroying it ends the body being read.
 */
function transferHandle(current: () => Pieces): Readable {
  return new Readable({
    read() {},
    destroy(error, callback) {
      current().destroy();
      callback(error);
    },
  });
}

/** One attempt over the network, written straight to the entry's path. */
async function transfer(
  links: DownloadLinks,
  dl: DownloadFiles,
  entry: QueueEntry,
  store: StoreUpdater,
): Promise<void> {
  const t = dl.timings;
  const roots = dl.updater.assemblyPayload?.base.cdn ?? [];
  const candidates = candidateUrls(entry, store.baseCdn, roots);
  const url = candidates[(entry.retries ?? 0) % candidates.length]!;
  entry.lastUrl = url;
  const name = path.basename(entry.localPath);
  const cancel = new AbortController();
  let watch: NodeJS.Timeout | undefined;
  let handle: FileHandle | undefined;
  try {
    const first = await connect(links, dl, url, cancel, name, 0);
    // An answer that comes only after its run has ended writes nothing: opening the file would empty
    // what a newer run may have put there meanwhile.
    if (dl.endedSignal.aborted) {
      first.body.destroy();
      throw new CoreError(RUN_ENDED, 'run-ended');
    }
    // Opened before the stall watch starts: the tries on a held file are no silence of the CDN.
    try {
      handle = await openTarget(links, entry.localPath);
    } catch (error) {
      first.body.destroy();
      throw error;
    }
    let current = first.body;
    entry.response = { data: transferHandle(() => current) };
    entry.isLoad = true;
    entry.isFinishLoad = false;
    entry.paused = dl.isPaused;

    let lastChunk = Date.now();
    watch = setInterval(() => {
      // Time spent paused never counts as silence.
      if (dl.isPaused || entry.paused) lastChunk = Date.now();
      else if (Date.now() - lastChunk > t.stallLimitMs) cancel.abort(timeoutError(STALLED));
    }, t.stallCheckMs);
    watch.unref();

    const count = (chunk: Buffer): void => {
      // Bytes beyond the entry's size are refused by the verifying stage; they never reach the
      // run's total, so they cannot make the whole run look oversized.
      if (entry.downloadSize + chunk.length > entry.size) return;
      dl.connectionLost = false;
      dl.currentSize += chunk.length;
      entry.downloadSize += chunk.length;
    };
    const paused = (): boolean => dl.isPaused || entry.paused === true;

    // The bytes of the file from its start, over as many connections as pauses need: a server
    // drops a client that stops reading (its send timeout), so a connection cut while a pause held
    // it is opened again after the bytes already passed on, and the attempt goes on.
    async function* body(): AsyncGenerator<Buffer> {
      let passed = 0;
      // Bytes of a whole-file answer to a range request that were passed on before.
      let skip = 0;
      for (;;) {
        let held = false;
        try {
          for await (const piece of current) {
            let chunk = piece as Buffer;
            lastChunk = Date.now();
            if (skip > 0) {
              const dropped = Math.min(skip, chunk.length);
              skip -= dropped;
              chunk = chunk.subarray(dropped);
              if (chunk.length === 0) continue;
            }
            if (paused()) {
              held = true;
              // Held here while paused: nothing more is written and back-pressure stops the socket.
              await dl.whenRunning(entry);
              lastChunk = Date.now();
            }
            count(chunk);
            passed += chunk.length;
            yield chunk;
          }
          // A body that ends early after a pause was cut as well; otherwise the verifying stage judges it.
          if (!held || passed >= entry.size) return;
        } catch (error) {
          held ||= paused();
          if (!held || cancel.signal.aborted || dl.endedSignal.aborted) throw error;
        }
        current.destroy();
        await dl.whenRunning(entry);
        // A run that is over opens nothing more; the verifying stage finds the file short.
        if (dl.endedSignal.aborted) return;
        lastChunk = Date.now();
        const next = await connect(links, dl, url, cancel, name, passed);
        skip = next.status === 206 ? 0 : passed;
        current = next.body;
      }
    }

    await writeVerified(body(), entry, handle);
  } catch (error) {
    const failure = abortReason(error, cancel.signal);
    const message = failure instanceof Error ? failure.message : String(failure);
    entry.lastError = { ...errorDetails(failure), message };
    throw failure;
  } finally {
    clearInterval(watch);
    entry.response?.data.destroy?.();
    delete entry.response;
    await handle?.close();
  }
}

/** The entry's file opened for writing; its folder is made when it is not there yet. */
async function openTarget(links: DownloadLinks, file: string): Promise<FileHandle> {
  const open = (): Promise<FileHandle> =>
    onHeldFile(relativeName(links.gameFolder(), file), () => links.openGameFile(file));
  try {
    return await open();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(path.dirname(file), { recursive: true });
  return open();
}

/** One attempt to put the entry's file in place, verified (replaces the core operation). */
function verifiedDownload(links: DownloadLinks) {
  return async function downloadFile(this: DownloadFiles, entry: QueueEntry): Promise<void> {
    const store = this.currentStore!;
    const root = links.gameFolder();
    // The checks' workers sit idle while files arrive, each holding some ten megabytes.
    endIdleHashWorkers();
    // Looked at here and now: with ten transfers at once, a turn of the thread pool for each folder
    // above every file would queue behind the transfers' own writes.
    noLinksSync(root, entry.localPath);
    const algorithm = entry.hashAlgorithm ?? 'md5';
    if (await correctInPlace(entry, algorithm)) {
      entry.isLoad = true;
      entry.downloadSize = entry.size;
      this.currentSize += entry.size;
    } else {
      await transfer(links, this, entry, store);
    }
    if (entry.archive === -1 && algorithm === 'md5') {
      await links.rememberBase(store, entry.localPath, entry.remoteHash);
    }
    // A transfer that outlived its run completes quietly: an ended run reports nothing more.
    if (this.isFinish) return;
    links.report({
      type: 'download',
      message: entry.path ?? relativeName(root, entry.localPath),
      meta: { size: entry.size },
    });
  };
}

/** Unpacks an archive into the game folder, member by member (replaces the core operation). */
function safeUnpack(links: DownloadLinks) {
  return async function unpackFile(this: DownloadFiles, archivePath: string): Promise<void> {
    const store = this.currentStore!;
    await unpackArchive(archivePath, {
      root: links.gameFolder(),
      expected: expectedMembers(store.fullBaseFiles ?? store.manifestFiles),
      onMember: (target, member) => links.rememberBase(store, target, member.hash),
    });
  };
}

/** Counts the task in flight and refreshes the progress after it (wraps the core operation). */
export async function downloadFiles(
  this: DownloadFiles,
  core: (entry: QueueEntry, store: StoreUpdater) => Promise<void>,
  entry: QueueEntry,
  store: StoreUpdater,
): Promise<void> {
  this.activeTasks++;
  try {
    await core(entry, store);
  } finally {
    this.activeTasks--;
    await this.updateProgress(store);
  }
}

/** Shows the unpacking state while any task is in flight (wraps the core operation). */
export function updateProgress(
  this: DownloadFiles,
  core: (store: StoreUpdater, onSecond?: boolean) => Promise<void>,
  store: StoreUpdater,
  onSecond?: boolean,
): Promise<void> {
  this.isExtracting = this.activeTasks > 0;
  return core(store, onSecond);
}

/** A normal finish waits for the last task; a failure or a stop ends the run at once (wraps the core operation). */
export function onFinishUpdate(
  this: DownloadFiles,
  core: (store: StoreUpdater, error?: boolean, message?: string, isStopped?: boolean) => Promise<void>,
  store: StoreUpdater,
  error?: boolean,
  message?: string,
  isStopped?: boolean,
): Promise<void> {
  // The last task's own progress update finishes the run once it is done.
  if (!error && !isStopped && this.activeTasks > 0) return Promise.resolve();
  return core(store, error, message, isStopped);
}

function giveUp(link: DownloadLinks, dl: DownloadFiles, entry: QueueEntry, store: StoreUpdater): void {
  dl.endRun(store);
  for (const queued of store.queueFiles) queued.response?.data.destroy?.();
  const updater = dl.updater;
  updater.applying = false;
  updater.pendingApply = null;
  store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
  const file = entry.path ?? relativeName(link.gameFolder(), entry.localPath);
  const text = giveUpText(path.basename(entry.localPath), file, entry.lastError);
  link.sendError(GIVE_UP_TITLE, text);
  updater.launchAfterUpdate = false;
  link.report({
    type: 'error',
    code: 'download-failed',
    message: text,
    meta: {
      stage: 'game-download',
      file,
      url: entry.lastUrl ?? entry.remotePath,
      attempts: entry.retries,
      ...entry.lastError,
    },
  });
}

/**
 * A CDN that cannot be reached is no fault of the file: such attempts do not count towards giving
 * up, so the entry is tried again, after pauses that grow to the longest retry pause, for as long
 * as it takes, and the page says the connection is lost meanwhile. Once the CDN answers the run
 * goes on by itself; a pause or a stopped run (another channel or folder) holds or ends the
 * retries as for any other failure. Gives the attempts that count.
 */
function countedRetries(dl: DownloadFiles, entry: QueueEntry): number {
  if (entry.lastError?.kind === 'unreachable') {
    entry.offlineRetries = (entry.offlineRetries ?? 0) + 1;
    dl.connectionLost = true;
  }
  return (entry.retries ?? 0) - (entry.offlineRetries ?? 0);
}

/** A retry after a growing pause, at most five times, then the run is given up (wraps the core operation). */
function limitedRetry(links: DownloadLinks) {
  return async function reloadFile(
    this: DownloadFiles,
    core: (entry: QueueEntry, store: StoreUpdater, delay?: number) => Promise<void>,
    entry: QueueEntry,
    store: StoreUpdater,
  ): Promise<void> {
    if (this.isFinish) return;
    entry.retries = (entry.retries ?? 0) + 1;
    const kind = entry.lastError?.kind;
    if (countedRetries(this, entry) > MAX_RETRIES || kind === 'no-space' || kind === 'file-held') {
      giveUp(links, this, entry, store);
      return;
    }
    this.currentSize -= entry.downloadSize;
    entry.downloadSize = 0;
    await core(entry, store, retryDelay(entry.retries, this.timings.retryBaseMs, this.timings.retryMaxMs));
  };
}

/** The extension's versions of the download queue's operations, over the context's links. */
export function downloadOperations(links: DownloadLinks) {
  return {
    downloadFile: verifiedDownload(links),
    downloadFiles,
    updateProgress,
    unpackFile: safeUnpack(links),
    onFinishUpdate,
    reloadFile: limitedRetry(links),
  };
}
