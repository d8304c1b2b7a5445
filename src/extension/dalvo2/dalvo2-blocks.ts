// The block store: installs and repairs the base game in the second title's folder from the CDN's
// block build. Files are checked in place block by block, only differing blocks are obtained (each
// digest once), written at their offsets, and stamped so an unchanged file is later passed over
// without being read. The last manifest fetched serves when the CDN cannot be reached.
import { mkdir, open, readFile, readdir, unlink, type FileHandle } from 'node:fs/promises';
import { close, fstatSync, fsync, open as openFile, writeSync } from 'node:fs';
import { promisify } from 'node:util';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { CodedError } from '../core/core-errors.ts';
import { CoreError } from '../core/core-errors.ts';
import { LINKS_REFUSED, noLinks, noLinksSync } from '../core/core-paths.ts';
import { isRecord } from '../core/values.ts';
import {
  DIGEST,
  collect,
  fileToken,
  validate,
  type BlocksManifest,
  type FileEntry,
} from './dalvo2-blocks-manifest.ts';
import {
  blockDigest,
  lookFrom,
  lookOfWritten,
  rangeHash,
  sameStamp,
  save,
  stampNow,
  stampOf,
  withRange,
  type Look,
} from './dalvo2-blocks-io.ts';
import { InventoryJournal, dropJournal, readJournal, type InventoryEntry } from './dalvo2-blocks-journal.ts';
import { belowFolder, folderLinkCheck, writeLinkCheck } from './dalvo2-link-check.ts';
import { checkedList, rememberChecked, rememberList, validateSaved } from './dalvo2-blocks-checked.ts';
import { ManifestList } from './dalvo2-blocks-list.ts';
import { lookUnchanged } from './dalvo2-blocks-unchanged.ts';
import { PASSED_HEAD, PassedFiles, readPassed, savePassed } from './dalvo2-blocks-passed.ts';
import { LOOK_AT_ONCE, lookAll, prepareLooks, type Looks } from './dalvo2-blocks-looks.ts';
import {
  RETRY_PAUSE_MS,
  fetchBlock,
  fetchBlockBytes,
  mayHaveLocally,
  presentRoots,
  type FetchContext,
  type NeededBlock,
} from './dalvo2-blocks-fetch.ts';
import { SmallFileWriters, WRITERS } from './dalvo2-blocks-writers.ts';
import { spreadOrder } from './dalvo2-blocks-order.ts';
import type { CdnRequest } from './dalvo2-request.ts';
import type { Dalvo2Progress } from './dalvo2-state.ts';

export { collect, validate } from './dalvo2-blocks-manifest.ts';
export { rangeHash } from './dalvo2-blocks-io.ts';

export const STORE = '.dalvo2-blocks';
export const NO_POINTER = 'Нет указателя на блочную сборку';
export const DIRECTORY_IN_PLACE = 'Путь занят каталогом: ';
export const DAMAGED_OBJECT = 'Повреждён сохранённый блок';
export const WRITE_FAILED = 'Не удалось записать блок';
export const WRONG_SIZE = 'Неверный размер установленного файла: ';
// Blocks in transfer at once, over all files: as many as the plain client keeps connections, so
// the round trips of small files overlap enough to keep the CDN answering (more connections were
// measured to cost a single-process CDN more for each answer, and gave fewer answers a second).
const OBTAIN_WORKERS = 16;
// Files checked ahead, in transfer or being written at once.
const FILES_AT_ONCE = 32;
// Blocks read and digested ahead of the one being checked or written: the digests run on the
// thread pool, so a few at once keep the disk and the cores busy.
const READ_AHEAD = 4;
// Files of at most this size are written by the small-file writers beside the event loop.
const SMALL_WRITE = 64 * 1024;
// Passes of more files than this take them from as many places of the list as there are writers.
const SPREAD_FROM = 4 * FILES_AT_ONCE;

export interface Snapshot {
  /**
   * The manifest; null when this start found it unchanged by its saved list and has not needed
   * it yet (`manifestOf` reads it then).
   */
  map: BlocksManifest | null;
  /** The manifest's file list. */
  list: ManifestList;
  id: string;
  version: string;
  /** Where the blocks come from; empty offline. */
  base: string;
  offline: boolean;
}

