import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINKS_REFUSED } from '../../../../src/extension/core/core-paths.ts';
import { BLOCK, type BlocksManifest } from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';
import { ManifestList, readList, saveList } from '../../../../src/extension/dalvo2/dalvo2-blocks-list.ts';

const ID = createHash('sha256').update('manifest').digest('hex');
const OTHER = createHash('sha256').update('another manifest').digest('hex');
const LOOK = BigInt64Array.of(3_684_036n, 1_767_500_000_123_456_789n, 1_767_500_000_987_654_321n, 42n, 2049n);

/** A manifest of these files as `validate` gives it (the block entries do not matter here). */
function manifest(files: [string, number][]): BlocksManifest {
  return {
    format: 3,
    blockSize: BLOCK,
    files: files.map(([name, size]) => [
      name,
      size,
      Array.from({ length: Math.ceil(size / BLOCK) }, () => 0),
    ]),
    blocks: [],
  };
}

const FILES: [string, number][] = [
  ['ZantheOnline.exe', 3000],
  ['ZantheOnline/Content/Paks/base.pak', 2 * BLOCK + 1],
  ['ZantheOnline/Content/Paks/Ёлка файл.pak', 10],
  ['ZantheOnline/Binaries/game.dll', BLOCK],
  ['empty.txt', 0],
];

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'blocks-list-'));
  file = path.join(dir, 'list.bin');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('saved file list', () => {
  it('reads back what it saved: paths, sizes, folders, version and totals', async () => {
    await saveList(dir, file, ManifestList.of(ID, '1.0.5', manifest(FILES)), LOOK);
    expect(existsSync(file + '.new')).toBe(false);
    const list = readList(file, ID, LOOK);
    expect(list).not.toBeNull();
    expect(list!.names).toEqual(FILES.map(([name]) => name));
    expect(Array.from(list!.sizes)).toEqual(FILES.map(([, size]) => size));
    expect([...list!.folders].sort()).toEqual(['ZantheOnline/Binaries', 'ZantheOnline/Content/Paks']);
    expect([list!.id, list!.version, list!.bytes, list!.blocks]).toEqual([ID, '1.0.5', 3 * BLOCK + 3011, 6]);
    expect(list!.encoded.toString('utf8')).toBe(FILES.map(([name]) => name + '\0').join(''));
  });

  it('reads back a list of no files', async () => {
    await saveList(dir, file, ManifestList.of(ID, '', manifest([])), LOOK);
    expect(readList(file, ID, LOOK)?.count).toBe(0);
  });

  /** The saved form with its closing sum made again over `change` of the body, as a forger would. */
  function resummed(data: Buffer, change: (body: Buffer) => Buffer): Buffer {
    const body = change(Buffer.from(data.subarray(0, data.length - 32)));
    return Buffer.concat([body, createHash('sha256').update(body).digest()]);
  }

  it.each<[string, (data: Buffer) => Buffer | null, string, BigInt64Array]>([
    ['missing', () => null, ID, LOOK],
    ['for another manifest', (data) => data, OTHER, LOOK],
    ...[0, 1, 2, 3, 4].map((field): [string, (data: Buffer) => Buffer, string, BigInt64Array] => {
      const look = BigInt64Array.from(LOOK);
      look[field]! += 1n;
      return [`beside a map.json of another look (field ${field})`, (data) => data, ID, look];
    }),
    ['cut short', (data) => data.subarray(0, data.length - 1), ID, LOOK],
    ['cut after its head', (data) => data.subarray(0, 120), ID, LOOK],
    ['with a byte changed', (data) => Buffer.from(data).fill(0x41, 200, 201), ID, LOOK],
    ['with more bytes after the sum', (data) => Buffer.concat([data, Buffer.from([0])]), ID, LOOK],
    ['of another form', (data) => resummed(data, (body) => body.fill(0x32, 7, 8)), ID, LOOK],
    // The second size: after the form, the digest, the look, the version and the count.
    ['with a size that is no size', (data) => resummed(data, (body) => body.fill(0xff, 101, 109)), ID, LOOK],
  ])('refuses a list %s', async (_case, change, id, look) => {
    const saved = ManifestList.of(ID, '1.0.5', manifest(FILES)).saved(LOOK);
    const data = change(saved);
    if (data) await writeFile(file, data);
    expect(readList(file, id, look)).toBeNull();
  });

  // A list that holds its sum but was made by hand: its paths are only ever looked through, and are
  // kept to plain relative paths below the folder, outside the launcher's own.
  it.each([
    '../outside.txt',
    'ZantheOnline/../../outside.txt',
    '/etc/passwd',
    'C:/Windows/win.ini',
    'ZantheOnline\\..\\x',
    'ZantheOnline//x',
    'ZantheOnline/',
    'ZantheOnline/./x',
    'ZantheOnline/x.',
    '',
    '.dalvo2-blocks/map.json',
    '.DALVO2-BLOCKS/list.bin',
    'ZantheOnline/\u0001',
  ])('refuses a list that names %j', async (name) => {
    await writeFile(file, ManifestList.of(ID, '1.0.5', manifest([...FILES, [name, 1]])).saved(LOOK));
    expect(readList(file, ID, LOOK)).toBeNull();
    // The same list without it is taken.
    await writeFile(file, ManifestList.of(ID, '1.0.5', manifest(FILES)).saved(LOOK));
    expect(readList(file, ID, LOOK)).not.toBeNull();
  });

  it('is replaced whole, and not written through a link in its place', async () => {
    await saveList(dir, file, ManifestList.of(ID, 'a', manifest(FILES)), LOOK);
    await saveList(dir, file, ManifestList.of(ID, 'b', manifest(FILES.slice(0, 2))), LOOK);
    expect([readList(file, ID, LOOK)?.version, readList(file, ID, LOOK)?.count]).toEqual(['b', 2]);
    if (process.platform === 'win32') return;
    const target = path.join(dir, 'target');
    await writeFile(target, 'kept');
    await rm(file);
    await symlink(target, file);
    await expect(saveList(dir, file, ManifestList.of(ID, 'c', manifest(FILES)), LOOK)).rejects.toThrow(
      LINKS_REFUSED,
    );
    expect(await readFile(target, 'utf8')).toBe('kept');
  });
});
