/*
 * Tests unpacking at two levels: unpackArchive called directly on zips written to a temporary
 * folder, and archives that pass through a download run. The list of expected members decides what
 * may be written, by path, size and digest, and the first bad member in directory order is the
 * failure reported. In a run, unpacking follows the transfer, records the members, deletes the
 * archive and only then lets the run finish. The last test holds back the server's answers and the
 * recording step, to show how transfer slots and unpacking overlap.
 */
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  expectedMembers,
  unpackArchive,
} from '../../../../src/extension/native-updater/native-updater-unpack.ts';
import { UPDATE_STATE } from '../../../../src/main/update/update-state.ts';
import type { BaseFileEntry } from '../../../../src/main/update/update-types.ts';
import {
  BASE_PATH,
  content,
  harness,
  md5,
  zipOf,
  type Harness,
  type ZipMember,
} from '../../harness/download-harness.ts';

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Different sizes and seeds, so bytes written under the wrong name would not compare equal.
 */
const A = content(70_000, 1);
const B = content(3000, 2);
const C = content(200_000, 3);

/**
 * Builds a base list entry that truly fits the data. The refusal cases override one field of it,
 * so just that one rule is broken.
 */
function listed(name: string, data: Buffer, archive = 0): BaseFileEntry {
  return { path: name, hash: md5(data), size: data.length, archive };
}

/** Every file below `dir`, relative, '/' separated. */
async function filesBelow(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (item.isFile())
      found.push(path.relative(dir, path.join(item.parentPath, item.name)).split(path.sep).join('/'));
  }
  return found.sort();
}

