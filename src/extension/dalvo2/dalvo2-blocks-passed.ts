// The record of the files that passed: for one blocks manifest, the exact look (size, modification
// and change times in nanoseconds, index number, volume) of each of its files as it was when the file
// was last known to hold its expected content. A start over an unchanged folder compares each file's
// look with its slot and is done: no inventory to parse, no token to make, no object per file. It
// is only a shortcut: a file that does not match its slot takes the inventory's way.
//
// Form: "DV2PASS1", the manifest's digest (32 bytes), the file count (8 bytes), five 64-bit integers
// per file in the machine's byte order (size -1: no slot), then the SHA-256 of everything before it. Anything else is refused
// whole, and the record is replaced atomically.
import { createHash } from 'node:crypto';
import { readFileSync, type BigIntStats } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { whileHeld } from '../core/core-files.ts';
import { noLinks } from '../core/core-paths.ts';
import { DIGEST } from './dalvo2-blocks-manifest.ts';

/** The fields of a look that the record keeps. */
export type KeptStats = Pick<BigIntStats, 'size' | 'mtimeNs' | 'ctimeNs' | 'ino' | 'dev'>;

const MAGIC = Buffer.from('DV2PASS1', 'latin1');
const HEAD = MAGIC.length + 32 + 8;
const FIELDS = 5;
const SLOT = FIELDS * 8;
const TAIL = 32;
/** The size of a record without its slots. */
export const PASSED_HEAD = HEAD + TAIL;
const EMPTY = -1n;

/** The slots of one manifest's files, by the file's position in the manifest. */
export class PassedFiles {
  /**
   * The slots as 32-bit words, for compares and copies that make no big integer; in shared memory,
   * so threads that look at the files compare them too.
   */
  readonly words: Int32Array;

  private constructor(
    readonly id: string,
    private readonly slots: BigInt64Array,
  ) {
    this.words = new Int32Array(slots.buffer, slots.byteOffset, slots.length * 2);
  }

  static empty(id: string, count: number): PassedFiles {
    return new PassedFiles(id, new BigInt64Array(count * FIELDS).fill(EMPTY));
  }

  get count(): number {
    return this.slots.length / FIELDS;
  }

  /** Whether `look` is exactly the look recorded for file `at`. */
  matches(at: number, look: KeptStats): boolean {
    const s = this.slots;
    const base = at * FIELDS;
    return (
      s[base] !== EMPTY &&
      s[base] === look.size &&
      s[base + 1] === look.mtimeNs &&
      s[base + 2] === look.ctimeNs &&
      BigInt.asUintN(64, s[base + 3]!) === look.ino &&
      BigInt.asUintN(64, s[base + 4]!) === look.dev
    );
  }

  /**
   * Whether the look at `row` of `words` (a slot's five fields as 32-bit words: size, both times,
   * index number, volume) is the one recorded for file `at`. An empty slot matches no look, as no
   * file has the size -1.
   */
  matchesRow(at: number, words: Int32Array, row: number): boolean {
    const s = this.words;
    const base = at * FIELDS * 2;
    const from = row * 2;
    for (let word = 0; word < FIELDS * 2; word++) if (s[base + word] !== words[from + word]) return false;
    return true;
  }

  /** `set` from a look at `row` of `words`. */
  setRow(at: number, words: Int32Array, row: number): void {
    this.words.set(words.subarray(row * 2, (row + FIELDS) * 2), at * FIELDS * 2);
  }

  /** Records that file `at`, looking like `look`, holds its expected content. */
  set(at: number, look: KeptStats): void {
    const s = this.slots;
    const base = at * FIELDS;
    s[base] = look.size;
    s[base + 1] = look.mtimeNs;
    s[base + 2] = look.ctimeNs;
    s[base + 3] = BigInt.asIntN(64, look.ino);
    s[base + 4] = BigInt.asIntN(64, look.dev);
  }

  /** The saved form. */
  bytes(): Buffer {
    const body = Buffer.alloc(HEAD + this.slots.length * 8 + TAIL);
    MAGIC.copy(body, 0);
    Buffer.from(this.id, 'hex').copy(body, MAGIC.length);
    body.writeBigUInt64LE(BigInt(this.count), MAGIC.length + 32);
    Buffer.from(this.slots.buffer, this.slots.byteOffset, this.slots.byteLength).copy(body, HEAD);
    const end = body.length - TAIL;
    createHash('sha256').update(body.subarray(0, end)).digest().copy(body, end);
    return body;
  }

  /** The record in `data` when it is whole and made for manifest `id` of `count` files; else null. */
  static parse(data: Buffer, id: string, count: number): PassedFiles | null {
    if (!DIGEST.test(id) || data.length !== HEAD + count * SLOT + TAIL) return null;
    if (!data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
    if (data.toString('hex', MAGIC.length, MAGIC.length + 32) !== id) return null;
    if (data.readBigUInt64LE(MAGIC.length + 32) !== BigInt(count)) return null;
    const end = data.length - TAIL;
    const sum = createHash('sha256').update(data.subarray(0, end)).digest();
    if (!sum.equals(data.subarray(end))) return null;
    // Copied out: the slots are read as aligned 64-bit integers.
    const slots = new BigInt64Array(new SharedArrayBuffer(count * SLOT));
    data.copy(Buffer.from(slots.buffer), 0, HEAD, end);
    return new PassedFiles(id, slots);
  }
}

/** The saved record of manifest `id` of `count` files; null when missing, torn, or for another manifest. */
export async function readPassed(file: string, id: string, count: number): Promise<PassedFiles | null> {
  let data: Buffer;
  try {
    // At once: the pass waits for the record all the same, and a read of this size takes several
    // trips through the thread pool.
    data = readFileSync(file);
  } catch {
    return null;
  }
  return PassedFiles.parse(data, id, count);
}

/** Saves the record: links refused on the file and on its `.new`, then written and renamed over. */
export async function savePassed(root: string, file: string, passed: PassedFiles): Promise<void> {
  await noLinks(root, file);
  await noLinks(root, file + '.new');
  await writeFile(file + '.new', passed.bytes());
  await whileHeld(() => rename(file + '.new', file));
}
