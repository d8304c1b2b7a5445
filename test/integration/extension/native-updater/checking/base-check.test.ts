/*
 * Runs the base-file check against a real temporary folder: tests write files and a base list,
 * start a check, then look at the download queue, the verified records, the saved state and what
 * is left on disk. Setup builds a fresh store, a CheckingFiles and a Checking for each test, and
 * binds hook rows carrying that Checking to CheckingFiles before anything is called. The folder,
 * the channel and the payload are read through closures or a shared owner object, so a test can
 * change them between two checks and watch the next one react. A counting hasher notes which files
 * are handed over for reading; when its list stays empty, the check has decided by file status
 * alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldFileText, inside } from '../../../../../src/extension/core.ts';
import { hashPool, stopHashPool, type Hasher } from '../../../../../src/extension/workers/hash-pool.ts';
import { wrapped } from '../../../../../src/extension/hooks.ts';
import { rewrite } from '../../../../../src/extension/native-branding/native-branding.ts';
import {
  createChecking,
  type Checking,
  type CheckingContext,
} from '../../../../../src/extension/native-updater/checking/checking.ts';
import { metadata } from '../../../../../src/extension/native-updater/checking/records.ts';
import { folderKey } from '../../../../../src/extension/native-updater/checking/state-files.ts';
import { safeRoot } from '../../../../../src/extension/native-updater/safe-root.ts';
import { CheckingFiles } from '../../../../../src/main/checking-files.ts';
import { Manifest } from '../../../../../src/main/manifest.ts';
import { StoreUpdater } from '../../../../../src/main/store-updater.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../../../../src/main/update/update-state.ts';
import type {
  ArchiveList,
  BaseFileEntry,
  ComposedPayload,
  MetadataRecord,
} from '../../../../../src/main/update/update-types.ts';
import { SECTION_FLAGS, buildPe32, hexText, stringTable } from '../../../../fixtures/pe32.ts';
import { checkingContext } from '../../../../helpers/checking-context.ts';
import { bindRows, rowsOf, testContext } from '../../../../helpers/hook-rows.ts';
import { immutableFiles, setImmutable } from '../../../../helpers/immutable.ts';

const CDN = 'https://cdn.test/game/main';
/**
 * Stands between the CDN and the word files in download addresses: a.bin comes from
 * CDN/builds/b1/files/a.bin.
 */
const BASE_PATH = 'builds/b1';

/**
 * Gives lower-case hex. The check compares digests letter by letter, so a listed hash in capitals
 * does not match this form.
 */
