// A small pool of worker threads that looks at many files and digests them beside the event loop.
// Per-file promises and streams cost more than the work itself for small files, so each worker runs
// plain synchronous calls and hands results back through shared memory, in batches.
import { Worker } from 'node:worker_threads';
import type { DigestAlgorithm } from './core-files.ts';

/** Workers in the pool; each works one file at a time, so at most this many are read at once. */
export const POOL_SIZE = 4;

/** What a look without following links found at a path. */
export type LookKind = 'missing' | 'file' | 'link' | 'other' | 'error';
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

// Slots of one look in the shared table.
const STRIDE = 11;
const F_KIND = 0;
const F_SIZE = 1;
const F_MTIME = 2;
const F_CTIME = 3;
const F_DEV = 4;
const F_INO_HI = 5;
const F_INO_LO = 6;
const F_MSEC = 7;
const F_MNSEC = 8;
const F_CSEC = 9;
const F_CNSEC = 10;
// Paths a worker takes at a time when looking.
const LOOK_BLOCK = 256;
// Digest bytes reserved per job (SHA-256 is the longest).
const DIGEST_SLOT = 32;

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
}

/** Looks at and digests files; the checks take one through their settings, so tests can count the work. */
export interface Hasher {
  /**
   * Looks at every path without following links and compares it with the metadata record saved in
   * the JSON state file under its key for its digest. A state file that is missing or unreadable
   * holds no records.
   */
  survey(list: SurveyList, stateFile: string): Promise<Survey>;
  /**
   * Reads the state file ahead of a survey, so the survey finds it read while it is unchanged; with
   * a list, also hands the list over and finds its saved records, so the survey only looks.
   */
  prepare(stateFile: string, list?: SurveyList): Promise<void>;
  /**
   * Digests every path, at most `POOL_SIZE` at a time, calling `onDone` as results come in. When
   * `onDone` throws, no further file is started, the ones being read are awaited, and the call
   * fails with that error.
   */
  digest(
    paths: readonly string[],
    algorithm: DigestAlgorithm,
    onDone: (index: number, outcome: DigestOutcome) => void,
  ): Promise<void>;
}

// Evaluated as CommonJS inside each worker, so the bundle needs no file beside it.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const STRIDE = ${STRIDE};
const LOOK_BLOCK = ${LOOK_BLOCK};
const BATCH = 256;
const BATCH_MS = 20;
const CHUNK = 4 * 1024 * 1024;
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
let buffer = null;
// The last state file parsed, kept while it is the very same file.
let saved = null;
// The last survey list, and the leader's records looked up for it in the saved state.
let listPaths = [];
let listPrefix = '';
let listSep = '/';
let listKeys = [];
let listHashes = [];
let listHashText = '';
let lookup = null;

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function inoText(hi, lo) {
  return hi < 0x200000 ? String(hi * 0x100000000 + lo) : ((BigInt(hi) << 32n) | BigInt(lo)).toString();
}

const NO_STATE = { id: 'none', files: null, count: null };

function readState(file) {
  let fd;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return NO_STATE;
  }
  try {
    const st = fs.fstatSync(fd, { bigint: true });
    const id = [file, st.size, st.mtimeNs, st.ctimeNs, st.ino, st.dev].join(':');
    if (saved !== null && saved.id === id) return saved;
    let text;
    try {
      text = fs.readFileSync(fd, 'utf8');
    } catch {
      text = undefined;
    }
    saved = (text !== undefined && scanState(id, text)) || parseState(id, text);
    return saved;
  } catch {
    return NO_STATE;
  } finally {
    fs.closeSync(fd);
  }
}

function parseState(id, text) {
  let parsed;
  try {
    parsed = text === undefined ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const files = isRecord(parsed) && isRecord(parsed.files) ? parsed.files : null;
  return { id, files, count: files === null ? null : Object.keys(files).length };
}

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const STATE_HEAD = '{"files":{';

// The end (after the closing brace) of the object that starts at from, or -1. Strings hold no
// escapes here, so each ends at the next quote.
function objectEnd(text, from) {
  let depth = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = text.indexOf('"', i + 1);
      if (i < 0) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if ((c === CLOSE_BRACE || c === CLOSE_BRACKET) && --depth === 0) {
      return i + 1;
    }
  }
  return -1;
}

