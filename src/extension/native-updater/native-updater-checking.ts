// File verification of the first title's game folder: the clean-up of everything no manifest names,
// the base check by size and MD5, the own-file check by size and SHA-256, and the per-folder records
// that let unchanged files pass on one status read.
import { createHash } from 'node:crypto';
import {
  constants,
  lstatSync,
  readdirSync,
  rmdirSync,
  unlinkSync,
  type BigIntStats,
  type Stats,
} from 'node:fs';
import { lstat, mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, inside, isHeld, noLinks, onHeldFile, safeRelative } from '../core.ts';
import {
  digestOne,
  hashPool,
  unchanged,
  msOfNs,
  type FileMeta,
  type Hasher,
  type Look,
  type SurveyList,
} from '../workers/hash-pool.ts';
import { CLIENT_FILE, MAX_CLIENT_SIZE, matchesBase } from '../native-branding/native-branding.ts';
import { safeRoot } from './safe-root.ts';
import { state as extensionState } from '../settings/state.ts';
import type { CheckingFiles } from '../../main/checking-files.ts';
import { GamePath } from '../../main/game-path.ts';
import { Manifest, cdnUrl } from '../../main/manifest.ts';
import type { StoreUpdater } from '../../main/store-updater.ts';
import { UPDATE_STATE } from '../../main/update/update-state.ts';
import type {
  ArchiveList,
  ArchiveRecord,
  BaseFileEntry,
  ComposedPayload,
  LocalManifest,
  MetadataRecord,
  QueueEntry,
} from '../../main/update/update-types.ts';
import { shell } from '../../shell/current.ts';
import { isRecord } from '../core/values.ts';
import { CodedError } from '../core/core-errors.ts';

export const NO_BASE_CDN = 'Не указан CDN базы';
export const BAD_BUILD_FILE = 'Недопустимый файл сборки: ';
export const LINK_AT_BUILD_FILE = 'Ссылка вместо файла сборки: ';
export const BAD_BASE_LIST = 'Неверный базовый манифест';
/** The game's own executable: its presence marks a folder as a game folder. */
export const GAME_EXECUTABLE = 'gta_sa.exe';

/** The clean-up's refusal to empty a folder that holds files of its own but shows no sign of the game. */
export function foreignFolderText(root: string): string {
  return (
    `Папка «${root}» не похожа на папку игры: в ней есть другие файлы. ` +
    'Чтобы не удалить их, проверка файлов остановлена — выберите пустую папку или папку игры'
  );
}
/** Progress reaches the page at most this often while checking. */
export const PROGRESS_INTERVAL_MS = 80;
export const OWN_STATE_VERSION = 2;

export class CheckingError extends CodedError {}

/** What the checks reach outside themselves; the update pipeline's installation sets them. */
export interface CheckingDeps {
  /** A cache file of the update pipeline in the user-data folder: dalvo-CHANNEL-NAME.json. */
  cacheFile(name: string): string;
  /** The game folder as stored in the settings. */
  gameFolder(): string;
  safeRoot(root: string): Promise<string>;
  saveLocalManifest(manifest: LocalManifest): Promise<void>;
  /** The composed assembly payload, for an own-file check run before any update run. */
  loadManifest(): Promise<ComposedPayload>;
  hasher: Hasher;
}

function defaultDeps(): CheckingDeps {
  return {
    cacheFile: (name) =>
      path.join(shell().app.getPath('userData'), `dalvo-${extensionState.activeDalvoChannel}-${name}.json`),
    gameFolder: () => GamePath.ensure().getGameFolderPath(),
    safeRoot: (root) => safeRoot(root),
    saveLocalManifest: (manifest) => Manifest.ensure().save(manifest),
    loadManifest: () => Promise.reject(new Error('the assembly manifest loader is not configured')),
    hasher: hashPool(),
  };
}

let deps: CheckingDeps | null = null;

// The local manifest the last check wrote, and the identity of the file it became.
let writtenManifest: WrittenManifest | null = null;

function settings(): CheckingDeps {
  deps ??= defaultDeps();
  return deps;
}

/** Replaces some of the checks' links to the rest of the launcher. */
export function configureChecking(links: Partial<CheckingDeps>): void {
  deps = { ...settings(), ...links };
}

/** Back to the default links, with every remembered path forgotten (tests). */
export function resetChecking(): void {
  deps = null;
  validated.clear();
  lastList = null;
  writtenManifest = null;
}

