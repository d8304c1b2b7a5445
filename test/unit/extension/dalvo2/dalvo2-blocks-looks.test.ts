import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookAll, prepareLooks } from '../../../../src/extension/dalvo2/dalvo2-blocks-looks.ts';

let dir: string;
const paths: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'blocks-looks-'));
  // Enough files for the helper threads to take chunks, a few of them not plain files.
  for (let i = 0; i < 3000; i++) {
    const folder = path.join(dir, `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) await mkdir(folder);
    const file = path.join(folder, `f${i}`);
    await writeFile(file, 'x'.repeat(i % 97));
    paths.push(file);
  }
  paths[10] = path.join(dir, 'missing');
  paths[2900] = path.join(dir, 'd0');
  if (process.platform !== 'win32') {
    await symlink(paths[0]!, path.join(dir, 'link'));
    paths[1500] = path.join(dir, 'link');
  }
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('lookAll', () => {
  it.each([
    ['with helper threads', 3, false],
    ['with helper threads started ahead', 3, true],
    ['on this thread alone', 0, false],
  ])('gives the look of every plain file, %s, and none of anything else', (_, helpers, ahead) => {
    // Started ahead, they take the list whenever they are up.
    if (ahead) prepareLooks();
    const looks = lookAll(paths, helpers);
    for (const [at, file] of paths.entries()) {
      const info = lstatSync(file, { bigint: true, throwIfNoEntry: false });
      const row = looks.fileRow(at);
      if (!info?.isFile()) {
        expect(row, file).toBe(-1);
        continue;
      }
      const got = Array.from(looks.values.subarray(row, row + 5));
      const expected = [info.size, info.mtimeNs, info.ctimeNs, info.ino, info.dev].map((v) =>
        BigInt.asIntN(64, v),
      );
      expect(got, file).toEqual(expected);
    }
  });
});