// The state file as the check writes it, {"files":{"key":{...},...}} without spaces or escapes, is
// cut into records without parsing them: a record is compared as text where it is the very text
// the check writes for the file as looked at, and parsed only otherwise. Every record not judged
// by its text is parsed, so a broken one still makes the whole file unreadable. Anything else is
// left to JSON.parse (null).
function scanState(id, text) {
  if (!text.startsWith(STATE_HEAD) || text.indexOf(String.fromCharCode(92)) >= 0) return null;
  const index = new Map();
  const starts = [];
  const ends = [];
  let at = STATE_HEAD.length;
  if (text.charCodeAt(at) === CLOSE_BRACE) {
    at++;
  } else {
    for (;;) {
      if (text.charCodeAt(at) !== QUOTE) return null;
      const keyEnd = text.indexOf('"', at + 1);
      if (keyEnd < 0) return null;
      for (let i = at + 1; i < keyEnd; i++) if (text.charCodeAt(i) < 0x20) return null;
      if (text.charCodeAt(keyEnd + 1) !== COLON || text.charCodeAt(keyEnd + 2) !== OPEN_BRACE) return null;
      const end = objectEnd(text, keyEnd + 2);
      if (end < 0) return null;
      // A key given twice holds its last record, as in JSON.parse.
      index.set(text.slice(at + 1, keyEnd), starts.length);
      starts.push(keyEnd + 2);
      ends.push(end);
      at = end;
      const c = text.charCodeAt(at);
      at++;
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) return null;
    }
  }
  if (at !== text.length - 1 || text.charCodeAt(at) !== CLOSE_BRACE) return null;
  return { id, files: null, count: index.size, text, index, starts, ends, parsed: new Map() };
}

// A record of a scanned state, parsed once; a broken one throws.
function parsedRecord(state, span) {
  let record = state.parsed.get(span);
  if (record === undefined) {
    record = JSON.parse(state.text.slice(state.starts[span], state.ends[span]));
    state.parsed.set(span, record);
  }
  return record;
}

// Records of the list in a scanned state, as indexes of their text; those of no listed key are
// parsed here, beside the looking.
function lookupSpans(state) {
  if (lookup !== null && lookup.id === state.id && lookup.keys === listKeys) return lookup;
  const spans = new Int32Array(listKeys.length).fill(-1);
  const used = new Uint8Array(state.starts.length);
  for (let i = 0; i < listKeys.length; i++) {
    const span = state.index.get(listKeys[i]);
    if (span === undefined) continue;
    spans[i] = span;
    used[span] = 1;
  }
  // JSON.parse reads every record, also a key's earlier ones and those of no listed key.
  let broken = false;
  for (let span = 0; span < used.length && !broken; span++) {
    if (used[span] === 1) continue;
    try {
      JSON.parse(state.text.slice(state.starts[span], state.ends[span]));
    } catch {
      broken = true;
    }
  }
  lookup = { id: state.id, keys: listKeys, spans, used, broken };
  return lookup;
}

// Records of the list in the state, with the index number as a number where it reads as one.
function lookupRecords(state) {
  if (state.index !== undefined) return lookupSpans(state);
  if (lookup !== null && lookup.id === state.id && lookup.keys === listKeys) return lookup;
  const count = listKeys.length;
  const records = new Array(count).fill(null);
  const inos = new Float64Array(count);
  const plain = new Uint8Array(count);
  const files = state.files;
  for (let i = 0; files !== null && i < count; i++) {
    if (!Object.hasOwn(files, listKeys[i])) continue;
    const record = files[listKeys[i]];
    if (!isRecord(record)) continue;
    records[i] = record;
    let fields = 0;
    for (const _ in record) fields++;
    plain[i] = fields === 6 ? 1 : 0;
    const ino = typeof record.ino === 'string' ? Number(record.ino) : NaN;
    inos[i] = Number.isSafeInteger(ino) && ino >= 0 && String(ino) === record.ino ? ino : -1;
  }
  lookup = { id: state.id, keys: listKeys, records, inos, plain };
  return lookup;
}

