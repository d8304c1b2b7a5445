// The body of a worker that digests blocks in shared memory, in place. It runs from its own text
// (see worker-source.ts), so it uses nothing of this module: Node's modules come from
// process.getBuiltinModule.

/** A block to digest: `length` bytes at `offset` of `buffer`, which the worker shares. */
export interface DigestJob {
  id: number;
  buffer: SharedArrayBuffer;
  offset: number;
  length: number;
}

export interface DigestReply {
  id: number;
  digest: string;
}

export function blockDigestWorker(): void {
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const { createHash } = process.getBuiltinModule('node:crypto');
  const port = parentPort;
  if (port === null) return;
  port.on('message', (job: DigestJob) => {
    const bytes = new Uint8Array(job.buffer, job.offset, job.length);
    const reply: DigestReply = { id: job.id, digest: createHash('sha256').update(bytes).digest('hex') };
    port.postMessage(reply);
  });
}
