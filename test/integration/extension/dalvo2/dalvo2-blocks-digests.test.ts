// Digests of blocks in shared memory by the digest workers: the same SHA-256 as of the bytes
// themselves, for views at any offset, many at once; plain memory takes the other way.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sharedDigest } from '../../../../src/extension/dalvo2/dalvo2-blocks-digests.ts';
import { blockDigest } from '../../../../src/extension/dalvo2/dalvo2-blocks-io.ts';

function sharedBytes(length: number, seed: number): Buffer {
  const bytes = Buffer.from(new SharedArrayBuffer(length));
  for (let i = 0; i < length; i++) bytes[i] = (seed + i * 13) & 0xff;
  return bytes;
}

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('sharedDigest', () => {
  it('gives the digest of exactly the view, at any offset, many at once', async () => {
    const whole = sharedBytes(3 * 1024 * 1024, 1);
    const views = [whole, whole.subarray(17), whole.subarray(1000, 2_000_000), whole.subarray(5, 5)];
    const digests = await Promise.all(views.map((view) => sharedDigest(view)));
    expect(digests).toEqual(views.map(sha256));
  });

  it('refuses memory that is not shared', async () => {
    await expect(sharedDigest(Buffer.alloc(10))).rejects.toThrow();
  });
});

describe('blockDigest', () => {
  it.each([
    ['small plain', Buffer.alloc(1000, 3)],
    ['large plain', Buffer.alloc(200_000, 4)],
    ['large shared', sharedBytes(200_000, 5)],
    ['small shared', sharedBytes(1000, 6)],
  ])('%s: the SHA-256 of the bytes', async (_name, data) => {
    expect(await blockDigest(data)).toBe(sha256(data));
  });
});
