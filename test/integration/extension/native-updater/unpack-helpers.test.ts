/*
 * Unpacks generated archives into a temp folder and watches how many helper threads run beside the
 * regular workers. Members are built in memory, zipped, listed with their digests and sizes, and
 * read back from disk after the unpack. The thread counts are shared by the whole process, so the
 * teardown stops all workers before the next test starts counting.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_MEMBER,
  expectedMembers,
  MEMBER_TOO_LARGE,
  unpackArchive,
} from '../../../../src/extension/native-updater/native-updater-unpack.ts';
import {
  stopWorkers,
  workerCounts,
} from '../../../../src/extension/native-updater/native-updater-workers.ts';
import { content, md5, zipOf } from '../../harness/download-harness.ts';

let dir: string;
let game: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'unpack-helpers-'));
  game = path.join(dir, 'game');
});

afterEach(async () => {
  // Threads are stopped before the folder goes, so none is still writing into it; the retries
  // cover files that the system releases late.
  await stopWorkers();
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

// Helpers start only where the machine has cores beyond the two workers and the event loop.
const HELPERS = Math.max(
  0,
  Math.min(4, os.availableParallelism() - 1) - Math.min(2, os.availableParallelism() - 1),
);

interface Member {
  name: string;
  data: Buffer;
}

function members(count: number, size: number): Member[] {
  // Spreads the members over four folders by index. Member 40 lands in data/d0 because 40 % 4 is
  // 0, which gives the path expected in the failure messages below.
  return Array.from({ length: count }, (_, i) => ({
    name: `data/d${i % 4}/f${i}.bin`,
    data: content(size, i),
  }));
}

async function archiveOf(list: Member[]): Promise<string> {
  const file = path.join(dir, 'pack.zip');
  // Compression follows the length of the name: data/d0/f0.bin has 14 characters and is
  // compressed, data/d2/f10.bin has 15 and is not. An archive of 48 members thus mixes both kinds.
  await writeFile(
    file,
    await zipOf(list.map((m) => ({ name: m.name, data: m.data, compress: m.name.length % 2 === 0 }))),
  );
  return file;
}

function listed(list: Member[]): { path: string; hash: string; size: number }[] {
  return list.map((m) => ({ path: m.name, hash: md5(m.data), size: m.data.length }));
}

async function expectInPlace(list: Member[]): Promise<void> {
  for (const m of list) {
    const written = await readFile(path.join(game, ...m.name.split('/')));
    // The name is passed as the message, so a mismatch tells which member differs.
    expect(written.equals(m.data), m.name).toBe(true);
  }
}

describe('helper threads of an unpack', () => {
  it('start while small members queue up on the workers and end once the archive is done', async () => {
    const list = members(48, 40_000);
    const archive = await archiveOf(list);
    let most = 0;
    await unpackArchive(archive, {
      root: game,
      expected: expectedMembers(listed(list)),
      // The count is sampled as members finish and the highest value is kept, since the helpers
      // are gone by the time the unpack resolves.
      onMember: () => {
        most = Math.max(most, workerCounts().helpers);
      },
    });
    await expectInPlace(list);
    // With 8 cores this expects min(4, 7) - min(2, 7) = 2 helpers, with 4 cores 1, and with 2
    // cores none.
    expect(most).toBe(HELPERS);
    expect(workerCounts().helpers).toBe(0);
  });

  it('are not started for an archive of a few members', async () => {
    const list = members(3, 2000);
    const archive = await archiveOf(list);
    let most = 0;
    await unpackArchive(archive, {
      root: game,
      expected: expectedMembers(listed(list)),
      onMember: () => {
        most = Math.max(most, workerCounts().helpers);
      },
    });
    await expectInPlace(list);
    expect(most).toBe(0);
  });

  it.each([
    {
      name: 'a wrong digest',
      change: (entry: { hash: string; size: number }) => ({ ...entry, hash: '0'.repeat(32) }),
      message: BAD_MEMBER + 'data/d0/f40.bin',
    },
    {
      name: 'more bytes than listed',
      // Listing 39,999 bytes for a member of 40,000 makes it run over its limit, which has a
      // message of its own without the path.
      change: (entry: { hash: string; size: number }) => ({ ...entry, size: entry.size - 1 }),
      message: MEMBER_TOO_LARGE,
    },
    {
      name: 'fewer bytes than listed',
      // With 40,001 bytes listed the data ends one byte short, and that is reported like a wrong
      // digest.
      change: (entry: { hash: string; size: number }) => ({ ...entry, size: entry.size + 1 }),
      message: BAD_MEMBER + 'data/d0/f40.bin',
    },
  ])('refuse a member among many with $name, and end after the failure', async ({ change, message }) => {
    const list = members(48, 40_000);
    const archive = await archiveOf(list);
    const entries = listed(list).map((entry, i) => (i === 40 ? { ...entry, ...change(entry) } : entry));
    await expect(unpackArchive(archive, { root: game, expected: expectedMembers(entries) })).rejects.toThrow(
      message,
    );
    // Read right after the rejection, so the helpers must have ended before the failure reaches
    // the caller.
    expect(workerCounts().helpers).toBe(0);
  });

  it('put a member whose thread was lost in place all the same, streamed instead', async () => {
    const list = members(48, 40_000);
    const archive = await archiveOf(list);
    let done = 0;
    await unpackArchive(archive, {
      root: game,
      expected: expectedMembers(listed(list)),
      // The counter passes 5 once, so the threads are stopped a single time. The stop is not
      // awaited, so the unpack carries on while they end.
      onMember: () => {
        // Every thread ends while members are in work on them.
        if (++done === 5) void stopWorkers();
      },
    });
    await expectInPlace(list);
  });
});