// ---------------------------------------------------------------------------------------------
// Metadata records

/** Anything a file's status can come as; bigint stats keep the times exact. */
export type StatLike = BigIntStats | Stats | FileMeta;

/**
 * The file fields of a metadata record. Pass stats read with `{ bigint: true }`: plain stats carry
 * rounded times that do not compare equal with records made from exact ones.
 */
export function metadata(stat: StatLike): FileMeta {
  if ('mtimeNs' in stat) {
    return {
      size: Number(stat.size),
      mtime: msOfNs(stat.mtimeNs),
      ctime: msOfNs(stat.ctimeNs),
      ino: stat.ino.toString(),
      dev: Number(stat.dev),
    };
  }
  if ('mtimeMs' in stat) {
    return {
      size: stat.size,
      mtime: stat.mtimeMs,
      ctime: stat.ctimeMs,
      ino: String(stat.ino),
      dev: stat.dev,
    };
  }
  return { size: stat.size, mtime: stat.mtime, ctime: stat.ctime, ino: stat.ino, dev: stat.dev };
}

/** True when `record` was made for this very file, unchanged since, verified against `hash`. */
export function sameFile(record: unknown, stat: StatLike, hash: string): boolean {
  if (!isRecord(record) || record.hash !== hash) return false;
  const now = metadata(stat);
  return (
    record.size === now.size &&
    record.mtime === now.mtime &&
    record.ctime === now.ctime &&
    record.ino === now.ino &&
    record.dev === now.dev
  );
}

function recordOf(hash: string, meta: FileMeta, branding?: unknown): MetadataRecord {
  const record: MetadataRecord = {
    hash,
    size: meta.size,
    mtime: meta.mtime,
    ctime: meta.ctime,
    ino: meta.ino,
    dev: meta.dev,
  };
  if (branding !== undefined) record.branding = branding as NonNullable<MetadataRecord['branding']>;
  return record;
}

// ---------------------------------------------------------------------------------------------
// State files

/** Names a game folder in state file names: its absolute path, lower-cased, hashed. */
export function folderKey(root: string): string {
  return createHash('sha256').update(path.resolve(root).toLowerCase(), 'utf8').digest('hex').slice(0, 16);
}

/** The own state of a game folder for the current service channel. */
export function statePath(root: string): string {
  return settings().cacheFile(`files-${folderKey(root)}`);
}

/** The base state of a game folder for the current service channel. */
export function baseStatePath(root: string): string {
  return settings().cacheFile(`base-${folderKey(root)}`);
}

/** The own state as saved by the last finishing step. */
export interface OwnState {
  cacheVersion?: unknown;
  brandingRevision?: unknown;
  fingerprint?: unknown;
  version?: unknown;
  files: Record<string, unknown>;
  [field: string]: unknown;
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch {
    // A missing or broken state file means nothing is known yet.
    return undefined;
  }
}

/** The own state of a game folder; anything unreadable reads as no records at all. */
export async function state(root: string): Promise<OwnState> {
  const parsed = await readJson(statePath(root));
  if (!isRecord(parsed)) return { files: {} };
  if (!isRecord(parsed.files)) parsed.files = {};
  return parsed as OwnState;
}

// ---------------------------------------------------------------------------------------------
// Remaining time and progress

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "~02 МИН 05 СЕК", or "~05 СЕК" under a minute; whole hours are not shown. */
export function remainingTimeText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return m > 0 ? `~${twoDigits(m)} МИН ${twoDigits(r)} СЕК` : `~${twoDigits(r)} СЕК`;
}

/** Percent and time text of a check that has gone through `done` of `total` bytes in `elapsed` s. */
export function checkProgress(
  total: number,
  done: number,
  elapsed: number,
): { percent: number; time: string } {
  const percent = total === 0 ? 100 : Math.min(100, (done / total) * 100);
  if (done === total) return { percent, time: '~0 СЕК' };
  if (done === 0) return { percent, time: '~? СЕК' };
  const seconds = Math.max(0, Math.floor((elapsed * (total - done)) / done));
  return { percent, time: remainingTimeText(seconds) };
}

/** Progress of one check, sent after each file but at most every 80 ms unless forced. */
export class CheckProgress {
  private readonly started: number;
  private last = -Infinity;

  constructor(
    private readonly total: number,
    private readonly send: (percent: number, time: string) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.started = now();
  }

