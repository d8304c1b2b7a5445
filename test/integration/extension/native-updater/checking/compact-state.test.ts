/*
 * Runs the base file check on a temporary game folder and shows when it reads its records from the
 * compact companion and when it goes back to the state file. The tests install files, run a check
 * as after a fresh start, change something on disk or in the list, and check again. A wrapper
 * around the real hasher notes where each survey got its records and which files were digested,
 * while the store's queue and verifiedBase show the outcome. The shared variables are rebuilt
 * before each test, and install has to fill the store's lists before the first check.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPool, stopHashPool, type Hasher } from '../../../../../src/extension/workers/hash-pool.ts';
import {
  createChecking,
  type Checking,
} from '../../../../../src/extension/native-updater/checking/checking.ts';
import {
  compactRecords,
  compactStatePath,
  compactText,
} from '../../../../../src/extension/native-updater/checking/compact-state.ts';
import { safeRoot } from '../../../../../src/extension/native-updater/safe-root.ts';
import { CheckingFiles } from '../../../../../src/main/checking-files.ts';
import { Manifest } from '../../../../../src/main/manifest.ts';
import { StoreUpdater } from '../../../../../src/main/store-updater.ts';
import type { BaseFileEntry, MetadataRecord } from '../../../../../src/main/update/update-types.ts';
import { checkingContext } from '../../../../helpers/checking-context.ts';
import { bindRows, rowsOf, testContext } from '../../../../helpers/hook-rows.ts';

const CDN = 'https://cdn.test/game/main';
/**
 * 'the game' is 8 bytes long, and the test with equal sizes relies on that when it writes 'THE
 * GAME' over it.
 */
const FILES = {
  'gta_sa.exe': 'the game',
  'data/handling.cfg': 'handling',
  'Models/Gta3.img': 'models '.repeat(500),
};

let dir: string;
let root: string;
let store: StoreUpdater;
let checking: CheckingFiles;
let checks: Checking;
let undo: (() => void)[];
let digested: string[];
let fromCompact: boolean[];

/**
 * Passes the calls on to the real hasher and takes notes on the way. The survey is awaited first
 * because its result tells whether the companion was used; the digest paths are noted before the
 * work starts, so a failing digest would be listed too. The arrays and root are looked up at call
 * time, so the same wrapper goes on working after checkAfresh puts new arrays in place.
 */
const watching = (real: Hasher): Hasher => ({
  survey: async (list, file) => {
    const survey = await real.survey(list, file);
    fromCompact.push(survey.compact);
    return survey;
  },
  prepare: (file, list) => real.prepare(file, list),
  digest: (paths, algorithm, onDone) => {
    digested.push(...paths.map((file) => path.relative(root, file).split(path.sep).join('/')));
    return real.digest(paths, algorithm, onDone);
  },
});

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-compact-'));
  // The game folder is a child of the temporary folder, so that the state files in user-data and
  // the launcher's own path lie beside it and not inside it.
  root = path.join(dir, 'Game');
  await mkdir(root);
  await writeFile(path.join(root, 'manifest.json'), JSON.stringify({ build: '', files: [] }));
  digested = [];
  fromCompact = [];
  Manifest.reset({ gameFolder: () => root });
  store = new StoreUpdater({ send: () => {}, manifest: () => Manifest.ensure() });
  store.lastManifestBuild = { version: 'b1', basePath: 'builds/b1' };
  checking = new CheckingFiles({ store, assemblyPayload: null });
  checks = createChecking(
    checkingContext({
      cacheFile: (name) => path.join(dir, 'user-data', `dalvo-main-${name}.json`),
      gameFolder: () => root,
      safeRoot: (folder) => safeRoot(folder, { flavour: path, appPath: path.join(dir, 'launcher') }),
      hasher: watching(hashPool()),
    }),
  );
  // bindRows gives back a function that undoes the binding. It is kept for afterEach, because the
  // rows are bound to the checks of this one test.
  undo = [bindRows(rowsOf('CheckingFiles', testContext({ checks })))];
});

afterEach(async () => {
  for (const restore of undo.reverse()) restore();
  Manifest.reset();
  await stopHashPool();
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await stopHashPool();
});

function md5(data: string): string {
  return createHash('md5').update(data).digest('hex');
}

/**
 * The returned array is the very one the store holds as manifestFiles and fullBaseFiles, so a test
 * that reorders or edits it changes the list the next check works from. Hash and size come from
 * the content written, which is why an untouched install leaves the queue empty.
 */
