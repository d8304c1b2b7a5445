import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  expectedMembers,
  unpackArchive,
} from '../../../../src/extension/native-updater/native-updater-unpack.ts';
import { WHOLE_MEMBER_LIMIT } from '../../../../src/extension/native-updater/native-updater-workers.ts';
import { md5, zipOf } from '../../harness/download-harness.ts';

let dir: string;
let game: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'unpack-inflate-'));
  game = path.join(dir, 'game');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * A ZIP whose one member holds the given raw deflate data as it is: written as a stored member
 * and marked deflated in both headers afterwards, so the data may be damaged or cut short.
 */
async function deflatedZip(name: string, packed: Buffer): Promise<Buffer> {
  const zip = await zipOf([{ name, data: packed, compress: false }]);
  const local = zip.indexOf(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  expect([local, central].every((at) => at >= 0)).toBe(true);
  zip.writeUInt16LE(8, local + 8);
  zip.writeUInt16LE(8, central + 10);
  return zip;
}

/**
 * Zeros that inflate to `inflated` bytes, with the end of the deflate data cut off: inflating all
 * of it fails as damaged, so only a reader that stops at the listed size calls it too large.
 */
function bombWithDamagedTail(inflated: number): Buffer {
  const packed = deflateRawSync(Buffer.alloc(inflated), { level: 9 });
  return packed.subarray(0, packed.length - 4);
}

describe('a member that inflates past its listed size', () => {
  it.each([
    // Listed and packed sizes within the limit: the member is inflated in one piece on a worker.
    ['done whole', 1000, 4 * 1024 * 1024],
    ['streamed', WHOLE_MEMBER_LIMIT + 1, 64 * 1024 * 1024],
  ])(
    'is refused as too large once it passes that size, never inflated to its end (%s)',
    async (_name, listedSize, inflated) => {
      const packed = bombWithDamagedTail(inflated);
      expect(packed.length).toBeLessThan(WHOLE_MEMBER_LIMIT);
      const file = path.join(dir, 'bomb.zip');
      await writeFile(file, await deflatedZip('data/bomb.bin', packed));
      const listed = {
        path: 'data/bomb.bin',
        hash: md5(Buffer.alloc(listedSize)),
        size: listedSize,
        archive: 0,
      };

      await expect(
        unpackArchive(file, { root: game, expected: expectedMembers([listed]) }),
      ).rejects.toMatchObject({ message: 'Размер файла в архиве превышен', code: 'archive-member-size' });

      // Nothing beyond the listed size reached the disk.
      const target = path.join(game, 'data', 'bomb.bin');
      const written = await stat(target).then(
        (info) => info.size,
        (error: NodeJS.ErrnoException) => (error.code === 'ENOENT' ? 0 : Promise.reject(error)),
      );
      expect(written).toBeLessThanOrEqual(listedSize);
    },
  );
});

describe('a streamed member whose deflate data is damaged', () => {
  const data = Buffer.from(
    Array.from({ length: WHOLE_MEMBER_LIMIT + 4096 }, (_, i) => (i * 31 + (i >> 11)) % 251),
  );
  const whole = deflateRawSync(data);
  it.each<[string, Buffer]>([
    ['cut short', whole.subarray(0, whole.length >> 1)],
    ['not deflate data at all', Buffer.alloc(whole.length, 0xff)],
  ])('%s: refused as a damaged member of the archive', async (_name, packed) => {
    const file = path.join(dir, 'damaged.zip');
    await writeFile(file, await deflatedZip('data/x.bin', packed));
    const listed = { path: 'data/x.bin', hash: md5(data), size: data.length, archive: 0 };
    await expect(
      unpackArchive(file, { root: game, expected: expectedMembers([listed]) }),
    ).rejects.toMatchObject({
      message: 'Ошибка файла архива: data/x.bin',
      code: 'archive-member',
    });
  });
});
