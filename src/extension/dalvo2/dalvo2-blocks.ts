// The block store: installs and repairs the base game in the second title's folder from the CDN's
// block build. Files are checked in place block by block, only differing blocks are obtained (each
// digest once), written at their offsets, and stamped so an unchanged file is later passed over
// without being read. The last manifest fetched serves when the CDN cannot be reached.
import { mkdir, open, readFile, readdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { CodedError } from '../core/core-errors.ts';
import { CoreError } from '../core/core-errors.ts';
import { LINKS_REFUSED, noLinks } from '../core/core-paths.ts';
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
  rangeHash,
  sameStamp,
  save,
  stampNow,
  stampOf,
  withRange,
  type Look,
  type Stamp,
} from './dalvo2-blocks-io.ts';
import { belowFolder, folderLinkCheck } from './dalvo2-link-check.ts';
import { rememberChecked, validateSaved } from './dalvo2-blocks-checked.ts';
import { RETRY_PAUSE_MS, fetchBlock, type FetchContext, type NeededBlock } from './dalvo2-blocks-fetch.ts';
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
const INVENTORY_EVERY = 8;
const OBTAIN_WORKERS = 4;
// Blocks read and digested ahead of the one being checked or written: the digests run on the
// thread pool, so a few at once keep the disk and the cores busy.
const READ_AHEAD = 4;

export interface Snapshot {
  map: BlocksManifest;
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
    pending: path.join(store, 'pending.json'),
    installed: path.join(store, 'installed.json'),
    checked: path.join(store, 'checked.json'),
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
  return { map, id: build.blocks, version, base: inputs.base, offline: false };
}

async function saved(folder: string): Promise<Snapshot> {
  const paths = storePaths(folder);
  const record: unknown = JSON.parse(await readFile(paths.map, 'utf8'));
  if (!isRecord(record) || typeof record.raw !== 'string') throw new Error('no saved blocks manifest');
  const map = await validateSaved(folder, paths.checked, Buffer.from(record.raw, 'base64'), record.id);
  const version = typeof record.version === 'string' ? record.version : '';
  return { map, id: record.id as string, version, base: '', offline: true };
}

