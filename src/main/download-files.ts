// The download queue of one run: up to ten transfers at a time in queue order, archives unpacked
// after their slot is free, failed entries retried, and the progress, speed and remaining time sent
// to the page once a second. The update orchestration makes a new one for every run.
import { rm } from 'node:fs/promises';
import { download, errorDetails } from '../extension/core.ts';
import type { StoreUpdater } from './store-updater.ts';
import { failureKind } from './update/failure-kind.ts';
import {
  CONNECTION_LOST,
  NO_TIME_LEFT,
  remainingSizeText,
  remainingTimeText,
  RETRYING,
  speedText,
  TIME_UNKNOWN,
  UNPACKING_SPEED,
  UNPACKING_TIME,
} from './update/progress-texts.ts';
import { UPDATE_STATE } from './update/update-state.ts';
import type { ComposedPayload, PendingApply, QueueEntry } from './update/update-types.ts';
import { sendError } from './window.ts';

export const MAX_CONCURRENT_DOWNLOADS = 10;
export const STOP_TITLE = 'Информация';

/** What a run needs of the update orchestration that started it. */
export interface DownloadUpdater {
  startUpdating(intervalMs?: number): unknown;
  onFinishUpdate(): unknown;
  onErrorUpdate(message: string): unknown;
  assemblyPayload: ComposedPayload | null;
  pendingApply: PendingApply | null;
  launchAfterUpdate: boolean;
  applying: boolean;
}

/** The run's clocks; tests shrink them. */
export interface DownloadTimings {
  /** Period of the progress timer. */
  progressIntervalMs: number;
  /** Time allowed until a transfer's response head arrives. */
  headTimeoutMs: number;
  /** Time without data, outside pauses, after which a transfer is cancelled. */
  stallLimitMs: number;
  /** How often the stall watch looks. */
  stallCheckMs: number;
  /** Pause before the first retry; it doubles with every further one. */
  retryBaseMs: number;
  retryMaxMs: number;
  /** Length of the window the speed is averaged over. */
  speedWindowMs: number;
}

export const DEFAULT_TIMINGS: DownloadTimings = {
  progressIntervalMs: 1000,
  headTimeoutMs: 15_000,
  stallLimitMs: 30_000,
  stallCheckMs: 1000,
  retryBaseMs: 1000,
  retryMaxMs: 10_000,
  speedWindowMs: 5000,
};

export interface ProgressSample {
  time: number;
  size: number;
}

function log(message: string, error?: unknown): void {
  const detail = error instanceof Error ? error.message : error === undefined ? '' : String(error);
  console.warn(detail === '' ? message : `${message}: ${detail}`);
}

export function sizeMismatchMessage(currentSize: number, totalSize: number): string {
  return `Получено больше данных, чем в очереди: ${currentSize} из ${totalSize} байт`;
}

export class DownloadFiles {
  readonly timings: DownloadTimings;

  currentStore: StoreUpdater | null = null;
  totalSize = 0;
  currentSize = 0;
  currentProgress = 0;
  firstTime = 0;
  elapsedTime = 0;
  recentProgress: ProgressSample[] = [];
  currentSpeed = '0';
  currentSpeedBps = 0;
  remainingTime = '';
  queueCount = 0;
  isPaused = false;
  /** A transfer found the CDN unreachable and nothing has arrived since. */
  connectionLost = false;
  isExtracting = false;
  isFinish = false;
  progressTimer: NodeJS.Timeout | null = null;
  /** Tasks in flight: transferring, unpacking or waiting to retry. */
  activeTasks = 0;

  // Entries that hold one of the slots; each gives its slot back exactly once.
  private readonly holding = new Set<QueueEntry>();
  // Entries before this position of the queue are all taken.
  private scanFrom = 0;
  private scanned: QueueEntry[] | null = null;
  private resumeWaiters: (() => void)[] = [];
  // Ends the waits of a run that is over.
  private readonly ended = new AbortController();

