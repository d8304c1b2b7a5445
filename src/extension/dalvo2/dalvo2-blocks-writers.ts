// Small files written whole by a few worker threads. For a file of a few kilobytes the open,
// write, flush and close cost far more than its bytes, and on the event loop they would hold up
// the transfers; each worker runs them as plain synchronous calls, several files in flight at once
// across the workers, and the jobs of one turn of the event loop go to a worker in one message.
import { Worker } from 'node:worker_threads';
import { workerSource } from '../workers/worker-source.ts';
import type { WriteJob, WriteReply, WrittenLook } from './dalvo2-blocks-write-protocol.ts';
import { smallFileWorker } from './dalvo2-blocks-write-worker.ts';
import { rebuiltError } from '../workers/worker-failure.ts';

export type { WrittenLook } from './dalvo2-blocks-write-protocol.ts';

/**
 * Workers at most: enough to keep several flushes in flight beside the thread pool's own. More
 * were measured slower on ext4: the files of a pass come folder by folder, the creates in one folder
 * take its lock in turn, and the writers waiting for it spin on the CPU the transfers need.
 */
export const WRITERS = 4;

let source: string | null = null;

interface Pending {
  resolve(outcome: WrittenLook | 'taken' | 'empty-write'): void;
  reject(error: unknown): void;
}

class Writer {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  queued: WriteJob[] = [];

  constructor(onGone: (writer: Writer, error: Error) => void) {
    this.worker = new Worker((source ??= workerSource(smallFileWorker, null)), { eval: true });
    // A writer with nothing to do keeps no process alive.
    this.worker.unref();
    this.worker.on('message', (replies: WriteReply[]) => {
      for (const reply of replies) this.settle(reply);
      if (this.pending.size === 0) this.worker.unref();
    });
    this.worker.on('error', (error) => onGone(this, error));
    this.worker.on('exit', (code) => onGone(this, new Error(`small-file writer ended with ${code}`)));
  }

  private settle(reply: WriteReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.outcome === 'written') waiting.resolve(reply.look);
    else if (reply.outcome === 'failed') waiting.reject(rebuiltError(reply.failure));
    else waiting.resolve(reply.outcome);
  }

  /** How many jobs it holds, sent or not. */
  get load(): number {
    return this.pending.size;
  }
}

/** The writers of one pass; `close` ends them. */
export class SmallFileWriters {
  private readonly writers: Writer[] = [];
  private nextId = 0;
  private sending = false;
  private closed = false;

  constructor(private readonly count = WRITERS) {}

  /**
   * Writes `data` as the whole of `dest` and flushes it; gives the file's look, or 'taken' when a
   * `fresh` write found something in its place, or 'empty-write' when a write wrote nothing.
   * `data` must stay as it is until the promise settles.
   */
  write(dest: string, data: Uint8Array, fresh: boolean): Promise<WrittenLook | 'taken' | 'empty-write'> {
    if (this.closed) return Promise.reject(new Error('small-file writers closed'));
    const writer = this.lightest();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      writer.pending.set(id, { resolve, reject });
      writer.queued.push({ id, dest, data, fresh });
      writer.worker.ref();
      if (!this.sending) {
        this.sending = true;
        setImmediate(() => this.send());
      }
    });
  }

  /** Ends the workers; writes still running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const gone = this.writers.splice(0);
    await Promise.all(gone.map((writer) => writer.worker.terminate()));
    for (const writer of gone) this.fail(writer, new Error('small-file writers closed'));
  }

  private lightest(): Writer {
    let best: Writer | undefined;
    for (const writer of this.writers) if (!best || writer.load < best.load) best = writer;
    // A new worker only while every one has work: a pass of few small files starts few.
    if ((!best || best.load > 0) && this.writers.length < this.count) {
      best = new Writer((writer, error) => this.gone(writer, error));
      this.writers.push(best);
    }
    return best!;
  }

  private send(): void {
    this.sending = false;
    for (const writer of this.writers) {
      if (writer.queued.length === 0) continue;
      const jobs = writer.queued;
      writer.queued = [];
      writer.worker.postMessage(jobs);
    }
  }

  private gone(writer: Writer, error: Error): void {
    const at = this.writers.indexOf(writer);
    if (at >= 0) this.writers.splice(at, 1);
    this.fail(writer, error);
  }

  private fail(writer: Writer, error: Error): void {
    const waiting = [...writer.pending.values()];
    writer.pending.clear();
    writer.queued = [];
    for (const job of waiting) job.reject(error);
  }
}
