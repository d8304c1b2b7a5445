// No source of the first title's files may name a file the launcher keeps in the game folder, in
// any letter case: the assembly's own files, the base list, its archives and the modifications.
import { describe, expect, it } from 'vitest';
import * as core from '../../../../src/extension/core.ts';
import { checkCatalog } from '../../../../src/extension/modifications/modifications-catalog.ts';
import {
  checkArchivePaths,
  checkBaseFiles,
  checkPayload,
} from '../../../../src/extension/native-updater/native-updater-manifest.ts';
import { Manifest } from '../../../../src/main/manifest.ts';

/**
 * Repeated up to the length of a real digest, 64 hex digits for SHA-256 and 32 for MD5, so the
 * entries are not refused for their hashes.
 */
const SHA = 'ab'.repeat(32);
const MD5 = 'cd'.repeat(16);
/**
 * A fixed time in milliseconds. The catalog's `issuedAt` is in seconds, hence the division by
 * 1000, and both then mean the same moment.
 */
const NOW_MS = 1_800_000_000_000;

const own = (path: string) => ({ path, url: `https://files.example.org/x`, hash: SHA, size: 10 });
const base = (path: string) => ({ path, hash: MD5, size: 5, archive: -1 });

/**
 * Each check puts the path under test into an otherwise valid list, so the path alone decides the
 * outcome. The third value is the error that source must give.
 */
const sources: [string, (path: string) => unknown, string][] = [
  [
    "the assembly's own files",
    (path) => checkPayload({ format: 1, files: [own('data/a.txt'), own(path)] }, false),
    'Неверный файл проекта',
  ],
  ['the base list', (path) => checkBaseFiles([base('data/a.txt'), base(path)]), 'Неверный базовый манифест'],
  [
    'the archives of the base list',
    (path) =>
      checkArchivePaths([
        { path: 'data.zip', hash: MD5, size: 5 },
        { path, hash: MD5, size: 5 },
      ]),
    'Неверный базовый манифест',
  ],
  [
    'a modification',
    (path) =>
      checkCatalog(
        core,
        {
          format: 1,
          channel: 'beta',
          issuedAt: NOW_MS / 1000,
          enabled: true,
          revision: 1,
          items: [{ id: 'a', title: 'a', description: '', images: [], files: [own(path)] }],
        },
        'beta',
        NOW_MS,
        false,
      ),
    'Неверный файл модификации',
  ],
];

const kept = ['manifest.json', 'Manifest.json', 'MANIFEST.JSON', 'manifest.json.new', 'Manifest.Json.NEW'];
/**
 * Near misses: the same name in a subfolder, with another ending, or with one letter more. They
 * show that the whole path is compared, not its last part or its beginning.
 */
const others = ['data/manifest.json', 'manifest.json.bak', 'manifest.jsonx'];

describe("the launcher's own files in the first title's game folder", () => {
  it('are the local manifest and its replacement', () => {
    expect(Manifest.FILE_NAME).toBe('manifest.json');
  });

  describe.each(sources)('named by %s', (_, check, message) => {
    it.each(kept)('%j is refused', (path) => {
      // The message is checked too, so a refusal that came from some other rule with a different
      // text would not count.
      expect(() => check(path)).toThrow(message);
    });

    it.each(others)('%j is accepted', (path) => {
      // Also proves that the surrounding list is valid; without it the refusals above could have
      // another cause.
      expect(() => check(path)).not.toThrow();
    });
  });
});
