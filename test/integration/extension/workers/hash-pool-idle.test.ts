/*
 * Checks how many hash workers exist at each stage of the pool's life: after a single digest,
 * after a list, after an idle shutdown and during queued work. The pool behind hashPool() is
 * shared by the tests, so each one ends by stopping it, and the next counts from zero. The file
 * contents derive from the index, which lets the expected digests be computed without reading the
 * disk.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  digestOne,
  endIdleHashWorkers,
  hashPool,
  hashWorkerCount,
  DIGEST_POOL_SIZE,
  stopHashPool,
} from '../../../../src/extension/workers/hash-pool.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'hash-pool-idle-'));
});

afterEach(async () => {
  await stopHashPool();
  await rm(dir, { recursive: true, force: true });
});

const md5 = (text: string): string => createHash('md5').update(text).digest('hex');

async function files(count: number): Promise<string[]> {
  const list = Array.from({ length: count }, (_, i) => path.join(dir, `f${i}.bin`));
  await Promise.all(list.map((file, i) => writeFile(file, `file ${i}`)));
  return list;
}

/**
 * Outcomes are stored by index, so the list keeps the order of the input even if workers finish
 * out of order. The first failed file rejects the call.
 */
async function digests(list: readonly string[]): Promise<string[]> {
  const found: string[] = [];
  await hashPool().digest(list, 'md5', (index, outcome) => {
    if (outcome.error) throw outcome.error;
    found[index] = outcome.digest;
  });
  return found;
}

describe('the workers of the checks', () => {
  it('are started only as many as a task uses', async () => {
    const [one] = await files(1);
    await digestOne(hashPool(), one!, 'md5');
    expect(hashWorkerCount()).toBe(1);
    const many = await files(20);
    expect(await digests(many)).toEqual(many.map((_, i) => md5(`file ${i}`)));
    // The worker left from the single digest counts towards the full size; the pool grows and does
    // not start a second set.
    expect(hashWorkerCount()).toBe(DIGEST_POOL_SIZE);
  });

  it('end while idle when asked, and start again for the next task', async () => {
    const list = await files(20);
    await digests(list);
    endIdleHashWorkers();
    expect(hashWorkerCount()).toBe(0);
    expect(await digests(list)).toEqual(list.map((_, i) => md5(`file ${i}`)));
  });

  it('stay while a task is in work or waiting for its turn', async () => {
    const list = await files(200);
    const first = digests(list);
    const second = digests(list);
    // Yields to the event loop until the first workers exist; asking earlier would find none to
    // keep and prove nothing.
    while (hashWorkerCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    endIdleHashWorkers();
    // Neither promise has been awaited yet, so the request meets unfinished tasks and must leave
    // the full pool in place.
    expect(hashWorkerCount()).toBe(DIGEST_POOL_SIZE);
    const expected = list.map((_, i) => md5(`file ${i}`));
    expect(await first).toEqual(expected);
    expect(await second).toEqual(expected);
  });
});
