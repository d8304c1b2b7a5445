/*
 * Seals and opens strings with the development storage over real temporary folders. The key lives
 * in a file inside the folder, so two storage objects on one folder can read each other's output
 * and objects on different folders cannot. Each test gets a fresh folder, removed afterwards, so
 * no key carries over.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevSafeStorage, DEV_KEY_FILE } from '../../../../src/shell/dev/safe-storage.ts';

describe('development stand-in for data protection', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-safe-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each(['', 'eyJhbGciOi.token.sig', 'Пароль с кириллицей ✓', 'x'.repeat(10_000)])(
    'gives back %j after a round trip, never in clear',
    (secret) => {
      const storage = createDevSafeStorage(dir);
      const sealed = storage.encryptString(secret);
      // Skipped for the empty string, because every buffer includes an empty one.
      if (secret) expect(sealed.includes(Buffer.from(secret))).toBe(false);
      expect(storage.decryptString(sealed)).toBe(secret);
    },
  );

  it('keeps its key owner-only and reads it again in a new process', async () => {
    const sealed = createDevSafeStorage(dir).encryptString('refresh-token');
    // The mask drops the file type bits that `mode` also carries.
    const mode = (await stat(join(dir, DEV_KEY_FILE))).mode & 0o777;
    expect(mode).toBe(0o600);
    // A second object on the same folder has to take the key from the file, as a new process
    // would.
    expect(createDevSafeStorage(dir).decryptString(sealed)).toBe('refresh-token');
  });

  it('seals the same text differently each time', () => {
    const storage = createDevSafeStorage(dir);
    expect(storage.encryptString('same').equals(storage.encryptString('same'))).toBe(false);
  });

  // Flips the lowest bit of the last byte, keeps only 20 bytes, or ignores the sealed buffer; each
  // must throw rather than return wrong text.
  it.each([
    ['a changed byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b.at(-1)! ^ 1])])],
    ['a cut end', (b: Buffer) => b.subarray(0, 20)],
    ['clear text', () => Buffer.from('plain token')],
  ])('refuses %s', (_case, spoil) => {
    const storage = createDevSafeStorage(dir);
    expect(() => storage.decryptString(spoil(storage.encryptString('secret')))).toThrow();
  });

  it('cannot open what another folder key sealed', async () => {
    const other = await mkdtemp(join(tmpdir(), 'dalvo-safe-other-'));
    try {
      const sealed = createDevSafeStorage(other).encryptString('secret');
      expect(() => createDevSafeStorage(dir).decryptString(sealed)).toThrow('cannot be decrypted');
    } finally {
      await rm(other, { recursive: true, force: true });
    }
  });

  it('refuses a damaged key file instead of making a new one', async () => {
    await writeFile(join(dir, DEV_KEY_FILE), 'short');
    expect(() => createDevSafeStorage(dir).encryptString('x')).toThrow('damaged');
    // Overwriting the file with a new key would make everything sealed earlier unreadable for
    // good.
    expect(await readFile(join(dir, DEV_KEY_FILE), 'utf8')).toBe('short');
  });
});
