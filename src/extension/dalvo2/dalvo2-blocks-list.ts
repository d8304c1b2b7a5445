// The saved file list of a blocks manifest: what a quick pass over an unchanged folder needs of it
// (each file's path and size, and the build's version), in one piece that reads without building
// an object per file. Parsing the manifest itself costs far more than looking at the files.
//
// Form: "DV2LIST1", the manifest's digest (32 bytes), the look of map.json the list was made
// beside (size, modification and change times in nanoseconds, index number, volume: five 64-bit
// integers), the version (4-byte length, UTF-8), the file count (4 bytes), a 64-bit float size per
// file, the paths (4-byte length, UTF-8, each ended by a zero byte), the folders that hold them
// (the same form), then the SHA-256 of everything before it; integers little-endian. Anything else
// is refused whole.
import { createHash } from 'node:crypto';
import { readFileSync, type BigIntStats } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { whileHeld } from '../core/core-files.ts';
import { noLinks } from '../core/core-paths.ts';
import { BLOCK, DIGEST, MAX_FILES, type BlocksManifest } from './dalvo2-blocks-manifest.ts';

const MAGIC = Buffer.from('DV2LIST1', 'latin1');
const LOOK_FIELDS = 5;
const TAIL = 32;
const VERSION_LIMIT = 1024;
// Paths of at most a few hundred bytes each.
const NAMES_LIMIT = MAX_FILES * 1024;

/** The look of a file as five 64-bit integers: size, modification and change times, index number, volume. */
export function lookFields(look: BigIntStats): BigInt64Array {
  return BigInt64Array.of(
    look.size,
    look.mtimeNs,
    look.ctimeNs,
    BigInt.asIntN(64, look.ino),
    BigInt.asIntN(64, look.dev),
  );
}

export class ManifestList {
  private constructor(
    readonly id: string,
    readonly version: string,
    /** Each file's path, in the manifest's order. */
    readonly names: readonly string[],
    /** Each file's size, in the manifest's order. */
    readonly sizes: Float64Array,
    /** The folders that hold the files, each once (the top folder not among them). */
    readonly folders: readonly string[],
    private names8: Buffer | null,
    /** The sum of the sizes. */
    readonly bytes: number,
    /** The number of blocks of all the files. */
    readonly blocks: number,
  ) {}

  static of(id: string, version: string, map: BlocksManifest): ManifestList {
    const names = map.files.map(([name]) => name);
    const folders = new Set<string>();
    for (const name of names) {
      const cut = name.lastIndexOf('/');
      if (cut > 0) folders.add(name.slice(0, cut));
    }
    const sizes = Float64Array.from(map.files, ([, size]) => size);
    // The manifest's sizes passed its rules.
    const totals = sumOf(sizes) ?? { bytes: 0, blocks: 0 };
    return new ManifestList(id, version, names, sizes, [...folders], null, totals.bytes, totals.blocks);
  }

  /** The paths in UTF-8, each ended by a zero byte. */
  get encoded(): Buffer {
    return (this.names8 ??= Buffer.from(this.names.length > 0 ? this.names.join('\0') + '\0' : '', 'utf8'));
  }

  get count(): number {
    return this.names.length;
  }

  /** The number of blocks of file `at`: one per block size begun. */
  blocksOf(at: number): number {
    return Math.ceil(this.sizes[at]! / BLOCK);
  }

  /** The saved form, made beside the map.json of look `mapLook`. */
  saved(mapLook: BigInt64Array): Buffer {
    const version = Buffer.from(this.version, 'utf8');
    const names = this.encoded;
    const folders = Buffer.from(this.folders.map((folder) => folder + '\0').join(''), 'utf8');
    const parts = [
      MAGIC,
      Buffer.from(this.id, 'hex'),
      Buffer.from(mapLook.buffer, mapLook.byteOffset, LOOK_FIELDS * 8),
      u32(version.length),
      version,
      u32(this.count),
      Buffer.from(this.sizes.buffer, this.sizes.byteOffset, this.sizes.byteLength),
      u32(names.length),
      names,
      u32(folders.length),
      folders,
    ];
    const body = Buffer.concat(parts);
    return Buffer.concat([body, createHash('sha256').update(body).digest()]);
  }

