// A few worker threads that take the byte work of downloads and unpacking off the event loop:
// digests of byte streams fed chunk by chunk, and whole small archive members (read, inflated,
// checked and written in one go). The event loop keeps the decisions; workers only do the bytes.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type {
  ByteQuestion,
  ByteReply,
  ByteRequest,
  MemberJob,
  MemberResult,
} from '../workers/byte-protocol.ts';
import { byteWorker } from '../workers/byte-worker.ts';
import { workerSource } from '../workers/worker-source.ts';

/** Members up to this size (packed and unpacked) are done by a worker in one piece. */
export const WHOLE_MEMBER_LIMIT = 4 * 1024 * 1024;
// Bytes handed to a digest and not yet digested; beyond this the stream waits. Three blocks keep
// a worker busy while the next one fills; with ten transfers at once more only waits in memory.
const IN_FLIGHT_LIMIT = 768 * 1024;
// Bytes cross to a worker in blocks of this size, filled from the chunks as they come.
const BLOCK = 256 * 1024;
// Blocks kept for reuse: a transferred buffer that the worker keeps would be freed only when the
// worker happens to collect, so hundreds of megabytes could wait there during a large install.
const SPARE_BLOCKS = 16;
const spare: ArrayBuffer[] = [];

function takeBlock(): ArrayBuffer {
  return spare.pop() ?? new ArrayBuffer(BLOCK);
}

function keepBlock(block: unknown): void {
  if (block instanceof ArrayBuffer && block.byteLength === BLOCK && spare.length < SPARE_BLOCKS) {
    spare.push(block);
  }
}

export type { MemberJob, MemberResult } from '../workers/byte-protocol.ts';

// The workers' text, made once.
let source: string | null = null;

// A worker's own objects are small messages and views of blocks it gives back; with the default young
// generation its heap would still grow by tens of megabytes over a long install before it collected.
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 2 };

type Pending = { resolve: (reply: ByteReply) => void; reject: (error: Error) => void };

class PoolWorker {
  readonly worker: Worker;
  /** Requests waiting for their answer, by id. */
  readonly pending = new Map<number, Pending>();
  /** Digest sessions on this worker, by id: their acknowledgement handler. */
  readonly sessions = new Map<number, (reply: ByteReply & { op: 'done' }) => void>();
  /** Digests and members in work on this worker. */
  load = 0;
  /** Members alone in work on this worker. */
  members = 0;
  failure: Error | null = null;
  private held = false;

  constructor(onGone: (worker: PoolWorker) => void) {
    this.worker = new Worker((source ??= workerSource(byteWorker, null)), {
      eval: true,
      resourceLimits: WORKER_LIMITS,
    });
    this.worker.on('message', (reply: ByteReply) => {
      if (reply.op === 'done') {
        this.sessions.get(reply.id)?.(reply);
        return;
      }
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      this.hold();
      waiting?.resolve(reply);
    });
    const fail = (error: Error): void => {
      this.failure ??= error;
      onGone(this);
      for (const waiting of this.pending.values()) waiting.reject(this.failure);
      this.pending.clear();
      this.hold();
      for (const ack of this.sessions.values()) ack({ op: 'done', id: -1 });
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('worker thread stopped')));
    // After the listeners: a first 'message' listener refs the worker again.
    this.worker.unref();
  }

  /** Keeps the process alive exactly while work is given to this worker or an answer is awaited. */
  hold(): void {
    const busy = this.failure === null && (this.load > 0 || this.pending.size > 0);
    if (busy === this.held) return;
    this.held = busy;
    if (busy) this.worker.ref();
    else this.worker.unref();
  }

  /** Ends an idle worker; it is already out of its list, so its exit is no failure anyone waits on. */
  end(): void {
    this.worker.removeAllListeners('exit');
    this.worker.removeAllListeners('error');
    // An error of a thread being ended has nobody left to tell.
    this.worker.on('error', () => {});
    void this.worker.terminate();
  }

  send(request: ByteRequest, transfer: ArrayBuffer[] = []): void {
    this.worker.postMessage(request, transfer);
  }

  take(): void {
    this.load++;
    this.hold();
  }

  give(): void {
    this.load--;
    this.hold();
  }

  /** Sends a request and settles with its reply. */
  ask(id: number, question: ByteQuestion): Promise<ByteReply> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.hold();
      this.send({ ...question, id });
    });
  }
}

let workers: PoolWorker[] = [];
// Workers that take archive members only, started for an unpack and ended after it.
let helpers: PoolWorker[] = [];
let nextId = 1;

// Each worker costs some ten megabytes of memory while it lives; two keep the digests and the
// members off the event loop, and the event loop keeps one core of its own where the machine has it.
const MAX_WORKERS = 2;
// While an archive unpacks, members inflate and digest on this many cores in all: the helpers beyond
// the two workers live only as long as the unpack, so a download of loose files never pays for them.
const MEMBER_WORKERS = 4;
// Member jobs in work on the least busy worker before a helper is started beside it.
const HELPER_BACKLOG = 2;

// Asked once: every transfer picks a worker, and the answer never changes while the process runs.
let cores: number | null = null;

function poolSize(): number {
  cores ??= os.availableParallelism();
  return Math.min(MAX_WORKERS, Math.max(1, cores - 1));
}

