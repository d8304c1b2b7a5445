// The base check (replaces the core one): every listed base file is judged by its look, its saved
// record or its MD5, and what is missing or wrong fills the store's queue.
import { constants, unlinkSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, inside } from '../../core.ts';
import { unchanged, type Hasher, type Look, type Survey } from '../../workers/hash-pool.ts';
import { CLIENT_FILE, MAX_CLIENT_SIZE, matchesBase } from '../../native-branding/native-branding.ts';
import type { CheckingFiles } from '../../../main/checking-files.ts';
import { Manifest, cdnUrl } from '../../../main/manifest.ts';
import type { StoreUpdater } from '../../../main/store-updater.ts';
import { UPDATE_STATE } from '../../../main/update/update-state.ts';
import type { BaseFileEntry, MetadataRecord } from '../../../main/update/update-types.ts';
import { archiveRecord, archiveRecords } from './archive-list.ts';
import { compactList, compactRecords, saveCompactState, type CompactRecords } from './compact-state.ts';
import { lazyRecords, madeRecords } from './lazy-records.ts';
import { BAD_BASE_LIST, BAD_BUILD_FILE, CheckingError, NO_BASE_CDN } from './checking-errors.ts';
import type { CheckingParts } from './context.ts';
import { joinBelow, type CheckList } from './fast-paths.ts';
import { Breather, code, gone, lookNow, removeFile, removeHeld } from './folder-io.ts';
import { CheckProgress } from './progress.ts';
import { recordOf } from './records.ts';