describe('unpacking an archive', () => {
  it('writes every listed member, compressed or stored, in any folder and any case', async () => {
    const zip = await zipOf([
      { name: 'data/a.bin', data: A },
      { name: 'Models/B.TXT', data: B, compress: false },
      { name: 'c.bin', data: C },
    ]);
    const file = path.join(h.dir, 'pack.zip');
    await writeFile(file, zip);
    // The list says models/b.txt while the archive says Models/B.TXT: matching ignores case, and
    // the name on disk is the archive's.
    const list = [listed('data/a.bin', A), listed('models/b.txt', B), listed('c.bin', C)];
    const seen: string[] = [];
    await unpackArchive(file, {
      root: h.game,
      expected: expectedMembers(list),
      // Collects relative targets. They are sorted before the comparison because members may be
      // done in any order.
      onMember: (target) => seen.push(path.relative(h.game, target)),
    });
    expect(await readFile(path.join(h.game, 'data', 'a.bin'))).toEqual(A);
    expect(await readFile(path.join(h.game, 'Models', 'B.TXT'))).toEqual(B);
    expect(await readFile(path.join(h.game, 'c.bin'))).toEqual(C);
    expect(seen.sort()).toEqual([path.join('Models', 'B.TXT'), 'c.bin', path.join('data', 'a.bin')].sort());
  });

  // The path cases all use this name, so one search can find the file wherever it might have
  // landed below the harness folder.
  const outside = 'evil.txt';
  // The path cases come with an empty base list and still expect the path error, so a path is
  // judged before the name is looked up. For sizes, a 70000-byte member listed as 69999 is stopped
  // as too large, while one listed as 70001 fails the final check of the member.
  it.each<[string, ZipMember[], BaseFileEntry[], string]>([
    [
      'a member the base list does not name',
      [
        { name: 'data/a.bin', data: A },
        { name: 'extra/unknown.dll', data: B },
      ],
      [listed('data/a.bin', A)],
      'Неизвестный файл в архиве: extra/unknown.dll',
    ],
    ['a path that climbs out', [{ name: `../${outside}`, data: B }], [], 'Недопустимый путь файла'],
    [
      'a path that climbs out with backslashes',
      [{ name: `..\\${outside}`, data: B }],
      [],
      'Недопустимый путь файла',
    ],
    [
      'a path that climbs out from a folder',
      [{ name: `data/../../${outside}`, data: B }],
      [],
      'Недопустимый путь файла',
    ],
    ['an absolute path', [{ name: `/${outside}`, data: B }], [], 'Недопустимый путь файла'],
    [
      'a member larger than listed',
      [{ name: 'data/a.bin', data: A }],
      [{ ...listed('data/a.bin', A), size: A.length - 1 }],
      'Размер файла в архиве превышен',
    ],
    [
      'a member smaller than listed',
      [{ name: 'data/a.bin', data: A }],
      [{ ...listed('data/a.bin', A), size: A.length + 1 }],
      'Ошибка файла архива: data/a.bin',
    ],
    [
      'a member with the wrong digest',
      [{ name: 'data/a.bin', data: A, compress: false }],
      [{ ...listed('data/a.bin', A), hash: md5(B) }],
      'Ошибка файла архива: data/a.bin',
    ],
  ])('refuses %s and writes nothing outside the game folder', async (_name, members, list, message) => {
    const file = path.join(h.dir, 'bad.zip');
    await writeFile(file, await zipOf(members));
    // Taken after the zip itself is written, so the difference holds only what unpacking added.
    const before = await filesBelow(h.dir);
    await expect(unpackArchive(file, { root: h.game, expected: expectedMembers(list) })).rejects.toThrow(
      message,
    );
    const added = (await filesBelow(h.dir)).filter((f) => !before.includes(f));
    // Something may be left inside the game folder after a refusal, but not beside it.
    expect(added.every((f) => f.startsWith('game/'))).toBe(true);
    expect(added.filter((f) => f.endsWith(outside))).toEqual([]);
  });

  it('refuses a member whose folder in the game folder is a link', async () => {
    const elsewhere = path.join(h.dir, 'elsewhere');
    await mkdir(elsewhere);
    // The member's path is valid as text; only following the link would carry the write out of the
    // game folder.
    await symlink(elsewhere, path.join(h.game, 'data'));
    const file = path.join(h.dir, 'link.zip');
    await writeFile(file, await zipOf([{ name: 'data/a.bin', data: A }]));
    await expect(
      unpackArchive(file, { root: h.game, expected: expectedMembers([listed('data/a.bin', A)]) }),
    ).rejects.toThrow('Ссылки и junction в папке обновления запрещены');
    expect(await readdir(elsewhere)).toEqual([]);
  });

  // The first member's local header starts the archive.
  it.each<[string, (zip: Buffer) => void]>([
    ['a wrong signature', (zip) => zip.writeUInt32LE(0, 0)],
    ['an extra field that runs past the end of the archive', (zip) => zip.writeUInt16LE(0xffff, 28)],
  ])('refuses a small member whose local header has %s, writing nothing', async (_name, damage) => {
    const zip = await zipOf([{ name: 'data/b.bin', data: B, compress: false }]);
    // Changes only the local header, at offset 0 the signature and at offset 28 the length of the
    // extra field. The central directory stays whole, so the member is still found and the error
    // can name it. A length of 65535 runs far past an archive that holds 3000 stored bytes.
    damage(zip);
    const file = path.join(h.dir, 'header.zip');
    await writeFile(file, zip);
    await expect(
      unpackArchive(file, { root: h.game, expected: expectedMembers([listed('data/b.bin', B)]) }),
    ).rejects.toThrow('Ошибка файла архива: data/b.bin');
    // The header is judged before anything is created, so not even an empty file may remain.
    expect(await filesBelow(h.game)).toEqual([]);
  });

  it('judges members in directory order: the first bad one is the failure', async () => {
    const file = path.join(h.dir, 'order.zip');
    await writeFile(
      file,
      await zipOf([
        { name: 'c.bin', data: C },
        { name: 'first-unknown.bin', data: B },
        { name: 'a.bin', data: B },
      ]),
    );
    // a.bin is bad as well, since the archive holds other bytes than listed, but the unknown
    // member stands before it in the directory and must be the one named.
    const list = [listed('c.bin', C), listed('a.bin', A)];
    await expect(unpackArchive(file, { root: h.game, expected: expectedMembers(list) })).rejects.toThrow(
      'Неизвестный файл в архиве: first-unknown.bin',
    );
  });
});

