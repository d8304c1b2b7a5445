// The checks' speed tricks, each a shortcut to the result of the full rule: the one-pass path
// rule, the validated paths of lists checked before, and the local manifest as last written, so an
// unchanged list costs one comparison per entry instead of the path rule and a new text.
import { lstatSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { safeRelative } from '../../core.ts';
import type { SurveyList } from '../../workers/hash-pool.ts';
import type { BaseFileEntry, LocalManifest } from '../../../main/update/update-types.ts';

// ---- the one-pass path rule ----

// The path rule for the common case of printable ASCII, in one pass over the text: true only where
// `safeRelative` gives the text back unchanged. Anything else goes to `safeRelative` itself.
const PLAIN_LIMIT = 220;
const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;
// Printable ASCII without the characters Windows refuses in names and the backslash.
const PLAIN = new Uint8Array(128);
for (let c = 0x20; c < 0x7f; c++) PLAIN[c] = '<>:"|?*\\'.includes(String.fromCharCode(c)) ? 0 : 1;
const DEVICES = new Set(['con', 'prn', 'aux', 'nul', 'conin$', 'conout$']);

/**
 * True when the stem text[from, to) (ASCII, no dot) is a device name Windows resolves; blanks
 * after the name do not change that.
 */
function deviceStem(text: string, from: number, to: number): boolean {
  while (to > from && text.charCodeAt(to - 1) === SPACE) to--;
  const length = to - from;
  if (length === 3 || length === 6 || length === 7) return DEVICES.has(text.slice(from, to).toLowerCase());
  if (length !== 4) return false;
  const digit = text.charCodeAt(from + 3);
  if (digit < 0x31 || digit > 0x39) return false;
  const word = text.slice(from, from + 3).toLowerCase();
  return word === 'com' || word === 'lpt';
}

/** True when `text` passes the path rule as it is; false also where only `safeRelative` can tell. */
export function plainSafePath(text: string): boolean {
  const n = text.length;
  if (n === 0 || n > PLAIN_LIMIT) return false;
  let start = 0;
  let dot = -1;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? text.charCodeAt(i) : SLASH;
    if (c !== SLASH) {
      if (c >= 128 || PLAIN[c] === 0) return false;
      if (c === DOT && dot < 0) dot = i;
      continue;
    }
    // The part from start to i: not empty, not ending in a dot (so neither '.' nor '..') or a space,
    // and no device name, alone or with an extension.
    if (i === start) return false;
    const last = text.charCodeAt(i - 1);
    if (last === DOT || last === SPACE) return false;
    if (deviceStem(text, start, dot < 0 ? i : dot)) return false;
    start = i + 1;
    dot = -1;
  }
  return !(n >= 6 && text.charCodeAt(0) === DOT && text.slice(0, 6).toLowerCase() === '.dalvo');
}

/**
 * `inside(root, safe)` for a resolved root that is no drive root and a path that passed the
 * safe-path rule: it has no component that could climb out, so joining gives the same result.
 */
export function joinBelow(root: string, safe: string): string {
  return root + path.sep + (path.sep === '/' ? safe : safe.replaceAll('/', path.sep));
}

// ---- the local manifest as last written ----

function fileStamp(file: string): string | null {
  try {
    const s = lstatSync(file, { bigint: true });
    return s.isFile() ? `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}` : null;
  } catch {
    return null;
  }
}

/**
 * What a local manifest was written with, kept field by field: comparing values is much cheaper
 * than making the text of tens of thousands of entries again. Entries with fields of their own
 * keep their whole text.
 */
interface WrittenManifest {
  file: string;
  stamp: string;
  rest: string;
  paths: unknown[];
  hashes: unknown[];
  sizes: unknown[];
  archives: unknown[];
  texts: (string | null)[];
}

/** The entry's whole text, or null for a plain entry of the four list fields. */
function ownText(entry: BaseFileEntry): string | null {
  let count = 0;
  for (const key in entry) {
    if (key !== 'path' && key !== 'hash' && key !== 'size' && key !== 'archive') return JSON.stringify(entry);
    count++;
  }
  return count === 4 && typeof entry.archive !== 'object' ? null : JSON.stringify(entry);
}

