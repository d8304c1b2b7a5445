/*
 * Checks how the updater recognises a file it has already hashed, where it stores that knowledge
 * and how it joins relative paths to a root. Real files in a fresh temporary folder supply the
 * statuses that metadata turns into records and sameFile compares again. The state tests work out
 * the expected file names by themselves and then read prepared texts through state. The path tests
 * use inside as the reference for below. Shell, channel and checking state are shared by the
 * module, so they are set up and reset around each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inside } from '../../../../src/extension/core.ts';
import {
  baseStatePath,
  below,
  folderKey,
  metadata,
  resetChecking,
  sameFile,
  state,
  statePath,
} from '../../../../src/extension/native-updater/native-updater-checking.ts';
import { resetState, state as extensionState } from '../../../../src/extension/settings/state.ts';
import { setShell } from '../../../../src/shell/current.ts';
import { FakeShell } from '../../../helpers/fake-shell.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-records-'));
  // The shell has to be in place before statePath or baseStatePath is called, since the expected
  // names lie in its user-data folder. That folder is only named here, not created.
  setShell(new FakeShell({ paths: { userData: path.join(dir, 'user-data') } }));
  resetChecking();
});

afterEach(async () => {
  resetChecking();
  // A test below sets the active channel on the shared extension state; without a reset it would
  // carry over into the file names of later tests.
  resetState();
  setShell(null);
  await rm(dir, { recursive: true, force: true });
});

const HASH = '0123456789abcdef0123456789abcdef';

describe('metadata records', () => {
  it('takes size, exact times, the index number as text and the volume from a file status', async () => {
    const file = path.join(dir, 'a.bin');
    await writeFile(file, 'twelve bytes');
    // Nanoseconds the file system keeps must come out as the fraction of a millisecond.
    execFileSync('touch', ['-m', '-d', '@1700000000.123456789', file]);
    const stat = lstatSync(file, { bigint: true });
    // The time set above is 1700000000123 whole milliseconds with 456789 ns left over, which gives
    // the fraction 0.456789. The change time cannot be chosen with touch, so its expected value is
    // computed from the same status.
    expect(metadata(stat)).toEqual({
      size: 12,
      mtime: 1700000000123 + 0.456789,
      ctime: Number(stat.ctimeNs / 1000000n) + Number(stat.ctimeNs % 1000000n) / 1e6,
      ino: stat.ino.toString(),
      dev: Number(stat.dev),
    });
  });

  it('keeps index numbers beyond the exact range of a double', () => {
    // This is 1152921504606846983. Doubles of this size lie 256 apart, so a trip through Number
    // would end in 976 and two different files could share one index number.
    const big = 2n ** 60n + 7n;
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
      record = { hash: HASH, ...metadata(lstatSync(file, { bigint: true })) };
    });

    it('holds for the record of the unchanged file and the same digest', () => {
      expect(sameFile(record, lstatSync(file, { bigint: true }), HASH)).toBe(true);
    });

    // An empty change leaves the record as it is, so the first two rows differ from the good case
    // by the digest argument alone. The other rows change one field each; the file holds 7 bytes,
    // so a size of 8 is wrong.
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
      // The real index number is known only once the file exists, so the row carries a marker that
      // is replaced here. The value stays that of the file but has the wrong type, and that alone
      // must fail.
      if (change.ino === 'number') changed.ino = Number(record.ino);
      expect(sameFile(changed, lstatSync(file, { bigint: true }), hash)).toBe(false);
    });

    // The inner brackets are the argument list of a row, so the last one passes an array that
    // holds the right digest, which is still no record.
    it.each([[undefined], [null], ['text'], [[HASH]]])('fails without a record (%j)', (value) => {
      expect(sameFile(value, lstatSync(file, { bigint: true }), HASH)).toBe(false);
    });

    it('fails once the modification time moves, even by a microsecond', () => {
      const before = lstatSync(file, { bigint: true });
      // Exactly one microsecond later, to the nanosecond.
      const later = before.mtimeNs + 1000n;
      // Padding keeps the leading zeros of the fraction: 5 ns must be written as .000000005, while
      // .5 would mean half a second.
      const next = `${later / 1000000000n}.${String(later % 1000000000n).padStart(9, '0')}`;
      execFileSync('touch', ['-m', '-d', `@${next}`, file]);
      // Touching the file also moves its status change time. Taking the new one into the record
      // leaves the modification time as the one difference that can make the comparison fail.
      record = { ...record, ctime: metadata(lstatSync(file, { bigint: true })).ctime };
      expect(sameFile(record, lstatSync(file, { bigint: true }), HASH)).toBe(false);
    });
  });
});

describe('state files', () => {
  // Works out the key without folderKey: the path is made absolute and lower case, hashed with
  // SHA-256 and cut to 16 hex digits, which is 64 bits.
  const key = (root: string): string =>
    createHash('sha256').update(path.resolve(root).toLowerCase()).digest('hex').slice(0, 16);

  it('names both files by channel and by the folder key', () => {
    const root = path.join(dir, 'Games', 'DALVO FENLI');
    extensionState.activeDalvoChannel = 'beta';
    expect(statePath(root)).toBe(path.join(dir, 'user-data', `dalvo-beta-files-${key(root)}.json`));
    expect(baseStatePath(root)).toBe(path.join(dir, 'user-data', `dalvo-beta-base-${key(root)}.json`));
    expect(folderKey(root)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives one key to one folder however its letters are written, and another to another folder', () => {
    const root = path.join(dir, 'Games', 'DALVO FENLI');
    expect(folderKey(root.toUpperCase())).toBe(folderKey(root));
    expect(folderKey(path.join(dir, 'Games', 'Other'))).not.toBe(folderKey(root));
    // A relative path is resolved against the working directory first, so both spellings reach the
    // hash as the same absolute path.
    expect(folderKey(path.relative(process.cwd(), root))).toBe(folderKey(root));
  });

  // A null text means that no file is written. Unusable content reads as a state without files
  // instead of an error, and where just the files part is wrong, the other fields survive.
  it.each([
    ['missing', null, { files: {} }],
    ['not JSON', '{"files":', { files: {} }],
    ['an array', '[1,2]', { files: {} }],
    ['a text', '"state"', { files: {} }],
    ['files not an object', '{"cacheVersion":2,"files":[1]}', { cacheVersion: 2, files: {} }],
    [
      'a whole state',
      '{"cacheVersion":2,"brandingRevision":1,"fingerprint":"f","version":"7","files":{"a.txt":{"hash":"h"}}}',
      {
        cacheVersion: 2,
        brandingRevision: 1,
        fingerprint: 'f',
        version: '7',
        files: { 'a.txt': { hash: 'h' } },
      },
    ],
  ])('reads an own state that is %s', async (_name, text, expected) => {
    const root = path.join(dir, 'Game');
    if (text !== null) {
      await mkdir(path.dirname(statePath(root)), { recursive: true });
      await writeFile(statePath(root), text);
    }
    expect(await state(root)).toEqual(expected);
  });
});

describe('paths below a resolved root', () => {
  const root = path.resolve('/games/DALVO FENLI');

  it.each([['a.txt'], ['data/b/c.bin'], ['Data/X Y.txt'], ['данные/файл.txt'], ['data/.dalvo/x']])(
    '%s lands where inside puts it',
    (relative) => {
      expect(below(root, relative)).toBe(inside(root, relative));
    },
  );

  // The 7 stands for input that is no string at all; it too must be refused with the same message.
  it.each([['../x'], ['a//b'], [''], ['a/./b'], ['con.txt'], ['.dalvo2-blocks/x'], [7]])(
    '%j is refused like inside refuses it',
    (relative) => {
      let refusal = '';
      try {
        inside(root, relative);
      } catch (error) {
        refusal = (error as Error).message;
      }
      // An empty refusal would mean that inside accepted the path. It must be ruled out first,
      // because toThrow looks for the text within the message and an empty text matches every
      // error.
      expect(refusal).not.toBe('');
      expect(() => below(root, relative)).toThrow(refusal);
    },
  );
});
