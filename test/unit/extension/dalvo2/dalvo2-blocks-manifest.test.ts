import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  BAD_BLOCK,
  BAD_FILE,
  BLOCK,
  INCOMPLETE,
  MANIFEST_LIMIT,
  NESTED_PATHS,
  TOO_LARGE,
  WRONG_DIGEST,
  collect,
  fileToken,
  sha256,
  validate,
} from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';

const D = (n: number) => sha256(`block ${n}`);

/** A manifest of files given as [path, size], each block with its own digest. */
function manifest(files: [string, number][]) {
  const blocks: [string, number, number, number][] = [];
  const entries = files.map(([name, size], index) => {
    const ids: number[] = [];
    for (let i = 0; i * BLOCK < size; i++) {
      ids.push(blocks.length);
      blocks.push([D(blocks.length), Math.min(BLOCK, size - i * BLOCK), index, i * BLOCK]);
    }
    return [name, size, ids];
  });
  return { format: 3, blockSize: BLOCK, files: entries, blocks };
}

function raw(document: unknown): { raw: Buffer; id: string } {
  const bytes = Buffer.from(JSON.stringify(document));
  return { raw: bytes, id: sha256(bytes) };
}

function failure(document: unknown): string {
  const { raw: bytes, id } = raw(document);
  try {
    validate(bytes, id);
    return 'accepted';
  } catch (error) {
    return (error as Error).message;
  }
}

const BASE: [string, number][] = [
  ['ZantheOnline.exe', 100],
  ['Content/a.pak', BLOCK + 1],
];

describe('blocks manifest', () => {
  it('accepts a good manifest: 5,242,880 bytes in one block, one more byte in a second of 1 byte, 0 bytes in none', () => {
    const document = manifest([
      ['ZantheOnline.exe', BLOCK],
      ['b.pak', BLOCK + 1],
      ['empty.txt', 0],
    ]);
    const { raw: bytes, id } = raw(document);
    const parsed = validate(bytes, id);
    expect(parsed.files.map(([, , ids]) => ids.length)).toEqual([1, 2, 0]);
    expect(parsed.blocks[2]![1]).toBe(1);
  });

  it.each<[string, () => unknown, string]>([
    ['two different paths', () => manifest([...BASE, ['Content/b.pak', 1]]), 'accepted'],
    ['paths differing only in case', () => manifest([...BASE, ['Content/A.PAK', 1]]), BAD_FILE],
    ['`a` and `a/b`', () => manifest([...BASE, ['a', 1], ['a/b', 1]]), NESTED_PATHS],
    ['`A` and `a/b`', () => manifest([...BASE, ['A', 1], ['a/b', 1]]), NESTED_PATHS],
    ['no zantheonline.exe', () => manifest([['Content/a.pak', 1]]), INCOMPLETE],
    ['manifest.json listed', () => manifest([...BASE, ['manifest.json', 1]]), BAD_FILE],
    ['Manifest.json listed', () => manifest([...BASE, ['Manifest.json', 1]]), BAD_FILE],
    ['DALVO2-Verified.json listed', () => manifest([...BASE, ['DALVO2-Verified.json', 1]]), BAD_FILE],
    [
      'dalvo2-content-installed.JSON listed',
      () => manifest([...BASE, ['dalvo2-content-installed.JSON', 1]]),
      BAD_FILE,
    ],
    ['a manifest.json below a folder', () => manifest([...BASE, ['Content/manifest.json', 1]]), 'accepted'],
    ['a .zanthe-patcher path', () => manifest([...BASE, ['.Zanthe-Patcher/x', 1]]), BAD_FILE],
    [
      'block ids that skip a number',
      () => {
        const m = manifest(BASE);
        m.files[1]![2] = [2, 3];
        return m;
      },
      BAD_BLOCK,
    ],
    [
      'a digest in capitals',
      () => {
        const m = manifest(BASE);
        m.blocks[1]![0] = m.blocks[1]![0].toUpperCase();
        return m;
      },
      BAD_BLOCK,
    ],
    [
      'one digest with two lengths',
      () => {
        const m = manifest(BASE);
        m.blocks[2]![0] = m.blocks[1]![0];
        return m;
      },
      BAD_BLOCK,
    ],
    [
      'a block left over',
      () => {
        const m = manifest(BASE);
        m.blocks.push([D(99), 1, 0, 0]);
        return m;
      },
      INCOMPLETE,
    ],
    [
      'a wrong count of block ids',
      () => {
        const m = manifest(BASE);
        m.files[1]![1] = BLOCK * 2 + 1;
        return m;
      },
      BAD_FILE,
    ],
  ])('%s: %s', (_name, make, expected) => {
    expect(failure(make())).toBe(expected);
  });

  it('refuses the wrong digest and a digest in capitals as the pointer', () => {
    const { raw: bytes, id } = raw(manifest(BASE));
    expect(() => validate(bytes, sha256('other'))).toThrow(WRONG_DIGEST);
    expect(() => validate(bytes, id.toUpperCase())).toThrow(WRONG_DIGEST);
  });

  it('reads a manifest of exactly the limit, refuses one byte over while reading', async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    const pieces = (extra: number) =>
      Readable.from([
        ...Array.from({ length: MANIFEST_LIMIT / chunk.length }, () => chunk),
        Buffer.alloc(extra),
      ]);
    await expect(collect(pieces(0))).resolves.toHaveLength(MANIFEST_LIMIT);
    await expect(collect(pieces(1))).rejects.toThrow(TOO_LARGE);
    expect(() =>
      validate(Buffer.alloc(MANIFEST_LIMIT + 1), sha256(Buffer.alloc(MANIFEST_LIMIT + 1))),
    ).toThrow(WRONG_DIGEST);
  });

  it.each([
    ['no blocks', 0],
    ['one block', BLOCK],
    ['two blocks', BLOCK + 1],
    ['three blocks', 2 * BLOCK + 7],
  ])('the token of a file of %s is the digest of the text of [size, its digests]', (_case, size) => {
    const { raw: bytes, id } = raw(
      manifest([
        ['ZantheOnline.exe', 5],
        ['a.pak', size],
      ]),
    );
    const parsed = validate(bytes, id);
    const file = parsed.files[1]!;
    const digests = file[2].map((block) => parsed.blocks[block]![0]);
    expect(fileToken(parsed, file)).toBe(sha256(JSON.stringify([size, digests])));
  });
});