  update(done: number, force = false): void {
    const t = this.now();
    if (!force && t - this.last < PROGRESS_INTERVAL_MS) return;
    this.last = t;
    const { percent, time } = checkProgress(this.total, done, (t - this.started) / 1000);
    this.send(percent, time);
  }
}

// ---------------------------------------------------------------------------------------------
// Paths

// Validated paths by their text; the rule is a pure function of the text, and lists of tens of
// thousands of entries are checked again by every clean-up and check.
const validated = new Map<string, string>();
const VALIDATED_LIMIT = 400_000;

// The path rule for the common case of printable ASCII, in one pass over the text: true only where
// `safeRelative` gives the text back unchanged. Anything else goes to `safeRelative` itself.
const PLAIN_LIMIT = 220;
const SLASH = 0x2f;
const DOT = 0x2e;
const SPACE = 0x20;
// Printable ASCII without the characters Windows refuses in names and the backslash.
const PLAIN = new Uint8Array(128);
for (let c = 0x20; c < 0x7f; c++) PLAIN[c] = '<>:"|?*\\'.includes(String.fromCharCode(c)) ? 0 : 1;
const DEVICES = new Set(['con', 'prn', 'aux', 'nul']);

/** True when the stem text[from, to) (ASCII, no dot) is a device name Windows resolves. */
function deviceStem(text: string, from: number, to: number): boolean {
  const length = to - from;
  if (length === 3) return DEVICES.has(text.slice(from, to).toLowerCase());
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

function safePath(input: unknown): string {
  if (typeof input === 'string') {
    if (plainSafePath(input)) return input;
    const known = validated.get(input);
    if (known !== undefined) return known;
  }
  const safe = safeRelative(input);
  if (validated.size >= VALIDATED_LIMIT) validated.clear();
  validated.set(safe, safe);
  return safe;
}

/** The validated paths of a list and their lower-cased keys. */
interface ListPaths {
  paths: string[];
  keys: string[];
  /** Changes whenever a path of the list changed. */
  version: number;
}

// Per list, so a list checked again costs one comparison per entry; refreshed where it changed.
const listMemo = new WeakMap<object, ListPaths>();

function listPaths(list: readonly { path: unknown }[]): ListPaths {
  let memo = listMemo.get(list);
  if (!memo) {
    memo = { paths: [], keys: [], version: 0 };
    listMemo.set(list, memo);
  }
  const { paths, keys } = memo;
  let changed = paths.length !== list.length;
  for (let i = 0; i < list.length; i++) {
    const relative = list[i]!.path;
    if (paths[i] === relative) continue;
    const safe = safePath(relative);
    paths[i] = safe;
    keys[i] = safe.toLowerCase();
    changed = true;
  }
  paths.length = list.length;
  keys.length = list.length;
  if (changed) memo.version++;
  return memo;
}

/**
 * `inside(root, relative)` for a resolved root that is no drive root: a path that passed the
 * safe-path rule has no component that could climb out, so joining gives the same result.
 */
export function below(root: string, relative: unknown): string {
  return joinBelow(root, safePath(relative));
}

function joinBelow(root: string, safe: string): string {
  return root + path.sep + (path.sep === '/' ? safe : safe.replaceAll('/', path.sep));
}

/** A base list as the check hands it to the survey, for one game folder. */
interface CheckList {
  entries: readonly BaseFileEntry[];
  version: number;
  root: string;
  /** The validated paths below the root and their keys. */
  paths: string[];
  keys: string[];
  /** The digests the texts were made from. */
  hashes: unknown[];
  texts: SurveyList;
}

// The last list checked: checking the same list again reuses its texts, which the workers still hold.
let lastList: CheckList | null = null;

function sameHashes(list: CheckList, entries: readonly BaseFileEntry[]): boolean {
  for (let i = 0; i < entries.length; i++) if (list.hashes[i] !== entries[i]!.hash) return false;
  return true;
}

function checkList(entries: readonly BaseFileEntry[], root: string): CheckList {
  const listed = listPaths(entries);
  const last = lastList;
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
  lastList = {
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
  return lastList;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function gone(error: unknown): boolean {
  const c = code(error);
  return c === 'ENOENT' || c === 'ENOTDIR';
}

function lookFrom(stat: BigIntStats): Look {
  const kind = stat.isFile() ? 'file' : stat.isSymbolicLink() ? 'link' : 'other';
  return {
    kind,
    ...metadata(stat),
    mtimeSec: Number(stat.mtimeNs / 1000000000n),
    mtimeNsec: Number(stat.mtimeNs % 1000000000n),
    ctimeSec: Number(stat.ctimeNs / 1000000000n),
    ctimeNsec: Number(stat.ctimeNs % 1000000000n),
  };
}

const MISSING: Look = {
  kind: 'missing',
  size: 0,
  mtime: 0,
  ctime: 0,
  ino: '0',
  dev: 0,
  mtimeSec: 0,
  mtimeNsec: 0,
  ctimeSec: 0,
  ctimeNsec: 0,
};

/** Looks at `target` here and now without following links; failures other than absence pass on. */
function lookNow(target: string): Look {
  try {
    return lookFrom(lstatSync(target, { bigint: true }));
  } catch (error) {
    if (gone(error)) return MISSING;
    throw error;
  }
}

async function lookLater(target: string): Promise<Look> {
  try {
    return lookFrom(await lstat(target, { bigint: true }));
  } catch (error) {
    if (gone(error)) return MISSING;
    throw error;
  }
}

/** Deletes a file at once; false when another program holds it (the caller tries again later). */
function removeFile(target: string): boolean {
  try {
    unlinkSync(target);
  } catch (error) {
    if (isHeld(error)) return false;
    if (!gone(error)) throw error;
  }
  return true;
}

/**
 * Removes an entry of the game folder; one that is held (an antivirus scanner, the running game, a
 * read-only file) is tried again for a moment, then the check stops and says which file it is.
 */
async function removeHeld(target: string, name: string, remove: (file: string) => void): Promise<void> {
  const once = (): void => {
    try {
      remove(target);
    } catch (error) {
      if (!gone(error)) throw error;
    }
  };
  try {
    once();
  } catch (error) {
    if (!isHeld(error)) throw error;
    await onHeldFile(name, once);
  }
}

/** Lets the event loop breathe during long synchronous runs. */
class Breather {
  private last = performance.now();
  private calls = 0;

  due(): boolean {
    return (++this.calls & 127) === 0 && performance.now() - this.last >= 10;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}

function archiveRecords(list: ArchiveList | null | undefined): ArchiveRecord[] {
  if (!list || typeof list !== 'object') return [];
  return (Array.isArray(list) ? list : Object.values(list)).filter(isRecord) as unknown as ArchiveRecord[];
}

function archiveRecord(list: ArchiveList, key: number): ArchiveRecord | undefined {
  const record: unknown = Array.isArray(list) ? list[key] : (list as Record<string, unknown>)[String(key)];
  return isRecord(record) ? (record as unknown as ArchiveRecord) : undefined;
}

function ownerOf(checking: CheckingFiles): NonNullable<CheckingFiles['owner']> {
  if (!checking.owner) throw new Error('the base check has no game updater');
  return checking.owner;
}

// ---------------------------------------------------------------------------------------------
// Clean-up

/** Names allowed in one folder of the game folder, lower-cased. */
interface FolderRule {
  names: Set<string>;
  folders: Set<string>;
}

/** Allowed names and folders, by the lower-cased path of the folder that holds them ('' for the root). */
type Allowed = Map<string, FolderRule>;

function ruleOf(allowed: Allowed, folder: string): FolderRule {
  let rule = allowed.get(folder);
  if (!rule) {
    rule = { names: new Set(), folders: new Set() };
    allowed.set(folder, rule);
  }
  return rule;
}

// The folder of the name allowed last: names of one folder mostly come one after another.
let lastFolder: { allowed: Allowed; folder: string; rule: FolderRule } | null = null;

function allow(allowed: Allowed, key: string): void {
  let cut = key.lastIndexOf('/');
  const last = lastFolder;
  if (
    last !== null &&
    last.allowed === allowed &&
    last.folder.length === Math.max(cut, 0) &&
    key.startsWith(last.folder)
  ) {
    // Its leading folders are allowed already.
    last.rule.names.add(key.slice(cut + 1));
    return;
  }
  let folder = cut < 0 ? '' : key.slice(0, cut);
  const own = ruleOf(allowed, folder);
  own.names.add(key.slice(cut + 1));
  lastFolder = { allowed, folder, rule: own };
  // Every leading folder of an allowed name is an allowed folder.
  while (cut > 0) {
    const parentCut = folder.lastIndexOf('/');
    const parent = parentCut < 0 ? '' : folder.slice(0, parentCut);
    const rule = ruleOf(allowed, parent);
    const child = folder.slice(parentCut + 1);
    if (rule.folders.has(child)) break;
    rule.folders.add(child);
    cut = parentCut;
    folder = parent;
  }
}

function allowedNames(store: StoreUpdater, payload: ComposedPayload | null | undefined): Allowed {
  const allowed: Allowed = new Map();
  lastFolder = null;
  try {
    allow(allowed, Manifest.FILE_NAME);
    for (const key of listPaths(store.fullBaseFiles ?? store.manifestFiles).keys) allow(allowed, key);
    for (const key of listPaths(payload?.files ?? []).keys) allow(allowed, key);
    for (const record of archiveRecords(store.manifestArchives))
      allow(allowed, safePath(record.path).toLowerCase());
  } finally {
    lastFolder = null;
  }
  return allowed;
}

/** Removes a link itself, never what it points to. */
function removeLink(link: string): void {
  try {
    unlinkSync(link);
  } catch (error) {
    const c = code(error);
    // A folder link that the system will not unlink goes as an empty folder.
    if (c !== 'EPERM' && c !== 'EISDIR') throw error;
    rmdirSync(link);
  }
}

function notEmpty(error: unknown): boolean {
  const c = code(error);
  return c === 'ENOTEMPTY' || c === 'EEXIST';
}

/** Whether `file` is a local manifest of this launcher: an object with its build and its files. */
async function isLocalManifest(file: string): Promise<boolean> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return false;
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(data) && typeof data.build === 'string' && Array.isArray(data.files);
  } catch {
    // Missing, unreadable or not JSON: no sign of the launcher either way.
    return false;
  }
}

/** True when the folder or any folder below it holds something other than folders. */
function holdsFiles(folder: string): boolean {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) return true;
    if (holdsFiles(folder + path.sep + entry.name)) return true;
  }
  return false;
}

