// The checks' steps on the game folder: looks that never follow a link, removals that wait out a
// file another program holds, and breaks for the event loop during long synchronous runs.
import { lstatSync, unlinkSync, type BigIntStats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { isHeld, onHeldFile } from '../../core.ts';
import type { Look } from '../../workers/hash-pool.ts';
import { metadata } from './records.ts';

export function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

export function gone(error: unknown): boolean {
  const c = code(error);
  return c === 'ENOENT' || c === 'ENOTDIR';
}

function lookFrom(stat: BigIntStats): Look {
  const kind = stat.isFile() ? 'file' : stat.isSymbolicLink() ? 'link' : 'other';
  return {
    kind,
    ...metadata(stat),
    mtimeSec: Number(stat.mtimeNs / 1000000000n),
    mtimeNsec: Number(stat.mtimeNs % 1000000000n),
    ctimeSec: Number(stat.ctimeNs / 1000000000n),
    ctimeNsec: Number(stat.ctimeNs % 1000000000n),
  };
}

const MISSING: Look = {
  kind: 'missing',
  size: 0,
  mtime: 0,
  ctime: 0,
  ino: '0',
  dev: 0,
  mtimeSec: 0,
  mtimeNsec: 0,
  ctimeSec: 0,
  ctimeNsec: 0,
};

/** Looks at `target` here and now without following links; failures other than absence pass on. */
export function lookNow(target: string): Look {
  try {
    return lookFrom(lstatSync(target, { bigint: true }));
  } catch (error) {
    if (gone(error)) return MISSING;
    throw error;
  }
}

export async function lookLater(target: string): Promise<Look> {
  try {
    return lookFrom(await lstat(target, { bigint: true }));
  } catch (error) {
    if (gone(error)) return MISSING;
    throw error;
  }
}

/** Deletes a file at once; false when another program holds it (the caller tries again later). */
export function removeFile(target: string): boolean {
  try {
    unlinkSync(target);
  } catch (error) {
    if (isHeld(error)) return false;
    if (!gone(error)) throw error;
  }
  return true;
}

/**
 * Removes an entry of the game folder; one that is held (an antivirus scanner, the running game, a
 * read-only file) is tried again for a moment, then the check stops and says which file it is.
 */
export async function removeHeld(
  target: string,
  name: string,
  remove: (file: string) => void,
): Promise<void> {
  const once = (): void => {
    try {
      remove(target);
    } catch (error) {
      if (!gone(error)) throw error;
    }
  };
  try {
    once();
  } catch (error) {
    if (!isHeld(error)) throw error;
    await onHeldFile(name, once);
  }
}

/** Lets the event loop breathe during long synchronous runs. */
export class Breather {
  private last = performance.now();
  private calls = 0;

  due(): boolean {
    return (++this.calls & 127) === 0 && performance.now() - this.last >= 10;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.last = performance.now();
  }
}
