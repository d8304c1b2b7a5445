// A small pool of worker threads that looks at many files and digests them beside the event loop.
// Per-file promises and streams cost more than the work itself for small files, so each worker runs
// plain synchronous calls and hands results back through shared memory, in batches.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { DigestAlgorithm } from '../core/core-files.ts';
import { HASH_LAYOUT, type HashTask, type ListFields, type WorkerMessage } from './hash-protocol.ts';
import { hashWorker } from './hash-worker.ts';
import { workerSource } from './worker-source.ts';
import { rebuiltError } from './worker-failure.ts';

/** Workers a survey starts with; each works one file at a time. */
export const POOL_SIZE = 4;

/**
 * Workers that digest files, at most this many read at once: more than a survey uses where the
 * machine has the cores, as a small file costs more in calls than in hashing.
 */
export const DIGEST_POOL_SIZE = Math.max(POOL_SIZE, Math.min(8, availableParallelism() - 4));

/** What a look without following links found at a path. */
export type LookKind = 'missing' | 'file' | 'link' | 'other' | 'error';
// By the kind codes of the shared table.
const KINDS: readonly LookKind[] = ['missing', 'file', 'link', 'other', 'error'];

/** The file fields of a metadata record. */
export interface FileMeta {
  size: number;
  /** Milliseconds with the fraction the file system reports. */
  mtime: number;
  ctime: number;
  /** Index number on the volume, as decimal text (it may not fit a double). */
  ino: string;
  dev: number;
}

/** A file's status as seen by a look; the time parts are exact, for telling a change apart. */
export interface Look extends FileMeta {
  kind: LookKind;
  mtimeSec: number;
  mtimeNsec: number;
  ctimeSec: number;
  ctimeNsec: number;
}

/** True when size and both times of two looks are exactly equal. */
export function unchanged(a: Look, b: Look): boolean {
  return (
    a.size === b.size &&
    a.mtimeSec === b.mtimeSec &&
    a.mtimeNsec === b.mtimeNsec &&
    a.ctimeSec === b.ctimeSec &&
    a.ctimeNsec === b.ctimeNsec
  );
}

/** Milliseconds of a nanosecond time, computed the same way wherever a record is made or compared. */
export function msOfNs(ns: bigint): number {
  return Number(ns / 1000000n) + Number(ns % 1000000n) / 1e6;
}

const {
  STRIDE,
  F_KIND,
  F_SIZE,
  F_MTIME,
  F_CTIME,
  F_DEV,
  F_INO_HI,
  F_INO_LO,
  F_MSEC,
  F_MNSEC,
  F_CSEC,
  F_CNSEC,
  LOOK_BLOCK,
  DIGEST_SLOT,
  C_STOP,
} = HASH_LAYOUT;

function inoText(hi: number, lo: number): string {
  if (hi < 0x200000) return String(hi * 0x100000000 + lo);
  return ((BigInt(hi) << 32n) | BigInt(lo)).toString();
}

/** Looks at many paths, read from the shared table the workers filled. */
export class LookTable {
  constructor(
    private readonly data: Float64Array,
    readonly count: number,
  ) {}

  kind(i: number): LookKind {
    return KINDS[this.data[i * STRIDE + F_KIND]!]!;
  }

  size(i: number): number {
    return this.data[i * STRIDE + F_SIZE]!;
  }

  /** The file fields of a metadata record for look `i`. */
  meta(i: number): FileMeta {
    const d = this.data;
    const at = i * STRIDE;
    return {
      size: d[at + F_SIZE]!,
      mtime: d[at + F_MTIME]!,
      ctime: d[at + F_CTIME]!,
      ino: inoText(d[at + F_INO_HI]!, d[at + F_INO_LO]!),
      dev: d[at + F_DEV]!,
    };
  }

  /** A plain metadata record of look `i` for a file verified against `hash`. */
  record(i: number, hash: string): FileMeta & { hash: string } {
    const d = this.data;
    const at = i * STRIDE;
    return {
      hash,
      size: d[at + F_SIZE]!,
      mtime: d[at + F_MTIME]!,
      ctime: d[at + F_CTIME]!,
      ino: inoText(d[at + F_INO_HI]!, d[at + F_INO_LO]!),
      dev: d[at + F_DEV]!,
    };
  }

