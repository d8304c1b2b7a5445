import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { HASH_CHUNK, type DigestAlgorithm } from './core-files.ts';
import { workerDigest } from '../native-updater/native-updater-workers.ts';

/** A digest fed chunk by chunk while a file is received; it may start from a file's first bytes. */
export interface StreamDigest {
  /** Adds a chunk; a returned promise asks the caller to wait before the next one. */
  update(chunk: Uint8Array): Promise<void> | undefined;
  digest(): Promise<string>;
  /** Frees what the digest holds; safe to call more than once and after `digest`. */
  close(): void;
}

/** Transfers at least this large are digested on a worker of the byte pool, beside the network and the disk. */
export const OFFLOAD_BYTES = 32 * 1024 * 1024;

async function feedPrefix(
  update: (chunk: Buffer) => Promise<void> | undefined,
  file: string,
  length: number,
): Promise<void> {
  if (length <= 0) return;
  const stream = createReadStream(file, { start: 0, end: length - 1, highWaterMark: HASH_CHUNK });
  let seen = 0;
  for await (const chunk of stream) {
    await update(chunk as Buffer);
    seen += (chunk as Buffer).length;
  }
  if (seen !== length) throw new Error('partial file is shorter than expected');
}

async function localDigest(
  algorithm: DigestAlgorithm,
  file: string,
  prefixLength: number,
): Promise<StreamDigest> {
  const hash = createHash(algorithm);
  await feedPrefix((chunk) => void hash.update(chunk), file, prefixLength);
  return {
    update(chunk) {
      hash.update(chunk);
      return undefined;
    },
    digest: () => Promise.resolve(hash.digest('hex')),
    close() {},
  };
}

// The byte pool's digest; a partial file's first bytes are read here and handed over like the
// chunks received, so the worker only digests.
async function pooledDigest(
  algorithm: DigestAlgorithm,
  file: string,
  prefixLength: number,
): Promise<StreamDigest> {
  const digest = workerDigest(algorithm);
  try {
    await feedPrefix((chunk) => digest.update(chunk), file, prefixLength);
  } catch (error) {
    digest.drop();
    throw error;
  }
  return {
    update: (chunk) => digest.update(chunk),
    digest: () => digest.digest(),
    close: () => digest.drop(),
  };
}

/**
 * A digest that starts with the first `prefixLength` bytes of `file` (a partial file being resumed)
 * and goes on with the chunks received; `expectedBytes` decides whether a worker thread does the work.
 */
export async function streamDigest(
  algorithm: DigestAlgorithm,
  file: string,
  prefixLength: number,
  expectedBytes: number,
): Promise<StreamDigest> {
  if (expectedBytes >= OFFLOAD_BYTES) return pooledDigest(algorithm, file, prefixLength);
  return localDigest(algorithm, file, prefixLength);
}