function helperCount(): number {
  return Math.max(0, Math.min(MEMBER_WORKERS, (cores ?? os.availableParallelism()) - 1) - poolSize());
}

/** The least busy worker, starting workers up to the pool size. */
function pick(): PoolWorker {
  if (workers.length < poolSize()) {
    const worker = new PoolWorker((gone) => {
      workers = workers.filter((w) => w !== gone);
    });
    workers.push(worker);
    return worker;
  }
  return workers.reduce((best, w) => (w.load < best.load ? w : best));
}

/**
 * The worker with the fewest members in work. A helper starts only when members queue up on every
 * worker already there: an archive of a few members, or of large ones that stream beside the
 * workers, never pays for one.
 */
function pickForMember(): PoolWorker {
  pick();
  const all = [...workers, ...helpers];
  const worker = all.reduce((best, w) =>
    w.members < best.members || (w.members === best.members && w.load < best.load) ? w : best,
  );
  if (worker.members < HELPER_BACKLOG || helpers.length >= helperCount()) return worker;
  const helper = new PoolWorker((gone) => {
    helpers = helpers.filter((w) => w !== gone);
  });
  helpers.push(helper);
  return helper;
}

// Archives whose members went to workers and that are not released yet: a helper keeps each of
// them open, and a thread that ends would keep it open for good.
const archivesInWork = new Set<string>();

/** Ends the helpers once no archive is in work; the next member starts them again. */
function endIdleHelpers(): void {
  if (archivesInWork.size > 0) return;
  const idle = helpers.filter((w) => w.load === 0 && w.pending.size === 0);
  helpers = helpers.filter((w) => !idle.includes(w));
  for (const helper of idle) helper.end();
}

/** Stops every worker (tests). */
export async function stopWorkers(): Promise<void> {
  const all = [...workers, ...helpers];
  workers = [];
  helpers = [];
  await Promise.all(all.map((w) => w.worker.terminate()));
}

/** A digest on a worker, fed chunk by chunk. */
export interface WorkerDigest {
  /** Adds a copy of the chunk; a returned promise asks the caller to wait before the next one. */
  update(chunk: Uint8Array): Promise<void> | undefined;
  digest(): Promise<string>;
  /** Forgets the digest when it will not be asked for. */
  drop(): void;
}

export function workerDigest(algorithm: 'md5' | 'sha256'): WorkerDigest {
  const worker = pick();
  const id = nextId++;
  let inFlight = 0;
  let resume: (() => void) | null = null;
  let finished = false;
  worker.take();
  const finish = (): void => {
    if (finished) return;
    finished = true;
    worker.give();
    worker.sessions.delete(id);
  };
  let block: ArrayBuffer | null = null;
  let filled = 0;
  const flush = (): void => {
    if (block === null || filled === 0) return;
    const bytes = new Uint8Array(block, 0, filled);
    worker.send({ op: 'update', id, bytes }, [block]);
    inFlight += filled;
    block = null;
    filled = 0;
  };
  worker.sessions.set(id, (reply) => {
    keepBlock(reply.block);
    inFlight -= reply.bytes ?? inFlight;
    if (inFlight <= IN_FLIGHT_LIMIT && resume) {
      const go = resume;
      resume = null;
      go();
    }
  });
  worker.send({ op: 'open', id, algorithm });
  return {
    update(chunk) {
      if (worker.failure) throw worker.failure;
      // Copies of the bytes go over; the chunk itself goes on to the file.
      for (let at = 0; at < chunk.length;) {
        block ??= takeBlock();
        const take = Math.min(chunk.length - at, BLOCK - filled);
        new Uint8Array(block, filled, take).set(chunk.subarray(at, at + take));
        filled += take;
        at += take;
        if (filled === BLOCK) flush();
      }
      if (inFlight <= IN_FLIGHT_LIMIT) return undefined;
      return new Promise<void>((resolve) => (resume = resolve)).then(() => {
        if (worker.failure) throw worker.failure;
      });
    },
    async digest() {
      try {
        if (worker.failure) throw worker.failure;
        flush();
        const reply = await worker.ask(id, { op: 'digest' });
        return reply.op === 'digest' ? reply.digest : '';
      } finally {
        finish();
      }
    },
    drop() {
      if (finished) return;
      if (block !== null) keepBlock(block);
      block = null;
      if (!worker.failure) worker.send({ op: 'drop', id });
      finish();
    },
  };
}

/** Reads, inflates, checks and writes one small member on a worker. */
export async function workerMember(job: MemberJob): Promise<MemberResult> {
  archivesInWork.add(job.archive);
  const worker = pickForMember();
  worker.take();
  worker.members++;
  try {
    return (await worker.ask(nextId++, { op: 'member', ...job })) as ByteReply & MemberResult;
  } finally {
    worker.members--;
    worker.give();
  }
}

/** Lets every worker close the archive, so it can be deleted (also on Windows). */
export async function releaseArchive(archive: string): Promise<void> {
  archivesInWork.delete(archive);
  await Promise.all(
    [...workers, ...helpers].map((w) => w.ask(nextId++, { op: 'release', archive }).catch(() => undefined)),
  );
  endIdleHelpers();
}

/** Workers and helpers alive now (tests). */
export function workerCounts(): { workers: number; helpers: number } {
  return { workers: workers.length, helpers: helpers.length };
}
