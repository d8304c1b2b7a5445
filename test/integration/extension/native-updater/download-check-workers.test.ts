/*
 * Counts the shared hash workers around a download run: one is left idle by a check, none remain
 * once the run has ended, and a later check still gets its digest. The pool is not part of the
 * harness, so teardown stops it separately.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  digestOne,
  hashPool,
  hashWorkerCount,
  stopHashPool,
} from '../../../../src/extension/workers/hash-pool.ts';
import { content, harness, type Harness } from '../../harness/download-harness.ts';

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
  await stopHashPool();
});

describe('a download run and the workers of the checks', () => {
  it('ends the idle workers a check left, and a later check starts them again', async () => {
    const data = content(100_000, 3);
    const file = await h.baseFile('models/a.bin', data);
    // A check of the CDN's copy leaves one worker idle.
    await digestOne(hashPool(), path.join(h.cdn.a, 'build', 'files', 'models', 'a.bin'), 'md5');
    // The digest has settled but its worker is still counted, which gives the run below something
    // to end.
    expect(hashWorkerCount()).toBe(1);

    const { end } = h.run([h.baseEntry(file)]);
    expect(await end).toEqual({ kind: 'finish' });
    expect((await readFile(path.join(h.game, 'models', 'a.bin'))).equals(data)).toBe(true);
    expect(hashWorkerCount()).toBe(0);

    // The run brought the count to zero, so this digest can only come from a worker started anew.
    const again = await digestOne(hashPool(), path.join(h.game, 'models', 'a.bin'), 'md5');
    expect(again.digest).toBe(file.hash);
  });
});
