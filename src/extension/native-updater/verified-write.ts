// The bytes of one transfer on their way to its file: gathered into blocks of a quarter megabyte,
// each block digested and written in one call while the next one fills, so a file costs a few
// writes rather than one per network read. The file counts only when length and digest match.
import { createHash } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { CoreError } from '../core/core-errors.ts';
import { workerDigest } from './native-updater-workers.ts';

export const SIZE_EXCEEDED = 'Размер загрузки превышен';
export const HASH_MISMATCH = 'Не совпала контрольная сумма: ';

/**
 * Files at least this large are digested on a worker thread, so ten transfers at once do not wait
 * for one event loop to digest them all; smaller ones cost less than the hand-over.
 */
export const OFFLOAD_DIGEST_BYTES = 64 * 1024;
export const WRITE_BLOCK = 256 * 1024;
// Blocks kept for the next transfers: enough for the files that end at about the same time; what
// sits here idle while an archive unpacks is memory of the process's peak.
const SPARE_BLOCKS = 12;
const spare: Buffer[] = [];

/** What a transfer's bytes are checked against. */
export interface VerifiedTarget {
  localPath: string;
  size: number;
  remoteHash: string;
  hashAlgorithm?: 'md5' | 'sha256';
}

export interface ChunkDigest {
  /** Takes the bytes (or a copy); a returned promise asks the caller to wait before the next ones. */
  update(chunk: Buffer): Promise<void> | undefined;
  digest(): Promise<string>;
  drop(): void;
}

function localDigest(algorithm: 'md5' | 'sha256'): ChunkDigest {
  const hash = createHash(algorithm);
  return {
    update(chunk) {
      hash.update(chunk);
      return undefined;
    },
    digest: () => Promise.resolve(hash.digest('hex')),
    drop() {},
  };
}

/** The digest a target of this size is checked with. */
export function digestFor(entry: VerifiedTarget): ChunkDigest {
  const algorithm = entry.hashAlgorithm ?? 'md5';
  return entry.size >= OFFLOAD_DIGEST_BYTES ? workerDigest(algorithm) : localDigest(algorithm);
}

export function sizeExceeded(): CoreError {
  return new CoreError(SIZE_EXCEEDED, 'download-size');
}

export function hashMismatch(entry: VerifiedTarget): CoreError {
  return new CoreError(HASH_MISMATCH + path.basename(entry.localPath), 'download-hash');
}

function takeBlock(): Buffer {
  return spare.pop() ?? Buffer.allocUnsafeSlow(WRITE_BLOCK);
}

function keepBlocks(blocks: Buffer[]): void {
  for (const block of blocks) if (spare.length < SPARE_BLOCKS) spare.push(block);
}

/**
 * Writes the pieces to `handle` from its current position. Each piece is copied before the next
 * is asked for, so a piece may be a view of a buffer its source reuses. Fails as soon as there is
 * one byte more than listed, and at the end unless length and digest match; the handle stays the
 * caller's.
 */
export async function writeVerified(
  pieces: AsyncIterable<Buffer>,
  entry: VerifiedTarget,
  handle: FileHandle,
): Promise<void> {
  const hash = digestFor(entry);
  const blocks = [takeBlock(), takeBlock()];
  let turn = 0;
  let filled = 0;
  let count = 0;
  // The write under way, in an object: the flushes set it.
  const disk: { writing: Promise<unknown> | null } = { writing: null };
  const flush = async (): Promise<void> => {
    const bytes = blocks[turn]!.subarray(0, filled);
    const wait = hash.update(bytes);
    if (wait) await wait;
    // One write at a time keeps the file's order; the other block fills meanwhile.
    if (disk.writing) await disk.writing;
    disk.writing = handle.write(bytes, 0, bytes.length);
    turn ^= 1;
    filled = 0;
  };
  try {
    for await (const piece of pieces) {
      count += piece.length;
      if (count > entry.size) throw sizeExceeded();
      for (let at = 0; at < piece.length;) {
        const taken = piece.copy(
          blocks[turn]!,
          filled,
          at,
          Math.min(piece.length, at + WRITE_BLOCK - filled),
        );
        filled += taken;
        at += taken;
        if (filled === WRITE_BLOCK) await flush();
      }
    }
    if (filled > 0) await flush();
    if (disk.writing) await disk.writing;
    disk.writing = null;
    const digest = await hash.digest();
    if (count !== entry.size || digest !== entry.remoteHash) throw hashMismatch(entry);
  } catch (error) {
    hash.drop();
    // The block of a write under way is the disk's until it is done.
    await disk.writing?.catch(() => undefined);
    throw error;
  } finally {
    keepBlocks(blocks);
  }
}
