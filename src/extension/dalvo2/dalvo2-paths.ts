// The second title's rule for file paths inside its folder, and its file digest.
import path from 'node:path';
import { CodedError } from '../core/core-errors.ts';
import { hashFile, type DigestAlgorithm } from '../core/core-files.ts';

export const BAD_FILE_PATH = 'Неверный путь файла';
export const OUTSIDE_FOLDER = 'Неверный путь';

/** The records the launcher keeps at the top of the second title's folder. */
export const VERIFIED_RECORD = 'dalvo2-verified.json';
export const OVERLAY_RECORD = 'dalvo2-content-installed.json';
export const SAVED_MANIFEST = 'manifest.json';
// Each with the `.new` it is replaced through.
const KEPT_FILES: readonly string[] = [VERIFIED_RECORD, OVERLAY_RECORD, SAVED_MANIFEST].flatMap((name) => [
  name,
  `${name}.new`,
]);

/**
 * True when the relative path names a file the launcher keeps in the folder, or its store
 * (.dalvo2-blocks): no list, manifest or payload may bring one. Compared as Windows names files,
 * in any letter case and without the dots and blanks it drops from the end of a name.
 */
export function isKeptFile(relative: string): boolean {
  const name = relative
    .split('/')
    .map((part) => part.replace(/[. ]+$/, ''))
    .join('/')
    .toLowerCase();
  return KEPT_FILES.includes(name) || name.startsWith('.dalvo');
}

/** Absolute path of `relative` below `root`; refused when malformed or leaving the root. */
export function target(root: string, relative: unknown, flavour: path.PlatformPath = path): string {
  if (typeof relative !== 'string' || /[\\:\0]/.test(relative)) {
    throw new CodedError(BAD_FILE_PATH, 'bad-path');
  }
  const parts = relative.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..') || isKeptFile(relative)) {
    throw new CodedError(BAD_FILE_PATH, 'bad-path');
  }
  const base = flavour.resolve(root);
  const resolved = flavour.resolve(base, ...parts);
  // Compared exactly, case included: the folder is the one the user chose, as written.
  if (!resolved.startsWith(base + flavour.sep)) throw new CodedError(OUTSIDE_FOLDER, 'outside-root');
  return resolved;
}

/** Lower-case hexadecimal digest of a file, MD5 unless told otherwise. */
export function hash(file: string, algorithm: DigestAlgorithm = 'md5'): Promise<string> {
  return hashFile(file, algorithm);
}
