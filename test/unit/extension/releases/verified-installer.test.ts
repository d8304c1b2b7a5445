// The launcher's own copy of a checked installer, in real temporary folders.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  INSTALLER_CHANGED,
  INSTALLER_FOLDER_UNUSABLE,
  keepInstallerCopy,
  type InstallerDigest,
} from '../../../../src/extension/releases/verified-installer.ts';

let dir: string;
let source: string;
let copies: string;
/**
 * The pattern steps by 7 modulo 251, so it repeats after 251 bytes and a misplaced block would
 * show up in the comparison. Byte 1000 is 7000 % 251 = 223, which means that the one-byte zero
 * fill further down really changes the content.
 */
const bytes = Buffer.from(Array.from({ length: 300_000 }, (_, at) => (at * 7) % 251));
const digest: InstallerDigest = {
  size: bytes.length,
  hash: createHash('sha256').update(bytes).digest('hex'),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-installer-copy-'));
  source = path.join(dir, 'dalvo-update.exe');
  copies = path.join(dir, 'dalvo-installer');
  await writeFile(source, bytes);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the installer's own copy", () => {
  it('holds the checked bytes under a new random name each time, the earlier copies gone', async () => {
    const first = await keepInstallerCopy(source, copies, digest);
    await writeFile(path.join(copies, 'notes.txt'), 'not a copy');
    const second = await keepInstallerCopy(source, copies, digest);
    expect(path.dirname(second)).toBe(copies);
    expect(path.basename(second)).toMatch(/^[0-9a-f]{32}\.exe$/);
    expect(second).not.toBe(first);
    expect(await readFile(second)).toEqual(bytes);
    // Making a copy clears the earlier copy but leaves a foreign file alone. Both lists are sorted
    // because readdir promises no order.
    expect((await readdir(copies)).sort()).toEqual([path.basename(second), 'notes.txt'].sort());
  });

  // The first case keeps the size at 300,000, so just the hash can tell it apart. The other two
  // give 299,999 and 300,001 bytes.
  it.each([
    ['other bytes of the same size', () => Buffer.from(bytes).fill(0, 1000, 1001)],
    ['a shorter file', () => bytes.subarray(1)],
    ['a longer file', () => Buffer.concat([bytes, Buffer.from('!')])],
  ])('of %s is refused and leaves nothing behind', async (_, changed) => {
    await writeFile(source, changed());
    await expect(keepInstallerCopy(source, copies, digest)).rejects.toMatchObject({
      message: INSTALLER_CHANGED,
      code: 'installer-changed',
    });
    // readdir would reject if the folder did not exist, so this also shows that a refusal leaves
    // the folder in place, merely empty.
    expect(await readdir(copies)).toEqual([]);
  });

  it('is not written through a link put in place of its folder', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    // The link points to a real, writable folder, so a plain write through it would succeed. The
    // refusal has to come from noticing the link itself.
    await symlink(elsewhere, copies);
    await expect(keepInstallerCopy(source, copies, digest)).rejects.toThrow(INSTALLER_FOLDER_UNUSABLE);
    expect(await readdir(elsewhere)).toEqual([]);
  });
});
