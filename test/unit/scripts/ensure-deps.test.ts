/*
 * Checks how the project decides whether its npm dependencies must be installed again. The first
 * half compares four inputs in memory: package.json, the lockfile, npm's own record of the install
 * and a lookup of the version in a package folder; the answer is null or one Russian sentence
 * naming the problem. The second half works on a real temporary project, where a passed check
 * leaves a note and a later run may rely on it while the things it saw are unchanged. There the
 * order matters: build the project, write the note, make the change, then ask.
 */
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHECKED_NOTE,
  checkedAsNoted,
  dependencyProblem,
  noteChecked,
  type Lockfile,
} from '../../../scripts/ensure-deps.mjs';

/**
 * These ranges must equal those in the '' entry of lock(); a difference between the two is itself
 * a reported problem.
 */
const manifest = { name: 'app', dependencies: { yauzl: '^3.4.0' }, devDependencies: { tsx: '^4.0.0' } };

/**
 * Builds a new object on each call, so a case can edit its copy without affecting the others.
 */
const lock = (): Lockfile => ({
  lockfileVersion: 3,
  packages: {
    '': { name: 'app', dependencies: { yauzl: '^3.4.0' }, devDependencies: { tsx: '^4.0.0' } },
    'node_modules/yauzl': { version: '3.4.0', resolved: 'https://r/yauzl-3.4.0.tgz', integrity: 'sha512-y' },
    'node_modules/tsx': { version: '4.1.0', integrity: 'sha512-t', dev: true },
    'node_modules/tsx/node_modules/esbuild': { version: '0.28.2', integrity: 'sha512-e', dev: true },
    'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true, os: ['win32'], cpu: ['x64'] },
    'node_modules/fsevents': { version: '2.3.3', devOptional: true, os: ['darwin'] },
  },
});

/** What npm records after installing `lock()` on Linux: no root entry, no packages for other systems. */
const installed = (): Lockfile => {
  // The deletions below act on this copy of the map. The two system-bound packages exclude Linux
  // by their `os` lists and are optional, so their absence from the record must not count as a
  // missing package.
  const packages = { ...lock().packages };
  delete packages[''];
  delete packages['node_modules/@esbuild/win32-x64'];
  delete packages['node_modules/fsevents'];
  return { lockfileVersion: 3, packages };
};

/** Every folder holds the version its record names. */
const everyFolder = (key: string) => lock().packages![key]?.version ?? '';

/**
 * Name of the case, a function that builds the four arguments, and the expected sentence, or null
 * when nothing has to be installed.
 */
type Case = [string, () => Parameters<typeof dependencyProblem>, string | null];

describe('whether the dependencies must be installed', () => {
  it.each<Case>([
    ['an install that matches', () => [manifest, lock(), installed(), everyFolder], null],
    [
      'an optional package of this system installed too',
      () => {
        const have = installed();
        // The lockfile names this package, so having it is not a surplus, just as lacking it is
        // not a gap.
        have.packages!['node_modules/fsevents'] = { ...lock().packages!['node_modules/fsevents'] };
        return [manifest, lock(), have, everyFolder];
      },
      null,
    ],
    ['no node_modules at all', () => [manifest, lock(), null, everyFolder], 'зависимости ещё не установлены'],
    ['no lockfile', () => [manifest, null, installed(), everyFolder], 'package-lock.json не прочитан'],
    [
      'a lockfile that now wants another version',
      () => {
        const want = lock();
        // Only the lockfile moves on; the record and the folder still say 4.1.0, which the message
        // gives as the installed version.
        want.packages!['node_modules/tsx'] = { version: '4.2.0', integrity: 'sha512-t2', dev: true };
        return [manifest, want, installed(), everyFolder];
      },
      'пакет tsx: установлен 4.1.0, нужен 4.2.0',
    ],
    [
      'the same version from another source',
      () => {
        const want = lock();
        // The version stays 3.4.0 and only the integrity differs. That alone calls for an install,
        // which is why the message shows the same number twice.
        want.packages!['node_modules/yauzl']!.integrity = 'sha512-other';
        return [manifest, want, installed(), everyFolder];
      },
      'пакет yauzl: установлен 3.4.0, нужен 3.4.0',
    ],
    [
      'a new package in the lockfile',
      () => {
        const want = lock();
        want.packages!['node_modules/vue'] = { version: '3.5.48', integrity: 'sha512-v' };
        return [manifest, want, installed(), everyFolder];
      },
      'не установлен пакет vue',
    ],
    [
      'a nested package missing',
      () => {
        const have = installed();
        // The key is node_modules/tsx/node_modules/esbuild, but the message gives just the name
        // after the last node_modules.
        delete have.packages!['node_modules/tsx/node_modules/esbuild'];
        return [manifest, lock(), have, everyFolder];
      },
      'не установлен пакет esbuild',
    ],
    [
      'a package the lockfile no longer names',
      () => {
        const have = installed();
        // An entry in npm's record that the lockfile lacks is a problem too: the comparison runs
        // in both directions.
        have.packages!['node_modules/left-pad'] = { version: '1.3.0' };
        return [manifest, lock(), have, everyFolder];
      },
      'лишний пакет left-pad',
    ],
    [
      'a package folder deleted by hand',
      () => [
        manifest,
        lock(),
        installed(),
        (key: string) => (key === 'node_modules/yauzl' ? null : everyFolder(key)),
      ],
      'нет папки пакета yauzl',
    ],
    [
      'a folder that holds another version than npm recorded',
      () => [
        manifest,
        lock(),
        installed(),
        (key: string) => (key === 'node_modules/tsx' ? '4.0.9' : everyFolder(key)),
      ],
      'пакет tsx: в папке 4.0.9, нужен 4.1.0',
    ],
    [
      'a linked package, whose record names no version',
      () => {
        // The link has no version in the lockfile or in the record, so the 0.1.0 found in its
        // folder has nothing to disagree with.
        const want = lock();
        want.packages!['node_modules/own'] = { resolved: 'packages/own', link: true };
        const have = installed();
        have.packages!['node_modules/own'] = { resolved: 'packages/own', link: true };
        return [
          manifest,
          want,
          have,
          (key: string) => (key === 'node_modules/own' ? '0.1.0' : everyFolder(key)),
        ];
      },
      null,
    ],
    [
      'package.json edited without the lockfile',
      () => [
        { ...manifest, dependencies: { yauzl: '^3.4.0', vue: '^3.5.0' } },
        lock(),
        installed(),
        everyFolder,
      ],
      'зависимости в package.json и package-lock.json расходятся',
    ],
  ])('%s', (_name, args, expected) => {
    // The arguments are built here, inside the test, so edits made by one case stay in that case.
    expect(dependencyProblem(...args())).toBe(expected);
  });
});

