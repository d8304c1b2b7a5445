// The body of a worker of digests and unpacking. It runs from its own text (see worker-source.ts),
// so it uses nothing of this module but types: Node's modules come from process.getBuiltinModule.
import type { Hash } from 'node:crypto';
import type { ByteRequest, MemberJob, MemberResult } from './byte-protocol.ts';

export function byteWorker(): void {
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  const zlib = process.getBuiltinModule('node:zlib');
  const { createHash } = process.getBuiltinModule('node:crypto');
  const port = parentPort;
  if (port === null) return;
  const sessions = new Map<number, Hash>();
  const archives = new Map<string, number>();

  function session(id: number): Hash {
    const hash = sessions.get(id);
    if (hash === undefined) throw new Error(`no digest ${id}`);
    return hash;
  }

  function archiveFd(file: string): number {
    let fd = archives.get(file);
    if (fd === undefined) {
      fd = fs.openSync(file, 'r');
      archives.set(file, fd);
    }
    return fd;
  }

  // One read buffer per worker, grown as needed: a fresh buffer per member would wait for this
  // thread's next collection and pile up while it unpacks thousands of members.
  let scratch = Buffer.allocUnsafeSlow(1 << 20);

  function readExact(fd: number, length: number, position: number): Buffer | null {
    if (scratch.length < length) scratch = Buffer.allocUnsafeSlow(length);
    const bytes = scratch.subarray(0, length);
    for (let done = 0; done < length;) {
      const read = fs.readSync(fd, bytes, done, length - done, position + done);
      if (read === 0) return null;
      done += read;
    }
    return bytes;
  }

  function member(job: MemberJob): MemberResult {
    try {
      const packed = readExact(archiveFd(job.archive), job.compressedSize, job.start);
      if (packed === null) return { result: 'bad' };
      let data = packed;
      if (job.method === 8) {
        try {
          data = zlib.inflateRawSync(packed, { maxOutputLength: job.size + 1 });
        } catch (error) {
          const { code, message } = error as NodeJS.ErrnoException;
          return { result: code === 'ERR_BUFFER_TOO_LARGE' ? 'large' : 'bad', reason: String(message) };
        }
      }
      if (data.length > job.size) return { result: 'large' };
      if (data.length !== job.size || createHash('md5').update(data).digest('hex') !== job.hash) {
        return { result: 'bad' };
      }
      fs.writeFileSync(job.target, data);
      return { result: 'ok' };
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      return { result: 'io', message: String(message), ...(code === undefined ? {} : { code }) };
    }
  }

  port.on('message', (m: ByteRequest) => {
    switch (m.op) {
      case 'open':
        sessions.set(m.id, createHash(m.algorithm));
        break;
      case 'update': {
        session(m.id).update(m.bytes);
        // The bytes go back, so the block is reused instead of waiting here for a collection.
        const block = m.bytes.buffer as ArrayBuffer;
        port.postMessage({ op: 'done', id: m.id, bytes: m.bytes.length, block }, [block]);
        break;
      }
      case 'digest': {
        const hash = session(m.id);
        sessions.delete(m.id);
        port.postMessage({ op: 'digest', id: m.id, digest: hash.digest('hex') });
        break;
      }
      case 'drop':
        sessions.delete(m.id);
        break;
      case 'member':
        port.postMessage({ op: 'member', id: m.id, ...member(m) });
        break;
      case 'release': {
        const fd = archives.get(m.archive);
        if (fd !== undefined) {
          archives.delete(m.archive);
          try {
            fs.closeSync(fd);
          } catch {
            // A file that will not close is left to the worker's end.
          }
        }
        port.postMessage({ op: 'released', id: m.id });
        break;
      }
    }
  });
}
