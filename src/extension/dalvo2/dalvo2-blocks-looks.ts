// The looks (lstat, links not followed) at many files at once, for a pass over a large unchanged
// folder: a look costs little more than its system call, and one thread makes them one after
// another. Helper threads take chunks of the list from a shared counter while this thread takes
// chunks too, so a slow start of the helpers costs nothing; the thread pool is no help here, its
// trips cost more than the looks. A look that is missing or failed is simply not given: the caller
// looks again its usual way.
import { constants, lstatSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

const FIELDS = 6;
const CHUNK = 256;
/** Helper threads beside this one. */
const HELPERS = 3;
// How long the helpers' last chunks are waited for before this thread looks at them itself.
const WAIT_MS = 200;

const enum Status {
  None = 0,
  Found = 1,
  Failed = 2,
}

// Runs in each helper thread, on the one list it is given: the same loop as in `lookAll` below.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.once('message', ({ names, counters, status, out }) => {
const paths = Buffer.from(names).toString('utf8').split('\\0');
for (;;) {
  const from = Atomics.add(counters, 0, ${CHUNK});
  if (from >= paths.length) break;
  const to = Math.min(from + ${CHUNK}, paths.length);
  for (let i = from; i < to; i++) {
    try {
      const s = lstatSync(paths[i], { bigint: true, throwIfNoEntry: false });
      if (s) {
        const at = i * ${FIELDS};
        out[at] = s.size; out[at + 1] = s.mtimeNs; out[at + 2] = s.ctimeNs;
        out[at + 3] = BigInt.asIntN(64, s.ino); out[at + 4] = BigInt.asIntN(64, s.dev); out[at + 5] = s.mode;
        Atomics.store(status, i, ${Status.Found});
      } else Atomics.store(status, i, ${Status.Failed});
    } catch { Atomics.store(status, i, ${Status.Failed}); }
  }
  Atomics.add(counters, 1, to - from);
  Atomics.notify(counters, 1);
}
parentPort.close();
});
`;
// Helpers started ahead are dropped when no list comes in this time.
const READY_MS = 5000;

const ready: Worker[] = [];
let readyTimer: NodeJS.Timeout | null = null;

function startHelper(): Worker | null {
  try {
    const worker = new Worker(HELPER, { eval: true });
    // A helper that cannot start or fails leaves its chunks to this thread.
    worker.on('error', () => undefined);
    worker.unref();
    return worker;
  } catch {
    return null;
  }
}

/**
 * Starts the helper threads ahead, as a thread takes a while to start: a pass that looks at many
 * files soon after finds them ready.
 */
export function prepareLooks(helpers = HELPERS): void {
  while (ready.length < helpers) {
    const worker = startHelper();
    if (!worker) break;
    ready.push(worker);
  }
  if (readyTimer) clearTimeout(readyTimer);
  readyTimer = setTimeout(() => {
    for (const worker of ready.splice(0)) void worker.terminate();
  }, READY_MS);
  readyTimer.unref();
}

/** The looks at a list of files, by position in the list. */
export class Looks {
  constructor(
    private readonly status: Int32Array,
    readonly values: BigInt64Array,
  ) {}

  /** The row of file `at` in `values` when it was found as a regular file; -1 otherwise. */
  fileRow(at: number): number {
    if (this.status[at] !== Status.Found) return -1;
    const row = at * FIELDS;
    return (Number(this.values[row + 5]) & constants.S_IFMT) === constants.S_IFREG ? row : -1;
  }
}

function lookInto(paths: readonly string[], i: number, status: Int32Array, out: BigInt64Array): void {
  try {
    const s = lstatSync(paths[i]!, { bigint: true, throwIfNoEntry: false });
    if (!s) {
      status[i] = Status.Failed;
      return;
    }
    const at = i * FIELDS;
    out[at] = s.size;
    out[at + 1] = s.mtimeNs;
    out[at + 2] = s.ctimeNs;
    out[at + 3] = BigInt.asIntN(64, s.ino);
    out[at + 4] = BigInt.asIntN(64, s.dev);
    out[at + 5] = s.mode;
    Atomics.store(status, i, Status.Found);
  } catch {
    Atomics.store(status, i, Status.Failed);
  }
}

/** Looks at every one of `paths`, with helper threads when there are many. */
export function lookAll(paths: readonly string[], helpers = HELPERS): Looks {
  const count = paths.length;
  const counters = new Int32Array(new SharedArrayBuffer(8));
  const status = new Int32Array(new SharedArrayBuffer(4 * count));
  const out = new BigInt64Array(new SharedArrayBuffer(8 * FIELDS * count));
  const workers: Worker[] = [];
  if (helpers > 0 && count > CHUNK * 2) {
    const encoded = Buffer.from(paths.join('\0'), 'utf8');
    const names = new Uint8Array(new SharedArrayBuffer(encoded.length));
    names.set(encoded);
    for (let k = 0; k < helpers; k++) {
      const worker = ready.shift() ?? startHelper();
      if (!worker) break;
      worker.postMessage({ names, counters, status, out });
      workers.push(worker);
    }
  }
  for (;;) {
    const from = Atomics.add(counters, 0, CHUNK);
    if (from >= count) break;
    const to = Math.min(from + CHUNK, count);
    for (let i = from; i < to; i++) lookInto(paths, i, status, out);
    Atomics.add(counters, 1, to - from);
  }
  // The helpers' chunks in hand: each is a moment's work.
  const until = Date.now() + WAIT_MS;
  for (let done = Atomics.load(counters, 1); done < count && Date.now() < until;) {
    Atomics.wait(counters, 1, done, 5);
    done = Atomics.load(counters, 1);
  }
  for (const worker of workers) void worker.terminate();
  if (Atomics.load(counters, 1) < count) {
    // A helper stopped in the middle: what it left is looked at here.
    for (let i = 0; i < count; i++)
      if (Atomics.load(status, i) === Status.None) lookInto(paths, i, status, out);
  }
  return new Looks(status, out);
}
