// A local installation of the base game named but absent (the Windows default on most machines):
// blocks still come straight from the network into the files, without objects in the store; a
// local installation that is there still serves its blocks.
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BLOCK } from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';
import { load, storePaths, update } from '../../../../src/extension/dalvo2/dalvo2-blocks.ts';
import {
  mayHaveLocally,
  presentRoots,
  type FetchContext,
  type NeededBlock,
} from '../../../../src/extension/dalvo2/dalvo2-blocks-fetch.ts';
import { Dalvo2Progress } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import { bytesOf, startTestCdn, writeTree, type TestCdn } from '../../harness/dalvo2-cdn.ts';

/**
 * Shared by the helper and the tests, and set afresh before each test: `folder` lies inside `dir`,
 * so removing `dir` clears the installation, the store and any local copy together.
 */
let dir: string;
let folder: string;
let cdn: TestCdn;
/**
 * The executable is shorter than one block, so its block is the whole file. The archive is two
 * full blocks and a tail of 17 bytes, so full and short blocks both pass through each test.
 */
const files: Record<string, Buffer> = {
  'ZantheOnline.exe': bytesOf('exe', 3000),
  'ZantheOnline/Content/Paks/big.pak': bytesOf('big', 2 * BLOCK + 17),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-local-'));
  folder = path.join(dir, 'DALVO 2.0');
  cdn = await startTestCdn(dir, files);
});

afterEach(async () => {
  await cdn.server.close();
  await rm(dir, { recursive: true, force: true });
});

/** Installs with `localRoots`; gives the names that appeared in the store's object folder meanwhile. */
async function installWatched(localRoots: string[]): Promise<string[]> {
  // The folder must exist before `watch` is called on it, and the watcher must be running before
  // the update starts, or early objects would go unnoticed.
  const objects = storePaths(folder).objects;
  await mkdir(objects, { recursive: true });
  const seen: string[] = [];
  const sentinel = 'sentinel';
  // Watching is needed because objects may be gone again by the end of the update, so a listing
  // taken afterwards could not tell whether a block went through the store. The name can be null
  // on some platforms, and such events are dropped.
  const watcher = watch(objects, (_event, name) => {
    if (name) seen.push(name);
  });
  try {
    const snapshot = await load({
      folder,
      build: { version: '1.0.5', basePath: 'latest', blocks: cdn.published.blocks },
      base: cdn.latest,
      request: cdn.request,
    });
    const progress = new Dalvo2Progress();
    progress.begin();
    // `update` resolves to a function that finishes the installation, so there are two awaits: one
    // for the update, one for the call of what it gave.
    await (
      await update({ folder, snapshot, request: cdn.request, progress, localRoots })
    )();
    // Events come in order: once the sentinel's is here, every earlier one is too.
    const arrived = new Promise<void>((resolve) => {
      // Watch events arrive some time after the change itself, so the list is polled. If the
      // sentinel never shows up, the promise stays open and the test ends by its timeout.
      const check = setInterval(() => {
        if (seen.includes(sentinel)) {
          clearInterval(check);
          resolve();
        }
      }, 5);
    });
    await writeFile(path.join(objects, sentinel), '');
    await arrived;
  } finally {
    // Closed also when the installation throws, so that no watcher is left on a folder `afterEach`
    // is about to remove.
    watcher.close();
  }
  // Every test that goes through this helper therefore also proves the installed bytes, whichever
  // way the blocks came.
  for (const [name, data] of Object.entries(files)) {
    expect((await readFile(path.join(folder, ...name.split('/')))).equals(data), name).toBe(true);
  }
  // One file can raise several events (made, written, renamed, removed), so the names are made
  // distinct before they are compared.
  return [...new Set(seen.filter((name) => name !== sentinel))];
}

describe('a local installation of the base game', () => {
  it('named but absent: every block comes straight into its file, none through the store', async () => {
    expect(await installWatched([path.join(dir, 'Games', 'DALVO 2.0 base')])).toEqual([]);
  });

  it('there but without the file: the blocks of that file come straight too', async () => {
    const local = path.join(dir, 'local');
    await writeTree(local, { 'ZantheOnline.exe': files['ZantheOnline.exe']! });
    // The executable is copied from there; the archive's blocks leave no trace in the store.
    const exe = createHash('sha256').update(files['ZantheOnline.exe']!).digest('hex');
    // Sorting puts the bare digest before the same digest with `.copy`, whatever order the events
    // came in. Any name from the archive would make the list longer and fail the test.
    expect((await installWatched([local])).sort()).toEqual([exe, `${exe}.copy`]);
  });

  it('holding the file: its blocks are copied through the store, none fetched', async () => {
    const local = path.join(dir, 'local');
    await writeTree(local, files);
    const seen = await installWatched([local]);
    expect(seen.some((name) => name.endsWith('.copy'))).toBe(true);
    // Only requests for block data count here; the manifest is still asked from the CDN and is
    // left out by the filter.
    expect(cdn.server.requests.filter((r) => r.path.includes('/latest/files/'))).toEqual([]);
  });
});

describe('presentRoots and mayHaveLocally', () => {
  it('keep only the roots that are folders, and find a block only where its file path holds something', async () => {
    const there = path.join(dir, 'there');
    await writeTree(there, { 'ZantheOnline/a.pak': 'a' });
    const aFile = path.join(dir, 'a-file');
    await writeFile(aFile, 'not a folder');
    // One candidate of each kind: nothing there, a plain file, a folder. Only the folder may stay.
    const roots = presentRoots([path.join(dir, 'missing'), aFile, there]);
    expect(roots).toEqual([there]);
    // Only `localRoots` is filled in, so the check under test has to manage without the rest of
    // the context.
    const ctx = { localRoots: roots } as unknown as FetchContext;
    const block = (name: string): NeededBlock => ({
      digest: '0'.repeat(64),
      length: 1,
      offset: 0,
      path: name,
      fileSize: 1,
    });
    // A folder at the path counts as something, so `ZantheOnline` gives true. The last path would
    // lead back to an existing file through `..`, and still gives false.
    const cases: [string, boolean][] = [
      ['ZantheOnline/a.pak', true],
      ['ZantheOnline/b.pak', false],
      ['ZantheOnline', true],
      ['../there/ZantheOnline/a.pak', false],
    ];
    for (const [name, expected] of cases) expect(mayHaveLocally(ctx, block(name)), name).toBe(expected);
  });
});