function md5(data: string | Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/** One base entry for the given content (written or not). */
function entry(relative: string, content: string | Uint8Array, archive = -1): BaseFileEntry {
  // The size is in bytes, not characters. An archive of -1 means the file is fetched by itself; 0
  // or more is a position in the archive list.
  return { path: relative, hash: md5(content), size: Buffer.byteLength(content), archive };
}

let dir: string;
let root: string;
let outside: string;
let userData: string;
let channel: string;
/**
 * Kept apart from root: the check asks for this folder, while the helpers below build paths from
 * root. A test that moves the folder must set both.
 */
let gameFolder: string;
let store: StoreUpdater;
/**
 * CheckingFiles holds this very object, so tests change its assemblyPayload in place. Assigning a
 * new object here after setup would not reach the check.
 */
let owner: { store: StoreUpdater; assemblyPayload: ComposedPayload | null };
let checking: CheckingFiles;
let sent: UpdateInfo[];
/**
 * Paths relative to root with forward slashes, in the order they were handed over. It grows until
 * a test empties it, so empty it just before the check under study.
 */
let digested: string[];
let hasher: Hasher;
let undo: (() => void)[];
let context: CheckingContext;
let checks: Checking;

/**
 * Notes the paths when a digest is asked for, before any reading, so a file whose reading fails
 * would be listed too. Root is looked up at each call, which keeps the names right after the
 * folder moves.
 */
const counting = (real: Hasher): Hasher => ({
  survey: (list, file) => real.survey(list, file),
  prepare: (file) => real.prepare(file),
  digest: (paths, algorithm, onDone) => {
    digested.push(...paths.map((file) => path.relative(root, file).split(path.sep).join('/')));
    return real.digest(paths, algorithm, onDone);
  },
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-base-'));
  root = path.join(dir, 'Game');
  gameFolder = root;
  outside = path.join(dir, 'outside');
  userData = path.join(dir, 'user-data');
  channel = 'main';
  await mkdir(root);
  // A folder this launcher already manages; the clean-up refuses a folder without any sign of the game.
  await writeFile(path.join(root, 'manifest.json'), JSON.stringify({ build: '', files: [] }));
  await mkdir(outside);
  await writeFile(path.join(outside, 'precious.txt'), 'keep me');
  sent = [];
  digested = [];
  hasher = counting(hashPool());
  Manifest.reset({ gameFolder: () => gameFolder });
  store = new StoreUpdater({
    // The copy freezes each record as it was when sent; without it, a sender that reuses one
    // object would make earlier messages look like the last one.
    send: (_channel, record) => sent.push({ ...record }),
    manifest: () => Manifest.ensure(),
  });
  // The version turns up as downloadManifestBuild after a check, and the base path goes into the
  // remote addresses.
  store.lastManifestBuild = { version: 'b1', basePath: BASE_PATH };
  owner = { store, assemblyPayload: null };
  checking = new CheckingFiles(owner);
  context = checkingContext({
    // The channel is read on each call, so setting the variable to beta is enough to send the next
    // check to another state file.
    cacheFile: (name) => path.join(userData, `dalvo-${channel}-${name}.json`),
    gameFolder: () => gameFolder,
    safeRoot: (folder) => safeRoot(folder, { flavour: path, appPath: path.join(dir, 'launcher') }),
    hasher,
  });
  checks = createChecking(context);
  // Comes last because the rows need the finished Checking. Its undo function opens the list to
  // which a test may add more.
  undo = [bindRows(rowsOf('CheckingFiles', testContext({ checks })))];
});

afterEach(async () => {
  // Undone last to first: a wrapper a test laid over cleanFiles has to come off before the rows
  // bound beneath it in setup.
  for (const restore of undo.reverse()) restore();
  Manifest.reset();
  await rm(dir, { recursive: true, force: true });
});

// Setup asks hashPool() for a hasher before each test, so the pool is stopped only once, when no
// test is left to use it.
afterAll(async () => {
  await stopHashPool();
});

/** Writes the files into the game folder and makes them the base list. */
async function install(files: Record<string, string | Uint8Array>, archive: Record<string, number> = {}) {
  // The list follows the key order of the files object, which the tests on record order rely on.
  // The returned array is the one the store holds, so changing it or its entries alters the live
  // list.
  const entries: BaseFileEntry[] = [];
  for (const [relative, content] of Object.entries(files)) {
    const target = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
    // The ?? operator keeps archive index 0; with || the members of the first archive would become
    // single files.
    entries.push(entry(relative, content, archive[relative] ?? -1));
  }
  useList(entries);
  return entries;
}

/**
 * Both lists share one array, so an entry pushed by a test appears in both. Tests that need them
 * to differ assign fullBaseFiles afterwards.
 */
function useList(entries: BaseFileEntry[], archives: ArchiveList = []): void {
  store.manifestFiles = entries;
  store.fullBaseFiles = entries;
  store.manifestArchives = archives;
}

/**
 * The default address applies only when the argument is left out, so the tests on a missing CDN
 * can hand their own value through.
 */
function check(baseCdn = CDN): Promise<void> {
  return checking.checkingFiles(store, true, baseCdn);
}

function at(relative: string): string {
  return path.join(root, ...relative.split('/'));
}

/**
 * Gives queue order, not sorted order. For an archive the name is that of the archive, not of its
 * members.
 */
function queued(): string[] {
  return store.queueFiles.map((item) => path.relative(root, item.localPath).split(path.sep).join('/'));
}

/**
 * Null means that no readable state exists, while an empty object means a state was written
 * without records. Tests use the difference to tell a refused check from one that verified
 * nothing. The path is asked for anew each time, so it follows a changed folder or channel.
 */
async function baseState(): Promise<Record<string, MetadataRecord> | null> {
  try {
    return (
      JSON.parse(await readFile(checks.baseStatePath(root), 'utf8')) as {
        files: Record<string, MetadataRecord>;
      }
    ).files;
  } catch {
    return null;
  }
}

/**
 * Folders are listed as entries of their own, so a folder left empty still shows. The plain sort
 * puts capitals first: Models comes before data.
 */
async function listing(folder = root): Promise<string[]> {
  const names = await readdir(folder, { recursive: true });
  return names.map((name) => name.split(path.sep).join('/')).sort();
}

describe('an empty game folder', () => {
  it('queues every base file in list order, records nothing and writes both files', async () => {
    const entries = [entry('gta_sa.exe', 'exe'), entry('data/b.dat', 'bb'), entry('Models/C.img', 'cccc')];
    useList(entries);
    await check();

    expect(store.queueFiles).toEqual(
      entries.map((e) => ({
        localPath: inside(root, e.path),
        remotePath: `${CDN}/${BASE_PATH}/files/${e.path}`,
        remoteHash: e.hash,
        archive: -1,
        size: e.size,
        downloadSize: 0,
        isLoad: false,
      })),
    );
    // The sizes of the three missing files: 3 bytes for exe, 2 for bb and 4 for cccc, 9 in all.
    expect(checking.actualFilesSize).toBe(3 + 2 + 4);
    expect(store.verifiedBase).toEqual({});
    expect(store.downloadManifestBuild).toBe('b1');
    expect(await baseState()).toEqual({});
    // The local manifest takes over the whole list, although none of its files is on disk yet.
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({ build: '', files: entries });
    // A missing file is settled by its status, so nothing goes to the hasher.
    expect(digested).toEqual([]);
  });

  it('sends the checking status first and a last forced progress of 100 percent', async () => {
    useList([entry('a.bin', 'aaaa')]);
    await check();
    expect(sent[0]).toMatchObject({ status: UPDATE_STATE.CHECK_FILES, progress: 0 });
    // The last message is compared whole, the first only by status and progress; how many come
    // between them is not fixed here.
    expect(sent.at(-1)).toEqual({
      status: UPDATE_STATE.CHECK_FILES,
      progress: 100,
      time: '~0 СЕК',
      speed: '0',
      remaining: '',
      isPause: false,
      isOfflineMode: false,
    });
  });
});

describe('a verified folder', () => {
  const files = {
    'gta_sa.exe': 'the game',
    'data/handling.cfg': 'handling',
    'Models/Gta3.img': 'models '.repeat(1000),
  };

  it('is checked again by status alone, reading no file', async () => {
    const entries = await install(files);
    await check();
    // There are no records before the first check, so all three files must be read once.
    expect(digested.sort()).toEqual(Object.keys(files).sort());
    const first = await baseState();
    // Record keys are lower-cased paths: Models/Gta3.img is kept as models/gta3.img. Any lookup by
    // a listed path has to lower-case it first.
    expect(Object.keys(first ?? {}).sort()).toEqual(['data/handling.cfg', 'gta_sa.exe', 'models/gta3.img']);

    digested = [];
    await check();
    expect(digested).toEqual([]);
    expect(store.queueFiles).toEqual([]);
    expect(store.verifiedBase).toEqual(first);
    expect(await baseState()).toEqual(first);
    for (const e of entries) {
      // The record joins the listed digest with the file's present status. The bigint stat keeps
      // large file numbers exact, which a plain number could round.
      expect(store.verifiedBase?.[e.path.toLowerCase()]).toMatchObject({
        hash: e.hash,
        ...metadata(lstatSync(at(e.path), { bigint: true })),
      });
    }
  });

  it('records a file named like an object field and trusts it at the next check', async () => {
    // A computed key, so the literal itself gets the field instead of a prototype.
    await install({ ['__proto__']: 'odd name', 'data/constructor': 'another' });
    await check();
    const first = await baseState();
    expect(Object.keys(first ?? {}).sort()).toEqual(['__proto__', 'data/constructor']);
    // A plain assignment to the key __proto__ would replace the object's prototype instead of
    // adding a record. The file would then have no record of its own and be read again at every
    // check.
    expect(Object.getPrototypeOf(store.verifiedBase)).toBe(Object.prototype);

    digested = [];
    await check();
    expect(digested).toEqual([]);
    expect(store.queueFiles).toEqual([]);
    expect(await baseState()).toEqual(first);
  });

  // The first two rows take different routes. THE GAME has 8 bytes like the original, so only its
  // digest gives it away; the game! has 9 and fails by size alone. The last column tells whether
  // the file must be fetched again.
  it.each([
    ['right size, wrong MD5', (file: string) => writeFile(file, 'THE GAME'), true],
    ['wrong size', (file: string) => writeFile(file, 'the game!'), true],
    ['removed', (file: string) => rm(file), true],
    ['touched, same content', (file: string) => utimes(file, 1_000_000, 1_000_000), false],
  ])('a file %s is found by the next check', async (_name, damage, expectQueued) => {
    await install(files);
    await check();
    const old = (await baseState())!['gta_sa.exe']!;
    await damage(at('gta_sa.exe'));
    digested = [];
    await check();

    expect(queued()).toEqual(expectQueued ? ['gta_sa.exe'] : []);
    // A bad file is deleted by the check itself, not merely queued, so the download finds the
    // place empty.
    expect(existsSync(at('gta_sa.exe'))).toBe(!expectQueued);
    // Only a file of the right size is worth reading, which leaves the wrong digest and the
    // touched file.
    expect(digested).toEqual(_name === 'removed' || _name === 'wrong size' ? [] : ['gta_sa.exe']);
    const renewed = (await baseState())!['gta_sa.exe'];
    if (expectQueued) {
      expect(renewed).toBeUndefined();
    } else {
      // The touched file is still the same file with the same content, so digest, size and file
      // number stay and only the times are renewed.
      expect(renewed).toMatchObject({ hash: old.hash, size: old.size, ino: old.ino });
      // The touch was given in seconds and the record counts milliseconds: 1,000,000 s becomes
      // 1,000,000,000 ms.
      expect(renewed!.mtime).toBe(1_000_000_000);
      expect(renewed!.mtime).not.toBe(old.mtime);
    }
    expect(Object.keys(store.verifiedBase ?? {}).sort()).toEqual(
      ['data/handling.cfg', 'models/gta3.img', ...(expectQueued ? [] : ['gta_sa.exe'])].sort(),
    );
  });

  // Each row spoils one thing in a saved record while the file stays as it was. The strings
  // ino-number and text are markers that the test turns into the edited record, since those
  // changes cannot be written as fixed fields.
  it.each([
    ['another digest', { hash: md5('other') }],
    ['another size', { size: 1 }],
    ['another modification time', { mtime: 5 }],
    ['another status change time', { ctime: 5 }],
    ['the index number as a number', 'ino-number'],
    ['another volume', { dev: -1 }],
    ['no object', 'text'],
  ])('reads a file again when its saved record has %s', async (_name, change) => {
    await install(files);
    await check();
    const saved = (await baseState())!;
    const old = saved['gta_sa.exe']!;
    // The file number is saved as text. The same value as a number must not count as equal, so the
    // comparison has to be strict about type as well.
    const edited =
      typeof change === 'object'
        ? { ...old, ...change }
        : change === 'ino-number'
          ? { ...old, ino: Number(old.ino) }
          : 'record';
    await writeFile(
      checks.baseStatePath(root),
      JSON.stringify({ files: { ...saved, 'gta_sa.exe': edited } }),
    );
    digested = [];
    await check();
    // The records of the other two files still hold, so one bad record costs the reading of one
    // file, not of the whole folder.
    expect(digested).toEqual(['gta_sa.exe']);
    expect(store.queueFiles).toEqual([]);
    // Reading finds the content unchanged and rebuilds exactly the record that stood there before
    // the edit.
    expect((await baseState())!['gta_sa.exe']).toEqual(old);
  });

  it('keeps a saved record with more than the file fields as it was, without reading the file', async () => {
    await install(files);
    await check();
    const saved = (await baseState())!;
    // The file fields still match, so the record is accepted. It must be carried over whole:
    // building it afresh from hash and status would lose the two branding fields.
    const branded = { ...saved['gta_sa.exe']!, branding: { file: 'x', rules: [] }, brandingFingerprint: 'f' };
    await writeFile(
      checks.baseStatePath(root),
      JSON.stringify({ files: { ...saved, 'gta_sa.exe': branded } }),
    );
    digested = [];
    await check();
    expect(digested).toEqual([]);
    expect(store.verifiedBase?.['gta_sa.exe']).toEqual(branded);
    expect((await baseState())!['gta_sa.exe']).toEqual(branded);
  });

  it('keeps in its records the digests it verified when the list changes after it', async () => {
    const entries = await install(files);
    await check();
    digested = [];
    await check();
    expect(digested).toEqual([]);
    const verified = entries.map((e) => e.hash).sort();
    // Changes the entry the store itself holds. A record that looked its hash up in the entry
    // later would now claim a digest the file was never checked against; the strings gathered
    // above are what must remain.
    entries[0]!.hash = md5('another build');
    expect(
      Object.values(store.verifiedBase ?? {})
        .map((record) => record.hash)
        .sort(),
    ).toEqual(verified);
  });

  it('notices a list changed in place between checks', async () => {
    const entries = await install(files);
    await check();
    // No useList call is needed, because install returned the store's own array. A check that
    // judged the list by array identity would miss both changes.
    entries[0]!.hash = md5('something else');
    entries.push(entry('new.bin', 'new'));
    digested = [];
    await check();
    // The saved digest no longer equals the listed one, so the first file is read and found bad.
    // The file new.bin is missing and needs no reading.
    expect(digested).toEqual(['gta_sa.exe']);
    expect(queued()).toEqual(['gta_sa.exe', 'new.bin']);
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({ build: '', files: entries });
  });

  it.each([
    ['replaced by other text', (file: string) => writeFile(file, '{"build":"b1","files":[]}')],
    ['removed', (file: string) => rm(file)],
  ])('writes the local manifest again when it was %s between checks', async (_name, change) => {
    const entries = await install(files);
    await check();
    // Nothing has changed by this second check. The third must then look at the file on disk, not
    // just rely on what was written earlier.
    await check();
    await change(at('manifest.json'));
    await check();
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({ build: '', files: entries });
  });

  it('records the good files in list order, a key of two entries with the record of the good one', async () => {
    const entries = await install({ 'z.bin': 'z', 'A.bin': 'upper', 'b.bin': 'b' });
    // The path a.bin has the same record key as A.bin but another content, and it is missing. It
    // comes later in the list, so its failure must not wipe the record the good entry has already
    // earned.
    const missing = [entry('m.bin', 'm'), entry('a.bin', 'lower')];
    useList([entries[0]!, missing[0]!, entries[1]!, missing[1]!, entries[2]!]);
    await check();
    expect(queued()).toEqual(['m.bin', 'a.bin']);
    // Of the list z, m, A, a, b the entries m and a fail, which leaves z.bin, a.bin and b.bin in
    // list order.
    expect(Object.keys(store.verifiedBase ?? {})).toEqual(['z.bin', 'a.bin', 'b.bin']);
    expect(store.verifiedBase?.['a.bin']?.hash).toBe(entries[1]!.hash);
    expect(Object.keys((await baseState())!)).toEqual(['z.bin', 'a.bin', 'b.bin']);
  });

  it('after a restart keeps a local manifest of the same text and writes one that differs', async () => {
    const entries = await install(files);
    await check();
    // Any rewrite shows here: writing in place changes the times, and putting a new file in its
    // place changes the file number.
    const stamp = (): string => {
      const s = lstatSync(at('manifest.json'), { bigint: true });
      return `${s.ino}:${s.mtimeNs}:${s.ctimeNs}`;
    };
    // As a launcher started afresh: nothing remembered of the last check.
    const restart = (): void => checks.reset();
    const written = stamp();
    restart();
    await check();
    expect(stamp()).toBe(written);
    // Other text, then a list that changed while the launcher was not running.
    const text = await readFile(at('manifest.json'), 'utf8');
    // Works only while the manifest is written as compact JSON. With a space after the colon the
    // replacement would change nothing, and the step would prove nothing.
    await writeFile(at('manifest.json'), text.replace('"build":""', '"build":"x"'));
    restart();
    await check();
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({ build: '', files: entries });
    restart();
    useList([...entries, entry('new.bin', 'new')]);
    await check();
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({
      build: '',
      files: [...entries, entry('new.bin', 'new')],
    });
  });

  it('writes the local manifest again when a field of its own in a listed entry changed in place', async () => {
    // The entries are copied to gain the extra field, so the copies must be made the list again.
    // Path, hash and size stay equal throughout; only a comparison of the full entries can notice
    // the change to note.
    const entries = (await install(files)).map((e) => ({ ...e, note: 'first' }));
    useList(entries);
    await check();
    (entries[1] as { note: string }).note = 'second';
    await check();
    expect(JSON.parse(await readFile(at('manifest.json'), 'utf8'))).toEqual({ build: '', files: entries });
  });

  it('drops a saved record of a file no longer listed, also when a listed path appears twice', async () => {
    const entries = await install(files);
    await check();
    const saved = (await baseState())!;
    // As many records as the list has entries, one of them for a path the list no longer names.
    const { ['data/handling.cfg']: _dropped, ...rest } = saved;
    await writeFile(
      checks.baseStatePath(root),
      JSON.stringify({ files: { ...rest, 'stale.bin': saved['data/handling.cfg'] } }),
    );
    // Three entries but only two distinct paths, against three saved records. A check that
    // compared the counts alone would take the state for complete and leave stale.bin in it.
    useList([entries[0]!, entries[0]!, entries[2]!]);
    await check();
    expect(Object.keys((await baseState())!).sort()).toEqual(['gta_sa.exe', 'models/gta3.img']);
  });

  it('does not trust a file that changed while it was read', async () => {
    await install(files);
    // Every file is touched after its first look and before it is read.
    context.hasher = {
      survey: (list, file) => hasher.survey(list, file),
      prepare: (file) => hasher.prepare(file),
      digest: async (paths, algorithm, onDone) => {
        for (const file of paths) await utimes(file, 2_000_000, 2_000_000);
        return hasher.digest(paths, algorithm, onDone);
      },
    };
    await check();
    // The content is right and the digests match, yet the status taken before reading differs from
    // the one after, so each file counts as bad.
    expect(queued().sort()).toEqual(Object.keys(files).sort());
    // The distrusted files are deleted. Their folders stay although empty, since the clean-up runs
    // before the files are verified.
    expect(await listing()).toEqual(['Models', 'data', 'manifest.json']);
    expect(store.verifiedBase).toEqual({});
  });

  it('queues a file whose listed MD5 is in upper case at every check', async () => {
    const content = 'checked in capitals';
    useList([{ ...entry('data/upper.txt', content), hash: md5(content).toUpperCase() }]);
    for (let round = 0; round < 2; round++) {
      // The check deletes the file it finds bad, so each round has to put it back first.
      await mkdir(at('data'), { recursive: true });
      await writeFile(at('data/upper.txt'), content);
      await check();
      expect(queued()).toEqual(['data/upper.txt']);
      expect(existsSync(at('data/upper.txt'))).toBe(false);
    }
  });

  it('reads every file once more after the folder moved or the channel changed, then trusts its records', async () => {
    await install(files);
    await check();
    const firstState = checks.baseStatePath(root);
    // The file name holds the channel and a key of the folder, so each pair of the two has records
    // of its own.
    expect(path.basename(firstState)).toBe(`dalvo-main-base-${folderKey(root)}.json`);

    channel = 'beta';
    digested = [];
    await check();
    expect(digested.length).toBe(3);
    expect(path.basename(checks.baseStatePath(root))).toBe(`dalvo-beta-base-${folderKey(root)}.json`);
    // The state of the former channel stays where it is; a channel change adds a file and does not
    // replace one.
    expect(existsSync(firstState)).toBe(true);

    const moved = path.join(dir, 'Moved');
    // A rename leaves content, size and modification time alone. The files are read again because
    // the new path leads to another state file.
    await rename(root, moved);
    root = moved;
    gameFolder = moved;
    digested = [];
    await check();
    expect(digested.length).toBe(3);
    digested = [];
    await check();
    expect(digested).toEqual([]);
    expect(store.queueFiles).toEqual([]);
  });
});

describe('queue', () => {
  it('follows list positions, not the order in which checks finish', async () => {
    // At 32 MiB this is by far the slowest entry to digest and it stands first, while the missing
    // ones need no reading. Queuing entries as they finish would put it behind them.
    const big = Buffer.alloc(32 * 1024 * 1024, 7);
    const entries = [
      { ...entry('big.bin', big), hash: md5('not this') },
      entry('missing-1.bin', 'x'),
      { ...entry('small.bin', 's'), hash: md5('t') },
      entry('missing-2.bin', 'y'),
      entry('fine.bin', 'fine'),
    ];
    await writeFile(at('big.bin'), big);
    await writeFile(at('small.bin'), 's');
    await writeFile(at('fine.bin'), 'fine');
    useList(entries);
    await check();
    expect(queued()).toEqual(['big.bin', 'missing-1.bin', 'small.bin', 'missing-2.bin']);
  });

  it.each([
    ['an array', (record: object): ArchiveList => [record as never]],
    ['an object', (record: object): ArchiveList => ({ 0: record as never })],
  ])('queues an archive once for all its missing members (archive list as %s)', async (_name, list) => {
    const archive = { path: 'packs/models.zip', hash: md5('zip'), size: 999 };
    // Three members share archive 0. The last one is present and good, so the archive is wanted
    // for models/a.dff and models/b.dff only.
    const entries = [
      entry('models/a.dff', 'aaa', 0),
      entry('single.bin', 'single'),
      entry('models/b.dff', 'bbbbb', 0),
      entry('models/c.dff', 'c', 0),
    ];
    await mkdir(at('models'));
    await writeFile(at('models/c.dff'), 'c');
    const archives = list(archive);
    useList(entries, archives);

    // The check sets isChecked on the archive record, which the store keeps. The second round
    // proves that a mark left from an earlier check does not keep the archive out of a new queue.
    for (let round = 0; round < 2; round++) {
      await check();
      // The archive takes the place of its first missing member, ahead of single.bin; the later
      // member adds nothing.
      expect(queued()).toEqual(['packs/models.zip', 'single.bin']);
      expect(store.queueFiles[0]).toEqual({
        localPath: inside(root, archive.path),
        remotePath: `${CDN}/${BASE_PATH}/files/packs/models.zip`,
        remoteHash: archive.hash,
        archive: (archives as Record<number, unknown>)[0],
        size: 999,
        downloadSize: 0,
        isLoad: false,
      });
      // Members count with their own sizes, the archive's size does not.
      expect(checking.actualFilesSize).toBe(3 + 6 + 5);
      expect((archives as Record<number, { isChecked?: boolean }>)[0]!.isChecked).toBe(true);
    }
  });
});

describe('a folder that shows no sign of the game', () => {
  // Matches the end of the message only; the folder's path is checked separately.
  const refusal = /выберите пустую папку или папку игры$/;

  beforeEach(async () => {
    // Removes the manifest that the outer setup planted, which would count as a sign of the game.
    // The outer hook has already run at this point.
    await rm(at('manifest.json'));
  });

  // Each row comes close to a sign without being one: JSON without the manifest's fields, text
  // that does not parse, and a folder bearing the executable's name.
  it.each([
    ['documents only', {}],
    ['documents and a manifest.json of some other program', { 'manifest.json': '{"name":"site"}' }],
    ['documents and a manifest.json that is no JSON', { 'manifest.json': 'build' }],
    ['documents and a folder named gta_sa.exe', { 'gta_sa.exe/readme.txt': 'r' }],
  ])('%s: the check refuses and deletes nothing', async (_name, extra: Record<string, string>) => {
    useList([entry('data/b.dat', 'bb')]);
    const files: Record<string, string> = {
      'keep.txt': 'mine',
      'sub/thesis.docx': 'years of work',
      ...extra,
    };
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(at(name)), { recursive: true });
      await writeFile(at(name), text);
    }
    const before = await listing();
    // Turns the rejection into a value so the folder can be examined afterwards. If the check
    // wrongly succeeds, failure is null and the match on its message fails.
    const failure = await check().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(refusal);
    expect(failure?.message).toContain(root);
    expect(await listing()).toEqual(before);
    expect(await readFile(at('sub/thesis.docx'), 'utf8')).toBe('years of work');
    expect(await baseState()).toBeNull();
    expect(store.queueFiles).toEqual([]);
  });

  it('a local manifest this check wrote counts no more once another program replaced it', async () => {
    useList([entry('data/b.dat', 'bb')]);
    await mkdir(path.dirname(at('data/b.dat')), { recursive: true });
    await writeFile(at('data/b.dat'), 'bb');
    // The executable is what lets the first check pass. The list does not name it, so that check
    // removes it, and afterwards only the manifest and the saved records mark the folder.
    await writeFile(at('GTA_SA.EXE'), 'exe');
    await check();
    expect(existsSync(at('manifest.json'))).toBe(true);
    // Saved records are a sign as well, so they have to go before the replaced manifest can be
    // tested by itself.
    await rm(checks.baseStatePath(root));
    await writeFile(at('manifest.json'), '{"name":"site"}');
    await writeFile(at('keep.txt'), 'mine');
    const before = await listing();
    await expect(check()).rejects.toThrow(refusal);
    expect(await listing()).toEqual(before);
  });

  it.each([
    ['an empty folder', {}, ['manifest.json']],
    ['a folder of empty folders', { 'empty/deeper/': '' }, ['manifest.json']],
    [
      'a game folder without a local manifest',
      // The game's executable is the sign; this list does not name it, so it goes too.
      { 'GTA_SA.EXE': 'exe', 'notes.txt': 'n' },
      ['manifest.json'],
    ],
    [
      'a folder with the local manifest of this launcher',
      { 'manifest.json': '{"build":"b0","files":[]}', 'notes.txt': 'n' },
      ['manifest.json'],
    ],
  ])('%s is checked and cleaned', async (_name, files: Record<string, string>, left: string[]) => {
    useList([entry('data/b.dat', 'bb')]);
    for (const [name, text] of Object.entries(files)) {
      await mkdir(path.dirname(at(name)), { recursive: true });
      // A name ending in a slash stands for a folder, so no file is written for it.
      if (!name.endsWith('/')) await writeFile(at(name), text);
    }
    await check();
    expect(await listing()).toEqual(left);
    expect(queued()).toEqual(['data/b.dat']);
  });

  it('a folder this launcher keeps records of is cleaned after its local manifest was reset', async () => {
    await install({ 'data/b.dat': 'bb' });
    await writeFile(at('notes.txt'), 'n');
    await writeFile(at('manifest.json'), JSON.stringify({ build: '', files: [] }));
    await check();
    await rm(at('manifest.json'));
    // The first check has deleted this file as unknown. It is written again to show that the
    // second check, with the saved records as its sign, really cleans.
    await writeFile(at('notes.txt'), 'n');
    await check();
    expect(await listing()).toEqual(['data', 'data/b.dat', 'manifest.json']);
  });
});

