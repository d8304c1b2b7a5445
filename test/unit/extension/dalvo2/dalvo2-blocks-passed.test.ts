/*
 * Writes the lstat results of files into a binary record, reads the record back and asks which
 * files still match it. The record is tied to a manifest digest and a file count, and one that is
 * damaged, absent or made for something else reads as null instead of throwing. The tests work on
 * real files, because the match rests on what the file system reports. They share a temporary
 * folder, made anew before each test, and mostly run in the order save, change a file or the
 * record, read, compare.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  appendFile,
  rename,
  chmod,
  lstat,
  mkdtemp,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINKS_REFUSED } from '../../../../src/extension/core/core-paths.ts';
import {
  PassedFiles,
  readPassed,
  savePassed,
} from '../../../../src/extension/dalvo2/dalvo2-blocks-passed.ts';

/**
 * Two valid digests of different texts, so a refusal for OTHER comes from the digest not being
 * equal and not from its form.
 */
const ID = createHash('sha256').update('manifest').digest('hex');
const OTHER = createHash('sha256').update('another manifest').digest('hex');

let dir: string;
let record: string;
let files: string[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'blocks-passed-'));
  record = path.join(dir, 'passed.bin');
  files = [];
  for (let i = 0; i < 3; i++) {
    // The contents have nine bytes each, which lets a later case overwrite one with another text
    // of the same size.
    const file = path.join(dir, `file${i}`);
    await writeFile(file, `content ${i}`);
    files.push(file);
  }
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The bigint form is needed for mtimeNs, which a plain lstat result does not have, and it keeps
 * nanosecond times exact where a number would round them.
 */
const look = (file: string) => lstat(file, { bigint: true });

/** A record of the three files, the middle one without a slot. */
async function saved(): Promise<void> {
  // Position 1 is left unset on purpose, so the tests can tell a file without a slot from a file
  // that changed.
  const passed = PassedFiles.empty(ID, 3);
  passed.set(0, await look(files[0]!));
  passed.set(2, await look(files[2]!));
  await savePassed(dir, record, passed);
}

describe('record of passed files', () => {
  it('reads back what it saved: the files with a slot match, the file without does not', async () => {
    await saved();
    const read = await readPassed(record, ID, 3);
    expect(read).not.toBeNull();
    const matches = await Promise.all(files.map(async (file, at) => read!.matches(at, await look(file))));
    expect(matches).toEqual([true, false, true]);
    // A slot belongs to its position: another file's look is not it.
    expect(read!.matches(0, await look(files[2]!))).toBe(false);
    expect(existsSync(record + '.new')).toBe(false);
  });

  // Every part of a file's look counts, each changed on its own.
  it.each([
    ['content of another size', (file: string) => appendFile(file, '!')],
    [
      'content of the same size, the time put back',
      async (file: string) => {
        const before = await look(file);
        await writeFile(file, 'CONTENT 0');
        // The division drops what is below a millisecond: 1_700_000_000_123_456_789n gives
        // 1_700_000_000_123. The size stays at nine bytes too, and utimes has no way to put the
        // change time back.
        const at = new Date(Number(before.mtimeNs / 1_000_000n));
        await utimes(file, at, at);
      },
    ],
    [
      'only the modification time',
      (file: string) => utimes(file, new Date(2001, 1, 1), new Date(2001, 1, 1)),
    ],
    ['only the change time (its rights)', (file: string) => chmod(file, 0o600)],
    [
      'another file in its place',
      async (file: string) => {
        // The replacement is written while the first file still exists, so the file system cannot
        // give both the same inode number. Its content and size equal the first file's.
        await writeFile(file + '.other', 'content 0');
        await rm(file);
        await rename(file + '.other', file);
      },
    ],
  ])('takes a file as changed after %s', async (_, change) => {
    await saved();
    await change(files[0]!);
    const read = await readPassed(record, ID, 3);
    expect(read!.matches(0, await look(files[0]!))).toBe(false);
    // The change to file 0 must not cost the other slots their match.
    expect(read!.matches(2, await look(files[2]!))).toBe(true);
  });

  it.each([
    ['cut short', (data: Buffer) => data.subarray(0, data.length - 1)],
    ['cut in the slots', (data: Buffer) => data.subarray(0, 60)],
    ['empty', () => Buffer.alloc(0)],
    ['one slot byte changed', (data: Buffer) => flip(data, 48 + 3)],
    ['its digest changed', (data: Buffer) => flip(data, data.length - 1)],
    ['another mark', (data: Buffer) => flip(data, 0)],
    ['longer', (data: Buffer) => Buffer.concat([data, Buffer.alloc(40)])],
    ['a JSON text', () => Buffer.from('{"files":{}}')],
  ])('refuses a record %s', async (_, damage) => {
    await saved();
    // The old bytes are read in full before writeFile starts, as the argument is evaluated before
    // the call that truncates the file.
    await writeFile(record, damage(await readFile(record)));
    expect(await readPassed(record, ID, 3)).toBeNull();
  });

  it('refuses a whole record of another manifest or of another file count', async () => {
    await saved();
    expect(await readPassed(record, OTHER, 3)).toBeNull();
    expect(await readPassed(record, ID, 4)).toBeNull();
    // A text that is no digest gives null like a wrong one, and so does a path with no file on the
    // next line.
    expect(await readPassed(record, 'not a digest', 3)).toBeNull();
    expect(await readPassed(path.join(dir, 'missing.bin'), ID, 3)).toBeNull();
  });

  it('a slot made to match a changed file is refused with its record', async () => {
    await saved();
    await appendFile(files[0]!, 'changed');
    // Byte 48 is where the first slot starts, with the size as its first field. The other fields
    // are left alone: the point is that an edited slot makes the whole record unreadable, not just
    // that file.
    const data = await readFile(record);
    // The new size written into the first slot, the digest left as it was.
    data.writeBigInt64LE((await look(files[0]!)).size, 48);
    await writeFile(record, data);
    expect(await readPassed(record, ID, 3)).toBeNull();
  });

  it('replaces the record whole, over a half-written one left by a crash', async () => {
    // The new record goes through this neighbouring name, so a leftover there must neither stop
    // the save nor remain after it.
    await writeFile(record + '.new', 'half');
    await saved();
    expect(await readPassed(record, ID, 3)).not.toBeNull();
    expect(existsSync(record + '.new')).toBe(false);
  });

  // Creating a symlink on Windows usually needs an extra right, so the case is skipped there.
  it.skipIf(process.platform === 'win32')('writes no record through a link', async () => {
    const outside = path.join(dir, 'outside.bin');
    await writeFile(outside, 'kept');
    await symlink(outside, record);
    await expect(savePassed(dir, record, PassedFiles.empty(ID, 3))).rejects.toThrow(LINKS_REFUSED);
    expect(await readFile(outside, 'utf8')).toBe('kept');
  });
});

function flip(data: Buffer, at: number): Buffer {
  const copy = Buffer.from(data);
  // XOR with 0xff inverts all eight bits, so the byte differs whatever it held: 0x00 becomes 0xff,
  // 0x41 becomes 0xbe.
  copy[at] = copy[at]! ^ 0xff;
  return copy;
}
