// One launcher per user-data folder: the first process listens on a local socket in that folder;
// a later one finds it answering there, tells it about the second start and gives up the lock.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SECOND_INSTANCE = 'second-instance\n';
// Socket addresses are short on Unix (about 108 bytes); longer folders get a stable name in temp.
const MAX_SOCKET_PATH = 100;

export function lockSocketPath(userDataDir: string): string {
  const inFolder = join(userDataDir, '.launcher.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `dalvo-launcher-${digest}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  readonly held: boolean;
  /** Called in the holder each time a later process starts on the same folder. */
  onSecondInstance(listener: () => void): void;
  /** In a process that did not get the lock: tells the holder about this start (once). */
  notifyHolder(): void;
  release(): Promise<void>;
}

export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock> {
  mkdirSync(userDataDir, { recursive: true });
  const path = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 5; attempt++) {
    const peer = await connect(path);
    if (peer) return refusedLock(peer);
    const server = await listen(path);
    if (server) return heldLock(server, path);
    // Another process took the socket between our two steps; ask it again.
  }
  throw new Error(`single-instance lock could not be decided at ${path}`);
}

function connect(path: string): Promise<Socket | null> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.removeAllListeners('error');
      socket.on('error', () => undefined); // the holder may go away; nothing to do then
      resolve(socket);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      socket.destroy();
      if (error.code === 'ENOENT') resolve(null);
      else if (error.code === 'ECONNREFUSED' || error.code === 'ENOTSOCK') {
        // Left behind by a launcher that ended without releasing it.
        rmSync(path, { force: true });
        resolve(null);
      } else reject(error);
    });
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => undefined);
      // The lock alone must not keep the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function heldLock(server: Server, path: string): InstanceLock {
  const listeners: (() => void)[] = [];
  const sockets = new Set<Socket>();
  let released = false;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.unref();
    socket.setEncoding('utf8');
    let received = '';
    socket.on('data', (chunk: string) => {
      received += chunk;
      // Only the one message is expected; anything else is dropped with the connection.
      if (received.length > SECOND_INSTANCE.length) socket.destroy();
      else if (received === SECOND_INSTANCE) {
        socket.end();
        for (const listener of [...listeners]) listener();
      }
    });
    socket.on('error', () => undefined);
  });
  return {
    held: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    notifyHolder: () => undefined,
    release: () =>
      new Promise<void>((resolve) => {
        if (released) return resolve();
        released = true;
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        // Closing the server removes the socket file; make sure nothing stale stays either way.
        rmSync(path, { force: true });
      }),
  };
}

function refusedLock(peer: Socket): InstanceLock {
  let notified = false;
  peer.unref();
  return {
    held: false,
    onSecondInstance: () => undefined,
    notifyHolder() {
      if (notified) return;
      notified = true;
      peer.end(SECOND_INSTANCE);
    },
    release: () =>
      new Promise<void>((resolve) => {
        if (!notified) peer.destroy();
        if (peer.destroyed || peer.writableFinished) return resolve();
        // Let the notice reach the holder before the process goes.
        peer.once('finish', () => resolve());
        peer.once('close', () => resolve());
      }),
  };
}
