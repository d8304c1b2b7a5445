// File work of the block store: exact range digests, file stamps, link-checked records.
import { hash, webcrypto } from 'node:crypto';
import { lstatSync, type BigIntStats } from 'node:fs';
import { lstat, open, type FileHandle } from 'node:fs/promises';
import { atomicJson } from '../core/core-files.ts';
import { noLinksSync } from '../core/core-paths.ts';
import { sharedDigest } from './dalvo2-blocks-digests.ts';
import { BLOCK } from './dalvo2-blocks-manifest.ts';
import type { KeptStats } from './dalvo2-blocks-passed.ts';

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

const SMALL_BLOCK = 64 * 1024;

/**
 * The SHA-256 of a block in memory, in lower-case hex. Large blocks are digested beside the event
 * loop, so several are hashed at once and the transfers go on meanwhile.
 */
export async function blockDigest(data: Uint8Array): Promise<string> {
  // A small block costs less at once than its trip through the thread pool.
  if (data.length <= SMALL_BLOCK) return hash('sha256', data);
  // The store's own block buffers are shared with the digest workers: no copy of the block.
  if (data.buffer instanceof SharedArrayBuffer) return sharedDigest(data);
  // Any other memory: Web Crypto, on the thread pool (after a copy).
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', data)).toString('hex');
}

// Block buffers are kept for the next read, in memory the digest workers share: buffers of 5 MiB
// made and dropped at disk speed pile up outside the heap faster than the collector frees them.
// And only so many are in use at once, however many files are written and blocks received
// together: that bounds the memory of an install whatever the size of the build. Four keep up
// with the network now that a digest takes a few milliseconds beside the event loop. Users wait
// their turn in order, so a block written after another never holds the buffer the earlier one
// waits for.
const BUFFERS = 4;
const spare: Buffer[] = [];
let buffersInUse = 0;
const waitingForBuffer: (() => void)[] = [];

async function takeBuffer(size: number): Promise<Buffer> {
  if (size <= SMALL_BLOCK) return Buffer.allocUnsafe(size);
  if (size > BLOCK) return Buffer.allocUnsafe(size);
  if (buffersInUse < BUFFERS) buffersInUse++;
  else await new Promise<void>((resolve) => waitingForBuffer.push(resolve));
  return (spare.pop() ?? Buffer.from(new SharedArrayBuffer(BLOCK))).subarray(0, size);
}

function giveBack(buffer: Buffer): void {
  if (buffer.length <= SMALL_BLOCK || buffer.buffer.byteLength !== BLOCK) return;
  spare.push(Buffer.from(buffer.buffer, buffer.byteOffset, BLOCK));
  // The turn passes straight to the next in line.
  const next = waitingForBuffer.shift();
  if (next) next();
  else buffersInUse--;
}

/** Gives `use` a buffer of `size` bytes that is reused once `use` has settled. */
export async function withBuffer<T>(size: number, use: (buffer: Buffer) => Promise<T> | T): Promise<T> {
  const buffer = await takeBuffer(size);
  try {
    return await use(buffer);
  } finally {
    giveBack(buffer);
  }
}

/**
 * Gives `use` exactly that range of the file, in a buffer that is reused once `use` has settled;
 * `use` gets null when the file is missing or ends before the range.
 */
export async function withRange<T>(
  file: string,
  offset: number,
  size: number,
  use: (data: Buffer | null) => Promise<T> | T,
  /** The file must end with the range too. */
  whole = false,
): Promise<T> {
  // The turn for a buffer is taken first, in the order of the calls: a block's write waits for
  // the one before it, which must not wait behind it for a buffer.
  const buffer = await takeBuffer(size);
  try {
    let handle: FileHandle;
    try {
      handle = await open(file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return await use(null);
      throw error;
    }
    let complete: boolean;
    try {
      complete =
        (!whole || (await handle.stat()).size === offset + size) &&
        (await readExactly(handle, buffer, offset, size));
    } finally {
      await handle.close();
    }
    return await use(complete ? buffer : null);
  } finally {
    giveBack(buffer);
  }
}

/** The SHA-256 of exactly that range; null when the file is missing or ends before it. */
export function rangeHash(file: string, offset: number, size: number): Promise<string | null> {
  return withRange(file, offset, size, (data) => (data === null ? null : blockDigest(data)));
}

export interface Look {
  stamp: Stamp;
  isFile: boolean;
  isLink: boolean;
  /** The look's exact fields, as the record of passed files keeps them. */
  stats: KeptStats;
}

/** What a stamp keeps of a look: size, times in milliseconds and the file's identity. */
function stampOfStats(info: KeptStats): Stamp {
  return {
    size: Number(info.size),
    mtime: Number(info.mtimeNs) / 1e6,
    ctime: Number(info.ctimeNs) / 1e6,
    ino: info.ino.toString(),
    dev: Number(info.dev),
  };
}

export function lookFrom(info: BigIntStats): Look {
  return {
    stats: info,
    isFile: info.isFile(),
    isLink: info.isSymbolicLink(),
    stamp: stampOfStats(info),
  };
}

/** The look of a file a writer has just written, from its own look at the open file. */
export function lookOfWritten(info: KeptStats & { isFile: boolean }): Look {
  return {
    stats: info,
    isFile: info.isFile,
    isLink: false,
    stamp: stampOfStats(info),
  };
}

function missing(error: unknown): null {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
  throw error;
}

/** The stamp of what is at `file` now (links not followed); null when nothing is there. */
export async function stampOf(file: string): Promise<Look | null> {
  try {
    return lookFrom(await lstat(file, { bigint: true }));
  } catch (error) {
    return missing(error);
  }
}

/**
 * `stampOf` at once: a pass over tens of thousands of unchanged files is mostly these looks, and a
 * round trip through the thread pool costs far more than the look itself.
 */
export function stampNow(file: string): Look | null {
  // A missing file, the common case of a fresh install, without the cost of an exception.
  const info = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  return info ? lookFrom(info) : null;
}

export function sameStamp(a: unknown, b: Stamp): boolean {
  if (typeof a !== 'object' || a === null) return false;
  const s = a as Record<string, unknown>;
  return (
    s.size === b.size && s.mtime === b.mtime && s.ctime === b.ctime && s.ino === b.ino && s.dev === b.dev
  );
}

/**
 * A store record: links refused on the file and on its `.new`, then written atomically. The looks
 * are made at once: a few of them cost far less than their trips through the thread pool.
 */
export async function save(root: string, file: string, data: unknown): Promise<void> {
  noLinksSync(root, file);
  noLinksSync(root, file + '.new');
  await atomicJson(file, data);
}
