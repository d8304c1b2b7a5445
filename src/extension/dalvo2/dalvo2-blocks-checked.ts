// The saved blocks manifest, checked once: the digest of the manifest that last passed every rule
// is kept in the store, so a later offline start that finds the very same bytes in map.json reads
// them without applying the rules again. Different bytes are checked afresh.
import { readFile } from 'node:fs/promises';
import { isRecord } from '../core/values.ts';
import { BLOCK, sha256, validate, type BlocksManifest } from './dalvo2-blocks-manifest.ts';
import { save } from './dalvo2-blocks-io.ts';

async function checkedId(file: string): Promise<string | null> {
  try {
    const record: unknown = JSON.parse(await readFile(file, 'utf8'));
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
  if (typeof id === 'string' && (await checkedId(file)) === id && sha256(raw) === id) {
    const parsed = JSON.parse(raw.toString('utf8')) as BlocksManifest;
    return { format: 3, blockSize: BLOCK, files: parsed.files, blocks: parsed.blocks };
  }
  const map = validate(raw, id);
  await rememberChecked(root, file, id as string);
  return map;
}