export function storePaths(folder: string) {
  const store = path.join(folder, STORE);
  return {
    store,
    objects: path.join(store, 'objects'),
    map: path.join(store, 'map.json'),
    inventory: path.join(store, 'inventory.json'),
    journal: path.join(store, 'inventory.journal'),
    pending: path.join(store, 'pending.json'),
    installed: path.join(store, 'installed.json'),
    checked: path.join(store, 'checked.json'),
    passed: path.join(store, 'passed.bin'),
    list: path.join(store, 'list.bin'),
  };
}

export interface LoadInputs {
  folder: string;
  /** The build info, or nothing when it could not be fetched. */
  build: unknown;
  base: string;
  request: CdnRequest;
}

async function online(inputs: LoadInputs): Promise<Snapshot> {
  const build = inputs.build;
  if (
    !isRecord(build) ||
    typeof build.blocks !== 'string' ||
    !DIGEST.test(build.blocks) ||
    build.basePath !== 'latest'
  ) {
    throw new CodedError(NO_POINTER, 'no-pointer');
  }
  const answer = await inputs.request(`${inputs.base}/blocks.json`, {
    responseType: 'stream',
    headers: { 'Accept-Encoding': 'identity' },
  });
  const raw = await collect(answer.data as Readable);
  const map = validate(raw, build.blocks);
  const version = typeof build.version === 'string' ? build.version : '';
  const paths = storePaths(inputs.folder);
  await mkdir(paths.store, { recursive: true });
  await save(inputs.folder, paths.map, { id: build.blocks, version, raw: raw.toString('base64') });
  await rememberChecked(inputs.folder, paths.checked, build.blocks);
  const list = ManifestList.of(build.blocks, version, map);
  await rememberList(inputs.folder, paths, list);
  return { map, list, id: build.blocks, version, base: inputs.base, offline: false };
}

/** The manifest saved in map.json, checked. */
async function savedManifest(folder: string): Promise<{ map: BlocksManifest; id: string; version: string }> {
  const paths = storePaths(folder);
  const record: unknown = JSON.parse(await readFile(paths.map, 'utf8'));
  if (!isRecord(record) || typeof record.raw !== 'string') throw new Error('no saved blocks manifest');
  const map = await validateSaved(folder, paths.checked, Buffer.from(record.raw, 'base64'), record.id);
  const version = typeof record.version === 'string' ? record.version : '';
  return { map, id: record.id as string, version };
}

async function saved(folder: string): Promise<Snapshot> {
  const paths = storePaths(folder);
  const known = await checkedList(paths);
  if (known) return { map: null, list: known, id: known.id, version: known.version, base: '', offline: true };
  const { map, id, version } = await savedManifest(folder);
  // A store saved before the list existed gains it here.
  const list = ManifestList.of(id, version, map);
  await rememberList(folder, paths, list);
  return { map, list, id, version, base: '', offline: true };
}

/** The snapshot's manifest, read from map.json when the snapshot was made from the saved list. */
export async function manifestOf(folder: string, snapshot: Snapshot): Promise<BlocksManifest> {
  if (snapshot.map) return snapshot.map;
  let read: { map: BlocksManifest; id: string };
  try {
    read = await savedManifest(folder);
  } catch (error) {
    throw new CodedError(NO_POINTER, 'no-pointer', { cause: error });
  }
  // Replaced since the start found it: not the build this snapshot stands for.
  if (read.id !== snapshot.id) throw new CodedError(NO_POINTER, 'no-pointer');
  snapshot.map = read.map;
  return read.map;
}

/** The block build from the CDN, or the saved manifest when the CDN fails. */
export async function load(inputs: LoadInputs): Promise<Snapshot> {
  // A record of passed files of many files: the pass to come will look at them all at once, and
  // the helper threads take a while to start. The look at the record follows no link; it is only
  // read once the link check below has passed.
  const record = stampNow(storePaths(inputs.folder).passed);
  if (record && record.stamp.size >= PASSED_HEAD + LOOK_AT_ONCE * 40) prepareLooks();
  noLinksSync(inputs.folder, storePaths(inputs.folder).store);
  try {
    return await online(inputs);
  } catch (first) {
    try {
      return await saved(inputs.folder);
    } catch {
      throw first;
    }
  }
}

