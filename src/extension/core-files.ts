import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
  await rename(temporary, file);
}

/** Lower-case hexadecimal digest of the file, read as a stream. */
export async function hashFile(file: string, algorithm: DigestAlgorithm = 'sha256'): Promise<string> {
  const hash = createHash(algorithm);
  for await (const chunk of createReadStream(file, { highWaterMark: HASH_CHUNK })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}