  look(i: number): Look {
    const d = this.data;
    const at = i * STRIDE;
    return {
      kind: KINDS[d[at + F_KIND]!]!,
      size: d[at + F_SIZE]!,
      mtime: d[at + F_MTIME]!,
      ctime: d[at + F_CTIME]!,
      ino: inoText(d[at + F_INO_HI]!, d[at + F_INO_LO]!),
      dev: d[at + F_DEV]!,
      mtimeSec: d[at + F_MSEC]!,
      mtimeNsec: d[at + F_MNSEC]!,
      ctimeSec: d[at + F_CSEC]!,
      ctimeNsec: d[at + F_CNSEC]!,
    };
  }
}

/** One digested file: the digest and a look taken after the last byte was read. */
export type DigestOutcome = { digest: string; after: Look; error?: undefined } | { error: Error };

/**
 * A list to survey: `count` paths, their record keys and digests, each joined by NUL. Workers keep
 * the last texts they were given, so surveying the very same texts again hands nothing over.
 */
export interface SurveyList {
  count: number;
  /** When set, the paths are below this folder and written with '/': each is joined to it by `sep`. */
  root?: string;
  sep?: string;
  paths: string;
  keys: string;
  hashes: string;
}

/** What a survey found: a look at every path, and which ones the saved records still describe. */
export interface Survey {
  looks: LookTable;
  /** 1 where the saved record under the path's key matches the file as looked at and the digest. */
  kept: Uint8Array;
  /** Saved records with fields beyond the file fields (such as a branding plan), by path index. */
  records: Map<number, Record<string, unknown>>;
  /** Records in the state file, or null when it was missing or unreadable. */
  stateCount: number | null;
  /** True when the records came from the state file's compact companion. */
  compact: boolean;
}

/** Looks at and digests files; the checks take one through their settings, so tests can count the work. */
export interface Hasher {
  /**
   * Looks at every path without following links and compares it with the metadata record saved in
   * the JSON state file under its key for its digest. A state file that is missing or unreadable
   * holds no records. The records are read from the state file's compact companion instead when
   * it was made from the state file as it is now.
   */
  survey(list: SurveyList, stateFile: string): Promise<Survey>;
  /**
   * Reads the state file ahead of a survey, so the survey finds it read while it is unchanged; with
   * a list, also hands the list over and finds its saved records, so the survey only looks.
   */
  prepare(stateFile: string, list?: SurveyList): Promise<void>;
  /**
   * Digests every path, at most `DIGEST_POOL_SIZE` at a time, calling `onDone` as results come in. When
   * `onDone` throws, no further file is started, the ones being read are awaited, and the call
   * fails with that error.
   */
  digest(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    onDone: (index: number, outcome: DigestOutcome) => void,
  ): Promise<void>;
}

// The workers' text, made once.
let source: string | null = null;

interface RunningTask {
  id: number;
  onMessage(message: WorkerMessage): void;
  fail(error: Error): void;
}

/**
 * Workers that survey a list: one per 256 paths, at least one, at most `running` (the workers
 * already started, which a digest may have made more than `POOL_SIZE`).
 */
function surveyWorkers(list: SurveyList, running: number): number {
  return Math.max(1, Math.min(Math.max(POOL_SIZE, running), Math.ceil(list.count / LOOK_BLOCK)));
}

class WorkerPool implements Hasher {
  private workers: Worker[] = [];
  private running: RunningTask | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  // The survey texts each worker holds.
  private readonly known = new WeakMap<
    Worker,
    { paths?: string; keys?: string | undefined; hashes?: string | undefined }
  >();

