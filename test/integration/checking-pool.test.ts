/*
 * Checks that the hash pool may be given a file list early, through `prepare`, without the later
 * `survey` relying on anything stale. One test changes the root between the two calls, the other
 * the saved records. Each builds small game folders and a state file in a temporary folder of its
 * own, then reads the survey by index, in the order of the list's paths. The pool's workers are
 * stopped once, after the last test.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPool, stopHashPool, type SurveyList } from '../../src/extension/hash-pool.ts';
import { metadata } from '../../src/extension/native-updater-checking.ts';
import { lstatSync } from 'node:fs';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-pool-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await stopHashPool();
});

/** A game folder with the files, and a list of them below it. */
async function folder(
  name: string,
  files: Record<string, string>,
): Promise<{ root: string; list: SurveyList }> {
  const root = path.join(dir, name);
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
    await writeFile(path.join(root, relative), content);
  }
  // The key order fixes the index of each file in all three joined texts. For `a.bin` and
  // `Data/b.bin` the count is 2, index 1 has the key `data/b.bin`, and the hashes are `h\0h`. A
  // file name can't contain NUL, so splitting is unambiguous.
  const paths = Object.keys(files);
  return {
    root,
    list: {
      count: paths.length,
      root,
      sep: path.sep,
      paths: paths.join('\0'),
      keys: paths.map((p) => p.toLowerCase()).join('\0'),
      hashes: paths.map(() => 'h').join('\0'),
    },
  };
}

/**
 * The hash equals the one `folder` lists for each file, so whether a record is kept depends on the
 * file's metadata alone. Bigint stats hold times in whole nanoseconds, which ordinary millisecond
 * numbers would round.
 */
function recordOf(file: string): Record<string, unknown> {
  return { hash: 'h', ...metadata(lstatSync(file, { bigint: true })) };
}

describe('a list handed over before its survey', () => {
  it('is looked at below its own root, also when only the root changed', async () => {
    const files = { 'a.bin': 'a', 'Data/b.bin': 'bb' };
    const first = await folder('first', files);
    const second = await folder('second', { 'a.bin': 'aaa' });
    const state = path.join(dir, 'state.json');
    await writeFile(state, JSON.stringify({ files: { 'a.bin': recordOf(path.join(first.root, 'a.bin')) } }));
    const pool = hashPool();
    await pool.prepare(state, first.list);
    const one = await pool.survey(first.list, state);
    // Index 0 has a matching record and is kept. Index 1, two bytes long, has none.
    expect([one.looks.kind(0), one.looks.size(1), one.kept[0], one.kept[1]]).toEqual(['file', 2, 1, 0]);
    // The same texts below another root: the workers hold the paths, the root comes with every task.
    const moved = { ...first.list, root: second.root };
    // The state file still describes the first folder's one-byte `a.bin`. Below the new root that
    // file has three bytes, so its record no longer fits, and `Data/b.bin` doesn't exist.
    await pool.prepare(state, moved);
    const two = await pool.survey(moved, state);
    expect([two.looks.kind(0), two.looks.size(0), two.looks.kind(1), two.kept[0]]).toEqual([
      'file',
      3,
      'missing',
      0,
    ]);
  });

  it('is compared with the records saved after it was handed over', async () => {
    const { root, list } = await folder('game', { 'a.bin': 'a', 'b.bin': 'b' });
    const state = path.join(dir, 'state.json');
    await writeFile(state, JSON.stringify({ files: { 'a.bin': recordOf(path.join(root, 'a.bin')) } }));
    const pool = hashPool();
    await pool.prepare(state, list);
    // The record of `a.bin` disappears and that of `b.bin` appears only after `prepare`. Records
    // read too early would give 1, 0 and a count of 1 below.
    await writeFile(
      state,
      JSON.stringify({
        files: { 'b.bin': recordOf(path.join(root, 'b.bin')), 'c.bin': recordOf(path.join(root, 'b.bin')) },
      }),
    );
    // The count of 2 includes `c.bin`, which has a record but isn't in the list.
    const survey = await pool.survey(list, state);
    expect([survey.kept[0], survey.kept[1], survey.stateCount]).toEqual([0, 1, 2]);
  });
});
