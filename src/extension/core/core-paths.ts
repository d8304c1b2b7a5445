import { lstatSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isDeviceName } from '../../platform/windows-names.ts';
import { CoreError } from './core-errors.ts';

export const BAD_PATH = 'Недопустимый путь файла';
export const OUTSIDE_ROOT = 'Путь вне папки игры';
export const LINKS_REFUSED = 'Ссылки и junction в папке обновления запрещены';

const MAX_LENGTH = 220;
// Control characters, the characters Windows refuses in names, and the backslash.
const FORBIDDEN = /[\u0000-\u001f<>:"|?*\\]/;

function badPath(): CoreError {
  return new CoreError(BAD_PATH, 'bad-path');
}

/** Gives back `input` when it names a file below a root with '/' separators only; refuses anything else. */
export function safeRelative(input: unknown): string {
  if (typeof input !== 'string' || input.length === 0 || input.length > MAX_LENGTH) throw badPath();
  if (FORBIDDEN.test(input)) throw badPath();
  const parts = input.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..') throw badPath();
    if (part.endsWith('.') || part.endsWith(' ')) throw badPath();
    if (isDeviceName(part)) throw badPath();
  }
  // Names like .dalvo2-blocks at the top of a game folder hold the launcher's own state.
  if (parts[0]!.toLowerCase().startsWith('.dalvo')) throw badPath();
  return parts.join('/');
}

/** The path flavour `inside` resolves with; tests pass `path.win32` to check Windows roots. */
export interface PathFlavour {
  resolve(...paths: string[]): string;
  readonly sep: string;
}

/** Absolute path of `relative` below `root`, refused when it would leave the root. */
export function inside(root: string, relative: unknown, flavour: PathFlavour = path): string {
  const safe = safeRelative(relative);
  const base = flavour.resolve(root);
  const target = flavour.resolve(base, ...safe.split('/'));
  // A drive root already ends with the separator.
  const prefix = base.endsWith(flavour.sep) ? base : base + flavour.sep;
  if (!target.toLowerCase().startsWith(prefix.toLowerCase())) {
    throw new CoreError(OUTSIDE_ROOT, 'outside-root');
  }
  return target;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Every path `noLinks` looks at, from `dest` up to `root`; refused once it would pass above the root. */
function* linkChain(root: string, dest: string): Generator<string> {
  const base = path.resolve(root).toLowerCase();
  let current = path.resolve(dest);
  for (;;) {
    yield current;
    if (current.toLowerCase() === base) return;
    const parent = path.dirname(current);
    if (parent === current) throw new CoreError(OUTSIDE_ROOT, 'outside-root');
    current = parent;
  }
}

/**
 * Refuses `dest` when it, or any folder between it and `root` (both included), is a symbolic link
 * or a junction (Node reports junctions as symbolic links). Parts that do not exist yet are fine.
 */
export async function noLinks(root: string, dest: string): Promise<void> {
  for (const current of linkChain(root, dest)) {
    try {
      const info = await lstat(current);
      if (info.isSymbolicLink()) throw new CoreError(LINKS_REFUSED, 'link');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * `noLinks` here and now: for loops over thousands of paths, where a few look-ups at once cost far
 * less than a turn of the thread pool each.
 */
export function noLinksSync(root: string, dest: string): void {
  for (const current of linkChain(root, dest)) {
    if (lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) {
      throw new CoreError(LINKS_REFUSED, 'link');
    }
  }
}
