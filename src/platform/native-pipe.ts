// The native session's local pipe: a named pipe on Windows, a Unix-domain socket in the temporary
// folder elsewhere. Both carry the same byte stream, so everything above the listening path is one code.
import { randomBytes } from 'node:crypto';
import { chmod, rm } from 'node:fs/promises';
import type { Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PIPE_PREFIX = 'dalvo-native-';

export interface PipeNameOptions {
  platform?: NodeJS.Platform;
  /** The temporary folder off Windows. */
  tmp?: string;
  /** 16 bytes; fresh random ones by default. */
  random?: Uint8Array;
}

/** A new pipe name: the fixed prefix and 32 lower-case hexadecimal digits from 16 random bytes. */
export function pipeName(options: PipeNameOptions = {}): string {
  const random = options.random ?? randomBytes(16);
  if (random.length !== 16) throw new Error('a pipe name takes 16 random bytes');
  const unique = PIPE_PREFIX + Buffer.from(random).toString('hex');
  if ((options.platform ?? process.platform) === 'win32') return `\\\\.\\pipe\\${unique}`;
  return path.join(options.tmp ?? os.tmpdir(), `${unique}.sock`);
}

function isWindowsPipe(name: string): boolean {
  return name.startsWith('\\\\.\\pipe\\');
}

/** Starts `server` on the pipe and waits until it listens; on a failure nothing is left listening. */
export async function listenPipe(server: Server, name: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(name, () => {
      server.off('error', reject);
      resolve();
    });
  });
  if (isWindowsPipe(name)) return;
  try {
    // The socket file is the user's own: other accounts on the machine have no business with the ticket.
    await chmod(name, 0o600);
  } catch (error) {
    await closePipe(server, name);
    throw error;
  }
}

/** Closes the server and, off Windows, removes its socket file. */
export async function closePipe(server: Server, name: string): Promise<void> {
  if (server.listening) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
  if (!isWindowsPipe(name)) await rm(name, { force: true });
}
