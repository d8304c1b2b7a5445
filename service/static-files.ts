import { constants, type Stats } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

/**
 * Splits the still-encoded part of a URL path below a root into decoded names, refusing anything that
 * could name a place outside the root: empty names, dot names, encoded separators, NUL.
 */
export function pathNames(encoded: string): string[] | null {
  if (encoded === '') return null;
  const names: string[] = [];
  for (const raw of encoded.split('/')) {
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (name === '' || name === '.' || name === '..') return null;
    if (/[/\\\u0000]/.test(name)) return null;
    names.push(name);
  }
  return names;
}

function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

export interface OpenedFile {
  handle: FileHandle;
  stats: Stats;
}

/**
 * Opens a regular file below `root` for reading. Links are followed only while their target stays
 * inside the root; whatever is missing, outside or not a plain file gives null.
 */
export async function openInside(root: string, names: string[]): Promise<OpenedFile | null> {
  let realRoot: string;
  let realTarget: string;
  try {
    realRoot = await realpath(root);
    realTarget = await realpath(path.join(realRoot, ...names));
  } catch {
    return null;
  }
  if (!within(realRoot, realTarget)) return null;
  let handle: FileHandle;
  try {
    // The resolved path holds no link; O_NOFOLLOW keeps a link swapped in meanwhile from being followed.
    handle = await open(realTarget, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = await handle.stat();
    if (stats.isFile()) return { handle, stats };
  } catch {
    // Treated as missing, like any file that cannot be read.
  }
  await handle.close();
  return null;
}
