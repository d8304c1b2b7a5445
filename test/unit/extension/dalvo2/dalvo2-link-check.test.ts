import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inside } from '../../../../src/extension/core/core-paths.ts';
import { belowFolder } from '../../../../src/extension/dalvo2/dalvo2-link-check.ts';

describe('belowFolder', () => {
  it.each([
    ['ZantheOnline.exe'],
    ['ZantheOnline/Content/Paks/pak_00.pak'],
    ['a b/c.d/e'],
    ['Папка/файл.txt'],
  ])('gives what inside gives for %s', async (name) => {
    const root = await mkdtemp(path.join(tmpdir(), 'below-'));
    try {
      // A root written with a trailing separator and a dot part resolves as inside resolves it.
      for (const written of [root, root + path.sep, path.join(root, '.') + path.sep]) {
        expect(belowFolder(written)(name)).toBe(inside(root, name));
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('takes the full rule below a drive root', () => {
    const root = path.parse(process.cwd()).root;
    expect(belowFolder(root)('a/b')).toBe(inside(root, 'a/b'));
    expect(() => belowFolder(root)('../b')).toThrow();
  });
});
