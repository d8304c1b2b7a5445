import { createHash } from 'node:crypto';
import { mkdir, open, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CoreError } from './core-errors.ts';

export type DigestAlgorithm = 'sha256' | 'md5';

/** Read size for digests: large reads keep the hash busy instead of the event loop. */
export const HASH_CHUNK = 1 << 20;

/**
 * Replaces `file` with the compact JSON of `data` so that a reader sees the old file or the new one,
 * never a part: the text goes to `<file>.new` first and is renamed over. A `.new` left by a crash
 * is simply overwritten next time.
 */
export function atomicJson(file: string, data: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(data);
  } catch (error) {
    return Promise.reject(error as Error);
  }
  // Writes of one file take turns: two writers sharing its `.new` would rename each other's half-written text.
  const resolved = path.resolve(file);
  // Windows names one file in any letter case.
  const key = process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  const run = (writing.get(key) ?? Promise.resolve()).then(() => replaceFile(file, text));
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writing.set(key, settled);
  void settled.then(() => {
    if (writing.get(key) === settled) writing.delete(key);
  });
  return run;
}

const writing = new Map<string, Promise<void>>();

async function replaceFile(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.new`;
  await writeFile(temporary, text);
  try {
    // Windows refuses a rename over a file that a scanner or an indexer has open for a moment.
    await whileHeld(() => rename(temporary, file));
  } catch (error) {
    // The system's code stays for callers that tell a held file apart; the text is the player's.
    if (isHeld(error)) {
      const code = String((error as NodeJS.ErrnoException).code);
      throw new CoreError(unsavedFileText(file), code, { cause: error });
    }
    throw error;
  }
}

/** What the player reads when a file stays held past the tries: which file was not saved. */
export function unsavedFileText(file: string): string {
  return `Не удалось сохранить файл ${file}: он занят другой программой или защищён от записи.`;
}

// What the file system says while another program holds a file, or when it may not be changed.
const HELD_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export function isHeld(error: unknown): boolean {
  return HELD_CODES.has(String((error as NodeJS.ErrnoException | null)?.code));
}

/**
 * Pauses between tries of an operation on a held file, about two seconds in all: an antivirus
 * scanner holds a new file only for moments, a running game or a read-only file for good.
 */
export const HELD_RETRY_PAUSES_MS: readonly number[] = [50, 100, 200, 400, 500, 750];

/** Runs `operation`, trying again after each pause while the file is held; then its failure passes on. */
export async function whileHeld<T>(
  operation: () => Promise<T> | T,
  pauses: readonly number[] = HELD_RETRY_PAUSES_MS,
): Promise<T> {
  for (let tried = 0; ; tried++) {
    try {
      return await operation();
    } catch (error) {
      if (!isHeld(error) || tried >= pauses.length) throw error;
      await new Promise((resolve) => setTimeout(resolve, pauses[tried]));
    }
  }
}

/** What the player reads when a file of the game folder stays held: which one, and what to do. */
export function heldFileText(name: string): string {
  return (
    `Файл ${name} занят другой программой или защищён от записи. Закройте игру, ` +
    'проверьте карантин антивируса и права доступа к файлу, затем нажмите «Загрузить».'
  );
}

/** `whileHeld`, with a file that stays held explained to the player (code `file-held`). */
export async function onHeldFile<T>(name: string, operation: () => Promise<T> | T): Promise<T> {
  try {
    return await whileHeld(operation);
  } catch (error) {
    if (isHeld(error)) throw new CoreError(heldFileText(name), 'file-held', { cause: error });
    throw error;
  }
}

/**
 * Lower-case hexadecimal digest of the file. Two buffers take turns: the thread pool reads the next
 * one while this one is digested, so the disk and the hash never wait for each other.
 */
export async function hashFile(file: string, algorithm: DigestAlgorithm = 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await open(file, 'r');
  let pending: Promise<{ bytesRead: number }> | null = null;
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK), Buffer.allocUnsafe(HASH_CHUNK)] as const;
    let turn = 0;
    let position = 0;
    pending = handle.read(buffers[0], 0, HASH_CHUNK, position);
    for (;;) {
      const { bytesRead } = await pending;
      pending = null;
      if (bytesRead === 0) break;
      position += bytesRead;
      const current = buffers[turn]!;
      turn ^= 1;
      pending = handle.read(buffers[turn]!, 0, HASH_CHUNK, position);
      hash.update(current.subarray(0, bytesRead));
    }
    return hash.digest('hex');
  } finally {
    // A read still in flight must end before the file closes under it.
    await pending?.catch(() => undefined);
    await handle.close();
  }
}