/**
 * The last line before anything is deleted: a folder that holds files is cleaned only when it
 * shows a sign of being this game's folder (the game itself, the launcher's local manifest, or
 * records this launcher made of it), so a documents folder set as the game folder loses nothing.
 */
async function refuseForeignFolder(root: string): Promise<void> {
  const names = new Map<string, string>();
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile()) names.set(entry.name.toLowerCase(), entry.name);
  }
  if (names.has(GAME_EXECUTABLE)) return;
  const manifest = names.get(Manifest.FILE_NAME);
  if (manifest !== undefined && (await isLocalManifest(path.join(root, manifest)))) return;
  if (!holdsFiles(root)) return;
  try {
    await lstat(baseStatePath(root));
    return;
  } catch {
    // No records of this folder either.
  }
  throw new CheckingError(foreignFolderText(root), 'foreign-folder');
}

/** The clean-up (replaces the core one): the folder keeps only what the manifests name. */
export async function cleanFiles(this: CheckingFiles, gamePath: string): Promise<number> {
  const root = await settings().safeRoot(gamePath);
  await refuseForeignFolder(root);
  const owner = ownerOf(this);
  const allowed = allowedNames(owner.store, owner.assemblyPayload);
  const breather = new Breather();
  let removed = 0;

  const walk = async (folder: string, prefix: string, folderKey: string): Promise<void> => {
    const rule = allowed.get(folderKey);
    const relative = (name: string): string => (prefix === '' ? name : `${prefix}/${name}`);
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const lower = entry.name.toLowerCase();
      if (entry.isSymbolicLink()) {
        if (rule && (rule.names.has(lower) || rule.folders.has(lower))) {
          const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
          throw new CheckingError(LINK_AT_BUILD_FILE + name, 'link-at-build-file');
        }
        await removeHeld(folder + path.sep + entry.name, relative(entry.name), removeLink);
        removed++;
      } else if (entry.isDirectory()) {
        const full = folder + path.sep + entry.name;
        await walk(
          full,
          prefix === '' ? entry.name : `${prefix}/${entry.name}`,
          folderKey === '' ? lower : `${folderKey}/${lower}`,
        );
        try {
          await removeHeld(full, relative(entry.name), rmdirSync);
        } catch (error) {
          // Only folders left empty go.
          if (!notEmpty(error)) throw error;
        }
      } else if (!rule?.names.has(lower)) {
        await removeHeld(folder + path.sep + entry.name, relative(entry.name), unlinkSync);
        removed++;
      }
      if (breather.due()) await breather.pause();
    }
  };

  await walk(root, '', '');
  owner.store.removedCount = removed;
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Base check