describe('directory order while members are unpacked side by side', () => {
  // Large enough to be streamed (and slow to judge), compared with small members done whole.
  const BIG = content(12 * 1024 * 1024, 4);

  // In the first two rows the later member's fault can be known long before the 12 MiB one is
  // judged, so the failure has to be held back until the earlier member is settled. The third row
  // is the opposite: the small member comes first and its own failure wins.
  it.each<[string, ZipMember[], BaseFileEntry[], string]>([
    [
      'a later small member fails first',
      [
        { name: 'big.bin', data: BIG },
        { name: 'late.bin', data: B },
      ],
      [
        { ...listed('big.bin', BIG), hash: md5(A) },
        { ...listed('late.bin', B), hash: md5(A) },
      ],
      'Ошибка файла архива: big.bin',
    ],
    [
      'a later member is unknown',
      [
        { name: 'big.bin', data: BIG },
        { name: 'stranger.bin', data: B },
      ],
      [{ ...listed('big.bin', BIG), size: BIG.length - 1 }],
      'Размер файла в архиве превышен',
    ],
    [
      'a small member fails before a large one',
      [
        { name: 'small.bin', data: B },
        { name: 'big.bin', data: BIG },
      ],
      [
        { ...listed('small.bin', B), hash: md5(A) },
        { ...listed('big.bin', BIG), hash: md5(A) },
      ],
      'Ошибка файла архива: small.bin',
    ],
  ])(
    'the first bad member in the directory is the failure when %s',
    async (_name, members, list, message) => {
      const file = path.join(h.dir, 'order.zip');
      await writeFile(file, await zipOf(members));
      await expect(unpackArchive(file, { root: h.game, expected: expectedMembers(list) })).rejects.toThrow(
        message,
      );
    },
  );

  // The two sizes take the two ways of unpacking, and the order of equal names has to hold in
  // both.
  it.each([
    ['done whole', B],
    ['streamed', BIG],
  ])(
    'writes a later member of the same name only after the earlier one is done (%s)',
    async (_name, data) => {
      const file = path.join(h.dir, 'twice.zip');
      // The same name stands first and last with another member between them, so unpacking side by
      // side could start the last one early.
      await writeFile(
        file,
        await zipOf([
          { name: 'data/x.bin', data },
          { name: 'other.bin', data: A },
          { name: 'data/x.bin', data, compress: false },
        ]),
      );
      const list = [listed('data/x.bin', data), listed('other.bin', A)];
      const target = path.join(h.game, 'data', 'x.bin');
      const events: string[] = [];
      // Replacing the file changes the inode and writing in place changes the times. Nanoseconds
      // as bigint keep two quick writes from looking alike.
      const stamp = async (): Promise<string> => {
        const s = await stat(target, { bigint: true });
        return `${s.ino}:${s.mtimeNs}:${s.ctimeNs}`;
      };
      let first: string | null = null;
      await unpackArchive(file, {
        root: h.game,
        expected: expectedMembers(list),
        onMember: async (written) => {
          if (written !== target) return;
          if (first === null) {
            // Compares the file before and after a wait of 100 ms inside the callback. The second
            // member may be written only once this callback's promise has settled, so both stamps
            // must agree.
            first = await stamp();
            // Nothing else writes the file while the first member is being recorded.
            await new Promise((resolve) => setTimeout(resolve, 100));
            events.push(first === (await stamp()) ? 'first, untouched' : 'first, written over meanwhile');
          } else {
            events.push('second');
          }
        },
      });
      // Exactly two events in this order: both members of the same name are reported, and the
      // first was left alone while it was being recorded.
      expect(events).toEqual(['first, untouched', 'second']);
      expect((await readFile(target)).equals(data)).toBe(true);
    },
  );
});