/** Reads the library whole, without following a link planted meanwhile. */
async function readClient(target: string): Promise<Buffer> {
  const handle = await open(target, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Keeps a promise that is awaited later from counting as unhandled meanwhile. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function nextTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

type KeyShape = { shape: Record<string, MetadataRecord | null>; distinct: number };

/**
 * An object of every key once, in list order, each null, with the number of keys; null where a key
 * would not become a field of its own.
 */
function keyShape(keys: readonly string[]): KeyShape | null {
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

/** The records of the good files by key, with the number of keys and of records not kept as saved. */
interface Verified {
  files: Record<string, MetadataRecord | null>;
  count: number;
  fresh: number;
}

/** The start of a check: the store forgets the last queue and shows the checking status. */
function beginCheck(checking: CheckingFiles, store: StoreUpdater): void {
  checking.actualFilesSize = 0;
  store.queueFiles.length = 0;
  store.downloadManifestBuild = store.lastManifestBuild.version;
  for (const record of archiveRecords(store.manifestArchives)) delete record.isChecked;
  store.setUpdateStatus(UPDATE_STATE.CHECK_FILES);
}

/** One base check's findings, entry by entry, filled by its phases in turn. */
class BaseCheckRun {
  private readonly entries: readonly BaseFileEntry[];
  private readonly n: number;
  /** Records of good files made so far; a record kept as saved is made when asked for. */
  private readonly good: (MetadataRecord | undefined)[];
  /** 1 for every good file. */
  private readonly isGood: Uint8Array;
  private readonly needed: number[] = [];
  /** Entries whose file is read for its digest, with the look taken before reading. */
  private readonly toRead: number[] = [];
  private readonly before: Look[] = [];
  /** Entries whose saved record was kept without reading the file. */
  private readonly reused: Uint8Array;
  /** Wrong files another program holds; they are tried again once the reading is done. */
  private readonly held: number[] = [];
  /** Positions in `toRead` of a client library whose digest differs: it may be the branded one. */
  private readonly clients: number[] = [];
  private done = 0;

  constructor(
    private readonly checking: CheckingFiles,
    private readonly list: CheckList,
    private readonly root: string,
    private readonly progress: CheckProgress,
    private readonly survey: Survey,
  ) {
    this.entries = list.entries;
    this.n = this.entries.length;
    this.good = new Array<MetadataRecord | undefined>(this.n);
    this.isGood = new Uint8Array(this.n);
    this.reused = new Uint8Array(this.n);
  }

  private target(i: number): string {
    return joinBelow(this.root, this.list.paths[i]!);
  }

  private checked(entry: BaseFileEntry): void {
    this.done += entry.size;
    this.progress.update(this.done);
  }

  private refuse(i: number): never {
    throw new CheckingError(BAD_BUILD_FILE + this.entries[i]!.path, 'bad-build-file');
  }

  private bad(i: number, exists: boolean): void {
    if (exists && !removeFile(this.target(i))) this.held.push(i);
    this.needed.push(i);
  }

  private oldBranding(i: number): unknown {
    return this.survey.records.get(i)?.branding;
  }

  /** A file is trusted after reading only if nothing about it changed while it was read. */
  private accept(i: number, seen: Look, after: Look): void {
    if (after.kind === 'link' || after.kind === 'other') this.refuse(i);
    if (after.kind === 'file' && unchanged(seen, after)) {
      this.good[i] = recordOf(this.entries[i]!.hash, after, this.oldBranding(i));
      this.isGood[i] = 1;
    } else {
      this.bad(i, after.kind === 'file');
    }
  }

  /** Phase 1: what the survey's looks and saved records settle; the rest is left to be read. */
  async judgeLooks(): Promise<void> {
    const { entries, n, good, isGood, needed, toRead, before, reused } = this;
    const { looks, kept, records } = this.survey;
    const breather = new Breather();
    for (let i = 0; i < n; i++) {
      const entry = entries[i]!;
      let kind = looks.kind(i);
      let again: Look | null = null;
      // Anything unusual is looked at once more here, so a failure carries its own error.
      if (kind === 'error') {
        again = lookNow(this.target(i));
        kind = again.kind;
      }
      if (kind === 'missing') {
        needed.push(i);
      } else if (kind !== 'file') {
        this.refuse(i);
      } else if ((again?.size ?? looks.size(i)) !== entry.size) {
        this.bad(i, true);
      } else if (again === null && kept[i] === 1) {
        // The saved record stays as it was; a plain one is the same six fields as the look, made
        // when asked for.
        if (records.size > 0) good[i] = records.get(i) as MetadataRecord | undefined;
        isGood[i] = 1;
        reused[i] = 1;
      } else {
        toRead.push(i);
        before.push(again ?? looks.look(i));
        continue;
      }
      this.checked(entry);
      if (breather.due()) await breather.pause();
    }
  }

  /** Phase 2: the files left are read by the pool and judged by their MD5 as results come in. */
  async readDigests(hasher: Hasher): Promise<void> {
    const { entries, toRead, before } = this;
    const keys = this.list.keys;
    await hasher.digest(
      toRead.map((i) => this.target(i)),
      'md5',
      (j, outcome) => {
        const i = toRead[j]!;
        const entry = entries[i]!;
        if (outcome.error) {
          const now = lookNow(this.target(i));
          if (now.kind === 'link' || now.kind === 'other') this.refuse(i);
          if (now.kind !== 'missing') throw outcome.error;
          this.bad(i, false);
        } else if (outcome.digest === entry.hash) {
          this.accept(i, before[j]!, outcome.after);
        } else if (keys[i] === CLIENT_FILE && entry.size <= MAX_CLIENT_SIZE) {
          // A branded library is judged after the pool is done, with the whole file in hand.
          this.clients.push(j);
          return;
        } else {
          this.bad(i, true);
        }
        this.checked(entry);
      },
    );
  }

  /** Phase 3: a client library of another digest is good when it is the base one branded. */
  async judgeClients(): Promise<void> {
    for (const j of this.clients) {
      const i = this.toRead[j]!;
      const entry = this.entries[i]!;
      const target = this.target(i);
      let data: Buffer | null = null;
      try {
        data = await readClient(target);
      } catch (error) {
        if (!gone(error) && code(error) !== 'ELOOP') throw error;
      }
      const plans = [this.checking.owner?.assemblyPayload?.branding, this.oldBranding(i)];
      const after = lookNow(target);
      if (data !== null && matchesBase(data, entry.hash, plans)) this.accept(i, this.before[j]!, after);
      else if (after.kind === 'link' || after.kind === 'other') this.refuse(i);
      else this.bad(i, after.kind === 'file');
      this.checked(entry);
    }
  }

  /** Phase 4: wrong files that were held when found are removed now, waiting a moment if need be. */
  async removeHeldFiles(): Promise<void> {
    for (const i of this.held) await removeHeld(this.target(i), this.entries[i]!.path, unlinkSync);
  }

  /** Phase 5: what is missing or wrong goes to the queue in list order. */
  queueNeeded(store: StoreUpdater, baseCdn: string): void {
    this.needed.sort((a, b) => a - b);
    for (const i of this.needed) {
      this.checking.addQueue(store, this.target(i), this.entries[i]!, this.root, baseCdn);
    }
  }

  /** The record of good file `i`, made once, from the list as it was at this check. */
  private recordAt(i: number): MetadataRecord {
    return (this.good[i] ??= this.survey.looks.record(i, this.list.hashes[i] as string));
  }

  /**
   * Phase 6: the records of the good files by key, in list order; where the list's keys are
   * distinct and every record was kept as saved, an object made on first use.
   */
  verifiedRecords(distinct: boolean): Verified {
    const { n, isGood, reused } = this;
    const keys = this.list.keys;
    let verified: Record<string, MetadataRecord | null>;
    let count = 0;
    let fresh = 0;
    if (distinct) {
      for (let i = 0; i < n; i++) {
        if (isGood[i] === 0) continue;
        count++;
        if (reused[i] === 0) fresh++;
      }
      // New records are saved at once, which needs the object anyway.
      if (fresh === 0) return { files: lazyRecords(keys, isGood, (i) => this.recordAt(i)), count, fresh };
      count = 0;
      fresh = 0;
    }
    const shaped = keyShape(keys);
    if (shaped !== null) {
      // Every key is there already, in list order: good ones get their records, the others go.
      verified = shaped.shape;
      count = shaped.distinct;
      for (let i = 0; i < n; i++) {
        if (isGood[i] === 0) continue;
        if (reused[i] === 0) fresh++;
        verified[keys[i]!] = this.recordAt(i);
      }
      for (let i = 0; i < n; i++) {
        if (isGood[i] === 1 || verified[keys[i]!] !== null) continue;
        delete verified[keys[i]!];
        count--;
      }
    } else {
      verified = {};
      for (let i = 0; i < n; i++) {
        if (isGood[i] === 0) continue;
        const record = this.recordAt(i);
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
    return { files: verified, count, fresh };
  }

  /**
   * The records of the good files laid out for the state file's companion, from the list where its
   * keys are distinct (the same records as `verifiedRecords` gives, without looking each one up).
   */
  compactRecords(distinct: boolean, files: Record<string, MetadataRecord>): CompactRecords | null {
    if (!distinct) return compactRecords(files);
    const keys: string[] = [];
    const records: MetadataRecord[] = [];
    for (let i = 0; i < this.n; i++) {
      if (this.isGood[i] === 0) continue;
      keys.push(this.list.keys[i]!);
      records.push(this.recordAt(i));
    }
    return compactList(keys, records);
  }

  /** The last progress, forced out: the check is done. */
  end(): void {
    this.progress.update(this.done, true);
  }
}

/** The base check of one checking instance. */
export function makeCheckingFiles({ ctx, files, paths }: CheckingParts) {
  return async function checkingFiles(
    this: CheckingFiles,
    store: StoreUpdater,
    _useLocalManifest: boolean,
    baseCdn: string,
  ): Promise<void> {
    const entries = store.manifestFiles;
    if (!baseCdn && entries.length > 0) throw new CheckingError(NO_BASE_CDN, 'no-base-cdn');
    const root = await ctx.safeRoot(ctx.gameFolder());
    // The workers start and read the saved records beside the event loop while the list's paths are
    // checked and the folder is cleaned.
    const stateFile = files.baseStatePath(root);
    const starting = later(ctx.hasher.prepare(stateFile));
    await mkdir(root, { recursive: true });
    beginCheck(this, store);

    const list = paths.checkList(entries, root);
    let total = 0;
    for (const entry of entries) total += entry.size;

    // The list goes over and its records are found during the clean-up too; the survey after the
    // clean-up only looks at the files, and finds the records read unless the state file changed.
    const preparing = later(ctx.hasher.prepare(stateFile, list.texts));
    await this.cleanFiles(root);
    await starting;
    await preparing;
    const surveying = later(ctx.hasher.survey(list.texts, stateFile));
    // The survey goes out to the workers before anything else is done meanwhile.
    await nextTurn();
    const manifestFile = path.join(root, Manifest.FILE_NAME);
    const adopting = paths.adoptWritten(manifestFile, { ...store.localManifest, files: store.manifestFiles });
    // Found while the workers look.
    const distinct = paths.distinctKeys(list);
    const progress = new CheckProgress(total, (percent, time) => store.setUpdateProgress(percent, time, '0'));
    const survey = await surveying;
    const run = new BaseCheckRun(this, list, root, progress, survey);

    await run.judgeLooks();
    await run.readDigests(ctx.hasher);
    await run.judgeClients();
    await run.removeHeldFiles();
    run.queueNeeded(store, baseCdn);
    const verified = run.verifiedRecords(distinct);
    store.verifiedBase = verified.files as Record<string, MetadataRecord>;

    store.localManifest.files = store.manifestFiles;
    await adopting;
    await paths.saveLocalManifest(manifestFile, store.localManifest, (manifest) =>
      ctx.saveLocalManifest(manifest),
    );
    // Every record kept as saved, and no other saved: the state file already holds exactly this.
    const { stateCount } = survey;
    const unchangedState = stateCount !== null && verified.fresh === 0 && verified.count === stateCount;
    if (!unchangedState || !survey.compact) {
      // Its companion is made from the very records the state file gets, and after it; one made
      // from an older state file (or none) is made again even when the records did not change.
      const records = madeRecords(verified.files as Record<string, MetadataRecord>);
      const compact = run.compactRecords(distinct, records);
      if (!unchangedState) await atomicJson(stateFile, { files: records });
      await saveCompactState(stateFile, compact);
    }

    run.end();
  };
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
