// The compact companion of a base state file: the same records, laid out so that a check in a
// launcher started afresh reads them in one piece and compares them without making an object per
// file. The state file stays the record of truth; the companion counts only while it was made
// from the state file as it is now, so a state file written by anything else simply goes without.
import { lstat, rename, rm, writeFile } from 'node:fs/promises';
import { whileHeld } from '../../core.ts';
import { HASH_LAYOUT } from '../../workers/hash-protocol.ts';
import type { MetadataRecord } from '../../../main/update/update-types.ts';

const { COMPACT_ENDING, COMPACT_FORM, COMPACT_FIELDS } = HASH_LAYOUT;

/** The companion's name beside a state file: NAME.json has NAME-compact.json. */
export function compactStatePath(stateFile: string): string {
  return stateFile.replace(/\.json$/, '') + COMPACT_ENDING;
}

/** The records of a state file, laid out; only the state file's stamp is still to come. */
export interface CompactRecords {
  count: number;
  table: Float64Array;
  keys: string;
  hashes: string;
  special: [number, unknown][];
}

const TWO_32 = 0x100000000;

/**
 * Writes the index number's two halves at `table[at]` and `table[at + 1]`; false where the text is
 * not the decimal one a look gives.
 */
function putIno(ino: unknown, table: Float64Array, at: number): boolean {
  if (typeof ino !== 'string' || ino.length === 0 || ino.length > 20) return false;
  if (ino.length > 1 && ino.charCodeAt(0) === 0x30) return false;
  for (let i = 0; i < ino.length; i++) {
    const c = ino.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  // Up to 15 digits the number is exact as a double; longer ones need the long way.
  if (ino.length <= 15) {
    const value = Number(ino);
    table[at] = Math.floor(value / TWO_32);
    table[at + 1] = value % TWO_32;
    return true;
  }
  const value = BigInt(ino);
  if (value >= 1n << 64n) return false;
  table[at] = Number(value >> 32n);
  table[at + 1] = Number(value & 0xffffffffn);
  return true;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True when the record is exactly the six fields a look gives, with values the table holds. */
function plain(record: MetadataRecord): boolean {
  let fields = 0;
  for (const _ in record) fields++;
  return (
    fields === 6 &&
    typeof record.hash === 'string' &&
    !record.hash.includes('\0') &&
    finite(record.size) &&
    finite(record.mtime) &&
    finite(record.ctime) &&
    finite(record.dev)
  );
}

/**
 * The records of an object laid out, taken at once (the object may change while the state file
 * is written); null where a key cannot be joined by NUL.
 */
export function compactRecords(files: Record<string, MetadataRecord>): CompactRecords | null {
  const keys = Object.keys(files);
  return compactList(
    keys,
    keys.map((key) => files[key]!),
  );
}

/** Records given as distinct keys and their records, laid out as `compactRecords` does. */
export function compactList(
  keys: readonly string[],
  records: readonly MetadataRecord[],
): CompactRecords | null {
  const count = keys.length;
  const table = new Float64Array(count * COMPACT_FIELDS);
  const hashes = new Array<string>(count);
  const special: [number, unknown][] = [];
  for (let at = 0; at < count; at++) {
    if (keys[at]!.includes('\0')) return null;
    const record = records[at]!;
    const f = at * COMPACT_FIELDS;
    if (plain(record) && putIno(record.ino, table, f + 4)) {
      table[f] = record.size;
      table[f + 1] = record.mtime;
      table[f + 2] = record.ctime;
      table[f + 3] = record.dev;
      hashes[at] = record.hash;
    } else {
      // Kept whole: a branding plan, or fields the table cannot hold exactly.
      special.push([at, record]);
      hashes[at] = '';
      table.fill(Number.NaN, f, f + COMPACT_FIELDS);
    }
  }
  return { count, table, keys: keys.join('\0'), hashes: hashes.join('\0'), special };
}

function stampOf(stat: { size: bigint; mtimeNs: bigint; ctimeNs: bigint; ino: bigint; dev: bigint }): string {
  return [stat.size, stat.mtimeNs, stat.ctimeNs, stat.ino, stat.dev].join(':');
}

/** The companion's text for the state file of stamp `stamp`. */
export function compactText(records: CompactRecords, stamp: string): string {
  const table = Buffer.from(records.table.buffer, records.table.byteOffset, records.table.byteLength);
  return JSON.stringify({
    form: COMPACT_FORM,
    state: stamp,
    count: records.count,
    keys: records.keys,
    hashes: records.hashes,
    table: table.toString('base64'),
    special: records.special,
  });
}

/**
 * Writes the companion of `stateFile` as just written with `records` (`.new`, then rename). It is
 * only a quicker way to the same records: any failure leaves none behind, and the next check reads
 * the state file itself.
 */
export async function saveCompactState(stateFile: string, records: CompactRecords | null): Promise<void> {
  const file = compactStatePath(stateFile);
  const temporary = `${file}.new`;
  try {
    const stat = await lstat(stateFile, { bigint: true });
    if (records === null || !stat.isFile()) throw new Error('no companion for this state');
    await writeFile(temporary, compactText(records, stampOf(stat)));
    await whileHeld(() => rename(temporary, file));
  } catch {
    // Ignored on purpose: without a companion the state file is read instead.
    await rm(file, { force: true }).catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
