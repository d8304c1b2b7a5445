// The local installation of the base game on Windows' own file system: its default place, absent
// on most machines, holds no block, so blocks are fetched straight into the files; a root that is
// there serves a block only where its file's path holds something.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  mayHaveLocally,
  presentRoots,
  type FetchContext,
  type NeededBlock,
} from '../../src/extension/dalvo2/dalvo2-blocks-fetch.ts';
import { DEFAULT_BASE_INSTALL } from '../../src/extension/dalvo2/dalvo2-env.ts';
import { windowsOnly } from './lane.ts';

let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lane-local-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

function block(name: string): NeededBlock {
  return { digest: '0'.repeat(64), length: 1, offset: 0, path: name, fileSize: 1 };
}

describe('local installation roots', windowsOnly, () => {
  it('drops the default place and other missing folders, keeps a folder that is there', async () => {
    const there = path.join(dir, 'Base Game');
    await mkdir(there);
    await writeFile(path.join(dir, 'file.txt'), 'x');
    const missing = `${dir}\\Nothing Here`;
    assert.deepEqual(presentRoots([DEFAULT_BASE_INSTALL, missing, path.join(dir, 'file.txt'), there]), [
      there,
    ]);
  });

  it('finds a block where its file lies below a root, in any letter case, and nowhere else', async () => {
    const root = path.join(dir, 'Root');
    await mkdir(path.join(root, 'ZantheOnline', 'Content'), { recursive: true });
    await writeFile(path.join(root, 'ZantheOnline', 'Content', 'a.pak'), 'a');
    const ctx = { localRoots: [root] } as unknown as FetchContext;
    const cases: [string, boolean][] = [
      ['ZantheOnline/Content/a.pak', true],
      ['zantheonline/content/A.PAK', true],
      ['ZantheOnline/Content/b.pak', false],
      ['../Root/ZantheOnline/Content/a.pak', false],
    ];
    for (const [name, expected] of cases) assert.equal(mayHaveLocally(ctx, block(name)), expected, name);
  });
});
