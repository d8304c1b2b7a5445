// The files the launcher keeps for itself in the first title's game folder. No list, payload,
// archive or modification may name one as its content: on a file system that ignores letter case,
// an entry `Manifest.json` would be written over the launcher's own record. The launcher's state
// folders (.dalvo…) are refused by the path rule itself.
import { Manifest } from '../../main/manifest.ts';

let kept: readonly string[] | null = null;

/** The local manifest, and the `.new` it is replaced through (taken at first use: the core loads after this module). */
export function keptFiles(): readonly string[] {
  kept ??= [Manifest.FILE_NAME, `${Manifest.FILE_NAME}.new`];
  return kept;
}

/** True when the safe relative path `relative` names a kept file, in any letter case. */
export function isKeptFile(relative: string): boolean {
  return keptFiles().includes(relative.toLowerCase());
}