  /** `updater`: the orchestration this run reports to. */
  constructor(
    readonly updater: DownloadUpdater,
    timings: Partial<DownloadTimings> = {},
  ) {
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  /** Aborted once the run has ended. */
  get endedSignal(): AbortSignal {
    return this.ended.signal;
  }

  start(store: StoreUpdater): void {
    this.setProgressUpdaterTimer(store, true);
    store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    this.totalSize = this.getFilesSize(store);
    // The whole size is known before the first byte: the player sees it from the start.
    store.setUpdateProgress(0, TIME_UNKNOWN, '0', remainingSizeText(this.totalSize, this.totalSize));
    this.firstTime = Date.now();
    this.currentStore = store;
    this.checkingQueue(store);
  }

  /** Fills the free slots with the next entries in queue order. */
  checkingQueue(store: StoreUpdater): void {
    if (this.isFinish || this.isPaused) return;
    const queue = store.queueFiles;
    if (this.scanned !== queue) {
      this.scanned = queue;
      this.scanFrom = 0;
    }
    while (this.queueCount < MAX_CONCURRENT_DOWNLOADS) {
      while (this.scanFrom < queue.length && queue[this.scanFrom]!.added) this.scanFrom++;
      const entry = queue[this.scanFrom];
      if (!entry) return;
      this.queueCount++;
      this.holding.add(entry);
      entry.added = true;
      this.downloadFiles(entry, store).catch((error: unknown) => log('download task failed', error));
    }
  }

  /** Gives one slot back and fills it on the next turn of the event loop. */
  updateQueue(store: StoreUpdater): void {
    this.queueCount--;
    setImmediate(() => this.checkingQueue(store));
  }

  /** The task of one entry: transfer, unpack, retry. */
  async downloadFiles(entry: QueueEntry, store: StoreUpdater): Promise<void> {
    try {
      await this.downloadFile(entry);
      this.connectionLost = false;
      entry.isFinishLoad = true;
      this.releaseSlot(entry, store);
      if (entry.archive !== -1) {
        await this.unpackFile(entry.localPath);
        this.isExtracting = false;
        await this.removeFile(entry.localPath);
      } else {
        this.updateProgress(store).catch((error: unknown) => log('progress update failed', error));
      }
    } catch (error) {
      log(`download of ${entry.localPath} failed`, error);
      const message = error instanceof Error ? error.message : String(error);
      const kind = failureKind(error);
      entry.lastError = { ...errorDetails(error), message, ...(kind === undefined ? {} : { kind }) };
      await this.reloadFile(entry, store);
    }
  }

  /** One attempt to put the entry's file in place (the extension layer's version is the one in use). */
  async downloadFile(entry: QueueEntry): Promise<void> {
    await download(entry.localPath, entry.remotePath, {
      size: entry.size,
      hash: entry.remoteHash,
      algorithm: entry.hashAlgorithm ?? 'md5',
    });
    entry.isLoad = true;
    entry.downloadSize = entry.size;
    this.currentSize += entry.size;
  }

  /** Unpacks an archive into the game folder; only the extension layer knows how. */
  async unpackFile(archivePath: string): Promise<void> {
    throw new Error(`no archive reader is installed for ${archivePath}`);
  }

  /**
   * Schedules the entry's next attempt after `delay` ms: it is taken again from the queue, through
   * a slot of its own. A run that has ended retries nothing.
   */
  async reloadFile(entry: QueueEntry, store: StoreUpdater, delay = 0): Promise<void> {
    if (this.isFinish) return;
    if (delay > 0) await this.wait(delay);
    if (this.isFinish) return;
    entry.added = false;
    const index = store.queueFiles.indexOf(entry);
    if (index >= 0 && index < this.scanFrom) this.scanFrom = index;
    if (this.holding.has(entry)) this.releaseSlot(entry, store);
    else setImmediate(() => this.checkingQueue(store));
  }

  /** Pauses (true) or resumes (false) the running transfers and the start of new ones. */
  setPause(status: boolean): void {
    for (const entry of this.currentStore?.queueFiles ?? []) {
      if (!entry.isLoad || entry.isFinishLoad || !entry.response) continue;
      if (!status && entry.paused) {
        entry.paused = false;
        entry.response.data.resume();
      } else if (status && !entry.paused) {
        entry.paused = true;
        entry.response.data.pause();
      }
    }
    this.isPaused = status;
    if (!status) {
      for (const wake of this.resumeWaiters.splice(0)) wake();
      if (this.currentStore) this.checkingQueue(this.currentStore);
    }
  }

  /** Resolves once neither the run nor the entry is paused, or the run has ended. */
  whenRunning(entry: QueueEntry): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if ((this.isPaused || entry.paused) && !this.ended.signal.aborted) this.resumeWaiters.push(check);
        else resolve();
      };
      check();
    });
  }

  /** Computes and sends the progress; ends the run when every byte is in. */
  async updateProgress(store: StoreUpdater, onSecond = false): Promise<void> {
    if (this.isFinish) return;
    if (this.currentSize !== 0) this.currentProgress = (this.currentSize / this.totalSize) * 100;
    if (onSecond) this.sampleSpeed();
    if (!this.isPaused) {
      store.setUpdateProgress(
        this.currentProgress,
        this.connectionLost ? RETRYING : this.remainingTime,
        this.connectionLost ? CONNECTION_LOST : this.currentSpeed,
        remainingSizeText(this.totalSize - this.currentSize, this.totalSize),
      );
    }
    if (this.currentSize === this.totalSize) {
      if (this.isExtracting) {
        store.setUpdateProgress(this.currentProgress, UNPACKING_TIME, UNPACKING_SPEED);
        return;
      }
      this.isFinish = true;
      await this.onFinishUpdate(store);
    } else if (this.currentSize > this.totalSize) {
      await this.onFinishUpdate(store, true, sizeMismatchMessage(this.currentSize, this.totalSize));
    }
  }

  private sampleSpeed(): void {
    const now = Date.now();
    this.recentProgress.push({ time: now, size: this.currentSize });
    this.recentProgress = this.recentProgress.filter((s) => now - s.time <= this.timings.speedWindowMs);
    const oldest = this.recentProgress[0]!;
    const windowSeconds = (now - oldest.time) / 1000 || 1;
    this.currentSpeedBps =
      this.recentProgress.length === 1 ? this.currentSize : this.currentSize - oldest.size;
    this.currentSpeed = speedText(this.currentSpeedBps, windowSeconds);
    this.elapsedTime = now - this.firstTime;
    // Without bytes coming in there is nothing to estimate the time from.
    if (this.currentSize <= 0 || this.currentSpeedBps <= 0) this.remainingTime = TIME_UNKNOWN;
    else if (this.currentSize === this.totalSize) this.remainingTime = NO_TIME_LEFT;
    else {
      const seconds = ((this.totalSize - this.currentSize) * this.elapsedTime) / this.currentSize / 1000;
      this.remainingTime = remainingTimeText(Math.floor(seconds));
    }
  }

  /** Ends the run: a normal finish hands over to the finishing step, an error or a stop explains itself. */
  async onFinishUpdate(store: StoreUpdater, error = false, message = '', isStopped = false): Promise<void> {
    this.endRun(store);
    const updater = this.updater;
    void Promise.resolve(updater.startUpdating()).catch((e: unknown) => log('update restart failed', e));
    if (isStopped) {
      sendError(STOP_TITLE, message);
    } else if (!error) {
      void Promise.resolve(updater.onFinishUpdate()).catch((e: unknown) => log('finishing step failed', e));
    } else {
      await updater.onErrorUpdate(message);
    }
  }

  getFilesSize(store: StoreUpdater): number {
    return store.queueFiles.reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Stops the progress timer and, when `on`, starts a new one. */
  setProgressUpdaterTimer(store: StoreUpdater, on: boolean): void {
    if (this.progressTimer) clearInterval(this.progressTimer);
    this.progressTimer = null;
    if (!on) return;
    this.progressTimer = setInterval(() => {
      this.updateProgress(store, true).catch((error: unknown) => log('progress update failed', error));
    }, this.timings.progressIntervalMs);
    this.progressTimer.unref();
  }

  /** Deletes a file; a failure is only logged. */
  async removeFile(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch (error) {
      log(`${file} was not deleted`, error);
    }
  }

  /** Marks the run as over: no timer, no retry, no wait left. */
  endRun(store: StoreUpdater): void {
    this.isFinish = true;
    this.setProgressUpdaterTimer(store, false);
    this.ended.abort();
    for (const wake of this.resumeWaiters.splice(0)) wake();
  }

  private releaseSlot(entry: QueueEntry, store: StoreUpdater): void {
    if (!this.holding.delete(entry)) return;
    this.updateQueue(store);
  }

  /** Waits `ms`, or less when the run ends first. */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const signal = this.ended.signal;
      if (signal.aborted) return resolve();
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      timer.unref();
      signal.addEventListener('abort', done);
    });
  }
}
