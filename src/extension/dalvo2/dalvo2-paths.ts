// The second title's rule for file paths inside its folder, and its file digest.
import path from 'node:path';
import { CodedError } from '../core/core-errors.ts';
import { hashFile, type DigestAlgorithm } from '../core/core-files.ts';

export const BAD_FILE_PATH = 'Неверный путь файла';
export const OUTSIDE_FOLDER = 'Неверный путь';

/** Absolute path of `relative` below `root`; refused when malformed or leaving the root. */
export function target(root: string, relative: unknown, flavour: path.PlatformPath = path): string {
  if (typeof relative !== 'string' || /[\\:\0]/.test(relative)) {
    throw new CodedError(BAD_FILE_PATH, 'bad-path');
  }
  const parts = relative.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..')) {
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
