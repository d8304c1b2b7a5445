// The body of a worker of the checks' pool. It runs from its own text (see worker-source.ts), so
// it uses nothing of this module but types: Node's modules come from process.getBuiltinModule.
import type { HashLayout, HashTask, ListFields, SurveyTask, WorkerFailure } from './hash-protocol.ts';

type FileRecord = Record<string, unknown>;

/** A state file parsed whole (or missing or unreadable: no files). */
interface ParsedState {
  kind: 'parsed';
  id: string;
  files: Record<string, unknown> | null;
  count: number | null;
}

/** A state file cut into the texts of its records, each parsed only when needed. */
interface ScannedState {
  kind: 'scanned';
  id: string;
  count: number;
  text: string;
  index: Map<string, number>;
  starts: number[];
  ends: number[];
  parsed: Map<number, unknown>;
}

/**
 * A state file read through its compact companion: the keys and digests as texts joined by NUL,
 * the file fields as a table, and the records kept whole (branding plans, odd fields) by position.
 */
interface CompactState {
  kind: 'compact';
  id: string;
  count: number;
  keys: string;
  hashes: string;
  fields: Float64Array;
  special: Map<number, FileRecord>;
}

type SavedState = ParsedState | ScannedState | CompactState;

/** Where the records of the list's keys stand in a scanned state. */
interface SpanLookup {
  kind: 'spans';
  id: string;
  keys: string[];
  spans: Int32Array;
  used: Uint8Array;
  broken: boolean;
}

/** The records of the list's keys in a parsed state. */
interface RecordLookup {
  kind: 'records';
  id: string;
  keys: string[];
  records: (FileRecord | null)[];
  inos: Float64Array;
  plain: Uint8Array;
}

/** Where the records of the list's keys stand in a compact state. */
interface CompactLookup {
  kind: 'compact';
  id: string;
  keys: string[];
  /** The record of each list entry, or null where the state's keys are the list's, in order. */
  positions: Int32Array | null;
  /** The state's digests, or null where they are the list's, in order. */
  hashes: string[] | null;
  broken: boolean;
}

interface Judged {
  range(from: number, to: number): void;
  finish(): { special: [number, FileRecord][]; count: number | null };
}

