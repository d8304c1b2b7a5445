// File work of the block store: exact range digests, file stamps, link-checked records.
import { createHash } from 'node:crypto';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { atomicJson } from '../core/core-files.ts';
import { noLinks } from '../core/core-paths.ts';

export interface Stamp {
  size: number;
  mtime: number;
  ctime: number;
  ino: string;
  dev: number;
}

/** Reads exactly `size` bytes at `offset` into `buffer`, repeating short reads; false when the file ends first. */
export async function readExactly(
  handle: FileHandle,
  buffer: Buffer,
  offset: number,
  size: number,
): Promise<boolean> {
  let got = 0;
  while (got < size) {
    const { bytesRead } = await handle.read(buffer, got, size - got, offset + got);
    if (bytesRead === 0) return false;
    got += bytesRead;
  }
  return true;
}

/** The SHA-256 of exactly that range; null when the file is missing or ends before it. */
export async function rangeHash(file: string, offset: number, size: number): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(size);
    if (!(await readExactly(handle, buffer, offset, size))) return null;
    return createHash('sha256').update(buffer).digest('hex');
  } finally {
    await handle.close();
  }
}

/** The stamp of what is at `file` now (links not followed); null when nothing is there. */
export async function stampOf(file: string): Promise<{ stamp: Stamp; isFile: boolean } | null> {
  try {
    const info = await lstat(file, { bigint: true });
    return {
      isFile: info.isFile(),
      stamp: {
        size: Number(info.size),
        mtime: Number(info.mtimeNs) / 1e6,
        ctime: Number(info.ctimeNs) / 1e6,
        ino: info.ino.toString(),
        dev: Number(info.dev),
      },
    };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

export function sameStamp(a: unknown, b: Stamp): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const s = a as Record<string, unknown>;
  return (
    s.size === b.size && s.mtime === b.mtime && s.ctime === b.ctime && s.ino === b.ino && s.dev === b.dev
  );
}

/** A store record: links refused on the file and on its `.new`, then written atomically. */
export async function save(root: string, file: string, data: unknown): Promise<void> {
  await noLinks(root, file);
  await noLinks(root, file + '.new');
  await atomicJson(file, data);
}