// True when text holds, from at to end, exactly the text the check writes for a plain record
// of look i: {"hash":…,"size":…,"mtime":…,"ctime":…,"ino":"…","dev":…}. Compared piece by piece,
// so nothing is made but the numbers' texts. Only for digests that need no escapes.
function writtenAs(text, at, end, i, out) {
  const o = i * STRIDE;
  const hash = listHashes[i];
  if (!text.startsWith('{"hash":"', at)) return false;
  at += 9;
  if (!text.startsWith(hash, at)) return false;
  at += hash.length;
  const parts = ['","size":', out[o + 1], ',"mtime":', out[o + 2], ',"ctime":', out[o + 3], ',"ino":"', inoText(out[o + 5], out[o + 6]), '","dev":', out[o + 4], '}'];
  for (let k = 0; k < parts.length; k++) {
    const piece = typeof parts[k] === 'string' ? parts[k] : String(parts[k]);
    if (!text.startsWith(piece, at)) return false;
    at += piece.length;
  }
  return at === end;
}

// The same judgement as compare() makes, for one parsed record of a scanned state.
function judge(i, record, out, kept, special) {
  if (!isRecord(record)) return;
  let fields = 0;
  for (const _ in record) fields++;
  if (fields !== 6) special.push([i, record]);
  const at = i * STRIDE;
  if (
    out[at] === 1 &&
    record.hash === listHashes[i] &&
    record.size === out[at + 1] &&
    record.mtime === out[at + 2] &&
    record.ctime === out[at + 3] &&
    record.dev === out[at + 4] &&
    record.ino === inoText(out[at + 5], out[at + 6])
  ) {
    kept[i] = 1;
  }
}

