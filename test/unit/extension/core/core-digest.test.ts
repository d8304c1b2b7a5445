import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OFFLOAD_BYTES, streamDigest } from '../../../../src/extension/core/core-digest.ts';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'core-digest-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function bytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed) % 256;
  return out;
}

describe('streamDigest', () => {
  it.each([
    ['on this thread', 'sha256', 0, 1],
    ['on this thread after a partial file', 'md5', 3 * MiB + 5, 1],
    ['on a worker', 'sha256', 0, OFFLOAD_BYTES],
    ['on a worker after a partial file', 'md5', 3 * MiB + 5, OFFLOAD_BYTES],
  ] as const)(
    'digests %s exactly the prefix and the chunks',
    async (_name, algorithm, prefixLength, expected) => {
      const file = path.join(dir, 'partial.bin');
      // The file holds more than the prefix: only the first prefixLength bytes belong to the digest.
      const onDisk = bytes(prefixLength + 1000, 1);
      await writeFile(file, onDisk);
      // Chunks sliced from one larger buffer, as network chunks are.
      const pool = bytes(40 * MiB, 2);
      const chunks = Array.from({ length: 40 }, (_, i) => pool.subarray(i * MiB, (i + 1) * MiB - 3));
      const digest = await streamDigest(algorithm, file, prefixLength, expected);
      try {
        for (const chunk of chunks) await digest.update(chunk);
        const reference = createHash(algorithm).update(onDisk.subarray(0, prefixLength));
        for (const chunk of chunks) reference.update(chunk);
        expect(await digest.digest()).toBe(reference.digest('hex'));
      } finally {
        digest.close();
      }
    },
  );

  it.each([
    ['on this thread', 1],
    ['on a worker', OFFLOAD_BYTES],
  ])('fails %s when the partial file is shorter than its prefix', async (_name, expected) => {
    const file = path.join(dir, 'short.bin');
    await writeFile(file, bytes(10, 3));
    const digest = streamDigest('sha256', file, 20, expected).then(async (d) => {
      try {
        await d.update(Buffer.from('x'));
        return await d.digest();
      } finally {
        d.close();
      }
    });
    await expect(digest).rejects.toThrow('partial file is shorter than expected');
  });
});