// Skipped where the helper reports that files cannot be made immutable, since nothing could then
// be held against deletion.
describe.skipIf(!immutableFiles)('a file that may not be deleted', () => {
  let held: string[] = [];

  afterEach(() => {
    // Must happen before the outer hook removes the temporary folder, which would fail on a file
    // still held.
    for (const file of held) setImmutable(file, false);
    held = [];
  });

  function hold(relative: string): void {
    setImmutable(at(relative), true);
    held.push(at(relative));
  }

  // The first two files are removed by the clean-up. The third is listed, with 10 bytes where 2
  // are expected, so it is the verification that fails to delete it. Both routes must give the
  // same message.
  it.each([
    ['an extra file', 'notes.txt', { 'notes.txt': 'user notes' }],
    ['an extra file in a folder of its own', 'mods/old.asi', { 'mods/old.asi': 'old' }],
    ['a listed file of the wrong size', 'data/b.dat', { 'data/b.dat': 'wrong size' }],
  ])('%s: the check stops and says in Russian which file is held', async (_name, name, files) => {
    useList([entry('data/b.dat', 'bb'), entry('gta_sa.exe', 'exe')]);
    await writeFile(at('gta_sa.exe'), 'exe');
    for (const [relative, text] of Object.entries(files)) {
      await mkdir(path.dirname(at(relative)), { recursive: true });
      await writeFile(at(relative), text);
    }
    hold(name);
    const failure = (await check().catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(heldFileText(name));
    // The system's own error text must not reach the user in place of the translated one.
    expect(failure.message).not.toMatch(/EPERM|operation not permitted/);
    expect(existsSync(at(name))).toBe(true);
    expect(await baseState()).toBeNull();
  });

  it('a file held only for a moment is deleted and the check goes on', async () => {
    useList([entry('gta_sa.exe', 'exe')]);
    await writeFile(at('gta_sa.exe'), 'exe');
    await writeFile(at('notes.txt'), 'user notes');
    hold('notes.txt');
    // The hold ends after 150 ms while the check is running, so the test passes only if a failed
    // deletion is tried again for at least that long.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        setImmutable(at('notes.txt'), false);
        // Once released, the file may be gone at any moment, so the closing hook must not try to
        // release it again.
        held = [];
        resolve();
      }, 150),
    );
    await check();
    // Keeps the timer from firing after the test has ended, when the folder is already removed.
    await released;
    expect(await listing()).toEqual(['gta_sa.exe', 'manifest.json']);
  });
});

