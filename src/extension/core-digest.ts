import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { HASH_CHUNK, type DigestAlgorithm } from './core-files.ts';

/** A digest fed chunk by chunk while a file is received; it may start from a file's first bytes. */
export interface StreamDigest {
  /** Adds a chunk; a returned promise asks the caller to wait before the next one. */
  update(chunk: Uint8Array): Promise<void> | undefined;
  digest(): Promise<string>;
  /** Frees what the digest holds; safe to call more than once and after `digest`. */
  close(): void;
}

/** Transfers at least this large are digested on a worker thread, beside the network and the disk. */
export const OFFLOAD_BYTES = 32 * 1024 * 1024;
// Bytes handed to the worker and not yet digested; beyond this the transfer waits for it.
const IN_FLIGHT_LIMIT = 16 * 1024 * 1024;

// Evaluated as CommonJS inside the worker, so it needs no file of its own next to the bundle.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash(workerData.algorithm);
if (workerData.prefixLength > 0) {
  const fd = fs.openSync(workerData.file, 'r');
  const block = Buffer.allocUnsafe(${HASH_CHUNK});
  try {
    for (let at = 0; at < workerData.prefixLength; ) {
      const read = fs.readSync(fd, block, 0, Math.min(block.length, workerData.prefixLength - at), at);
      if (read === 0) throw new Error('partial file is shorter than expected');
      hash.update(block.subarray(0, read));
      at += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (chunk) => {
  if (chunk === null) {
    parentPort.postMessage({ digest: hash.digest('hex') });
    return;
  }
  hash.update(chunk);
  parentPort.postMessage({ done: chunk.length });
});
`;

async function feedPrefix(hash: ReturnType<typeof createHash>, file: string, length: number): Promise<void> {
  if (length <= 0) return;
  const stream = createReadStream(file, { start: 0, end: length - 1, highWaterMark: HASH_CHUNK });
  let seen = 0;
  for await (const chunk of stream) {
    hash.update(chunk as Buffer);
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
  await feedPrefix(hash, file, prefixLength);
  return {
    update(chunk) {
      hash.update(chunk);
      return undefined;
    },
    digest: () => Promise.resolve(hash.digest('hex')),
    close() {},
  };
}

function workerDigest(algorithm: DigestAlgorithm, file: string, prefixLength: number): StreamDigest {
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { algorithm, file, prefixLength } });
  let inFlight = 0;
  let failure: Error | null = null;
  let resume: (() => void) | null = null;
  let settle: { resolve: (digest: string) => void; reject: (error: Error) => void } | null = null;

  const fail = (error: Error): void => {
    failure ??= error;
    resume?.();
    resume = null;
    settle?.reject(failure);
    settle = null;
  };
  worker.on('message', (message: { done?: number; digest?: string }) => {
    if (message.digest !== undefined) {
      settle?.resolve(message.digest);
      settle = null;
      return;
    }
    inFlight -= message.done ?? 0;
    if (inFlight <= IN_FLIGHT_LIMIT && resume) {
      resume();
      resume = null;
    }
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('digest worker stopped')));

  return {
    update(chunk) {
      if (failure) throw failure;
      // A copy of exactly these bytes is handed over; the chunk itself still goes to the file.
      const copy = new Uint8Array(chunk);
      worker.postMessage(copy, [copy.buffer]);
      inFlight += copy.length;
      if (inFlight <= IN_FLIGHT_LIMIT) return undefined;
      return new Promise<void>((resolve) => {
        resume = resolve;
      }).then(() => {
        if (failure) throw failure;
      });
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise<string>((resolve, reject) => {
        settle = { resolve, reject };
        worker.postMessage(null);
      });
    },
    close() {
      void worker.terminate();
    },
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
  if (expectedBytes >= OFFLOAD_BYTES) return workerDigest(algorithm, file, prefixLength);
  return localDigest(algorithm, file, prefixLength);
}