  /**
   * The pool's workers, started up to `count` of them: each idle worker still holds its own heap
   * and buffers, so a task on a short list starts no more than it uses.
   */
  private spawn(count: number): Worker[] {
    const wanted = Math.max(1, count);
    if (this.workers.length >= wanted) return this.workers;
    for (let i = this.workers.length; i < wanted; i++) {
      const worker = new Worker((source ??= workerSource(hashWorker, HASH_LAYOUT)), { eval: true });
      worker.on('message', (message: WorkerMessage) => {
        if (this.running?.id === message.id) this.running.onMessage(message);
      });
      const broken = (error: Error): void => {
        // A pool with a lost worker is started afresh by the next task.
        this.drop();
        this.running?.fail(error);
      };
      worker.on('error', broken);
      worker.on('exit', () => broken(new Error('hash worker stopped')));
      // After the listeners: a first 'message' listener refs the worker again. A task refs the
      // workers it uses while it runs.
      worker.unref();
      this.workers.push(worker);
    }
    return this.workers;
  }

  private drop(): void {
    const workers = this.workers;
    this.workers = [];
    for (const worker of workers) {
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }

  /** Runs tasks one after another: every worker serves the task in hand. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    this.queued++;
    const next = this.chain.then(work, work).finally(() => this.queued--);
    this.chain = next.catch(() => undefined);
    return next;
  }

  // Tasks in work or waiting for their turn.
  private queued = 0;

  get size(): number {
    return this.workers.length;
  }

  /** Ends the workers when no task is in work or waiting; the next task starts them again. */
  endIdle(): void {
    if (this.queued > 0 || this.workers.length === 0) return;
    this.drop();
  }

  /** Sends one task to the first `count` workers and settles when each has reported it done. */
  private run(
    count: number,
    message: (index: number, worker: Worker, id: number) => HashTask,
    onBatch: (message: WorkerMessage) => void,
  ): Promise<void> {
    const workers = this.spawn(count).slice(0, count);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      let pending = workers.length;
      const settle = (error?: Error): void => {
        this.running = null;
        for (const worker of workers) worker.unref();
        if (error) reject(error);
        else resolve();
      };
      this.running = {
        id,
        onMessage(reply) {
          onBatch(reply);
          if (reply.done && --pending === 0) settle();
        },
        fail: (error) => settle(error),
      };
      workers.forEach((worker, index) => {
        worker.ref();
        worker.postMessage(message(index, worker, id));
      });
    });
  }

  /** The list's fields of a task for one worker: texts it already holds are not handed over again. */
  private listFields(list: SurveyList, worker: Worker, leader: boolean): ListFields {
    const known = this.known.get(worker);
    const fields: ListFields = { count: list.count, root: list.root, sep: list.sep };
    if (known?.paths !== list.paths) fields.paths = list.paths;
    if (leader && known?.keys !== list.keys) fields.keys = list.keys;
    if (leader && known?.hashes !== list.hashes) fields.hashes = list.hashes;
    this.known.set(worker, {
      paths: list.paths,
      keys: leader ? list.keys : known?.keys,
      hashes: leader ? list.hashes : known?.hashes,
    });
    return fields;
  }

  survey(list: SurveyList, stateFile: string): Promise<Survey> {
    return this.serial(async () => {
      const out = new SharedArrayBuffer(Math.max(1, list.count) * STRIDE * 8);
      const kept = new SharedArrayBuffer(Math.max(1, list.count));
      const result: Survey = {
        looks: new LookTable(new Float64Array(out), list.count),
        kept: new Uint8Array(kept),
        records: new Map(),
        stateCount: null,
        compact: false,
      };
      const control = new SharedArrayBuffer(12);
      const looked = new SharedArrayBuffer(Math.max(1, Math.ceil(list.count / LOOK_BLOCK)) * 4);
      // The state file is read even for an empty list: its record count tells whether it changes.
      const count = surveyWorkers(list, this.workers.length);
      await this.run(
        count,
        (index, worker, id) => ({
          ...this.listFields(list, worker, index === 0),
          type: 'survey',
          id,
          leader: index === 0,
          control,
          out,
          kept,
          looked,
          stateFile,
        }),
        (message) => {
          for (const [index, record] of message.records ?? []) result.records.set(index, record);
          if (message.stateCount !== undefined) result.stateCount = message.stateCount;
          if (message.compact !== undefined) result.compact = message.compact;
        },
      );
      return result;
    });
  }

  prepare(stateFile: string, list?: SurveyList): Promise<void> {
    // Every worker a survey may need starts now: a worker takes tens of milliseconds to start, and
    // the list comes only after it has been made.
    this.spawn(POOL_SIZE);
    return this.serial(() =>
      this.run(
        list === undefined ? 1 : surveyWorkers(list, this.workers.length),
        (index, worker, id) => ({
          ...(list === undefined ? {} : { ...this.listFields(list, worker, index === 0), list: true }),
          type: 'prepare',
          id,
          leader: index === 0,
          stateFile,
          control: new SharedArrayBuffer(12),
        }),
        () => {},
      ),
    );
  }

  digest(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    onDone: (index: number, outcome: DigestOutcome) => void,
  ): Promise<void> {
    return this.serial(async () => {
      if (paths.length === 0) return;
      const control = new SharedArrayBuffer(12);
      const flags = new Int32Array(control);
      const out = new SharedArrayBuffer(paths.length * STRIDE * 8);
      const digests = new SharedArrayBuffer(paths.length * DIGEST_SLOT);
      const table = new LookTable(new Float64Array(out), paths.length);
      const bytes = Buffer.from(digests);
      const length = algorithm === 'md5' ? 16 : 32;
      let stopped: unknown = null;
      const deliver = (index: number, outcome: DigestOutcome): void => {
        if (stopped !== null) return;
        try {
          onDone(index, outcome);
        } catch (error) {
          stopped = error;
          Atomics.store(flags, C_STOP, 1);
        }
      };
      const joined = paths.join('\0');
      const count = Math.min(DIGEST_POOL_SIZE, paths.length);
      const message = (_index: number, _worker: Worker, id: number): HashTask => ({
        type: 'digest',
        id,
        count: paths.length,
        paths: joined,
        algorithm,
        control,
        out,
        digests,
      });
      await this.run(count, message, (message) => {
        for (const index of message.finished ?? []) {
          const at = index * DIGEST_SLOT;
          deliver(index, {
            digest: bytes.toString('hex', at, at + length),
            after: table.look(index),
          });
        }
        for (const failure of message.failures ?? []) {
          // Files stopped because the caller gave up are no outcome of their own.
          if (failure.code === 'ABORT_ERR' && stopped !== null) continue;
          deliver(failure.index, { error: rebuiltError(failure) });
        }
      });
      if (stopped !== null) throw stopped;
    });
  }

  /** Ends every worker; the next task starts new ones. */
  async stop(): Promise<void> {
    await this.chain;
    const workers = this.workers;
    this.workers = [];
    await Promise.all(
      workers.map((worker) => {
        worker.removeAllListeners('exit');
        return worker.terminate();
      }),
    );
  }
}

let pool: WorkerPool | null = null;

/** The process-wide pool, started on first use. */
export function hashPool(): Hasher {
  pool ??= new WorkerPool();
  return pool;
}

/**
 * Ends the pool's workers while no task needs them, so their memory goes to other work (a download
 * run); the pool stays and starts them again for its next task.
 */
export function endIdleHashWorkers(): void {
  pool?.endIdle();
}

/** Workers of the pool alive now (tests). */
export function hashWorkerCount(): number {
  return pool?.size ?? 0;
}

/** Ends the pool's workers (tests, quitting); the next use starts a new pool. */
export async function stopHashPool(): Promise<void> {
  const current = pool;
  pool = null;
  await current?.stop();
}

/** Digest of one file with a look taken after reading it. */
export async function digestOne(
  hasher: Hasher,
  file: string,
  algorithm: DigestAlgorithm,
): Promise<{ digest: string; after: Look }> {
  let result: DigestOutcome | null = null;
  await hasher.digest([file], algorithm, (_index, outcome) => {
    result = outcome;
  });
  const outcome = result as DigestOutcome | null;
  if (outcome === null) throw new Error('digest gave no result');
  if (outcome.error) throw outcome.error;
  return outcome;
}
