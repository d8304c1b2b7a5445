// The small-file writers on real files: whole files flushed with their exact look, nothing made
// where something already is (a link included), system failures kept as they are, many at once.
import { lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SmallFileWriters,
  type WrittenLook,
} from '../../../../src/extension/dalvo2/dalvo2-blocks-writers.ts';

/**
 * Each test gets its own folder and its own writers, so closing the writers in one test cannot
 * touch another.
 */
let dir: string;
let writers: SmallFileWriters;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-writers-'));
  writers = new SmallFileWriters();
});

afterEach(async () => {
  // The writers are closed before their folder is removed. The last test has closed them already,
  // so a second `close` must be harmless.
  await writers.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Bytes that can be worked out again from the seed, so the expected content need not be kept. With
 * seed 1 they start 31, 38, 45; at index 33 the sum is 262, which the mask brings round to 6.
 */
function bytes(seed: number, length: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (seed * 31 + i * 7) & 0xff;
  return out;
}

describe('SmallFileWriters', () => {
  it('writes each file whole and gives the look of the file on disk, many at once', async () => {
    const names = Array.from({ length: 60 }, (_, i) => path.join(dir, `f${i}.bin`));
    // Lengths run from 0 (the first file is empty) to below 20,000: index 20 gives 19,540, index
    // 21 wraps to 517. Odd indexes pass `false` for a fresh file although nothing is there, so
    // that way of writing must create files too.
    const outcomes = await Promise.all(
      names.map((name, i) => writers.write(name, bytes(i, (i * 977) % 20_000), i % 2 === 0)),
    );
    for (const [i, name] of names.entries()) {
      expect(await readFile(name)).toEqual(bytes(i, (i * 977) % 20_000));
      // Read with bigint, since nanosecond times do not fit exactly in a plain number. Equal
      // change times also show that nothing touched the file after its look was taken.
      const info = await lstat(name, { bigint: true });
      const look = outcomes[i] as WrittenLook;
      expect({ ...look }).toEqual({
        isFile: true,
        size: info.size,
        mtimeNs: info.mtimeNs,
        ctimeNs: info.ctimeNs,
        ino: info.ino,
        dev: info.dev,
      });
    }
  });

  it('makes a fresh file only where nothing is: a file or a link in its place is left alone', async () => {
    const taken = path.join(dir, 'taken.bin');
    await writeFile(taken, 'kept');
    const target = path.join(dir, 'outside.txt');
    await writeFile(target, 'outside');
    const link = path.join(dir, 'link.bin');
    await symlink(target, link);
    // A place already in use is an ordinary result, the string `taken`, and not a rejection, so
    // callers have to tell it from a look.
    expect(await writers.write(taken, bytes(1, 10), true)).toBe('taken');
    expect(await writers.write(link, bytes(2, 10), true)).toBe('taken');
    expect(await readFile(taken, 'utf8')).toBe('kept');
    // If the writer followed the link, the text outside would have been replaced, so the target is
    // read as well as the outcome.
    expect(await readFile(target, 'utf8')).toBe('outside');
    // Not fresh: the file is written over.
    expect(await writers.write(taken, bytes(3, 10), false)).toMatchObject({ isFile: true, size: 10n });
    expect(await readFile(taken)).toEqual(bytes(3, 10));
  });

  it('fails with the system error as it is, and the other writes go on', async () => {
    const missing = path.join(dir, 'no-such-folder', 'a.bin');
    await mkdir(path.join(dir, 'folder.bin'));
    // `allSettled` keeps all three outcomes; `Promise.all` would give up at the first rejection
    // and hide whether the good write finished.
    const results = await Promise.allSettled([
      writers.write(missing, bytes(1, 100), true),
      writers.write(path.join(dir, 'folder.bin'), bytes(2, 100), false),
      writers.write(path.join(dir, 'fine.bin'), bytes(3, 100), true),
    ]);
    // Code, system call and path must come through unwrapped. The missing parent is not created by
    // the writer, which is why opening fails with `ENOENT`.
    expect(results[0]).toMatchObject({
      status: 'rejected',
      reason: { code: 'ENOENT', syscall: 'open', path: missing },
    });
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { code: 'EISDIR' } });
    expect(results[2]).toMatchObject({ status: 'fulfilled', value: { size: 100n } });
  });

  it('refuses writes once closed', async () => {
    // One write goes through first, so the refusal below comes from closing and not from writers
    // that never worked.
    await writers.write(path.join(dir, 'one.bin'), bytes(1, 5), true);
    await writers.close();
    await expect(writers.write(path.join(dir, 'two.bin'), bytes(2, 5), true)).rejects.toThrow();
  });
});