describe('the note of a check that passed', () => {
  // Set by project() and used by the helpers and changes below, so project() has to run first in a
  // test.
  let dir: string;

  /** A project as npm leaves it: a package at the top, a scoped one and a nested one. */
  async function project(): Promise<void> {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-deps-note-'));
    // The three depths matter: deleting the scoped or the nested package leaves the listing of
    // node_modules itself as it was.
    const packages = ['node_modules/a', 'node_modules/@s/b', 'node_modules/a/node_modules/c'];
    for (const key of packages) {
      await mkdir(path.join(dir, key), { recursive: true });
      await writeFile(path.join(dir, key, 'package.json'), '{"version":"1.0.0"}');
    }
    // One record serves both files, so lockfile and install agree from the start; the lockfile
    // merely adds the root entry.
    const record = { packages: Object.fromEntries(packages.map((key) => [key, { version: '1.0.0' }])) };
    await writeFile(path.join(dir, 'package.json'), '{"name":"app"}');
    await writeFile(
      path.join(dir, 'package-lock.json'),
      JSON.stringify({ packages: { '': {}, ...record.packages } }),
    );
    await writeFile(path.join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(record));
  }
  /** The same bytes written again later: only the time tells. */
  async function touch(file: string): Promise<void> {
    // Five seconds ahead makes the new time differ from the one just noted, even where file times
    // are coarse.
    const later = new Date(Date.now() + 5_000);
    await utimes(path.join(dir, file), later, later);
  }
  // Replaces the note outright, so a case can put any text where noteChecked() had written a valid
  // one.
  const writeNote = (text: string) => writeFile(path.join(dir, CHECKED_NOTE), text);

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('is trusted while nothing it names has changed, also by a file written inside a package', async () => {
    await project();
    // Without a note the answer is false, even though the project is in order.
    expect(checkedAsNoted(dir)).toBe(false);
    noteChecked(dir);
    expect(checkedAsNoted(dir)).toBe(true);
    // Overwriting an existing file changes that file's time but not the time of the folder around
    // it. The note therefore holds for folders being present, not for what lies inside a package.
    await writeFile(path.join(dir, 'node_modules', 'a', 'package.json'), '{"version":"1.0.0"}');
    expect(checkedAsNoted(dir)).toBe(true);
  });

  // The changes fall into three groups: a newer time on one of the three JSON files, a deleted
  // folder at some depth, and a note that is damaged. A torn or misshapen note must give false
  // instead of throwing, and an empty `seen` is refused because it does not cover the lockfile.
  it.each<[string, () => Promise<unknown>]>([
    ['package.json written again', () => touch('package.json')],
    ['the lockfile written again', () => touch('package-lock.json')],
    ['npm’s record written again', () => touch('node_modules/.package-lock.json')],
    ['a package folder deleted', () => rm(path.join(dir, 'node_modules', 'a'), { recursive: true })],
    ['a scoped package deleted', () => rm(path.join(dir, 'node_modules', '@s', 'b'), { recursive: true })],
    [
      'a nested package deleted',
      () => rm(path.join(dir, 'node_modules', 'a', 'node_modules', 'c'), { recursive: true }),
    ],
    ['node_modules deleted', () => rm(path.join(dir, 'node_modules'), { recursive: true })],
    ['the note torn', () => writeNote('{"seen":{"package.json":')],
    ['the note not an object of texts', () => writeNote('{"seen":[]}')],
    ['the note without the lockfile', () => writeNote('{"seen":{}}')],
  ])('is not trusted after %s', async (_what, change) => {
    await project();
    // The note has to be taken before the change; taken afterwards it would record the changed
    // state as the good one.
    noteChecked(dir);
    await change();
    expect(checkedAsNoted(dir)).toBe(false);
  });

  it('is not trusted when it names a path out of the project, as it saw it', async () => {
    await project();
    noteChecked(dir);
    const note = JSON.parse(await readFile(path.join(dir, CHECKED_NOTE), 'utf8')) as {
      seen: Record<string, string | null>;
    };
    // A path that exists and has not changed, but lies outside: the note is not ours.
    const outside = path.join('..', path.basename(dir), 'package.json');
    // The path leaves the project and comes back to the same package.json, and it gets that file's
    // own noted value. Comparing values would find no difference, so the refusal must come from
    // the path itself.
    note.seen[outside] = note.seen['package.json'] ?? null;
    await writeNote(JSON.stringify(note));
    expect(checkedAsNoted(dir)).toBe(false);
  });
});
