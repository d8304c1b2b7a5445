// SHA-256 of blocks held in shared memory, by two worker threads that read the block where it
// lies. Web Crypto would first copy each 5 MiB block on the event loop, which then waits for it
// and holds the copy beside the block until the digest is done.
import { Worker } from 'node:worker_threads';
import { workerSource } from '../workers/worker-source.ts';
import { blockDigestWorker, type DigestReply } from './dalvo2-blocks-digest-worker.ts';

/** Workers at most: one digests a block in a few milliseconds, faster than the network brings it. */
export const DIGESTERS = 2;

let source: string | null = null;

interface Digester {
  worker: Worker;
  waiting: Map<number, { resolve(digest: string): void; reject(error: unknown): void }>;
}

const digesters: Digester[] = [];
let nextId = 0;

function start(): Digester {
  const worker = new Worker((source ??= workerSource(blockDigestWorker, null)), { eval: true });
  worker.unref();
  const digester: Digester = { worker, waiting: new Map() };
  const gone = (error: Error): void => {
    const at = digesters.indexOf(digester);
    if (at >= 0) digesters.splice(at, 1);
    const waiting = [...digester.waiting.values()];
    digester.waiting.clear();
    for (const job of waiting) job.reject(error);
  };
  worker.on('message', (reply: DigestReply) => {
    const job = digester.waiting.get(reply.id);
    digester.waiting.delete(reply.id);
    // An idle digester keeps no process alive.
    if (digester.waiting.size === 0) worker.unref();
    job?.resolve(reply.digest);
  });
  worker.on('error', gone);
  worker.on('exit', (code) => gone(new Error(`block digester ended with ${code}`)));
  digesters.push(digester);
  return digester;
}

function lightest(): Digester {
  let best: Digester | undefined;
  for (const digester of digesters) if (!best || digester.waiting.size < best.waiting.size) best = digester;
  if ((!best || best.waiting.size > 0) && digesters.length < DIGESTERS) best = start();
  return best!;
}

/** The SHA-256 of `data`, whose memory is shared; `data` must stay as it is until it settles. */
export function sharedDigest(data: Uint8Array): Promise<string> {
  const buffer = data.buffer;
  if (!(buffer instanceof SharedArrayBuffer)) return Promise.reject(new Error('not shared memory'));
  const digester = lightest();
  const id = nextId++;
  return new Promise((resolve, reject) => {
    digester.waiting.set(id, { resolve, reject });
    digester.worker.ref();
    digester.worker.postMessage({ id, buffer, offset: data.byteOffset, length: data.length });
  });
}
