import { createHash } from 'node:crypto';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stopWorkers } from '../../../../src/extension/native-updater/native-updater-workers.ts';
import {
  OFFLOAD_DIGEST_BYTES,
  WRITE_BLOCK,
  writeVerified,
  type VerifiedTarget,
} from '../../../../src/extension/native-updater/verified-write.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'verified-write-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

afterAll(async () => {
  await stopWorkers();
});

const bytes = (size: number): Buffer =>
  Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 9) + (i >> 17)) % 256));

/**
 * The data in pieces of the given sizes, each handed over in the same buffer, which is overwritten
 * as soon as the next piece is asked for, as a connection's read buffer is.
 */
async function* reused(data: Buffer, sizes: number[]): AsyncGenerator<Buffer> {
  const buffer = Buffer.alloc(Math.max(1, ...sizes));
  let at = 0;
  for (let turn = 0; at < data.length; turn++) {
    const size = Math.min(sizes[turn % sizes.length]!, data.length - at);
    data.copy(buffer, 0, at, at + size);
    yield buffer.subarray(0, size);
    buffer.fill(0xee);
    at += size;
  }
}

async function write(data: Buffer, sizes: number[], extra: Partial<VerifiedTarget> = {}): Promise<Buffer> {
  const localPath = path.join(dir, 'file.bin');
  const target: VerifiedTarget = {
    localPath,
    size: data.length,
    remoteHash: createHash('md5').update(data).digest('hex'),
    ...extra,
  };
  const handle = await open(localPath, 'w');
  try {
    await writeVerified(reused(data, sizes), target, handle);
  } finally {
    await handle.close();
  }
  return readFile(localPath);
}

describe('a transfer written in blocks', () => {
  it.each<[string, number, number[]]>([
    ['an empty file', 0, [1]],
    ['a small file on the event loop', 1000, [7, 300]],
    ['one byte short of a block', WRITE_BLOCK - 1, [65_536]],
    ['exactly a block', WRITE_BLOCK, [WRITE_BLOCK]],
    ['blocks and a rest, pieces across their edges', 2 * WRITE_BLOCK + 17, [65_536, 1, 100_003]],
    ['just above the worker digest size', OFFLOAD_DIGEST_BYTES + 1, [16_384]],
  ])(
    '%s: the file holds exactly the bytes, though every piece was overwritten after it',
    async (_n, size, sizes) => {
      const data = bytes(size);
      expect((await write(data, sizes)).equals(data)).toBe(true);
    },
  );

  it('a SHA-256 target is checked with SHA-256', async () => {
    const data = bytes(3 * WRITE_BLOCK);
    const sha256 = createHash('sha256').update(data).digest('hex');
    expect((await write(data, [65_536], { hashAlgorithm: 'sha256', remoteHash: sha256 })).equals(data)).toBe(
      true,
    );
  });

  it.each<[string, number, Partial<VerifiedTarget> | ((data: Buffer) => Partial<VerifiedTarget>), string]>([
    [
      'a byte more than listed',
      2 * WRITE_BLOCK,
      (data) => ({ size: data.length - 1 }),
      'Размер загрузки превышен',
    ],
    [
      'a byte less than listed',
      WRITE_BLOCK,
      (data) => ({ size: data.length + 1 }),
      'Не совпала контрольная сумма: file.bin',
    ],
    [
      'another digest',
      5000,
      { remoteHash: createHash('md5').update('other').digest('hex') },
      'Не совпала контрольная сумма: file.bin',
    ],
    [
      'the digest in capitals',
      OFFLOAD_DIGEST_BYTES * 2,
      (data) => ({ remoteHash: createHash('md5').update(data).digest('hex').toUpperCase() }),
      'Не совпала контрольная сумма: file.bin',
    ],
  ])('refuses %s', async (_name, size, extra, message) => {
    const data = bytes(size);
    await expect(write(data, [65_536], typeof extra === 'function' ? extra(data) : extra)).rejects.toThrow(
      message,
    );
  });
});