/** Reads the library whole, without following a link planted meanwhile. */
async function readClient(target: string): Promise<Buffer> {
  const handle = await open(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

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

/**
 * Takes the local manifest file as written when it holds exactly the text `manifest` would be
 * saved as, so a check in a launcher started afresh does not write the same text again. Runs while
 * the workers survey the folder; never fails.
 */
async function adoptWritten(file: string, manifest: LocalManifest): Promise<void> {
  try {
    const before = fileStamp(file);
    const last = writtenManifest;
    if (before === null || (last !== null && last.file === file && last.stamp === before)) return;
    const text = await readFile(file, 'utf8');
    if (fileStamp(file) !== before || text !== JSON.stringify(manifest)) return;
    writtenManifest = snapshot(file, before, manifest);
  } catch {
    // Then the manifest is saved as usual.
  }
}

/** Saves the local manifest unless its file is still the very one written last with this content. */
async function saveLocalManifest(links: CheckingDeps, store: StoreUpdater, root: string): Promise<void> {
  const file = path.join(root, Manifest.FILE_NAME);
  const manifest = store.localManifest;
  const before = fileStamp(file);
  const last = writtenManifest;
  if (
    before !== null &&
    last !== null &&
    last.file === file &&
    last.stamp === before &&
    holds(last, manifest)
  ) {
    return;
  }
  writtenManifest = null;
  const written = snapshot(file, '', manifest);
  await links.saveLocalManifest(manifest);
  // The save only logs its failures; a file that did not change was not written.
  const after = fileStamp(file);
  if (after !== null && after !== before) writtenManifest = { ...written, stamp: after };
}

/**
 * An object of every key once, in list order, each null, with the number of keys; null where a key
 * would not become a field of its own.
 */
function keyShape(
  keys: readonly string[],
): { shape: Record<string, MetadataRecord | null>; distinct: number } | null {
  const shape: Record<string, MetadataRecord | null> = {};
  let distinct = 0;
  for (const key of keys) {
    if (key === '__proto__') return null;
    if (Object.hasOwn(shape, key)) continue;
    shape[key] = null;
    distinct++;
  }
  return { shape, distinct };
}

/** The base check (replaces the core one): fills the store's queue with what is missing or wrong. */
export async function checkingFiles(
  this: CheckingFiles,
  store: StoreUpdater,
  _useLocalManifest: boolean,
  baseCdn: string,
): Promise<void> {
  const links = settings();
  const entries = store.manifestFiles;
  if (!baseCdn && entries.length > 0) throw new CheckingError(NO_BASE_CDN, 'no-base-cdn');
  const root = await links.safeRoot(links.gameFolder());
  // The workers start and read the saved records beside the event loop while the list's paths are
  // checked and the folder is cleaned.
  const stateFile = baseStatePath(root);
  const starting = links.hasher.prepare(stateFile);
  starting.catch(() => undefined);
  await mkdir(root, { recursive: true });

  this.actualFilesSize = 0;
  store.queueFiles.length = 0;
  store.downloadManifestBuild = store.lastManifestBuild.version;
  for (const record of archiveRecords(store.manifestArchives)) delete record.isChecked;
  store.setUpdateStatus(UPDATE_STATE.CHECK_FILES);

  const n = entries.length;
  const list = checkList(entries, root);
  const { keys, paths } = list;
  const target = (i: number): string => joinBelow(root, paths[i]!);
  let total = 0;
  for (const entry of entries) total += entry.size;

  // The list goes over and its records are found during the clean-up too; the survey after the
  // clean-up only looks at the files, and finds the records read unless the state file changed.
  const preparing = links.hasher.prepare(stateFile, list.texts);
  preparing.catch(() => undefined);
  await this.cleanFiles(root);
  await starting;
  await preparing;
  const surveying = links.hasher.survey(list.texts, stateFile);
  surveying.catch(() => undefined);
  // The survey goes out to the workers before anything else is done meanwhile.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const manifestFile = path.join(root, Manifest.FILE_NAME);
  const adopting = adoptWritten(manifestFile, { ...store.localManifest, files: store.manifestFiles });
  // Made while the workers look, so the records found good only fill it in.
  const shaped = keyShape(keys);

  const progress = new CheckProgress(total, (percent, time) => store.setUpdateProgress(percent, time, '0'));
  let done = 0;
  const checked = (entry: BaseFileEntry): void => {
    done += entry.size;
    progress.update(done);
  };
  const { looks, kept, records, stateCount } = await surveying;

  const good = new Array<MetadataRecord | undefined>(n);
  const needed: number[] = [];
  const toRead: number[] = [];
  const before: Look[] = [];
  // Entries whose saved record was kept without reading the file.
  const reused = new Uint8Array(n);
  const breather = new Breather();

  const refuse = (i: number): never => {
    throw new CheckingError(BAD_BUILD_FILE + entries[i]!.path, 'bad-build-file');
  };
  // Wrong files another program holds; they are tried again once the reading is done.
  const held: number[] = [];
  const bad = (i: number, exists: boolean): void => {
    if (exists && !removeFile(target(i))) held.push(i);
    needed.push(i);
  };

  for (let i = 0; i < n; i++) {
    const entry = entries[i]!;
    let kind = looks.kind(i);
    let again: Look | null = null;
    // Anything unusual is looked at once more here, so a failure carries its own error.
    if (kind === 'error') {
      again = lookNow(target(i));
      kind = again.kind;
    }
    if (kind === 'missing') {
      needed.push(i);
    } else if (kind !== 'file') {
      refuse(i);
    } else if ((again?.size ?? looks.size(i)) !== entry.size) {
      bad(i, true);
    } else if (again === null && kept[i] === 1) {
      // The saved record stays as it was; a plain one is the same six fields as the look.
      good[i] = (records.get(i) as MetadataRecord | undefined) ?? looks.record(i, entry.hash);
      reused[i] = 1;
    } else {
      toRead.push(i);
      before.push(again ?? looks.look(i));
      continue;
    }
    checked(entry);
    if (breather.due()) await breather.pause();
  }

  const oldBranding = (i: number): unknown => records.get(i)?.branding;
  // A file is trusted after reading only if nothing about it changed while it was read.
  const accept = (i: number, seen: Look, after: Look): void => {
    if (after.kind === 'link' || after.kind === 'other') refuse(i);
    if (after.kind === 'file' && unchanged(seen, after)) {
      good[i] = recordOf(entries[i]!.hash, after, oldBranding(i));
    } else {
      bad(i, after.kind === 'file');
    }
  };

  const clients: number[] = [];
  await links.hasher.digest(toRead.map(target), 'md5', (j, outcome) => {
    const i = toRead[j]!;
    const entry = entries[i]!;
    if (outcome.error) {
      const now = lookNow(target(i));
      if (now.kind === 'link' || now.kind === 'other') refuse(i);
      if (now.kind !== 'missing') throw outcome.error;
      bad(i, false);
    } else if (outcome.digest === entry.hash) {
      accept(i, before[j]!, outcome.after);
    } else if (keys[i] === CLIENT_FILE && entry.size <= MAX_CLIENT_SIZE) {
      // A branded library is judged after the pool is done, with the whole file in hand.
      clients.push(j);
      return;
    } else {
      bad(i, true);
    }
    checked(entry);
  });

  for (const j of clients) {
    const i = toRead[j]!;
    const entry = entries[i]!;
    let data: Buffer | null = null;
    try {
      data = await readClient(target(i));
    } catch (error) {
      if (!gone(error) && code(error) !== 'ELOOP') throw error;
    }
    const plans = [this.owner?.assemblyPayload?.branding, oldBranding(i)];
    const after = lookNow(target(i));
    if (data !== null && matchesBase(data, entry.hash, plans)) accept(i, before[j]!, after);
    else if (after.kind === 'link' || after.kind === 'other') refuse(i);
    else bad(i, after.kind === 'file');
    checked(entry);
  }

  for (const i of held) await removeHeld(target(i), entries[i]!.path, unlinkSync);

  needed.sort((a, b) => a - b);
  for (const i of needed) this.addQueue(store, target(i), entries[i]!, root, baseCdn);

  let verified: Record<string, MetadataRecord | null>;
  let count = 0;
  let fresh = 0;
  if (shaped !== null) {
    // Every key is there already, in list order: good ones get their records, the others go.
    verified = shaped.shape;
    count = shaped.distinct;
    for (let i = 0; i < n; i++) {
      const record = good[i];
      if (record === undefined) continue;
      if (reused[i] === 0) fresh++;
      verified[keys[i]!] = record;
    }
    for (let i = 0; i < n; i++) {
      if (good[i] !== undefined || verified[keys[i]!] !== null) continue;
      delete verified[keys[i]!];
      count--;
    }
  } else {
    verified = {};
    for (let i = 0; i < n; i++) {
      const record = good[i];
      if (record === undefined) continue;
      // Two entries of one path in other letters share a record.
      if (!Object.hasOwn(verified, keys[i]!)) count++;
      if (reused[i] === 0) fresh++;
      // Defined, not assigned: a file named __proto__ is a field like any other.
      Object.defineProperty(verified, keys[i]!, {
        value: record,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  store.verifiedBase = verified as Record<string, MetadataRecord>;

  store.localManifest.files = store.manifestFiles;
  await adopting;
  await saveLocalManifest(links, store, root);
  // Every record kept as saved, and no other saved: the state file already holds exactly this.
  const unchangedState = stateCount !== null && fresh === 0 && count === stateCount;
  if (!unchangedState) await atomicJson(baseStatePath(root), { files: verified });

  progress.update(done, true);
}

/** The queueing (wraps the core one): a member of an archive queues its archive, once. */
export function addQueue(
  this: CheckingFiles,
  core: (store: StoreUpdater, target: string, entry: BaseFileEntry, root: string, baseCdn: string) => void,
  store: StoreUpdater,
  target: string,
  entry: BaseFileEntry,
  root: string,
  baseCdn: string,
): void {
  if (entry.archive === -1) {
    core(store, target, entry, root, baseCdn);
    return;
  }
  const record = archiveRecord(store.manifestArchives, entry.archive);
  if (!record) throw new CheckingError(BAD_BASE_LIST, 'bad-base-list');
  this.actualFilesSize += entry.size;
  if (record.isChecked) return;
  record.isChecked = true;
  store.addQueueFiles({
    localPath: inside(root, record.path),
    remotePath: cdnUrl(baseCdn, store.lastManifestBuild.basePath, 'files', record.path),
    remoteHash: record.hash,
    archive: record,
    size: record.size,
    downloadSize: 0,
    isLoad: false,
  });
}

// ---------------------------------------------------------------------------------------------
// Own files and records after download

/** What the own-file check reads and sets on the game updater. */
export interface OwnCheckOwner {
  assemblyPayload?: ComposedPayload | null | undefined;
  pendingApply?: PendingApply | null | undefined;
}

/** The own files found good, kept until the finishing step writes the own state. */
export interface PendingApply {
  root: string;
  payload: ComposedPayload;
  files: Record<string, MetadataRecord>;
}

/** The own-file check: every own file that is missing or wrong becomes a queue entry. */
export async function ownQueue(updater: OwnCheckOwner): Promise<QueueEntry[]> {
  const links = settings();
  const root = links.gameFolder();
  const payload = updater.assemblyPayload ?? (await links.loadManifest());
  const saved = await state(root);
  const files: Record<string, MetadataRecord> = {};
  const queue: QueueEntry[] = [];
  for (const entry of payload.files) {
    const target = inside(root, entry.path);
    await noLinks(root, target);
    const key = entry.path.toLowerCase();
    const look = await lookLater(target);
    let good = false;
    if (look.kind === 'file' && look.size === entry.size) {
      good =
        sameFile(saved.files[key], look, entry.hash) ||
        (await digestOne(links.hasher, target, 'sha256')).digest === entry.hash;
      if (good) files[key] = recordOf(entry.hash, look);
    }
    if (!good) {
      queue.push({
        localPath: target,
        remotePath: entry.url,
        remoteHash: entry.hash,
        hashAlgorithm: 'sha256',
        archive: -1,
        size: entry.size,
        downloadSize: 0,
        isLoad: false,
        path: entry.path,
      });
    }
  }
  updater.pendingApply = { root, payload, files };
  return queue;
}

/** Records a base file completed by the download queue (or re-branded) as known good. */
export async function rememberBase(store: StoreUpdater, target: string, hash: string): Promise<void> {
  const status = await lstat(target, { bigint: true });
  const relative = path.relative(path.resolve(settings().gameFolder()), path.resolve(target));
  const key = relative.split(path.sep).join('/').toLowerCase();
  store.verifiedBase ??= {};
  store.verifiedBase[key] = recordOf(hash, metadata(status));
}
