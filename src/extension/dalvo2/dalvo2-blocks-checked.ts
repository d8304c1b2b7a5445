// The saved blocks manifest, checked once: the digest of the manifest that last passed every rule
// is kept in the store, so a later offline start that finds the very same bytes in map.json reads
// them without applying the rules again. Different bytes are checked afresh. Beside it, the saved
// file list of that manifest, tied to the map.json it was made from by the file's look: a start
// that finds map.json untouched since needs neither to read nor to parse it.
import { lstatSync, readFileSync } from 'node:fs';
import { isRecord } from '../core/values.ts';
import { BLOCK, sha256, validate, type BlocksManifest } from './dalvo2-blocks-manifest.ts';
import { save } from './dalvo2-blocks-io.ts';
import { lookFields, readList, saveList, type ManifestList } from './dalvo2-blocks-list.ts';

/** Where the saved manifest, its checked digest and its file list are. */
export interface CheckedPaths {
  map: string;
  checked: string;
  list: string;
}

// Read at once: a record of a few bytes costs less than its trips through the thread pool.
function checkedId(file: string): string | null {
  try {
    const record: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isRecord(record) && typeof record.id === 'string' ? record.id : null;
  } catch {
    return null;
  }
}

/** Records that the manifest of digest `id` passed `validate`. */
export function rememberChecked(root: string, file: string, id: string): Promise<void> {
  return save(root, file, { id });
}

/**
 * `validate(raw, id)`, without the rules when the manifest of digest `id` is the one recorded in
 * `file` as checked: the same bytes parse to the same manifest that passed them then.
 */
export async function validateSaved(
  root: string,
  file: string,
  raw: Buffer,
  id: unknown,
): Promise<BlocksManifest> {
  if (typeof id === 'string' && checkedId(file) === id && sha256(raw) === id) {
    const parsed = JSON.parse(raw.toString('utf8')) as BlocksManifest;
    return { format: 3, blockSize: BLOCK, files: parsed.files, blocks: parsed.blocks };
  }
  const map = validate(raw, id);
  await rememberChecked(root, file, id as string);
  return map;
}

/** map.json's look now, as the list keeps it; null when it is not a plain file. */
function mapLook(file: string): BigInt64Array | null {
  try {
    const look = lstatSync(file, { bigint: true, throwIfNoEntry: false });
    return look?.isFile() ? lookFields(look) : null;
  } catch {
    return null;
  }
}

/**
 * The saved list of the manifest that passed the rules, when map.json is exactly the file it was
 * made beside; null otherwise (missing, torn, altered, or map.json replaced since).
 */
export async function checkedList(paths: CheckedPaths): Promise<ManifestList | null> {
  const look = mapLook(paths.map);
  if (!look) return null;
  const id = checkedId(paths.checked);
  return id === null ? null : readList(paths.list, id, look);
}

/**
 * Keeps `list` beside map.json as it is now; call once map.json holds the manifest that passed
 * and that manifest's digest is recorded as checked.
 */
export async function rememberList(root: string, paths: CheckedPaths, list: ManifestList): Promise<void> {
  const look = mapLook(paths.map);
  if (look) await saveList(root, paths.list, list, look);
}
