// A game folder for the native session and the stand-in game, and a client of the session's pipe
// that behaves as the in-game module does, or as a broken one.
import { createHash } from 'node:crypto';
import { chmod, copyFile, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import path from 'node:path';

export const STAND_IN_GAME = path.resolve('test/stand-ins/gta_sa.mjs');
export const STAND_IN_TITLE = path.resolve('test/stand-ins/dalvo-window-title.mjs');

export interface GameFiles {
  module: string | null;
  samp: string;
  game: string;
}

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The files the session reads: a module file (dll, asi or none), samp.dll, and gta_sa.exe, which is
 * the stand-in game when `standIn` is set.
 */
export async function gameFolder(
  root: string,
  options: { module?: 'dll' | 'asi' | null; samp?: boolean; standIn?: boolean } = {},
): Promise<GameFiles> {
  const module = options.module === undefined ? 'dll' : options.module;
  if (module !== null) await writeFile(path.join(root, `dalvo-client.${module}`), `module ${module}`);
  if (options.samp !== false) await writeFile(path.join(root, 'samp.dll'), 'samp library');
  const game = path.join(root, 'gta_sa.exe');
  if (options.standIn) {
    await copyFile(STAND_IN_GAME, game);
    await chmod(game, 0o755);
  } else {
    await writeFile(game, 'game program');
  }
  return { module: module === null ? null : `dalvo-client.${module}`, samp: 'samp.dll', game: 'gta_sa.exe' };
}

export function requestFrame(number: number, magic = 'DVQ1'): Buffer {
  const frame = Buffer.alloc(8);
  frame.write(magic, 0, 'latin1');
  frame.writeUInt32LE(number >>> 0, 4);
  return frame;
}

export interface PipeClient {
  socket: Socket;
  /** Everything received until the launcher ended the connection. */
  ended: Promise<Buffer>;
}

/** Connects to the pipe and waits until the connection stands. */
export async function openPipe(pipe: string): Promise<PipeClient> {
  const socket = connect(pipe);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<Buffer>((resolve) => {
    socket.on('error', () => {});
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, ended };
}

/** Sends the pieces one after another, each written on its own, and gives what came back. */
export async function exchange(pipe: string, ...pieces: Buffer[]): Promise<Buffer> {
  const client = await openPipe(pipe);
  for (const piece of pieces) {
    await new Promise<void>((resolve) => client.socket.write(piece, () => resolve()));
    // Let the piece arrive on its own, so the launcher sees a frame in parts.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return client.ended;
}