export interface UpdateInputs {
  folder: string;
  snapshot: Snapshot;
  request: CdnRequest;
  /** The controller's state, pause, transfer set and active bytes. */
  progress: Dalvo2Progress;
  ignored?: ReadonlySet<string>;
  extraBytes?: number;
  extraFiles?: number;
  deep?: boolean;
  localRoots?: readonly string[];
  retryPauseMs?: number;
}

/** The saved inventory; null when it is missing or unreadable. */
async function readInventory(file: string): Promise<Record<string, InventoryEntry> | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isRecord(parsed) && isRecord(parsed.files)) return parsed.files as Record<string, InventoryEntry>;
  } catch {
    // Missing or unreadable: every file is checked again.
  }
  return null;
}

async function removeIfThere(file: string): Promise<void> {
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** How one pass makes the folders of its writes and checks their paths. */
interface WriteWays {
  makeFolder(dest: string): Promise<void>;
  /** `fresh`: the file is to be made only where nothing is, so the place itself needs no look. */
  linkCheck(dest: string, fresh?: boolean): Promise<void>;
  /** Write small files whole beside the event loop. */
  writers: SmallFileWriters;
}

// The plain calls by descriptor: a file of a few kilobytes costs less through them than through a
// file handle's promises.
const openFd = promisify(openFile);
const syncFd = promisify(fsync);
const closeFd = promisify(close);

/**
 * Makes the folders of destinations, each once in a pass. `fresh` gathers the folders the pass
 * itself made: nothing was in them, so a file there that the pass has not written is not there.
 */
function folderMaker(fresh: Set<string>): (dest: string) => Promise<void> {
  const made = new Set<string>();
  return async (dest) => {
    const parent = path.dirname(dest);
    if (made.has(parent)) return;
    const first = await mkdir(parent, { recursive: true });
    if (first !== undefined) {
      for (let folder = parent; folder.startsWith(first); folder = path.dirname(folder)) {
        fresh.add(folder);
        if (folder === first) break;
      }
    }
    made.add(parent);
  };
}

/** Writes all of `data` at `position`, repeating partial writes. */
async function writeAll(handle: FileHandle, data: Uint8Array, position: number): Promise<void> {
  for (let written = 0; written < data.length;) {
    const { bytesWritten } = await handle.write(data, written, data.length - written, position + written);
    if (bytesWritten === 0) throw new CodedError(WRITE_FAILED, 'write-failed');
    written += bytesWritten;
  }
}

/**
 * A file that is one block, written whole from the verified bytes and flushed; gives its stamp.
 * The bytes go to the system's cache at once and the stamp is read from the open file: both cost
 * far less than their trips through the thread pool, and neither waits for the disk. `fresh`: the
 * place was found empty, so the file is made only if it still is (a link that appeared meanwhile
 * included); taken otherwise, the place gets the full look first.
 */
async function writeWhole(dest: string, ways: WriteWays, data: Buffer, fresh: boolean): Promise<Look> {
  await ways.makeFolder(dest);
  await ways.linkCheck(dest, fresh);
  if (data.length <= SMALL_WRITE) {
    const outcome = await ways.writers.write(dest, data, fresh);
    if (outcome === 'taken') return writeWhole(dest, ways, data, false);
    if (outcome === 'empty-write') throw new CodedError(WRITE_FAILED, 'write-failed');
    return lookOfWritten(outcome);
  }
  let fd: number;
  try {
    fd = await openFd(dest, fresh ? 'wx' : 'w');
  } catch (error) {
    if (fresh && (error as NodeJS.ErrnoException).code === 'EEXIST')
      return writeWhole(dest, ways, data, false);
    throw error;
  }
  try {
    for (let written = 0; written < data.length;) {
      const count = writeSync(fd, data, written, data.length - written, written);
      if (count === 0) throw new CodedError(WRITE_FAILED, 'write-failed');
      written += count;
    }
    await syncFd(fd);
    return lookFrom(fstatSync(fd, { bigint: true }));
  } finally {
    await closeFd(fd);
  }
}

/** Writes the missing blocks from the store at their offsets, then the listed length, flushed. */
async function writeBlocks(
  dest: string,
  ways: WriteWays,
  objects: string,
  size: number,
  missing: readonly NeededBlock[],
): Promise<void> {
  await ways.makeFolder(dest);
  await ways.linkCheck(dest);
  const handle = await open(dest, (await stampOf(dest)) ? 'r+' : 'w+');
  try {
    // Each block is read and checked ahead; the writes keep their order, and none follows a
    // failed block.
    const writes: Promise<void>[] = [];
    let turn: Promise<void> = Promise.resolve();
    for (const [index, block] of missing.entries()) {
      if (index >= READ_AHEAD) await writes[index - READ_AHEAD];
      const previous = turn;
      let read = false;
      const write = withRange(
        path.join(objects, block.digest),
        0,
        block.length,
        async (data) => {
          read = true;
          if (!data || (await blockDigest(data)) !== block.digest) {
            throw new CodedError(DAMAGED_OBJECT, 'damaged-object');
          }
          await previous;
          await writeAll(handle, data, block.offset);
        },
        true,
      ).catch((error: unknown) => {
        // An object that cannot be read counts as damaged; a failed write stays what it is.
        throw read ? error : new CodedError(DAMAGED_OBJECT, 'damaged-object', { cause: error });
      });
      // Taken up in its turn below, or not at all once an earlier block failed.
      write.catch(() => undefined);
      writes.push(write);
      turn = write;
    }
    for (const write of writes) await write;
    await handle.truncate(size);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A limit on how many of some work run at once; the others wait in order. */
function slots(count: number): <T>(work: () => Promise<T>) => Promise<T> {
  let free = count;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (free > 0) free--;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else free++;
    }
  };
}

/** Brings every listed file into place; gives the finisher. */
export async function update(inputs: UpdateInputs): Promise<() => Promise<void>> {
  const { folder, snapshot, progress } = inputs;
  const state = progress.state;
  const paths = storePaths(folder);
  // Files that match the record of passed files need neither the inventory nor their tokens: it is
  // read only once a file does not. Lines of a journal are not in the record, so they take the
  // inventory's way. The three are independent, so read together.
  noLinksSync(folder, paths.objects);
  const [, journaled, record] = await Promise.all([
    mkdir(paths.objects, { recursive: true }),
    readJournal(paths.journal),
    inputs.deep ? null : readPassed(paths.passed, snapshot.id, snapshot.list.count),
  ]);
  const passed = journaled.length > 0 ? null : record;
  const ignored = inputs.ignored ?? new Set<string>();
  if (state.isPause) await progress.waitForResume();
  // The record and the list are of the same manifest: both name its digest and its file count.
  const quick =
    passed && passed.count === snapshot.list.count
      ? lookUnchanged(folder, snapshot.list, passed, ignored)
      : null;
  const unchanged = quick?.totals;
  if (unchanged) {
    // Every file is as recorded: the pass is done but for its marks.
    state.total = unchanged.blocks + (inputs.extraFiles ?? 0);
    state.done = unchanged.blocks;
    state.totalBytes = unchanged.bytes + (inputs.extraBytes ?? 0);
    state.readyBytes = unchanged.bytes;
    await save(folder, paths.pending, { id: snapshot.id, version: snapshot.version });
    return () => finish(folder, snapshot);
  }
  const map = await manifestOf(folder, snapshot);
  let inventory: Record<string, InventoryEntry> = {};
  let inventoryRead: Promise<void> | null = null;
  // Saved when it holds anything the file does not: a pass over unchanged files writes nothing.
  let unsaved = false;
  const readAll = (): Promise<void> =>
    (inventoryRead ??= readInventory(paths.inventory).then((saved) => {
      const read = saved ?? {};
      for (const [name, entry] of journaled) read[name] = entry;
      inventory = read;
      unsaved = saved === null || journaled.length > 0;
    }));
  if (!passed) await readAll();
  // The record this pass leaves: every file it finds or makes as expected.
  const passing = PassedFiles.empty(snapshot.id, map.files.length);
  let passedChanged = passed === null;
  // Objects that may be in the store: those left by an earlier run and those obtained in this one.
  const names = await readdir(paths.objects).catch(() => []);
  const stored = new Set(names);
  // Each file of the work with its position in the manifest, in the order the pass takes them.
  const kept: number[] = [];
  for (const [position, file] of map.files.entries()) {
    if (ignored.size > 0 && ignored.has(file[0].toLowerCase())) continue;
    kept.push(position);
  }
  const work: FileEntry[] = [];
  const positions: number[] = [];
  for (const at of spreadOrder(kept.length, WRITERS, SPREAD_FROM)) {
    const position = kept[at]!;
    work.push(map.files[position]!);
    positions.push(position);
  }
  const destination = belowFolder(folder);
  // The looks by position in the manifest. Only a look that matches the record is taken from here;
  // any other file is looked at again below.
  const looks: Looks | null = quick
    ? quick.looks
    : passed && work.length >= LOOK_AT_ONCE
      ? lookAll(map.files.map(([name]) => destination(name)))
      : null;
  let blockCount = 0;
  let byteCount = 0;
  for (const [, size, ids] of work) {
    byteCount += size;
    blockCount += ids.length;
  }
  // The references: the position in the work list of the last file that uses each digest, and the
  // files begun that still have to write it; an object goes once no file needs it any more.
  // Counted only once the store holds anything: a pass over an unchanged folder builds no table.
  let uses: Map<string, { last: number; count: number }> | null = null;
  const usesOf = (digest: string): { last: number; count: number } => {
    if (!uses) {
      uses = new Map();
      for (const [at, [, , ids]] of work.entries()) {
        for (const id of ids) {
          const digestOf = map.blocks[id]![0];
          const known = uses.get(digestOf);
          if (known) {
            known.last = at;
            known.count++;
          } else uses.set(digestOf, { last: at, count: 1 });
        }
      }
    }
    return uses.get(digest) ?? { last: -1, count: 0 };
  };
  const lastUse = (digest: string): number => usesOf(digest).last;
  const writers = new Map<string, number>();
  let begun = -1;
  state.total = blockCount + (inputs.extraFiles ?? 0);
  state.done = 0;
  state.totalBytes = byteCount + (inputs.extraBytes ?? 0);
  state.readyBytes = 0;
  await save(folder, paths.pending, { id: snapshot.id, version: snapshot.version });

  const fetchContext: FetchContext = {
    folder,
    objects: paths.objects,
    base: snapshot.base,
    offline: snapshot.offline,
    request: inputs.request,
    progress,
    localRoots: presentRoots(inputs.localRoots ?? []),
    retryPauseMs: inputs.retryPauseMs ?? RETRY_PAUSE_MS,
    parts: new Set(names.filter((name) => name.endsWith('.part'))),
  };
  // Joined by digest: a block that two files share is obtained once.
  const fetches = new Map<string, Promise<void>>();
  const transfers = slots(OBTAIN_WORKERS);
  const obtain = (block: NeededBlock): Promise<void> => {
    let running = fetches.get(block.digest);
    if (!running) {
      running = transfers(() => fetchBlock(fetchContext, block));
      stored.add(block.digest);
      fetches.set(block.digest, running);
      running.catch(() => fetches.get(block.digest) === running && fetches.delete(block.digest));
    }
    return running;
  };
  const add = (bytes: number, units: number): void => {
    state.readyBytes = (state.readyBytes ?? 0) + bytes;
    state.done += units;
  };

  const journal = new InventoryJournal(folder, paths.journal);
  /** Folds the journal into the inventory, once every line given is written. */
  const saveInventory = async (): Promise<void> => {
    await journal.close().catch(() => undefined);
    if (!unsaved) return;
    await save(folder, paths.inventory, { files: inventory });
    unsaved = false;
    await dropJournal(folder, paths.journal);
  };
  const linkCheck = folderLinkCheck(folder);
  const madeFolders = new Set<string>();
  const ways: WriteWays = {
    makeFolder: folderMaker(madeFolders),
    linkCheck: writeLinkCheck(folder),
    writers: new SmallFileWriters(),
  };
  /** Drops the objects of `ids` that no file begun or to come still needs. */
  const release = async (ids: readonly number[]): Promise<void> => {
    if (stored.size === 0) return;
    for (const id of ids) {
      const digest = map.blocks[id]![0];
      if (!stored.has(digest) || (writers.get(digest) ?? 0) > 0 || lastUse(digest) > begun) continue;
      fetches.delete(digest);
      stored.delete(digest);
      await removeIfThere(path.join(paths.objects, digest));
    }
  };
  /** The rest of a file whose blocks were checked: obtain, write, size check, inventory entry. */
  const complete = async (
    position: number,
    file: FileEntry,
    dest: string,
    found: Look | null,
    token: string,
    needed: readonly NeededBlock[],
  ): Promise<void> => {
    const [name, size, ids] = file;
    const base = path.basename(name);
    let written: Look | null = null;
    try {
      let missing = needed;
      let whole = false;
      const [only] = needed;
      // A file of one block that no other file shares: straight from the network into the file.
      if (ids.length === 1 && only && !stored.has(only.digest) && usesOf(only.digest).count === 1) {
        state.message = 'Загрузка: ' + base;
        written = await fetchBlockBytes(
          fetchContext,
          only,
          async (data) => {
            add(only.length, 1);
            await progress.waitForResume();
            return writeWhole(dest, ways, data, found === null);
          },
          transfers,
        );
        if (written) {
          whole = true;
          missing = [];
        }
      }
      // Blocks no other file shares come straight from the network into the file, at their
      // offsets; the others through the store, as they may serve several files or be copied from
      // a local installation.
      const direct =
        whole || fetchContext.offline
          ? []
          : missing.filter(
              (b) =>
                !stored.has(b.digest) && usesOf(b.digest).count === 1 && !mayHaveLocally(fetchContext, b),
            );
      const throughStore = direct.length === 0 ? missing : missing.filter((b) => !direct.includes(b));
      let handle: FileHandle | null = null;
      if (direct.length > 0) {
        await progress.waitForResume();
        await ways.makeFolder(dest);
        await ways.linkCheck(dest);
        handle = await open(dest, found ? 'r+' : 'w+');
      }
      try {
        let failure: unknown = null;
        const take = async (block: NeededBlock, work: () => Promise<unknown>): Promise<void> => {
          // After a failure no further block is begun.
          if (failure !== null) return;
          state.message = 'Загрузка: ' + base;
          try {
            await work();
            add(block.length, 1);
          } catch (error) {
            failure ??= error;
          }
        };
        const into = handle;
        await Promise.all([
          ...throughStore.map((block) => take(block, () => obtain(block))),
          ...direct.map((block) =>
            take(block, () =>
              fetchBlockBytes(
                fetchContext,
                block,
                async (data) => {
                  await progress.waitForResume();
                  await writeAll(into!, data, block.offset);
                },
                transfers,
              ),
            ),
          ),
        ]);
        if (failure !== null) throw failure;
        if (handle && throughStore.length === 0) {
          await handle.truncate(size);
          await handle.sync();
          written = lookFrom(await handle.stat({ bigint: true }));
          whole = true;
        }
      } finally {
        await handle?.close();
      }
      missing = throughStore;
      if (!whole && (missing.length > 0 || !found || found.stamp.size !== size)) {
        await progress.waitForResume();
        await writeBlocks(dest, ways, paths.objects, size, missing);
      }
    } finally {
      for (const block of needed) writers.set(block.digest, (writers.get(block.digest) ?? 1) - 1);
    }
    const now = written ?? (await stampOf(dest));
    if (!now || now.stamp.size !== size) throw new CodedError(WRONG_SIZE + name, 'wrong-size');
    passing.set(position, now.stats);
    passedChanged = true;
    const entry = inventory[name];
    if (!(entry?.token === token && sameStamp(entry.stamp, now.stamp))) {
      inventory[name] = { token, stamp: now.stamp };
      unsaved = true;
      journal.append(name, inventory[name]);
    }
    await release(ids);
  };
  // Several files are obtained and written at once, so the transfers of small files overlap and
  // do not stand still while a file is flushed. Each failure is kept with its file's position.
  const running = new Set<Promise<void>>();
  const failures: { at: number; error: unknown }[] = [];
  const begin = (at: number, task: Promise<void>): void => {
    const tracked = task.then(
      () => undefined,
      (error: unknown) => {
        failures.push({ at, error });
      },
    );
    running.add(tracked);
    void tracked.then(() => running.delete(tracked));
  };
  let checking = -1;
  try {
    for (let at = 0; at < work.length; at++) {
      const file = work[at]!;
      checking = at;
      if (failures.length > 0) break;
      while (running.size >= FILES_AT_ONCE) await Promise.race(running);
      if (failures.length > 0) break;
      const [name, size, ids] = file;
      // Only while paused: a pass over tens of thousands of unchanged files is mostly this loop.
      if (state.isPause) await progress.waitForResume();
      const dest = destination(name);
      linkCheck(dest);
      const position = positions[at]!;
      const row = looks ? looks.fileRow(position) : -1;
      if (row >= 0 && passed!.matchesRow(position, looks!.words, row)) {
        begun = at;
        passing.setRow(position, looks!.words, row);
        add(size, ids.length);
        if (stored.size > 0) await release(ids);
        continue;
      }
      // At once: a look through the thread pool would wait behind the flushes of the files being
      // written. None in a folder this pass made: a file there that is not yet written is not there
      // (and a new file is made only where nothing is, so a wrong guess costs a rewrite only).
      const found = madeFolders.has(path.dirname(dest)) ? null : stampNow(dest);
      if (found?.isLink) throw new CoreError(LINKS_REFUSED, 'link');
      const base = path.basename(name);
      state.message = 'Проверка: ' + base;
      if (found && !found.isFile) throw new CodedError(DIRECTORY_IN_PLACE + name, 'directory');
      if (found && passed?.matches(position, found.stats)) {
        begun = at;
        passing.set(position, found.stats);
        add(size, ids.length);
        await release(ids);
        continue;
      }
      passedChanged = true;
      await readAll();
      const token = fileToken(map, file);
      const entry = inventory[name];
      const quick =
        !inputs.deep && found !== null && entry?.token === token && sameStamp(entry.stamp, found.stamp);
      if (quick) {
        begun = at;
        passing.set(position, found.stats);
        add(size, ids.length);
        await release(ids);
        continue;
      }
      const blocks: NeededBlock[] = ids.map((id) => {
        const [digest, length, , offset] = map.blocks[id]!;
        return { digest, length, offset, path: name, fileSize: size };
      });
      const digests: Promise<string | null>[] = [];
      const look = (next: number): void => {
        const block = blocks[next];
        if (block && digests[next] === undefined) {
          digests[next] = found ? rangeHash(dest, block.offset, block.length).catch(() => null) : NONE;
        }
      };
      const missing: NeededBlock[] = [];
      for (const [index, block] of blocks.entries()) {
        await progress.waitForResume();
        // Only looks begun after the wait: a pause holds the reading too.
        for (let next = index; next < index + READ_AHEAD; next++) look(next);
        if ((await digests[index]) === block.digest) add(block.length, 1);
        else missing.push(block);
      }
      for (const block of missing) writers.set(block.digest, (writers.get(block.digest) ?? 0) + 1);
      // Counted as begun only now that its blocks are held: while its own blocks were being read,
      // another file's end would have dropped a stored block this file still needs.
      begun = at;
      begin(at, complete(position, file, dest, found, token, missing));
    }
  } catch (error) {
    failures.push({ at: checking, error });
  }
  while (running.size > 0) await Promise.race(running);
  await ways.writers.close();
  if (failures.length > 0) {
    await saveInventory().catch(() => undefined);
    // The failure of the earliest file counts, as if the files had gone one after another.
    failures.sort((a, b) => a.at - b.at);
    throw failures[0]!.error;
  }
  await saveInventory();
  if (passedChanged) await savePassed(folder, paths.passed, passing);
  return () => finish(folder, snapshot);
}

const NONE: Promise<null> = Promise.resolve(null);

const OBJECT_NAME = /^[0-9a-f]{64}(?:\.part|\.copy)?$/;

/** Marks the installation finished and clears the object folder. */
export async function finish(folder: string, snapshot: Snapshot): Promise<void> {
  const paths = storePaths(folder);
  // What is in the object folder is read meanwhile; nothing is deleted before the marks.
  const listing = readdir(paths.objects, { withFileTypes: true }).catch(() => []);
  await save(folder, paths.installed, { id: snapshot.id, version: snapshot.version });
  await removeIfThere(paths.pending);
  const names = await listing;
  for (const entry of names) {
    if (!entry.isFile() || !OBJECT_NAME.test(entry.name)) continue;
    const file = path.join(paths.objects, entry.name);
    try {
      await noLinks(folder, file);
      await unlink(file);
    } catch {
      // Left for the next finish; it holds nothing the installation needs.
    }
  }
}
