// The body of a worker that writes small files whole: open, write, flush, look, close, as plain
// synchronous calls. It runs from its own text (see worker-source.ts), so it uses nothing of this
// module but types: Node's modules come from process.getBuiltinModule.
import type { WriteJob, WriteReply } from './dalvo2-blocks-write-protocol.ts';

export function smallFileWorker(): void {
  const { parentPort } = process.getBuiltinModule('node:worker_threads');
  const fs = process.getBuiltinModule('node:fs');
  const port = parentPort;
  if (port === null) return;

  function write(job: WriteJob): WriteReply {
    let fd: number;
    try {
      fd = fs.openSync(job.dest, job.fresh ? 'wx' : 'w');
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      if (job.fresh && code === 'EEXIST') return { id: job.id, outcome: 'taken' };
      return failed(job.id, error);
    }
    try {
      const data = job.data;
      for (let written = 0; written < data.length;) {
        const count = fs.writeSync(fd, data, written, data.length - written, written);
        if (count === 0) return { id: job.id, outcome: 'empty-write' };
        written += count;
      }
      fs.fsyncSync(fd);
      const info = fs.fstatSync(fd, { bigint: true });
      return {
        id: job.id,
        outcome: 'written',
        look: {
          isFile: info.isFile(),
          size: info.size,
          mtimeNs: info.mtimeNs,
          ctimeNs: info.ctimeNs,
          ino: info.ino,
          dev: info.dev,
        },
      };
    } catch (error) {
      return failed(job.id, error);
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // Written and flushed already, or failed for its own reason above.
      }
    }
  }

  function failed(id: number, error: unknown): WriteReply {
    const { message, code, errno, syscall, path } = error as NodeJS.ErrnoException;
    return {
      id,
      outcome: 'failed',
      failure: {
        message: String(message),
        ...(code === undefined ? {} : { code }),
        ...(errno === undefined ? {} : { errno }),
        ...(syscall === undefined ? {} : { syscall }),
        ...(path === undefined ? {} : { path }),
      },
    };
  }

  // Jobs come in batches; the replies of a batch go back together.
  port.on('message', (jobs: WriteJob[]) => {
    port.postMessage(jobs.map(write));
  });
}