/** The block build from the CDN, or the saved manifest when the CDN fails. */
export async function load(inputs: LoadInputs): Promise<Snapshot> {
  await noLinks(inputs.folder, storePaths(inputs.folder).store);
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

interface InventoryEntry {
  token: string;
  stamp: Stamp;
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

/** Writes the missing blocks from the store at their offsets, then the listed length, flushed. */
async function writeBlocks(
  folder: string,
  dest: string,
  objects: string,
  size: number,
  missing: readonly NeededBlock[],
): Promise<void> {
  await mkdir(path.dirname(dest), { recursive: true });
  await noLinks(folder, dest);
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
          for (let written = 0; written < data.length;) {
            const { bytesWritten } = await handle.write(
              data,
              written,
              data.length - written,
              block.offset + written,
            );
            if (bytesWritten === 0) throw new CodedError(WRITE_FAILED, 'write-failed');
            written += bytesWritten;
          }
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

/** Brings every listed file into place; gives the finisher. */
export async function update(inputs: UpdateInputs): Promise<() => Promise<void>> {
  const { folder, snapshot, progress } = inputs;
  const { map } = snapshot;
  const state = progress.state;
  const paths = storePaths(folder);
  await noLinks(folder, paths.objects);
  await mkdir(paths.objects, { recursive: true });
  const saved = await readInventory(paths.inventory);
  const inventory = saved ?? {};
  // Objects that may be in the store: those left by an earlier run and those obtained in this one.
  const stored = new Set(await readdir(paths.objects).catch(() => []));
  const ignored = inputs.ignored ?? new Set<string>();
  const work = map.files.filter(([name]) => !ignored.has(name.toLowerCase()));
  let blockCount = 0;
  let byteCount = 0;
  for (const [, size, ids] of work) {
    byteCount += size;
    blockCount += ids.length;
  }
  // The references: the position in the work list of the last file that uses each digest, so an
  // object goes once that file is done. Counted only once the store holds anything: a pass over an
  // unchanged folder deletes nothing.
  let lastUses: Map<string, number> | null = null;
  const lastUse = (digest: string): number => {
    if (!lastUses) {
      lastUses = new Map();
      for (const [at, [, , ids]] of work.entries()) {
        for (const id of ids) lastUses.set(map.blocks[id]![0], at);
      }
    }
    return lastUses.get(digest) ?? -1;
  };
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
    localRoots: inputs.localRoots ?? [],
    retryPauseMs: inputs.retryPauseMs ?? RETRY_PAUSE_MS,
  };
  // Joined by digest: a block that two files share is obtained once.
  const fetches = new Map<string, Promise<void>>();
  const obtain = (block: NeededBlock): Promise<void> => {
    let running = fetches.get(block.digest);
    if (!running) {
      running = fetchBlock(fetchContext, block);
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

  // Saved when it holds anything the file does not: a pass over unchanged files writes nothing.
  let unsaved = saved === null;
  const saveInventory = async (): Promise<void> => {
    unsaved = false;
    await save(folder, paths.inventory, { files: inventory });
  };
  const linkCheck = folderLinkCheck(folder);
  const destination = belowFolder(folder);
  let finished = 0;
  /** Steps after the file's blocks are at hand: write, size check, inventory entry, references. */
  const complete = async (
    file: FileEntry,
    at: number,
    dest: string,
    found: Look | null,
    quick: boolean,
    token: string,
    missing: readonly NeededBlock[],
  ): Promise<void> => {
    const [name, size, ids] = file;
    if (!quick && (missing.length > 0 || !found || found.stamp.size !== size)) {
      await progress.waitForResume();
      await writeBlocks(folder, dest, paths.objects, size, missing);
    }
    const now = quick ? found : await stampOf(dest);
    if (!now || now.stamp.size !== size) throw new CodedError(WRONG_SIZE + name, 'wrong-size');
    const entry = inventory[name];
    if (!quick && !(entry?.token === token && sameStamp(entry.stamp, now.stamp))) {
      inventory[name] = { token, stamp: now.stamp };
      unsaved = true;
    }
    if (++finished % INVENTORY_EVERY === 0 && unsaved) await saveInventory();
    if (stored.size === 0) return;
    for (const id of ids) {
      const digest = map.blocks[id]![0];
      if (!stored.has(digest) || lastUse(digest) > at) continue;
      fetches.delete(digest);
      stored.delete(digest);
      await removeIfThere(path.join(paths.objects, digest));
    }
  };
  // The write and flush of one file go on while the next file is checked and its blocks obtained,
  // so the transfers do not stand still while a file is flushed; one file is written at a time.
  let writing: Promise<void> = Promise.resolve();
  try {
    for (const [at, file] of work.entries()) {
      const [name, size, ids] = file;
      await progress.waitForResume();
      const dest = destination(name);
      linkCheck(dest);
      const found = stampNow(dest);
      if (found?.isLink) throw new CoreError(LINKS_REFUSED, 'link');
      const base = path.basename(name);
      state.message = 'Проверка: ' + base;
      if (found && !found.isFile) throw new CodedError(DIRECTORY_IN_PLACE + name, 'directory');
      const token = fileToken(map, file);
      const entry = inventory[name];
      const quick =
        !inputs.deep && found !== null && entry?.token === token && sameStamp(entry.stamp, found.stamp);
      const missing: NeededBlock[] = [];
      if (quick) {
        add(size, ids.length);
      } else {
        const blocks: NeededBlock[] = ids.map((id) => {
          const [digest, length, , offset] = map.blocks[id]!;
          return { digest, length, offset, path: name, fileSize: size };
        });
        const digests: Promise<string | null>[] = [];
        const look = (at: number): void => {
          const block = blocks[at];
          if (block && digests[at] === undefined) {
            digests[at] = found ? rangeHash(dest, block.offset, block.length).catch(() => null) : NONE;
          }
        };
        for (const [at, block] of blocks.entries()) {
          await progress.waitForResume();
          // Only looks begun after the wait: a pause holds the reading too.
          for (let next = at; next < at + READ_AHEAD; next++) look(next);
          if ((await digests[at]) === block.digest) add(block.length, 1);
          else missing.push(block);
        }
        let next = 0;
        let failure: unknown = null;
        const worker = async (): Promise<void> => {
          while (failure === null && next < missing.length) {
            const block = missing[next++]!;
            state.message = 'Загрузка: ' + base;
            try {
              await obtain(block);
              add(block.length, 1);
            } catch (error) {
              failure ??= error;
            }
          }
        };
        await Promise.all(Array.from({ length: Math.min(OBTAIN_WORKERS, missing.length) }, worker));
        if (failure !== null) throw failure;
      }
      await writing;
      writing = complete(file, at, dest, found, quick, token, missing);
      // Taken up before the next file is completed, or in the failure path below.
      writing.catch(() => undefined);
      if (quick) await writing;
    }
    await writing;
    if (unsaved) await saveInventory();
  } catch (error) {
    // A file still being written fails first when it fails.
    const earlier = await writing.then(
      () => null,
      (failed: unknown) => failed,
    );
    if (unsaved) await saveInventory().catch(() => undefined);
    throw earlier ?? error;
  }
  return () => finish(folder, snapshot);
}

const NONE: Promise<null> = Promise.resolve(null);

const OBJECT_NAME = /^[0-9a-f]{64}(?:\.part|\.copy)?$/;

/** Marks the installation finished and clears the object folder. */
export async function finish(folder: string, snapshot: Snapshot): Promise<void> {
  const paths = storePaths(folder);
  await save(folder, paths.installed, { id: snapshot.id, version: snapshot.version });
  await removeIfThere(paths.pending);
  const names = await readdir(paths.objects, { withFileTypes: true }).catch(() => []);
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