async function install(files: Record<string, string>): Promise<BaseFileEntry[]> {
  const entries: BaseFileEntry[] = [];
  for (const [relative, content] of Object.entries(files)) {
    const target = at(relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
    entries.push({ path: relative, hash: md5(content), size: Buffer.byteLength(content), archive: -1 });
  }
  store.manifestFiles = entries;
  store.fullBaseFiles = entries;
  store.manifestArchives = [];
  return entries;
}

function at(relative: string): string {
  return path.join(root, ...relative.split('/'));
}

function queued(): string[] {
  return store.queueFiles.map((item) => path.relative(root, item.localPath).split(path.sep).join('/'));
}

/** A check as in a launcher started afresh: nothing remembered, new workers. */
async function checkAfresh(): Promise<void> {
  // The hasher wrapped in beforeEach outlives the stop, so it has to start workers again when the
  // check calls it. The notes are emptied after that and just before the check, so they describe
  // this check alone.
  checks.reset();
  await stopHashPool();
  digested = [];
  fromCompact = [];
  await checking.checkingFiles(store, true, CDN);
}

/**
 * Both paths are functions because checks and root are new in each test; a constant here would be
 * computed before beforeEach has run.
 */
const stateFile = (): string => checks.baseStatePath(root);
const companion = (): string => compactStatePath(stateFile());

describe('the compact companion of the base state', () => {
  it('is made by the check and read by the next one in a new process, which reads no file', async () => {
    await install(FILES);
    await checkAfresh();
    // One check makes one survey, hence the single entry. It is false because no companion exists
    // yet.
    expect(fromCompact).toEqual([false]);
    expect(existsSync(companion())).toBe(true);
    const state = await readFile(stateFile(), 'utf8');

    await checkAfresh();
    expect(fromCompact).toEqual([true]);
    expect(digested).toEqual([]);
    expect(store.queueFiles).toEqual([]);
    expect(store.verifiedBase).toEqual(JSON.parse(state).files);
    // Nothing changed: neither file is written again.
    expect(await readFile(stateFile(), 'utf8')).toBe(state);
  });

  it('is made once from a state file of the old form alone, which stays as it was', async () => {
    await install(FILES);
    await checkAfresh();
    await rm(companion());
    // The inode and the modification time together cover both ways of writing: replacing the file
    // by a rename would change the inode, writing it in place would change the time. bigint keeps
    // the time exact to the nanosecond.
    const before = await stat(stateFile(), { bigint: true });

    await checkAfresh();
    // The survey did not come from the companion, yet nothing was digested: the records in the
    // state file were enough.
    expect([fromCompact, digested]).toEqual([[false], []]);
    expect(existsSync(companion())).toBe(true);
    const after = await stat(stateFile(), { bigint: true });
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);

    await checkAfresh();
    expect([fromCompact, digested]).toEqual([[true], []]);
  });

  // Both contents have the 8 bytes of the original, so the size gives nothing away in either case.
  it.each([
    ['a file of the same size and time but other content', 'THE GAME', true],
    ['a file of the same content, touched', 'the game', false],
  ])('never takes %s as unchanged', async (_name, content, bad) => {
    await install(FILES);
    // A modification time that can be set back exactly.
    await utimes(at('gta_sa.exe'), 1_700_000_000, 1_700_000_000);
    await checkAfresh();
    await writeFile(at('gta_sa.exe'), content);
    // The old modification time back: only the change time tells.
    await utimes(at('gta_sa.exe'), 1_700_000_000, 1_700_000_000);

    await checkAfresh();
    // The companion as a whole still counts, since the state file did not change. Just the one
    // record that no longer fits its file is dropped, and only that file is digested.
    expect(fromCompact).toEqual([true]);
    expect(digested).toEqual(['gta_sa.exe']);
    // The digest decides what happens next: 'THE GAME' differs from the listed hash and is queued,
    // while the touched file matches and is left alone.
    expect(queued()).toEqual(bad ? ['gta_sa.exe'] : []);
  });

  it('follows a list whose order, digests and entries changed since it was made', async () => {
    const entries = await install(FILES);
    await checkAfresh();
    entries.reverse();
    // After the reversal the first entry is Models/Gta3.img. Its file stays as it was and only the
    // wanted digest changes, so its old record no longer answers the list.
    entries[0]!.hash = md5('another build');
    await mkdir(at('new'), { recursive: true });
    await writeFile(at('new/extra.bin'), 'extra');
    entries.push({ path: 'new/extra.bin', hash: md5('extra'), size: 5, archive: -1 });

    await checkAfresh();
    expect(fromCompact).toEqual([true]);
    // Sorted because the order in which files are digested is not part of what is tested.
    expect(digested.sort()).toEqual(['Models/Gta3.img', 'new/extra.bin']);
    expect(queued()).toEqual(['Models/Gta3.img']);
    // Models/Gta3.img is absent because its content does not match the new hash, whereas the new
    // file matched and gained a record.
    expect(Object.keys(store.verifiedBase ?? {}).sort()).toEqual([
      'data/handling.cfg',
      'gta_sa.exe',
      'new/extra.bin',
    ]);
  });

  it('counts no more once the state file was written by anything else', async () => {
    await install(FILES);
    await checkAfresh();
    const saved = JSON.parse(await readFile(stateFile(), 'utf8')) as {
      files: Record<string, MetadataRecord>;
    };
    // The state file written again without the game's record: the companion still has it.
    delete saved.files['gta_sa.exe'];
    // Rewriting changes the size and times of the state file, which are part of the stamp kept in
    // the companion. Had the companion still been used, its record of gta_sa.exe would have left
    // nothing to digest.
    await writeFile(stateFile(), JSON.stringify(saved));

    await checkAfresh();
    expect(fromCompact).toEqual([false]);
    expect(digested).toEqual(['gta_sa.exe']);
    // The check before this one wrote both files anew, so the companion fits again.
    await checkAfresh();
    expect([fromCompact, digested]).toEqual([[true], []]);
  });

  it('keeps a record with fields of its own whole', async () => {
    await install(FILES);
    await checkAfresh();
    const saved = JSON.parse(await readFile(stateFile(), 'utf8')) as {
      files: Record<string, MetadataRecord>;
    };
    // The two extra fields have no place among the plain file data, so this record tests that the
    // companion carries it whole and not reduced to the usual fields.
    const branded = {
      ...saved.files['gta_sa.exe']!,
      branding: { file: 'x', rules: [] },
      brandingFingerprint: 'f',
    };
    saved.files['gta_sa.exe'] = branded as unknown as MetadataRecord;
    await writeFile(stateFile(), JSON.stringify(saved));
    await checkAfresh();
    expect(fromCompact).toEqual([false]);

    await checkAfresh();
    expect([fromCompact, digested]).toEqual([[true], []]);
    expect(store.verifiedBase?.['gta_sa.exe']).toEqual(branded);
  });

  /** The companion as the check would write it for the current state file, changed by `spoil`. */
  async function spoiled(spoil: (text: string) => string): Promise<void> {
    const saved = JSON.parse(await readFile(stateFile(), 'utf8')) as {
      files: Record<string, MetadataRecord>;
    };
    const st = await stat(stateFile(), { bigint: true });
    // The stamp has to be built just as the check builds it: size, both times in nanoseconds,
    // inode and device, joined by colons. With another order the companion would be refused for
    // its stamp, and the spoiled part would go untested.
    const stamp = [st.size, st.mtimeNs, st.ctimeNs, st.ino, st.dev].join(':');
    await writeFile(companion(), spoil(compactText(compactRecords(saved.files)!, stamp)));
  }

  /** The companion with fields changed. */
  const fields =
    (edit: (fields: Record<string, unknown>) => void) =>
    (text: string): string => {
      // The edit changes the parsed object in place and its return value is ignored, so the table
      // below can use plain assignments.
      const parsed = JSON.parse(text) as Record<string, unknown>;
      edit(parsed);
      return JSON.stringify(parsed);
    };
  const cut = (text: unknown, from: number, to?: number): string => String(text).slice(from, to);

  // The cuts are sized to remove whole items. For the keys everything up to and including the
  // first NUL goes, which is one key of three; for the digests 33 characters go, one more than the
  // 32 hex digits of an MD5. Position 7 is out of range because there are three records, 0 to 2.
  it.each([
    ['cut short', (text: string) => text.slice(0, -7)],
    ['empty', () => ''],
    ['of another form', fields((f) => (f.form = 'dalvo-base-compact-0'))],
    ['made for another state file', fields((f) => (f.state = '1:2:3:4:5'))],
    ['with a count beyond its records', fields((f) => (f.count = Number(f.count) + 1))],
    ['with a count that is no number', fields((f) => (f.count = '3'))],
    ['with fewer keys than records', fields((f) => (f.keys = cut(f.keys, String(f.keys).indexOf('\0') + 1)))],
    ['with fewer digests than records', fields((f) => (f.hashes = cut(f.hashes, 33)))],
    ['with a table cut short', fields((f) => (f.table = cut(f.table, 0, -12)))],
    ['with a table that is no text', fields((f) => (f.table = [1, 2, 3]))],
    ['with a whole record at a position it lacks', fields((f) => (f.special = [[7, {}]]))],
    ['with whole records that are no list', fields((f) => (f.special = {}))],
  ])('is ignored when %s, and the state file is read instead', async (_name, spoil) => {
    await install(FILES);
    await checkAfresh();
    // Only the companion is written here. The state file and its stamp stay valid, so a fallback
    // finds all the records and has nothing to digest.
    await spoiled(spoil);

    await checkAfresh();
    expect([fromCompact, digested, store.queueFiles]).toEqual([[false], [], []]);
    // Made again, whole.
    await checkAfresh();
    expect([fromCompact, digested]).toEqual([[true], []]);
  });
});
