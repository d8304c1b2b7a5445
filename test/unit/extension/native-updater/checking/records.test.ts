/*
 * Checks the two functions that decide whether a file is still the one recorded, imported straight
 * from their own module. metadata reduces a file status to plain fields, and sameFile compares
 * such a record and its digest with a new status. Neither needs a shell or any shared state, so a
 * temporary folder per test is the whole setup.
 */
import { execFileSync } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { metadata, sameFile } from '../../../../../src/extension/native-updater/checking/records.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-records-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const HASH = '0123456789abcdef0123456789abcdef';

describe('metadata records', () => {
  it('takes size, exact times, the index number as text and the volume from a file status', async () => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, 'twelve bytes');
    // Nanoseconds the file system keeps must come out as the fraction of a millisecond.
    execFileSync('touch', ['-m', '-d', '@1700000000.123456789', file]);
    // The bigint form of the status carries the times in nanoseconds as well as whole index
    // numbers; the ordinary form would hold the index number as a double.
    const stat = lstatSync(file, { bigint: true });
    expect(metadata(stat)).toEqual({
      size: 12,
      mtime: 1700000000123 + 0.456789,
      ctime: Number(stat.ctimeNs / 1000000n) + Number(stat.ctimeNs % 1000000n) / 1e6,
      ino: stat.ino.toString(),
      dev: Number(stat.dev),
    });
  });

  it('keeps index numbers beyond the exact range of a double', () => {
    const big = 2n ** 60n + 7n;
    // The real status is just a base here. Its fields are overridden with a made-up index number,
    // since no file system can be told to assign one.
    const stat = {
      ...lstatSync(dir, { bigint: true }),
      size: 1n,
      ino: big,
      mtimeNs: 1n,
      ctimeNs: 2n,
      dev: 3n,
    };
    expect(metadata(stat).ino).toBe('1152921504606846983');
  });

  describe('sameFile', () => {
    let file: string;
    let record: Record<string, unknown>;

    beforeEach(async () => {
      file = path.join(dir, 'b.bin');
      await writeFile(file, 'content');
      // Built from the file as it stands, the record matches until a test alters it or the file.
      record = { hash: HASH, ...metadata(lstatSync(file, { bigint: true })) };
    });

    it('holds for the record of the unchanged file and the same digest', () => {
      expect(sameFile(record, lstatSync(file, { bigint: true }), HASH)).toBe(true);
    });

    // Any single difference has to be enough, because a wrong match would let a changed file pass
    // as already checked. The digest is compared letter by letter, so upper case fails too.
    it.each([
      ['another digest', {}, 'ffffffffffffffffffffffffffffffff'],
      ['the digest in upper case', {}, HASH.toUpperCase()],
      ['another size', { size: 8 }, HASH],
      ['another modification time', { mtime: 1 }, HASH],
      ['another status change time', { ctime: 1 }, HASH],
      ['another index number', { ino: '1' }, HASH],
      ['the index number as a number', { ino: 'number' }, HASH],
      ['another volume', { dev: -1 }, HASH],
    ])('fails for %s', (_name, change: Record<string, unknown>, hash) => {
      const changed = { ...record, ...change };
      // Converts the true index number, which shows that a matching value stored as a number
      // instead of text is not accepted.
      if (change.ino === 'number') changed.ino = Number(record.ino);
      expect(sameFile(changed, lstatSync(file, { bigint: true }), hash)).toBe(false);
    });

    // A stored value may have any shape, so these must give false and not throw.
    it.each([[undefined], [null], ['text'], [[HASH]]])('fails without a record (%j)', (value) => {
      expect(sameFile(value, lstatSync(file, { bigint: true }), HASH)).toBe(false);
    });

    it('fails once the modification time moves, even by a microsecond', () => {
      const before = lstatSync(file, { bigint: true });
      // Exactly one microsecond later, to the nanosecond.
      const later = before.mtimeNs + 1000n;
      const next = `${later / 1000000000n}.${String(later % 1000000000n).padStart(9, '0')}`;
      execFileSync('touch', ['-m', '-d', `@${next}`, file]);
      // Without this the status change time would differ as well, and the test would pass even if
      // the modification time were ignored.
      record = { ...record, ctime: metadata(lstatSync(file, { bigint: true })).ctime };
      expect(sameFile(record, lstatSync(file, { bigint: true }), HASH)).toBe(false);
    });
  });
});