describe('clean-up', () => {
  it('keeps listed names of folders that come and go in the list', async () => {
    // The list leaves a and a/b and comes back to each of them later. A clean-up that treated a
    // folder's names as complete once the list moved on would delete a/z.bin or a/b/v.bin.
    await install({
      'a/x.bin': 'x',
      'a/b/y.bin': 'y',
      'c/w.bin': 'w',
      'a/z.bin': 'z',
      'top.bin': 't',
      'a/b/v.bin': 'v',
    });
    for (const junk of ['a/junk', 'a/b/junk', 'c/junk', 'junk']) await writeFile(at(junk), 'junk');
    await mkdir(at('a/b/empty'));
    await check();
    expect(await listing()).toEqual([
      'a',
      'a/b',
      'a/b/v.bin',
      'a/b/y.bin',
      'a/x.bin',
      'a/z.bin',
      'c',
      'c/w.bin',
      'manifest.json',
      'top.bin',
    ]);
    // Counts the four junk files. The empty folder a/b/empty is removed as well but does not add
    // to the number.
    expect(store.removedCount).toBe(4);
  });

  it('removes user files, leftovers and folders left empty; keeps listed files and manifest.json', async () => {
    await install({ 'gta_sa.exe': 'exe', 'data/keep.dat': 'keep' });
    await writeFile(at('manifest.json'), '{}');
    await writeFile(at('notes.txt'), 'user notes');
    await writeFile(at('data/old.dat'), 'leftover');
    await writeFile(at('gta_sa.exe.new'), 'temporary');
    await mkdir(at('empty/deeper'), { recursive: true });
    await mkdir(at('screens'));
    await writeFile(at('screens/shot.png'), 'png');

    // The four are notes.txt, data/old.dat, gta_sa.exe.new and screens/shot.png. The folders
    // empty, empty/deeper and screens go without being counted.
    expect(await checking.cleanFiles(root)).toBe(4);
    expect(store.removedCount).toBe(4);
    expect(await listing()).toEqual(['data', 'data/keep.dat', 'gta_sa.exe', 'manifest.json']);
  });

  it('keeps the names of own files and archives, in any letter case', async () => {
    await install({ 'gta_sa.exe': 'exe' });
    // The game itself marks the folder; no local manifest is needed.
    await rm(at('manifest.json'));
    // Builds a new array, so manifestFiles does not get this entry. The name is known from the
    // full list alone and must still be kept.
    store.fullBaseFiles = [...store.manifestFiles, entry('Base/Only.txt', 'x')];
    store.manifestArchives = [{ path: 'packs/p.zip', hash: md5('p'), size: 1 }];
    owner.assemblyPayload = {
      files: [{ path: 'DALVO/Client.asi', url: 'https://x.test/a', hash: 'a', size: 1 }],
    } as never;
    for (const name of ['base/only.TXT', 'PACKS/p.zip', 'dalvo/client.ASI', 'stranger.txt']) {
      await mkdir(path.dirname(at(name)), { recursive: true });
      await writeFile(at(name), name);
    }
    // Only stranger.txt is unknown. The other three differ from their listed names in letter case,
    // and one each comes from the full list, the archives and the payload.
    expect(await checking.cleanFiles(root)).toBe(1);
    expect(await listing()).toEqual([
      'PACKS',
      'PACKS/p.zip',
      'base',
      'base/only.TXT',
      'dalvo',
      'dalvo/client.ASI',
      'gta_sa.exe',
    ]);
  });

  it.each([
    ['a file link with an unknown name', 'shortcut.lnk', 'file'],
    ['a folder link with an unknown name', 'mods', 'dir'],
    ['a link inside a listed folder', 'data/extra', 'dir'],
  ])('removes %s without touching its target', async (_name, name, kind) => {
    await install({ 'data/keep.dat': 'keep' });
    const target = kind === 'file' ? path.join(outside, 'precious.txt') : outside;
    // The kind matters only on Windows; other systems ignore the argument.
    await symlink(target, at(name), kind === 'dir' ? 'dir' : 'file');
    await check();
    expect(existsSync(at(name))).toBe(false);
    expect(await readFile(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    // A clean-up that followed the link would have emptied this folder. The link itself is removed
    // and counts as one file.
    expect(await listing(outside)).toEqual(['precious.txt']);
    expect(store.removedCount).toBe(1);
  });

  it.each([
    ['a listed file', 'data/keep.dat', 'data/keep.dat'],
    ['a listed folder', 'data', 'data'],
    ['a listed folder in other letters', 'DATA', 'DATA'],
  ])('refuses a link at %s and writes no state', async (_name, name, shown) => {
    await install({ 'data/keep.dat': 'keep', 'gta_sa.exe': 'exe' });
    await rm(at('data'), { recursive: true });
    // For data/keep.dat this makes a real data folder with the link inside it. In the other two
    // rows the parent is root, and the folder itself is the link.
    await mkdir(path.dirname(at(name)), { recursive: true });
    await symlink(path.join(outside, name.endsWith('.dat') ? 'precious.txt' : ''), at(name));
    // The message shows the name as it stands on disk, so DATA is not turned into the listed
    // spelling.
    await expect(check()).rejects.toThrow(`Ссылка вместо файла сборки: ${shown}`);
    expect(await readFile(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(await listing(outside)).toEqual(['precious.txt']);
    // A link where a listed file belongs is left in place, unlike an unknown link, which the
    // clean-up removes.
    expect(lstatSync(at(name)).isSymbolicLink()).toBe(true);
    expect(await baseState()).toBeNull();
  });

  it('fails with the path rule when a list holds an unsafe path', async () => {
    // The path climbs out of the game folder. The whole check must fail, since skipping the entry
    // would leave the list half applied.
    useList([entry('../escape.txt', 'x')]);
    await writeFile(at('notes.txt'), 'n');
    await expect(check()).rejects.toThrow('Недопустимый путь файла');
    expect(await baseState()).toBeNull();
  });
});

describe('refusals of the check', () => {
  it('refuses a link planted at a listed file after the clean-up, touching nothing outside', async () => {
    await install({ 'a.bin': 'first', 'data/x.bin': 'listed', 'z.bin': 'last' });
    await check();
    // Same length, other letters: this gives the second check a real change to find besides the
    // link.
    await writeFile(at('a.bin'), 'FIRST');
    // Swaps the listed file for a link right after the real clean-up has finished. Planted any
    // earlier, the link would be refused by the clean-up with its own message, and the later test
    // of each file would go untried. Adding the undo function to the list takes the wrapper off
    // after the test.
    undo.push(
      wrapped(10, 'CheckingFiles', CheckingFiles.prototype, 'cleanFiles', async function (core, folder) {
        const removed = await core(folder);
        await rm(at('data/x.bin'));
        await symlink(path.join(outside, 'precious.txt'), at('data/x.bin'));
        return removed;
      }).bind(),
    );
    const before = await readFile(checks.baseStatePath(root), 'utf8');
    await expect(check()).rejects.toThrow('Недопустимый файл сборки: data/x.bin');
    expect(await readFile(path.join(outside, 'precious.txt'), 'utf8')).toBe('keep me');
    expect(lstatSync(at('data/x.bin')).isSymbolicLink()).toBe(true);
    // A failed check leaves the earlier state byte for byte as it was, even though a.bin has
    // changed since.
    expect(await readFile(checks.baseStatePath(root), 'utf8')).toBe(before);
  });

  it('refuses something other than a file at a listed path', async () => {
    await install({ 'data/x.bin': 'listed' });
    await rm(at('data/x.bin'));
    // A named pipe is neither file nor folder, and opening one for reading can wait forever for a
    // writer. The check must therefore refuse it by status, before it reaches the hasher.
    execFileSync('mkfifo', [at('data/x.bin')]);
    await expect(check()).rejects.toThrow('Недопустимый файл сборки: data/x.bin');
    expect(await baseState()).toBeNull();
  });

  it('fails without a base CDN while base files are listed, changing nothing', async () => {
    await install({ 'gta_sa.exe': 'exe' });
    // The game itself marks the folder; no local manifest is needed.
    await rm(at('manifest.json'));
    await writeFile(at('notes.txt'), 'n');
    await expect(check('')).rejects.toThrow('Не указан CDN базы');
    // The unknown notes.txt is still there, so the refusal comes before the clean-up; the next
    // line shows that it also comes before the first status message.
    expect(await listing()).toEqual(['gta_sa.exe', 'notes.txt']);
    expect(sent).toEqual([]);
  });

  it('runs with an empty list and no base CDN: cleans and queues nothing', async () => {
    useList([]);
    await writeFile(at('notes.txt'), 'n');
    // With nothing listed there is no address to build, so a missing CDN is no reason to fail.
    await check('');
    expect(await listing()).toEqual(['manifest.json']);
    expect(store.queueFiles).toEqual([]);
    expect(await baseState()).toEqual({});
  });
});

describe('the branded client library', () => {
  const UPSTREAM = 'GTA San Andreas User Files';
  // Both sides are made at the same length of 27, one more than the 26 characters of UPSTREAM, so
  // a rule never shifts the bytes behind the text.
  const plan = (to: string) => ({
    file: 'clientside.dll',
    enabled: true,
    rules: [{ fromHex: hexText(UPSTREAM, 27), toHex: hexText(to, 27), count: 1 }],
    revision: to,
  });
  // Holds the upstream text once, in a read-only data section, which agrees with the count of 1 in
  // the rules.
  const library = buildPe32({
    sections: [
      { name: '.rdata', characteristics: SECTION_FLAGS.readOnlyData, data: stringTable('%s\\%s', UPSTREAM) },
    ],
  });
  const current = plan('DALVO FENLI User Files');
  const older = plan('DALVO Files');

  // The columns are the plan the file on disk was branded with, the plan in the payload, the plan
  // in the saved record if there is one, and whether the file must be fetched again.
  it.each([
    ['by the current plan is accepted', current, current, undefined, false],
    ['by the plan in its old record is accepted', older, current, older, false],
    ['by a plan nobody knows is deleted and queued', older, current, undefined, true],
  ])('a library branded %s', async (_name, carried, payloadPlan, recorded, bad) => {
    const branded = rewrite(library, false, carried).data;
    // Makes sure the branding really changed bytes; otherwise the file would match the list as it
    // is and the accepted cases would prove nothing.
    expect(md5(branded)).not.toBe(md5(library));
    await writeFile(at('clientside.dll'), branded);
    useList([entry('clientside.dll', library)]);
    owner.assemblyPayload = { files: [], branding: payloadPlan } as unknown as ComposedPayload;
    if (recorded) {
      await mkdir(userData, { recursive: true });
      // Times and file number are made up and cannot match the real file, so the record does not
      // pass by status. Only the plan stored beside them can explain the bytes on disk.
      const stale = { hash: md5(library), size: library.length, mtime: 1, ctime: 1, ino: '1', dev: 1 };
      await writeFile(
        checks.baseStatePath(root),
        JSON.stringify({ files: { 'clientside.dll': { ...stale, branding: recorded } } }),
      );
    }
    await check();
    expect(queued()).toEqual(bad ? ['clientside.dll'] : []);
    expect(existsSync(at('clientside.dll'))).toBe(!bad);
    if (!bad) {
      // The digest is that of the library before branding, as listed, while the status belongs to
      // the branded file on disk. The plan is carried on only when it came from the old record.
      expect(store.verifiedBase?.['clientside.dll']).toEqual({
        hash: md5(library),
        ...metadata(lstatSync(at('clientside.dll'), { bigint: true })),
        ...(recorded ? { branding: recorded } : {}),
      });
    }
  });
});