export function hashWorker(layout: HashLayout): void {
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  const { createHash } = process.getBuiltinModule('node:crypto');
  const port = parentPort;
  if (port === null) return;
  const { STRIDE, LOOK_BLOCK, DIGEST_SLOT, C_NEXT, C_STOP } = layout;
  const { F_KIND, F_SIZE, F_MTIME, F_CTIME, F_DEV, F_INO_HI, F_INO_LO } = layout;
  const { F_MSEC, F_MNSEC, F_CSEC, F_CNSEC } = layout;
  const { K_MISSING, K_FILE, K_LINK, K_OTHER, K_ERROR } = layout;
  const { COMPACT_ENDING, COMPACT_FORM, COMPACT_FIELDS } = layout;
  const BATCH = 256;
  const BATCH_MS = 20;
  const CHUNK = 4 * 1024 * 1024;
  const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0);
  let buffer: Buffer | null = null;
  // The last state file parsed, kept while it is the very same file.
  let saved: SavedState | null = null;
  // The last survey list, and the leader's records looked up for it in the saved state.
  let listPaths: string[] = [];
  let listPrefix = '';
  let listSep: string | undefined = '/';
  let listKeys: string[] = [];
  let listKeyText = '';
  let listHashes: string[] = [];
  let listHashText = '';
  let lookup: SpanLookup | RecordLookup | CompactLookup | null = null;

  function isRecord(value: unknown): value is FileRecord {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  function inoText(hi: number, lo: number): string {
    return hi < 0x200000 ? String(hi * 0x100000000 + lo) : ((BigInt(hi) << 32n) | BigInt(lo)).toString();
  }

  const NO_STATE: ParsedState = { kind: 'parsed', id: 'none', files: null, count: null };

  function stampOf(st: { size: bigint; mtimeNs: bigint; ctimeNs: bigint; ino: bigint; dev: bigint }): string {
    return [st.size, st.mtimeNs, st.ctimeNs, st.ino, st.dev].join(':');
  }

  function readState(file: string): SavedState {
    let fd: number;
    try {
      fd = fs.openSync(file, 'r');
    } catch {
      return NO_STATE;
    }
    try {
      const stamp = stampOf(fs.fstatSync(fd, { bigint: true }));
      const companion = file.replace(/\.json$/, '') + COMPACT_ENDING;
      const other = fs.lstatSync(companion, { bigint: true, throwIfNoEntry: false });
      const id = [file, stamp, other === undefined ? 'none' : stampOf(other)].join(':');
      if (saved !== null && saved.id === id) return saved;
      const compact = other?.isFile() ? readCompact(companion, stamp, id) : null;
      if (compact !== null) {
        saved = compact;
        return saved;
      }
      let text: string | undefined;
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

  function parseState(id: string, text: string | undefined): ParsedState {
    let parsed: unknown;
    try {
      parsed = text === undefined ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const files = isRecord(parsed) && isRecord(parsed.files) ? parsed.files : null;
    return { kind: 'parsed', id, files, count: files === null ? null : Object.keys(files).length };
  }

  // The compact companion, taken only when it was made from the state file as it is now and is
  // whole: anything else is ignored and the state file itself is read.
  function readCompact(file: string, stamp: string, id: string): CompactState | null {
    let header: unknown;
    try {
      const fd = fs.openSync(file, OPEN_FLAGS);
      try {
        header = JSON.parse(fs.readFileSync(fd, 'utf8'));
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return null;
    }
    if (
      !isRecord(header) ||
      header.form !== COMPACT_FORM ||
      header.state !== stamp ||
      typeof header.count !== 'number' ||
      !Number.isSafeInteger(header.count) ||
      header.count < 0 ||
      typeof header.keys !== 'string' ||
      typeof header.hashes !== 'string' ||
      typeof header.table !== 'string' ||
      !Array.isArray(header.special)
    ) {
      return null;
    }
    const count = header.count;
    if (parts(header.keys) !== count || parts(header.hashes) !== count) return null;
    const special = new Map<number, FileRecord>();
    for (const item of header.special as unknown[]) {
      if (!Array.isArray(item) || item.length !== 2) return null;
      const [at, record] = item as [unknown, unknown];
      if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= count || !isRecord(record))
        return null;
      special.set(at, record);
    }
    const bytes = Buffer.from(header.table, 'base64');
    if (bytes.length !== count * COMPACT_FIELDS * 8) return null;
    // A table of doubles needs an aligned start; a buffer cut from a shared pool may lack one.
    const fields =
      bytes.byteOffset % 8 === 0
        ? new Float64Array(bytes.buffer, bytes.byteOffset, count * COMPACT_FIELDS)
        : new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
    return { kind: 'compact', id, count, keys: header.keys, hashes: header.hashes, fields, special };
  }

  // The number of texts joined by NUL in `text`.
  function parts(text: string): number {
    if (text === '') return 0;
    let count = 1;
    for (let at = text.indexOf('\0'); at >= 0; at = text.indexOf('\0', at + 1)) count++;
    return count;
  }

  function split(text: string, count: number): string[] | null {
    if (count === 0) return text === '' ? [] : null;
    const parts = text.split('\0');
    return parts.length === count ? parts : null;
  }

  // Records of the list in a compact state: where the state's keys are the list's, in order, the
  // records stand at the list's positions and nothing is looked up.
  function lookupCompact(state: CompactState): CompactLookup {
    if (lookup !== null && lookup.kind === 'compact' && lookup.id === state.id && lookup.keys === listKeys) {
      return lookup;
    }
    const found: CompactLookup = {
      kind: 'compact',
      id: state.id,
      keys: listKeys,
      positions: null,
      hashes: null,
      broken: false,
    };
    const aligned = state.keys === listKeyText && listKeys.length === state.count;
    if (!aligned) {
      const keys = split(state.keys, state.count);
      const positions = new Int32Array(listKeys.length).fill(-1);
      if (keys !== null) {
        const index = new Map<string, number>();
        for (let at = 0; at < keys.length; at++) index.set(keys[at]!, at);
        for (let i = 0; i < listKeys.length; i++) positions[i] = index.get(listKeys[i]!) ?? -1;
      }
      found.positions = positions;
      found.broken = keys === null;
    }
    if (!aligned || state.hashes !== listHashText) {
      found.hashes = split(state.hashes, state.count);
      if (found.hashes === null) found.broken = true;
    }
    lookup = found;
    return found;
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
  function objectEnd(text: string, from: number): number {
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
  function scanState(id: string, text: string): ScannedState | null {
    if (!text.startsWith(STATE_HEAD) || text.includes('\\')) return null;
    const index = new Map<string, number>();
    const starts: number[] = [];
    const ends: number[] = [];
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
    return { kind: 'scanned', id, count: index.size, text, index, starts, ends, parsed: new Map() };
  }

  // A record of a scanned state, parsed once; a broken one throws.
  function parsedRecord(state: ScannedState, span: number): unknown {
    let record = state.parsed.get(span);
    if (record === undefined) {
      record = JSON.parse(state.text.slice(state.starts[span], state.ends[span]));
      state.parsed.set(span, record);
    }
    return record;
  }

  // Records of the list in a scanned state, as indexes of their text; those of no listed key are
  // parsed here, beside the looking.
  function lookupSpans(state: ScannedState): SpanLookup {
    if (lookup !== null && lookup.kind === 'spans' && lookup.id === state.id && lookup.keys === listKeys) {
      return lookup;
    }
    const spans = new Int32Array(listKeys.length).fill(-1);
    const used = new Uint8Array(state.starts.length);
    for (let i = 0; i < listKeys.length; i++) {
      const span = state.index.get(listKeys[i]!);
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
    const found: SpanLookup = { kind: 'spans', id: state.id, keys: listKeys, spans, used, broken };
    lookup = found;
    return found;
  }

  // Records of the list in a parsed state, with the index number as a number where it reads as one.
  function lookupRecords(state: ParsedState): RecordLookup {
    if (lookup !== null && lookup.kind === 'records' && lookup.id === state.id && lookup.keys === listKeys) {
      return lookup;
    }
    const count = listKeys.length;
    const records = new Array<FileRecord | null>(count).fill(null);
    const inos = new Float64Array(count);
    const plain = new Uint8Array(count);
    const files = state.files;
    for (let i = 0; files !== null && i < count; i++) {
      const key = listKeys[i]!;
      if (!Object.hasOwn(files, key)) continue;
      const record = files[key];
      if (!isRecord(record)) continue;
      records[i] = record;
      let fields = 0;
      for (const _ in record) fields++;
      plain[i] = fields === 6 ? 1 : 0;
      const ino = typeof record.ino === 'string' ? Number(record.ino) : NaN;
      inos[i] = Number.isSafeInteger(ino) && ino >= 0 && String(ino) === record.ino ? ino : -1;
    }
    const found: RecordLookup = { kind: 'records', id: state.id, keys: listKeys, records, inos, plain };
    lookup = found;
    return found;
  }

  // True when text holds, from at to end, exactly the text the check writes for a plain record
  // of look i: {"hash":…,"size":…,"mtime":…,"ctime":…,"ino":"…","dev":…}. Compared piece by piece,
  // so nothing is made but the numbers' texts. Only for digests that need no escapes.
  function writtenAs(text: string, at: number, end: number, i: number, out: Float64Array): boolean {
    const o = i * STRIDE;
    const hash = listHashes[i]!;
    if (!text.startsWith('{"hash":"', at)) return false;
    at += 9;
    if (!text.startsWith(hash, at)) return false;
    at += hash.length;
    const parts = [
      '","size":',
      out[o + F_SIZE]!,
      ',"mtime":',
      out[o + F_MTIME]!,
      ',"ctime":',
      out[o + F_CTIME]!,
      ',"ino":"',
      inoText(out[o + F_INO_HI]!, out[o + F_INO_LO]!),
      '","dev":',
      out[o + F_DEV]!,
      '}',
    ];
    for (const part of parts) {
      const piece = typeof part === 'string' ? part : String(part);
      if (!text.startsWith(piece, at)) return false;
      at += piece.length;
    }
    return at === end;
  }

  // True when a saved record describes look i: its digest, size, times, device and index number.
  function matches(record: FileRecord, i: number, out: Float64Array): boolean {
    const at = i * STRIDE;
    return (
      out[at + F_KIND] === K_FILE &&
      record.hash === listHashes[i] &&
      record.size === out[at + F_SIZE] &&
      record.mtime === out[at + F_MTIME] &&
      record.ctime === out[at + F_CTIME] &&
      record.dev === out[at + F_DEV] &&
      record.ino === inoText(out[at + F_INO_HI]!, out[at + F_INO_LO]!)
    );
  }

  // The same judgement as for a parsed state, for one parsed record of a scanned state.
  function judge(
    i: number,
    record: unknown,
    out: Float64Array,
    kept: Uint8Array,
    special: [number, FileRecord][],
  ): void {
    if (!isRecord(record)) return;
    let fields = 0;
    for (const _ in record) fields++;
    if (fields !== 6) special.push([i, record]);
    if (matches(record, i, out)) kept[i] = 1;
  }

  // Judges looks against the saved records one range of the list at a time, in list order.
  function comparer(state: SavedState, task: SurveyTask, out: Float64Array): Judged {
    const kept = new Uint8Array(task.kept);
    const special: [number, FileRecord][] = [];
    if (state.kind === 'compact') {
      const found = lookupCompact(state);
      const { fields } = state;
      const { positions, hashes, broken } = found;
      return {
        range(from, to) {
          for (let i = from; i < to && !broken; i++) {
            const at = positions === null ? i : positions[i]!;
            if (at < 0) continue;
            const record = state.special.get(at);
            if (record !== undefined) {
              judge(i, record, out, kept, special);
              continue;
            }
            const o = i * STRIDE;
            const f = at * COMPACT_FIELDS;
            if (
              out[o + F_KIND] === K_FILE &&
              (hashes === null || hashes[at] === listHashes[i]) &&
              fields[f] === out[o + F_SIZE] &&
              fields[f + 1] === out[o + F_MTIME] &&
              fields[f + 2] === out[o + F_CTIME] &&
              fields[f + 3] === out[o + F_DEV] &&
              fields[f + 4] === out[o + F_INO_HI] &&
              fields[f + 5] === out[o + F_INO_LO]
            ) {
              kept[i] = 1;
            }
          }
        },
        finish() {
          if (!broken) return { special, count: state.count };
          kept.fill(0);
          return { special: [], count: null };
        },
      };
    }
    if (state.kind === 'scanned') {
      const found = lookupSpans(state);
      const { text, starts, ends } = state;
      // Digests with a quote, a backslash or a control character are judged by their parsed records.
      const plainHashes = !/["\\\x01-\x1f]/.test(listHashText);
      let broken = found.broken;
      return {
        range(from, to) {
          for (let i = from; i < to && !broken; i++) {
            const span = found.spans[i]!;
            if (span < 0) continue;
            if (
              plainHashes &&
              out[i * STRIDE + F_KIND] === K_FILE &&
              writtenAs(text, starts[span]!, ends[span]!, i, out)
            ) {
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
          if (record === null || record === undefined) continue;
          if (plain[i] === 0) special.push([i, record]);
          const at = i * STRIDE;
          if (
            out[at + F_KIND] !== K_FILE ||
            record.hash !== listHashes[i] ||
            record.size !== out[at + F_SIZE] ||
            record.mtime !== out[at + F_MTIME] ||
            record.ctime !== out[at + F_CTIME] ||
            record.dev !== out[at + F_DEV]
          ) {
            continue;
          }
          const sameIno =
            inos[i]! >= 0
              ? inos[i] === out[at + F_INO_HI]! * 0x100000000 + out[at + F_INO_LO]!
              : record.ino === inoText(out[at + F_INO_HI]!, out[at + F_INO_LO]!);
          if (sameIno) kept[i] = 1;
        }
      },
      finish() {
        return { special, count: state.count };
      },
    };
  }

  function ms(ns: bigint): number {
    return Number(ns / 1000000n) + Number(ns % 1000000n) / 1e6;
  }

  function look(file: string, out: Float64Array, at: number): void {
    let st;
    try {
      st = fs.lstatSync(file, { bigint: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      out[at + F_KIND] = code === 'ENOENT' || code === 'ENOTDIR' ? K_MISSING : K_ERROR;
      return;
    }
    out[at + F_KIND] = st.isFile() ? K_FILE : st.isSymbolicLink() ? K_LINK : K_OTHER;
    out[at + F_SIZE] = Number(st.size);
    out[at + F_MTIME] = ms(st.mtimeNs);
    out[at + F_CTIME] = ms(st.ctimeNs);
    out[at + F_DEV] = Number(st.dev);
    out[at + F_INO_HI] = Number(st.ino >> 32n);
    out[at + F_INO_LO] = Number(st.ino & 0xffffffffn);
    out[at + F_MSEC] = Number(st.mtimeNs / 1000000000n);
    out[at + F_MNSEC] = Number(st.mtimeNs % 1000000000n);
    out[at + F_CSEC] = Number(st.ctimeNs / 1000000000n);
    out[at + F_CNSEC] = Number(st.ctimeNs % 1000000000n);
  }

  function digest(file: string, algorithm: string, control: Int32Array): Buffer {
    const fd = fs.openSync(file, OPEN_FLAGS);
    try {
      const hash = createHash(algorithm);
      const chunk = (buffer ??= Buffer.allocUnsafe(CHUNK));
      for (;;) {
        const read = fs.readSync(fd, chunk, 0, CHUNK, null);
        if (read > 0) hash.update(chunk.subarray(0, read));
        // A short read is the end of a regular file; a small file costs one read.
        if (read < CHUNK) break;
        if (Atomics.load(control, C_STOP) !== 0) {
          const error: NodeJS.ErrnoException = new Error('digest stopped');
          error.code = 'ABORT_ERR';
          throw error;
        }
      }
      return hash.digest();
    } finally {
      fs.closeSync(fd);
    }
  }

  function takeList(task: Partial<ListFields>): void {
    if (task.paths !== undefined) listPaths = task.count === 0 ? [] : task.paths.split('\0');
    if (task.keys !== undefined) {
      listKeys = task.count === 0 ? [] : task.keys.split('\0');
      listKeyText = task.keys;
    }
    if (task.hashes !== undefined) {
      listHashes = task.count === 0 ? [] : task.hashes.split('\0');
      listHashText = task.hashes;
    }
    listPrefix = task.root === undefined ? '' : task.root + task.sep;
    listSep = task.root === undefined ? '/' : task.sep;
  }

  function listed(i: number): string {
    const file = listPaths[i]!;
    return listPrefix === '' ? file : listPrefix + (listSep === '/' ? file : file.split('/').join(listSep));
  }

  function failureOf(index: number, error: unknown): WorkerFailure {
    const e = error as NodeJS.ErrnoException | null | undefined;
    return {
      index,
      message: String(e && e.message),
      ...(e?.code === undefined ? {} : { code: e.code }),
      ...(e?.errno === undefined ? {} : { errno: e.errno }),
      ...(e?.syscall === undefined ? {} : { syscall: e.syscall }),
      ...(e?.path === undefined ? {} : { path: e.path }),
    };
  }

  port.on('message', (task: HashTask) => {
    const control = new Int32Array(task.control);
    if (task.type === 'prepare') {
      // Only the leader reads the records; the others take the list.
      const state = task.leader ? readState(task.stateFile) : null;
      if (task.list) takeList(task);
      if (task.list && state !== null) {
        if (state.kind === 'scanned') lookupSpans(state);
        else if (state.kind === 'compact') lookupCompact(state);
        else lookupRecords(state);
      }
      port.postMessage({ id: task.id, done: true });
      return;
    }
    const out = new Float64Array(task.out);
    if (task.type === 'survey') {
      takeList(task);
      // Blocks of the list are taken in turn and marked once looked at.
      const looked = new Int32Array(task.looked);
      const lookBlock = (from: number): void => {
        const to = Math.min(task.count, from + LOOK_BLOCK);
        for (let i = from; i < to; i++) look(listed(i), out, i * STRIDE);
        Atomics.store(looked, from / LOOK_BLOCK, 1);
        Atomics.notify(looked, from / LOOK_BLOCK);
      };
      if (!task.leader) {
        for (let from; (from = Atomics.add(control, C_NEXT, LOOK_BLOCK)) < task.count;) lookBlock(from);
        port.postMessage({ id: task.id, done: true });
        return;
      }
      // The leader finds the records while the others start looking, then judges each block, in
      // list order, as soon as it has been looked at, and looks at blocks itself while it waits.
      const state = readState(task.stateFile);
      const judged = comparer(state, task, out);
      const blocks = Math.ceil(task.count / LOOK_BLOCK);
      for (let next = 0; next < blocks;) {
        if (Atomics.load(looked, next) === 1) {
          judged.range(next * LOOK_BLOCK, Math.min(task.count, (next + 1) * LOOK_BLOCK));
          next++;
          continue;
        }
        const from = Atomics.add(control, C_NEXT, LOOK_BLOCK);
        if (from < task.count) lookBlock(from);
        else Atomics.wait(looked, next, 0);
      }
      const { special, count } = judged.finish();
      port.postMessage({
        id: task.id,
        done: true,
        records: special,
        stateCount: count,
        compact: state.kind === 'compact' && count !== null,
      });
      return;
    }
    const paths = task.count === 0 ? [] : task.paths.split('\0');
    const digests = new Uint8Array(task.digests);
    let finished: number[] = [];
    let failures: WorkerFailure[] = [];
    let last = Date.now();
    const flush = (): void => {
      if (finished.length > 0 || failures.length > 0) {
        port.postMessage({ id: task.id, finished, failures });
        finished = [];
        failures = [];
      }
      last = Date.now();
    };
    for (;;) {
      if (Atomics.load(control, C_STOP) !== 0) break;
      const j = Atomics.add(control, C_NEXT, 1);
      if (j >= paths.length) break;
      const file = paths[j]!;
      try {
        digests.set(digest(file, task.algorithm, control), j * DIGEST_SLOT);
        look(file, out, j * STRIDE);
        finished.push(j);
      } catch (error) {
        failures.push(failureOf(j, error));
      }
      if (finished.length + failures.length >= BATCH || Date.now() - last >= BATCH_MS) flush();
    }
    flush();
    port.postMessage({ id: task.id, done: true });
  });
}