  /**
   * The list in `data` when it is whole and was made for manifest `id` beside the map.json of look
   * `mapLook`; else null.
   */
  static parse(data: Buffer, id: string, mapLook: BigInt64Array): ManifestList | null {
    if (!DIGEST.test(id) || data.length < MAGIC.length + 32 + LOOK_FIELDS * 8 + 12 + TAIL) return null;
    const end = data.length - TAIL;
    if (!data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    const sum = createHash('sha256').update(data.subarray(0, end)).digest();
    if (!sum.equals(data.subarray(end))) return null;
    let at = MAGIC.length;
    if (data.toString('hex', at, at + 32) !== id) return null;
    at += 32;
    for (let field = 0; field < LOOK_FIELDS; field++, at += 8) {
      if (data.readBigInt64LE(at) !== mapLook[field]) return null;
    }
    const versionLength = data.readUInt32LE(at);
    at += 4;
    if (versionLength > VERSION_LIMIT || at + versionLength + 4 > end) return null;
    const version = data.toString('utf8', at, at + versionLength);
    at += versionLength;
    const count = data.readUInt32LE(at);
    at += 4;
    if (count > MAX_FILES || at + count * 8 + 4 > end) return null;
    // Copied out: the sizes are read as aligned floats.
    const sizes = new Float64Array(count);
    data.copy(Buffer.from(sizes.buffer), 0, at, at + count * 8);
    at += count * 8;
    const totals = sumOf(sizes);
    if (!totals) return null;
    const names = zeroEnded(data, at, end);
    if (!names || names.texts.length !== count) return null;
    const folders = zeroEnded(data, names.end, end);
    if (!folders || folders.end !== end) return null;
    const encoded = data.subarray(at + 4, names.end);
    return new ManifestList(
      id,
      version,
      names.texts,
      sizes,
      folders.texts,
      encoded,
      totals.bytes,
      totals.blocks,
    );
  }
}

/** The sum of `sizes` and their blocks; null when one is not a size. */
function sumOf(sizes: Float64Array): { bytes: number; blocks: number } | null {
  let bytes = 0;
  let blocks = 0;
  for (const size of sizes) {
    if (!Number.isSafeInteger(size) || size < 0) return null;
    bytes += size;
    blocks += Math.ceil(size / BLOCK);
  }
  return { bytes, blocks };
}

/** The texts of a section (4-byte length, then UTF-8 texts each ended by a zero byte) at `at`. */
function zeroEnded(data: Buffer, at: number, end: number): { texts: string[]; end: number } | null {
  if (at + 4 > end) return null;
  const length = data.readUInt32LE(at);
  const from = at + 4;
  if (length > NAMES_LIMIT || from + length > end) return null;
  if (length === 0) return { texts: [], end: from };
  if (data[from + length - 1] !== 0) return null;
  const text = data.toString('utf8', from, from + length - 1);
  return NOT_PLAIN.test(text) ? null : { texts: text.split('\0'), end: from + length };
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32LE(value);
  return out;
}

// The paths were checked with the manifest; a list altered behind the launcher's back that still
// holds its sum is at least kept to plain relative paths, as it is only ever looked through: in the
// names joined by zero bytes, no character a path rule forbids, no empty part, none that ends with a
// dot or a blank (`.` and `..` among them), and no name in the launcher's own folders.
const NOT_PLAIN = /[\\:*?"<>|\x01-\x1f]|(?:^|[\0/])(?:[\0/]|$)|[. ](?:[\0/]|$)|(?:^|\0)\.dalvo/i;

/** The saved list of manifest `id` beside the map.json of look `mapLook`; null when missing, torn, or for another. */
export function readList(file: string, id: string, mapLook: BigInt64Array): ManifestList | null {
  let data: Buffer;
  try {
    // At once: a read of a megabyte through the thread pool takes several trips, and the start
    // waits for it all the same.
    data = readFileSync(file);
  } catch {
    return null;
  }
  return ManifestList.parse(data, id, mapLook);
}

/** Saves the list: links refused on the file and on its `.new`, then written and renamed over. */
export async function saveList(
  root: string,
  file: string,
  list: ManifestList,
  mapLook: BigInt64Array,
): Promise<void> {
  await noLinks(root, file);
  await noLinks(root, file + '.new');
  await writeFile(file + '.new', list.saved(mapLook));
  await whileHeld(() => rename(file + '.new', file));
}
