// Composition of the assembly payload with the switched-on modifications: their files join the own
// files, so the ordinary check, download and clean-up install and remove them. A modification's
// file takes the place of an own file of the same path; two modifications never share one path.
import { CoreError } from '../core/core-errors.ts';
import type { Catalog } from './modifications-catalog.ts';
import type { AssemblyPayload, ComposedPayload, OwnFileEntry } from '../../main/update/update-types.ts';

export type Compose = (base: AssemblyPayload) => Promise<ComposedPayload>;

export const SAME_FILE = 'Модификации заменяют один файл: ';

function fileEntry(file: OwnFileEntry): OwnFileEntry {
  return { path: file.path, url: file.url, hash: file.hash, size: file.size };
}

/** `base` with the files of the switched-on modifications of `catalog`, in catalogue order. */
export function composePayload(
  base: AssemblyPayload,
  catalog: Pick<Catalog, 'items' | 'revision'>,
  switchedOn: readonly string[],
): ComposedPayload {
  // Insertion order is the order of the composed list; a replaced own file keeps its place.
  const files = new Map<string, OwnFileEntry>();
  for (const file of base.files) files.set(file.path.toLowerCase(), file);
  // Lower-cased path → the modification that placed it.
  const placed = new Map<string, string>();
  for (const modification of catalog.items) {
    if (!switchedOn.includes(modification.id)) continue;
    for (const file of modification.files) {
      const key = file.path.toLowerCase();
      const owner = placed.get(key);
      if (owner !== undefined && owner !== modification.id) {
        throw new CoreError(SAME_FILE + file.path, 'mods-same-file');
      }
      placed.set(key, modification.id);
      files.set(key, fileEntry(file));
    }
  }
  return { ...base, files: [...files.values()], modsRevision: catalog.revision, mods: [...switchedOn] };
}
