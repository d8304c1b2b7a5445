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

describe('lookAll with the looks expected', () => {
  it.each([
    ['with helper threads', 3],
    ['on this thread alone', 0],
  ])('tells apart exactly the plain files that look as expected, %s', (_, helpers) => {
    const expected = new Int32Array(new SharedArrayBuffer(paths.length * 40));
    const slots = new BigInt64Array(expected.buffer);
    const sizes = new Float64Array(paths.length);
    const want: boolean[] = [];
    for (const [at, file] of paths.entries()) {
      const info = lstatSync(file, { bigint: true, throwIfNoEntry: false });
      const fields = info
        ? [info.size, info.mtimeNs, info.ctimeNs, info.ino, info.dev]
        : [-1n, 0n, 0n, 0n, 0n];
      fields.forEach((value, field) => (slots[at * 5 + field] = BigInt.asIntN(64, value)));
      sizes[at] = info ? Number(info.size) : 0;
      // Each part of the look and the size differ for some files.
      const differ = at % 7;
      if (differ < 5 && at % 2 === 0) slots[at * 5 + differ]! += 1n;
      if (differ === 5 && at % 2 === 0) sizes[at]! += 1;
      want.push(info?.isFile() === true && !(differ <= 5 && at % 2 === 0));
    }
    const looks = lookAll({ names: paths, expected: { words: expected, sizes } }, helpers);
    expect(paths.map((_file, at) => looks.asExpected(at))).toEqual(want);
    expect(want.filter(Boolean).length).toBeGreaterThan(1000);
  });

  it('looks below a prefix, and takes the names as encoded', () => {
    const names = paths.map((file) => path.relative(dir, file).split(path.sep).join('/'));
    const encoded = Buffer.from(names.map((name) => name + '\0').join(''), 'utf8');
    const looks = lookAll({ names, prefix: dir + path.sep, encoded, separator: path.sep }, 3);
    const plain = lookAll(paths, 0);
    for (const at of paths.keys()) expect(looks.fileRow(at), paths[at]).toBe(plain.fileRow(at));
  });
});
