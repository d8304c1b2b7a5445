// The looks (lstat, links not followed) at many files at once, for a pass over a large unchanged
// folder: a look costs little more than its system call, and one thread makes them one after
// another. Helper threads take chunks of the list from a shared counter while this thread takes
// chunks too, so a slow start of the helpers costs nothing; the thread pool is no help here, its
// trips cost more than the looks. A look that is missing or failed is simply not given: the caller
// looks again its usual way. A row is laid out as a slot of the record of passed files, so the two
// compare as plain 32-bit words, without making a big integer per field.
import { lstatSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

const FIELDS = 5;
const CHUNK = 256;
/** Helper threads beside this one. */
const HELPERS = 3;
/** From this many files on, helpers are worth their start. */
export const LOOK_AT_ONCE = 2000;
// How long the helpers' last chunks are waited for before this thread looks at them itself.
const WAIT_MS = 200;

const enum Status {
  None = 0,
  File = 1,
  Failed = 2,
  /** Found, but not a plain file. */
  Other = 3,
  /** A plain file whose look is the expected one. */
  Expected = 4,
}

// Runs in each helper thread, on the one list it is given: the same loop as in `lookAll` below.
const HELPER = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.once('message', ({ names, prefix, separator, counters, status, out, expected, sizes }) => {
const words = new Int32Array(out.buffer);
const list = Buffer.from(names).toString('utf8').split('\\0');
for (;;) {
  const from = Atomics.add(counters, 0, ${CHUNK});
  if (from >= list.length - 1) break;
  const to = Math.min(from + ${CHUNK}, list.length - 1);
  for (let i = from; i < to; i++) {
    try {
      const name = separator === '/' ? list[i] : list[i].replaceAll('/', separator);
      const s = lstatSync(prefix + name, { bigint: true, throwIfNoEntry: false });
      if (s) {
        const at = i * ${FIELDS};
        out[at] = s.size; out[at + 1] = s.mtimeNs; out[at + 2] = s.ctimeNs;
        out[at + 3] = BigInt.asIntN(64, s.ino); out[at + 4] = BigInt.asIntN(64, s.dev);
        let found = s.isFile() ? ${Status.File} : ${Status.Other};
        if (found === ${Status.File} && expected && Number(s.size) === sizes[i]) {
          let same = true;
          for (let w = at * 2; w < at * 2 + ${FIELDS * 2}; w++) if (words[w] !== expected[w]) { same = false; break; }
          if (same) found = ${Status.Expected};
        }
        Atomics.store(status, i, found);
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
  /** `values` as 32-bit words: row `row` is at words `2 * row` on. */
  readonly words: Int32Array;

  constructor(
    private readonly status: Int32Array,
    readonly values: BigInt64Array,
  ) {
    this.words = new Int32Array(values.buffer, values.byteOffset, values.length * 2);
  }

  /** The row of file `at` in `values` when it was found as a regular file; -1 otherwise. */
  fileRow(at: number): number {
    const found = this.status[at];
    return found === Status.File || found === Status.Expected ? at * FIELDS : -1;
  }

  /** Whether file `at` was found with exactly its expected look and size. */
  asExpected(at: number): boolean {
    return this.status[at] === Status.Expected;
  }
}

/**
 * The files to look at: `prefix` followed by each name, its `/` turned into `separator`. `encoded`:
 * the names in UTF-8, each ended by a zero byte, when already at hand (the helpers take that form).
 */
export interface LookList {
  names: readonly string[];
  prefix?: string;
  separator?: string;
  encoded?: Uint8Array;
  /**
   * The look each file is expected to have, as 32-bit words of five 64-bit fields per file, in
   * shared memory, and each file's size: a file that has both is told apart (`expected`).
   */
  expected?: { words: Int32Array; sizes: Float64Array };
}

function lookInto(
  list: LookList,
  i: number,
  status: Int32Array,
  out: BigInt64Array,
  words: Int32Array,
): void {
  try {
    const name = list.names[i]!;
    const file =
      (list.prefix ?? '') + (list.separator === undefined ? name : name.replaceAll('/', list.separator));
    const s = lstatSync(file, { bigint: true, throwIfNoEntry: false });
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
    let found = s.isFile() ? Status.File : Status.Other;
    const expected = list.expected;
    if (found === Status.File && expected && Number(s.size) === expected.sizes[i]) {
      const slot = expected.words;
      let same = true;
      for (let w = at * 2; w < at * 2 + FIELDS * 2; w++) {
        if (words[w] !== slot[w]) {
          same = false;
          break;
        }
      }
      if (same) found = Status.Expected;
    }
    Atomics.store(status, i, found);
  } catch {
    Atomics.store(status, i, Status.Failed);
  }
}

function copyShared(words: Int32Array): Int32Array {
  const copy = new Int32Array(new SharedArrayBuffer(words.byteLength));
  copy.set(words);
  return copy;
}

function shared(list: LookList): Uint8Array {
  const encoded = list.encoded ?? Buffer.from(list.names.join('\0') + '\0', 'utf8');
  const names = new Uint8Array(new SharedArrayBuffer(encoded.length));
  names.set(encoded);
  return names;
}

/** Looks at every file of `list` (or of plain paths), with helper threads when there are many. */
export function lookAll(paths: readonly string[] | LookList, helpers = HELPERS): Looks {
  const list: LookList = Array.isArray(paths) ? { names: paths } : (paths as LookList);
  const count = list.names.length;
  const counters = new Int32Array(new SharedArrayBuffer(8));
  const status = new Int32Array(new SharedArrayBuffer(4 * count));
  const out = new BigInt64Array(new SharedArrayBuffer(8 * FIELDS * count));
  const words = new Int32Array(out.buffer);
  const expected = list.expected;
  if (expected && (expected.words.length < count * FIELDS * 2 || expected.sizes.length < count)) {
    throw new RangeError('expected looks of fewer files than listed');
  }
  const workers: Worker[] = [];
  if (helpers > 0 && count > CHUNK * 2) {
    const names = shared(list);
    const prefix = list.prefix ?? '';
    const separator = list.separator ?? '/';
    let shape: { expected: Int32Array; sizes: Float64Array } | null = null;
    if (expected) {
      const sizes = new Float64Array(new SharedArrayBuffer(8 * count));
      sizes.set(expected.sizes.subarray(0, count));
      // Shared as given when it can be, else copied into shared memory.
      const slot =
        expected.words.buffer instanceof SharedArrayBuffer ? expected.words : copyShared(expected.words);
      shape = { expected: slot, sizes };
    }
    for (let k = 0; k < helpers; k++) {
      const worker = ready.shift() ?? startHelper();
      if (!worker) break;
      worker.postMessage({ names, prefix, separator, counters, status, out, ...shape });
      workers.push(worker);
    }
  }
  for (;;) {
    const from = Atomics.add(counters, 0, CHUNK);
    if (from >= count) break;
    const to = Math.min(from + CHUNK, count);
    for (let i = from; i < to; i++) lookInto(list, i, status, out, words);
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
      if (Atomics.load(status, i) === Status.None) lookInto(list, i, status, out, words);
  }
  return new Looks(status, out);
}
