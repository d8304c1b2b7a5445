/*
 * Checks two guards on paths below a folder: one joins a relative name to the folder, the other
 * refuses a write whose way leads through a symbolic link. The first is held against the general
 * function inside, whose results it must equal. The second runs on real folders and links in a
 * temporary tree, removed in a finally block even when an expectation fails. It keeps what it
 * learned about folders between calls, so the order of calls on one check matters.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINKS_REFUSED, OUTSIDE_ROOT, inside } from '../../../../src/extension/core/core-paths.ts';
import { belowFolder, writeLinkCheck } from '../../../../src/extension/dalvo2/dalvo2-link-check.ts';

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
        // The expected value comes from the plain root, so all three spellings of the folder have
        // to lead to the same path.
        expect(belowFolder(written)(name)).toBe(inside(root, name));
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('takes the full rule below a drive root', () => {
    // A drive root already ends with a separator, unlike other folders, so adding one more in
    // front of the name would give a wrong prefix.
    const root = path.parse(process.cwd()).root;
    expect(belowFolder(root)('a/b')).toBe(inside(root, 'a/b'));
    // Resolving ../b against the root gives a place that is still below it, so the refusal has to
    // come from more than the resolved path.
    expect(() => belowFolder(root)('../b')).toThrow();
  });
});

describe('writeLinkCheck', () => {
  // root/game is the folder; root/elsewhere lies outside it.
  it.each<[string, string, string | null]>([
    ['a file in a plain folder', 'game/a/b/file.txt', null],
    ['a file that is not there yet', 'game/a/new.txt', null],
    ['a file right in the folder', 'game/top.txt', null],
    ['a file whose folders are not there yet', 'game/x/y/z.txt', null],
    ['a folder on the way that is a link', 'game/linked/file.txt', LINKS_REFUSED],
    ['a folder deep on the way that is a link', 'game/a/deep/file.txt', LINKS_REFUSED],
    ['the file itself a link', 'game/a/b/link.txt', LINKS_REFUSED],
    ['a path outside the folder', 'elsewhere/file.txt', OUTSIDE_ROOT],
  ])('%s', async (_name, relative, refusal) => {
    const root = await mkdtemp(path.join(tmpdir(), 'write-check-'));
    try {
      await mkdir(path.join(root, 'game', 'a', 'b'), { recursive: true });
      await mkdir(path.join(root, 'elsewhere'), { recursive: true });
      await writeFile(path.join(root, 'game', 'a', 'b', 'file.txt'), 'x');
      await writeFile(path.join(root, 'elsewhere', 'file.txt'), 'x');
      // The links lead to a folder that exists and holds file.txt, so a refusal comes from the
      // link itself and not from a target that cannot be found.
      await symlink(path.join(root, 'elsewhere'), path.join(root, 'game', 'linked'));
      await symlink(path.join(root, 'elsewhere'), path.join(root, 'game', 'a', 'deep'));
      await symlink(path.join(root, 'elsewhere', 'file.txt'), path.join(root, 'game', 'a', 'b', 'link.txt'));
      const check = writeLinkCheck(path.join(root, 'game'));
      // The case names use forward slashes; splitting and joining them gives the platform's own
      // separator.
      const done = check(path.join(root, ...relative.split('/')));
      // A file or folder that does not exist yet is no reason to refuse, as a write may be about
      // to create it. The check then resolves without a value.
      if (refusal === null) await expect(done).resolves.toBeUndefined();
      else await expect(done).rejects.toThrow(refusal);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('refuses every write below a folder that is itself a link', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'write-check-'));
    try {
      await mkdir(path.join(root, 'real', 'a'), { recursive: true });
      await symlink(path.join(root, 'real'), path.join(root, 'game'));
      // Making the check for a linked folder does not throw; the refusal comes with the first path
      // given to it.
      const check = writeLinkCheck(path.join(root, 'game'));
      // Neither a nor f.txt is a link here, so looking at the places below the folder would not be
      // enough.
      await expect(check(path.join(root, 'game', 'a', 'f.txt'))).rejects.toThrow(LINKS_REFUSED);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('writeLinkCheck of new files', () => {
  it('looks at a folder once for new files, and still at every place of the other writes', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'write-check-'));
    try {
      const game = path.join(root, 'game');
      await mkdir(path.join(game, 'a'), { recursive: true });
      await mkdir(path.join(root, 'elsewhere'), { recursive: true });
      await writeFile(path.join(root, 'elsewhere', 'file.txt'), 'x');
      const check = writeLinkCheck(game);
      // The second argument says that the file will be created new. This call looks at folder a,
      // finds no link and remembers that for the calls below.
      await expect(check(path.join(game, 'a', 'one.txt'), true)).resolves.toBeUndefined();
      // The folder is now trusted for new files: a link put at a place is the exclusive open's to refuse.
      await symlink(path.join(root, 'elsewhere', 'file.txt'), path.join(game, 'a', 'two.txt'));
      await expect(check(path.join(game, 'a', 'two.txt'), true)).resolves.toBeUndefined();
      // Without the flag the same path is looked at again, down to the file, because a write to an
      // existing place would follow the link.
      await expect(check(path.join(game, 'a', 'two.txt'))).rejects.toThrow(LINKS_REFUSED);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('gives a new file in a folder not yet found sound the whole look', async () => {
    const root = await mkdtemp(path.join(tmpdir(), 'write-check-'));
    try {
      const game = path.join(root, 'game');
      await mkdir(path.join(game, 'a'), { recursive: true });
      await mkdir(path.join(root, 'elsewhere'), { recursive: true });
      await symlink(path.join(root, 'elsewhere'), path.join(game, 'linked'));
      const check = writeLinkCheck(game);
      await expect(check(path.join(game, 'a', 'one.txt'), true)).resolves.toBeUndefined();
      // What was found for folder a must not count for its neighbour: linked has not been looked
      // at yet, so the flag alone does not let the file through.
      await expect(check(path.join(game, 'linked', 'one.txt'), true)).rejects.toThrow(LINKS_REFUSED);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