function manifestRest(manifest: LocalManifest): string {
  return JSON.stringify({ ...manifest, files: undefined });
}

function snapshot(file: string, stamp: string, manifest: LocalManifest): WrittenManifest {
  const files = manifest.files;
  return {
    file,
    stamp,
    rest: manifestRest(manifest),
    paths: files.map((e) => e.path),
    hashes: files.map((e) => e.hash),
    sizes: files.map((e) => e.size),
    archives: files.map((e) => e.archive),
    texts: files.map(ownText),
  };
}

function holds(written: WrittenManifest, manifest: LocalManifest): boolean {
  const files = manifest.files;
  if (files.length !== written.paths.length || manifestRest(manifest) !== written.rest) return false;
  for (let i = 0; i < files.length; i++) {
    const e = files[i]!;
    if (
      e.path !== written.paths[i] ||
      e.hash !== written.hashes[i] ||
      e.size !== written.sizes[i] ||
      e.archive !== written.archives[i] ||
      ownText(e) !== written.texts[i]
    ) {
      return false;
    }
  }
  return true;
}

// ---- remembered paths and lists ----

const VALIDATED_LIMIT = 400_000;

/** The validated paths of a list and their lower-cased keys. */
export interface ListPaths {
  paths: string[];
  keys: string[];
  /** Changes whenever a path of the list changed. */
  version: number;
}

/** A base list as the check hands it to the survey, for one game folder. */
export interface CheckList {
  entries: readonly BaseFileEntry[];
  version: number;
  root: string;
  /** The validated paths below the root and their keys. */
  paths: string[];
  keys: string[];
  /** The digests the texts were made from. */
  hashes: unknown[];
  texts: SurveyList;
  /** Whether the keys are distinct plain field names, once known. */
  distinct?: boolean;
}

function sameHashes(list: CheckList, entries: readonly BaseFileEntry[]): boolean {
  for (let i = 0; i < entries.length; i++) if (list.hashes[i] !== entries[i]!.hash) return false;
  return true;
}

/** What one checking instance remembers between checks; `reset` forgets it as a new process would. */
export class FastPaths {
  // Validated paths by their text; the rule is a pure function of the text, and lists of tens of
  // thousands of entries are checked again by every clean-up and check.
  private readonly validated = new Map<string, string>();
  // Per list, so a list checked again costs one comparison per entry; refreshed where it changed.
  private readonly listMemo = new WeakMap<object, ListPaths>();
  // The last list checked: checking the same list again reuses its texts, which the workers still hold.
  private lastList: CheckList | null = null;
  // The local manifest the last check wrote, and the identity of the file it became.
  private written: WrittenManifest | null = null;
  // The last value made from lists, with the lists (and their versions) it was made from.
  private madeFrom: { lists: (readonly [ListPaths, number])[]; extra: string; value: unknown } | null = null;

  /** Forgets every remembered path and the manifest written last. */
  reset(): void {
    this.validated.clear();
    this.lastList = null;
    this.written = null;
    this.madeFrom = null;
  }

  /**
   * `make()` for these lists (and `extra`, a text of whatever else it depends on), made again only
   * when one of them changed since the last call: a clean-up of an unchanged folder then costs no
   * pass over tens of thousands of names.
   */
  madeOf<T>(lists: readonly ListPaths[], extra: string, make: () => T): T {
    const last = this.madeFrom;
    if (
      last !== null &&
      last.extra === extra &&
      last.lists.length === lists.length &&
      last.lists.every(([list, version], i) => list === lists[i] && version === list.version)
    ) {
      return last.value as T;
    }
    const value = make();
    this.madeFrom = { lists: lists.map((list) => [list, list.version] as const), extra, value };
    return value;
  }

  /** `safeRelative`, remembered. */
  safePath(input: unknown): string {
    if (typeof input === 'string') {
      if (plainSafePath(input)) return input;
      const known = this.validated.get(input);
      if (known !== undefined) return known;
    }
    const safe = safeRelative(input);
    if (this.validated.size >= VALIDATED_LIMIT) this.validated.clear();
    this.validated.set(safe, safe);
    return safe;
  }

