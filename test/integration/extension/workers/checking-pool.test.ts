import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPool, stopHashPool, type SurveyList } from '../../../../src/extension/workers/hash-pool.ts';
import { metadata } from '../../../../src/extension/native-updater/checking/records.ts';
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
    expect([one.looks.kind(0), one.looks.size(1), one.kept[0], one.kept[1]]).toEqual(['file', 2, 1, 0]);
    // The same texts below another root: the workers hold the paths, the root comes with every task.
    const moved = { ...first.list, root: second.root };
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
    await writeFile(
      state,
      JSON.stringify({
        files: { 'b.bin': recordOf(path.join(root, 'b.bin')), 'c.bin': recordOf(path.join(root, 'b.bin')) },
      }),
    );
    const survey = await pool.survey(list, state);
    expect([survey.kept[0], survey.kept[1], survey.stateCount]).toEqual([0, 1, 2]);
  });
});

describe('saved records read from the state file', () => {
  /** The state file's text made from the records of a.bin and b.bin. */
  type Texts = (a: Record<string, unknown>, b: Record<string, unknown>) => string;
  const plain = (record: Record<string, unknown>): string => JSON.stringify(record);

  it.each<[string, Texts, [number, number], number | null, boolean]>([
    [
      'as the check writes them',
      (a, b) => `{"files":{"a.bin":${plain(a)},"b.bin":${plain(b)}}}`,
      [1, 1],
      2,
      false,
    ],
    [
      'with spaces, other field order and numbers in other forms',
      (a, b) =>
        `{ "files": { "a.bin": ${JSON.stringify(a, null, 2)}, "b.bin": {"dev":${b.dev as number},"ino":"${b.ino as string}","ctime":${b.ctime as number},"mtime":${b.mtime as number},"size":${b.size as number}.0,"hash":"h"} } }`,
      [1, 1],
      2,
      false,
    ],
    ['in another order', (a, b) => `{"files":{"b.bin":${plain(b)},"a.bin":${plain(a)}}}`, [1, 1], 2, false],
    [
      'with a key given twice: its last record counts',
      (a, b) => `{"files":{"a.bin":${plain(b)},"b.bin":${plain(b)},"a.bin":${plain(a)}}}`,
      [1, 1],
      2,
      false,
    ],
    [
      'with a stale record of no listed file',
      (a, b) => `{"files":{"a.bin":${plain(a)},"gone.bin":${plain(a)},"b.bin":${plain(b)}}}`,
      [1, 1],
      3,
      false,
    ],
    [
      'with a field of its own on one record',
      (a, b) => `{"files":{"a.bin":${plain(a)},"b.bin":${plain({ ...b, branding: { plan: [1, '}'] } })}}}`,
      [1, 1],
      2,
      true,
    ],
    [
      'with a changed digest',
      (a, b) => `{"files":{"a.bin":${plain(a)},"b.bin":${plain({ ...b, hash: 'x' })}}}`,
      [1, 0],
      2,
      false,
    ],
    [
      'with one broken record of a listed file',
      (a) => `{"files":{"a.bin":${plain(a)},"b.bin":{"hash":"h","size":01}}}`,
      [0, 0],
      null,
      false,
    ],
    [
      'with one broken record of no listed file',
      (a, b) => `{"files":{"a.bin":${plain(a)},"gone.bin":{"hash":h},"b.bin":${plain(b)}}}`,
      [0, 0],
      null,
      false,
    ],
    ['cut short', (a, b) => `{"files":{"a.bin":${plain(a)},"b.bin":${plain(b)}}`, [0, 0], null, false],
    [
      'with text after it',
      (a, b) => `{"files":{"a.bin":${plain(a)},"b.bin":${plain(b)}}}x`,
      [0, 0],
      null,
      false,
    ],
  ])('%s', async (_name, texts, kept, count, special) => {
    const { root, list } = await folder('game', { 'a.bin': 'a', 'b.bin': 'bb' });
    const state = path.join(dir, 'state.json');
    await writeFile(state, texts(recordOf(path.join(root, 'a.bin')), recordOf(path.join(root, 'b.bin'))));
    const pool = hashPool();
    await pool.prepare(state, list);
    const survey = await pool.survey(list, state);
    expect([survey.kept[0], survey.kept[1]]).toEqual(kept);
    expect(survey.stateCount).toBe(count);
    expect(survey.records.has(1)).toBe(special);
    if (special) expect(survey.records.get(1)).toMatchObject({ branding: { plan: [1, '}'] } });
  });
});