// Judges looks against the saved records one range of the list at a time, in list order.
function comparer(state, task, out) {
  const kept = new Uint8Array(task.kept);
  const special = [];
  if (state.index !== undefined) {
    const found = lookupSpans(state);
    const { text, starts, ends } = state;
    // Digests with a quote, a backslash or a control character are judged by their parsed records.
    const plainHashes = !/["\\\x01-\x1f]/.test(listHashText);
    let broken = found.broken;
    return {
      range(from, to) {
        for (let i = from; i < to && !broken; i++) {
          const span = found.spans[i];
          if (span < 0) continue;
          if (plainHashes && out[i * STRIDE] === 1 && writtenAs(text, starts[span], ends[span], i, out)) {
            kept[i] = 1;
            continue;
          }
          try {
            judge(i, parsedRecord(state, span), out, kept, special);
          } catch {
            broken = true;
          }
        }
      },
      finish() {
        // A broken record makes the whole file unreadable: no records at all.
        if (!broken) return { special, count: state.count };
        kept.fill(0);
        return { special: [], count: null };
      },
    };
  }
  const { records, inos, plain } = lookupRecords(state);
  return {
    range(from, to) {
      for (let i = from; i < to; i++) {
        const record = records[i];
        if (record === null) continue;
        if (plain[i] === 0) special.push([i, record]);
        const at = i * STRIDE;
        if (
          out[at] !== 1 ||
          record.hash !== listHashes[i] ||
          record.size !== out[at + 1] ||
          record.mtime !== out[at + 2] ||
          record.ctime !== out[at + 3] ||
          record.dev !== out[at + 4]
        ) {
          continue;
        }
        const sameIno =
          inos[i] >= 0
            ? inos[i] === out[at + 5] * 0x100000000 + out[at + 6]
            : record.ino === inoText(out[at + 5], out[at + 6]);
        if (sameIno) kept[i] = 1;
      }
    },
    finish() {
      return { special, count: state.count };
    },
  };
}

function ms(ns) {
  return Number(ns / 1000000n) + Number(ns % 1000000n) / 1e6;
}

function look(file, out, at) {
  let st;
  try {
    st = fs.lstatSync(file, { bigint: true });
  } catch (error) {
    out[at] = error.code === 'ENOENT' || error.code === 'ENOTDIR' ? 0 : 4;
    return;
  }
  out[at] = st.isFile() ? 1 : st.isSymbolicLink() ? 2 : 3;
  out[at + 1] = Number(st.size);
  out[at + 2] = ms(st.mtimeNs);
  out[at + 3] = ms(st.ctimeNs);
  out[at + 4] = Number(st.dev);
  out[at + 5] = Number(st.ino >> 32n);
  out[at + 6] = Number(st.ino & 0xffffffffn);
  out[at + 7] = Number(st.mtimeNs / 1000000000n);
  out[at + 8] = Number(st.mtimeNs % 1000000000n);
  out[at + 9] = Number(st.ctimeNs / 1000000000n);
  out[at + 10] = Number(st.ctimeNs % 1000000000n);
}

function digest(file, algorithm, control) {
  const fd = fs.openSync(file, OPEN_FLAGS);
  try {
    const hash = createHash(algorithm);
    buffer = buffer || Buffer.allocUnsafe(CHUNK);
    for (;;) {
      const read = fs.readSync(fd, buffer, 0, CHUNK, null);
      if (read > 0) hash.update(buffer.subarray(0, read));
      // A short read is the end of a regular file; a small file costs one read.
      if (read < CHUNK) break;
      if (Atomics.load(control, 1) !== 0) {
        const error = new Error('digest stopped');
        error.code = 'ABORT_ERR';
        throw error;
      }
    }
    return hash.digest();
  } finally {
    fs.closeSync(fd);
  }
}

function takeList(task) {
  if (task.paths !== undefined) listPaths = task.count === 0 ? [] : task.paths.split('\\0');
  if (task.keys !== undefined) listKeys = task.count === 0 ? [] : task.keys.split('\\0');
  if (task.hashes !== undefined) {
    listHashes = task.count === 0 ? [] : task.hashes.split('\\0');
    listHashText = task.hashes;
  }
  listPrefix = task.root === undefined ? '' : task.root + task.sep;
  listSep = task.root === undefined ? '/' : task.sep;
}

function listed(i) {
  const file = listPaths[i];
  return listPrefix === '' ? file : listPrefix + (listSep === '/' ? file : file.split('/').join(listSep));
}

parentPort.on('message', (task) => {
  const control = new Int32Array(task.control);
  if (task.type === 'prepare') {
    // Only the leader reads the records; the others take the list.
    const state = task.leader ? readState(task.stateFile) : null;
    if (task.list) takeList(task);
    if (task.list && state !== null) lookupRecords(state);
    parentPort.postMessage({ id: task.id, done: true });
    return;
  }
  const out = new Float64Array(task.out);
  if (task.type === 'survey') {
    takeList(task);
    // Blocks of the list are taken in turn and marked once looked at.
    const looked = new Int32Array(task.looked);
    const lookBlock = (from) => {
      const to = Math.min(task.count, from + LOOK_BLOCK);
      for (let i = from; i < to; i++) look(listed(i), out, i * STRIDE);
      Atomics.store(looked, from / LOOK_BLOCK, 1);
      Atomics.notify(looked, from / LOOK_BLOCK);
    };
    if (!task.leader) {
      for (let from; (from = Atomics.add(control, 0, LOOK_BLOCK)) < task.count; ) lookBlock(from);
      parentPort.postMessage({ id: task.id, done: true });
      return;
    }
    // The leader finds the records while the others start looking, then judges each block, in
    // list order, as soon as it has been looked at, and looks at blocks itself while it waits.
    const judged = comparer(readState(task.stateFile), task, out);
    const blocks = Math.ceil(task.count / LOOK_BLOCK);
    for (let next = 0; next < blocks; ) {
      if (Atomics.load(looked, next) === 1) {
        judged.range(next * LOOK_BLOCK, Math.min(task.count, (next + 1) * LOOK_BLOCK));
        next++;
        continue;
      }
      const from = Atomics.add(control, 0, LOOK_BLOCK);
      if (from < task.count) lookBlock(from);
      else Atomics.wait(looked, next, 0);
    }
    const { special, count } = judged.finish();
    parentPort.postMessage({ id: task.id, done: true, records: special, stateCount: count });
    return;
  }
  const paths = task.count === 0 ? [] : task.paths.split('\\0');
  const digests = new Uint8Array(task.digests);
  let finished = [];
  let failures = [];
  let last = Date.now();
  const flush = () => {
    if (finished.length > 0 || failures.length > 0) {
      parentPort.postMessage({ id: task.id, finished, failures });
      finished = [];
      failures = [];
    }
    last = Date.now();
  };
  for (;;) {
    if (Atomics.load(control, 1) !== 0) break;
    const j = Atomics.add(control, 0, 1);
    if (j >= paths.length) break;
    try {
      digests.set(digest(paths[j], task.algorithm, control), j * ${DIGEST_SLOT});
      look(paths[j], out, j * STRIDE);
      finished.push(j);
    } catch (error) {
      failures.push({
        index: j,
        message: String(error && error.message),
        code: error && error.code,
        errno: error && error.errno,
        syscall: error && error.syscall,
        path: error && error.path,
      });
    }
    if (finished.length + failures.length >= BATCH || Date.now() - last >= BATCH_MS) flush();
  }
  flush();
  parentPort.postMessage({ id: task.id, done: true });
});
`;

interface WorkerFailure {
  index: number;
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
  path?: string;
}

interface WorkerMessage {
  id: number;
  done?: boolean;
  finished?: number[];
  failures?: WorkerFailure[];
  records?: [number, Record<string, unknown>][];
  stateCount?: number | null;
}

function rebuiltError(failure: WorkerFailure): Error {
  const error = new Error(failure.message) as NodeJS.ErrnoException;
  if (failure.code !== undefined) error.code = failure.code;
  if (failure.errno !== undefined) error.errno = failure.errno;
  if (failure.syscall !== undefined) error.syscall = failure.syscall;
  if (failure.path !== undefined) error.path = failure.path;
  return error;
}

interface RunningTask {
  id: number;
  onMessage(message: WorkerMessage): void;
  fail(error: Error): void;
}

/** Workers that survey a list: one per 256 paths, at least one, at most the pool. */
function surveyWorkers(list: SurveyList): number {
  return Math.max(1, Math.min(POOL_SIZE, Math.ceil(list.count / LOOK_BLOCK)));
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

  private spawn(): Worker[] {
    if (this.workers.length === POOL_SIZE) return this.workers;
    for (let i = this.workers.length; i < POOL_SIZE; i++) {
      const worker = new Worker(WORKER_SOURCE, { eval: true });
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
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  /** Sends one task to the first `count` workers and settles when each has reported it done. */
  private run(
    count: number,
    message: (index: number, worker: Worker, id: number) => Record<string, unknown>,
    onBatch: (message: WorkerMessage) => void,
  ): Promise<void> {
    const workers = this.spawn().slice(0, count);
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
  private listFields(list: SurveyList, worker: Worker, leader: boolean): Record<string, unknown> {
    const known = this.known.get(worker);
    const fields: Record<string, unknown> = { count: list.count, root: list.root, sep: list.sep };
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
      };
      const control = new SharedArrayBuffer(12);
      const looked = new SharedArrayBuffer(Math.max(1, Math.ceil(list.count / LOOK_BLOCK)) * 4);
      // The state file is read even for an empty list: its record count tells whether it changes.
      const count = surveyWorkers(list);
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
        },
      );
      return result;
    });
  }

  prepare(stateFile: string, list?: SurveyList): Promise<void> {
    return this.serial(() =>
      this.run(
        list === undefined ? 1 : surveyWorkers(list),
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
          Atomics.store(flags, 1, 1);
        }
      };
      const joined = paths.join('\0');
      const count = Math.min(POOL_SIZE, paths.length);
      const message = (_index: number, _worker: Worker, id: number): Record<string, unknown> => ({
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