  /** `inside(root, relative)` for a resolved root that is no drive root. */
  below(root: string, relative: unknown): string {
    return joinBelow(root, this.safePath(relative));
  }

  listPaths(list: readonly { path: unknown }[]): ListPaths {
    let memo = this.listMemo.get(list);
    if (!memo) {
      memo = { paths: [], keys: [], version: 0 };
      this.listMemo.set(list, memo);
    }
    const { paths, keys } = memo;
    let changed = paths.length !== list.length;
    for (let i = 0; i < list.length; i++) {
      const relative = list[i]!.path;
      if (paths[i] === relative) continue;
      const safe = this.safePath(relative);
      paths[i] = safe;
      keys[i] = safe.toLowerCase();
      changed = true;
    }
    paths.length = list.length;
    keys.length = list.length;
    if (changed) memo.version++;
    return memo;
  }

  checkList(entries: readonly BaseFileEntry[], root: string): CheckList {
    const listed = this.listPaths(entries);
    const last = this.lastList;
    if (
      last !== null &&
      last.entries === entries &&
      last.version === listed.version &&
      last.root === root &&
      last.hashes.length === entries.length &&
      sameHashes(last, entries)
    ) {
      return last;
    }
    const hashes = entries.map((entry) => entry.hash as unknown);
    // Texts are handed over joined by NUL; a digest that cannot be one is never matched.
    const digests = hashes.map((hash) => (typeof hash === 'string' && !hash.includes('\0') ? hash : ''));
    this.lastList = {
      entries,
      version: listed.version,
      root,
      paths: listed.paths.slice(),
      keys: listed.keys.slice(),
      hashes,
      texts: {
        count: entries.length,
        // The workers join each path to the root as `joinBelow` does.
        root,
        sep: path.sep,
        paths: listed.paths.join('\0'),
        keys: listed.keys.join('\0'),
        hashes: digests.join('\0'),
      },
    };
    return this.lastList;
  }

  /** True when the list's keys are distinct and none is `__proto__`: each can be a field of its own. */
  distinctKeys(list: CheckList): boolean {
    if (list.distinct === undefined) {
      const keys = list.keys;
      list.distinct = !keys.includes('__proto__') && new Set(keys).size === keys.length;
    }
    return list.distinct;
  }

  /**
   * Takes the local manifest file as written when it holds exactly the text `manifest` would be
   * saved as, so a check in a launcher started afresh does not write the same text again. Runs while
   * the workers survey the folder; never fails.
   */
  async adoptWritten(file: string, manifest: LocalManifest): Promise<void> {
    try {
      const before = fileStamp(file);
      const last = this.written;
      if (before === null || (last !== null && last.file === file && last.stamp === before)) return;
      const text = await readFile(file, 'utf8');
      if (fileStamp(file) !== before || text !== JSON.stringify(manifest)) return;
      this.written = snapshot(file, before, manifest);
    } catch {
      // Then the manifest is saved as usual.
    }
  }

  /** True when `file` is still the very local manifest this instance wrote or took as written last. */
  holdsWritten(file: string): boolean {
    const last = this.written;
    return last !== null && last.file === file && fileStamp(file) === last.stamp;
  }

  /** Saves the local manifest unless its file `file` is still the very one written last with this content. */
  async saveLocalManifest(
    file: string,
    manifest: LocalManifest,
    save: (manifest: LocalManifest) => Promise<void>,
  ): Promise<void> {
    const before = fileStamp(file);
    const last = this.written;
    if (
      before !== null &&
      last !== null &&
      last.file === file &&
      last.stamp === before &&
      holds(last, manifest)
    ) {
      return;
    }
    this.written = null;
    const written = snapshot(file, '', manifest);
    await save(manifest);
    // The save only logs its failures; a file that did not change was not written.
    const after = fileStamp(file);
    if (after !== null && after !== before) this.written = { ...written, stamp: after };
  }
}