describe('archives in the queue', () => {
  it('unpacks, records every member, deletes the archive and finishes once', async () => {
    const zip = await zipOf([
      { name: 'data/a.bin', data: A },
      { name: 'data/b.bin', data: B },
    ]);
    // The members go into the store's full base list before the run starts, so that they count as
    // known when the archive is unpacked.
    h.store.fullBaseFiles!.push(listed('data/a.bin', A), listed('data/b.bin', B));
    const entry = await h.archive('packs/data.zip', zip);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    expect(await readFile(path.join(h.game, 'data', 'a.bin'))).toEqual(A);
    await expect(stat(entry.localPath)).rejects.toMatchObject({ code: 'ENOENT' });
    // The records carry the members' names; the archive itself, deleted by now, gets none.
    expect(Object.keys(h.store.verifiedBase!).sort()).toEqual(['data/a.bin', 'data/b.bin']);
    expect(h.updater.finishes).toBe(1);
  });

  it('gives the run up when an archive holds a path that climbs out', async () => {
    const zip = await zipOf([{ name: '../../escape.bin', data: B }]);
    const entry = await h.archive('packs/evil.zip', zip);
    const { end } = h.run([entry]);
    const ended = await end;
    expect(ended).toEqual({
      kind: 'gave-up',
      text: 'Не удалось загрузить evil.zip. Архив с файлами игры оказался повреждённым, и распаковать его не удалось. Повторите проверку файлов, а если ошибка повторится, обратитесь в поддержку.',
    });
    expect(entry.lastError?.message).toBe('Недопустимый путь файла');
    // The archive is fetched once; later attempts find it complete in place and unpack it again.
    expect(h.hits(`/cdn/a/${BASE_PATH}/files/packs/evil.zip`)).toBe(1);
    // Six failures against one request: the attempts were used up by unpacking, not by the
    // transfer.
    expect(entry.retries).toBe(6);
    expect((await filesBelow(h.dir)).filter((f) => f.endsWith('escape.bin'))).toEqual([]);
    expect(h.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
  });
});

describe('one run, ten slots, one finish', () => {
  it('holds ten transfers, starts the eleventh before the archive is unpacked, shows unpacking, finishes once', async () => {
    // Maps a file name to the function that answers its held request. An entry appears only when
    // the request arrives, so its presence also shows that the transfer has started.
    const release = new Map<string, () => void>();
    // Replaces the file's route with one that leaves the request open until the test calls the
    // matching function in the map.
    const served = (name: string, data: Buffer): string => {
      const pathname = `/cdn/a/${BASE_PATH}/files/${name}`;
      h.srv.setRoute(
        pathname,
        () =>
          new Promise((resolve) => {
            release.set(name, () => resolve({ status: 200, body: data }));
          }),
      );
      return pathname;
    };
    // The archive's unpacking waits at its first member until the test lets it go on.
    let gateOpened = false;
    let letGo: () => void = () => {};
    // The promise body runs at once, so letGo is already the real resolver before anything can
    // call it.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const openGate = (): void => {
      gateOpened = true;
      letGo();
    };
    const remember = h.ctx.rememberBase;
    // Wraps the recording step and then calls the original, so the member is still recorded. Only
    // data/a.bin ends in "a.bin", since the plain files are called f0.bin to f23.bin, and they
    // pass without waiting.
    h.ctx.rememberBase = async (store, target, hash) => {
      if (target.endsWith('a.bin')) await gate;
      await remember(store, target, hash);
    };

    const zip = await zipOf([{ name: 'data/a.bin', data: A }]);
    h.store.fullBaseFiles!.push(listed('data/a.bin', A));
    const archive = await h.archive('packs/data.zip', zip);
    served('packs/data.zip', zip);
    const files: Buffer[] = [];
    const entries = [archive];
    for (let i = 0; i < 24; i++) {
      const data = content(1000 + i, i + 10);
      files.push(data);
      // Published on no root: the route set on the next line is what answers for it.
      const file = await h.baseFile(`files/f${i}.bin`, data, []);
      served(file.path, data);
      entries.push(h.baseEntry(file));
    }
    // The stall limit is raised to a minute, because the answers held back here would otherwise
    // look like a CDN gone silent.
    const { dl, end } = h.run(entries, { progressIntervalMs: 10, stallLimitMs: 60_000 });
    // Splits at the first "/files/", so a path ending in /files/files/f0.bin gives files/f0.bin,
    // the name used as key in the map.
    const seen = (): string[] => h.srv.requests.map((r) => r.path.split('/files/')[1]!);

    await vi.waitFor(() => expect(seen()).toHaveLength(10));
    // Gives an eleventh request time to appear, so that ten is shown to be a limit and not just a
    // moment on the way up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Taken in queue order; connections may reach the service in any order.
    expect(seen().sort()).toEqual(
      ['packs/data.zip', ...Array.from({ length: 9 }, (_, i) => `files/f${i}.bin`)].sort(),
    );
    expect(dl.queueCount).toBe(10);

    release.get('packs/data.zip')!();
    // f0 to f8 are still held, so the slot for f9 can only come from the archive. Its transfer is
    // over while its unpacking still waits at the gate, so unpacking takes up no transfer slot.
    await vi.waitFor(() => expect(seen()).toContain('files/f9.bin'));
    expect(archive.isFinishLoad).toBe(true);
    expect(gateOpened).toBe(false);

    // Until the request for a file has arrived, the map has no entry and the call throws, which
    // makes waitFor try again. The files are thus released as slots come free.
    for (let i = 0; i < 24; i++) await vi.waitFor(() => release.get(`files/f${i}.bin`)!());
    await vi.waitFor(() =>
      expect(h.infos.some((info) => info.time === 'чуть-чуть..' && info.speed === ' Распаковка..')).toBe(
        true,
      ),
    );
    // All bytes are counted and yet the run has not finished: it still waits for the archive's
    // unpacking, even with no transfer left.
    expect(dl.currentSize).toBe(dl.totalSize);
    expect(h.updater.finishes).toBe(0);

    openGate();
    expect(await end).toEqual({ kind: 'finish' });
    // Waits for a possible second finish, which a check made at once could miss.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.updater.finishes).toBe(1);
    expect(dl.activeTasks).toBe(0);
    for (let i = 0; i < 24; i++) {
      expect(await readFile(path.join(h.game, 'files', `f${i}.bin`))).toEqual(files[i]);
    }
  });
});
