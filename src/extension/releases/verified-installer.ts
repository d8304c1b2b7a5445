// The installer that is started is the launcher's own copy of the verified bytes. The downloaded
// file lies where any program of the user can replace it between its check and the elevated start;
// the copy gets a random name in a folder of the launcher's own, is digested as it is written, and
// is digested once more from an open handle just before the start.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, statSync } from 'node:fs';
import { lstat, mkdir, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CodedError } from '../core/core-errors.ts';
import { HASH_CHUNK } from '../core/core-files.ts';

/** The folder of the user-data folder that holds the copies. */
export const INSTALLER_COPIES = 'dalvo-installer';
export const INSTALLER_CHANGED = 'Файл установщика изменился после проверки. Установщик не запущен.';
export const INSTALLER_FOLDER_UNUSABLE = 'Папка установщика недоступна. Установщик не запущен.';

const COPY_NAME = /^[0-9a-f]{32}\.exe$/;

/** The size and SHA-256 the release names for its installer. */
export interface InstallerDigest {
  size: number;
  hash: string;
}

function changed(): CodedError {
  return new CodedError(INSTALLER_CHANGED, 'installer-changed');
}

/** The copies' folder, made when missing; a link or a file in its place is refused. */
async function copiesFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) {
    throw new CodedError(INSTALLER_FOLDER_UNUSABLE, 'installer-folder');
  }
}

/** Earlier copies go; one still held (an installer that still runs) is left for the next time. */
async function removeEarlierCopies(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (COPY_NAME.test(name)) await rm(path.join(folder, name), { force: true }).catch(() => undefined);
  }
}

/**
 * Copies `source` into `folder` under a random name, digesting the very bytes written; gives the
 * copy's path once they are the release's size and SHA-256, and leaves no copy otherwise.
 */
export async function keepInstallerCopy(
  source: string,
  folder: string,
  expected: InstallerDigest,
): Promise<string> {
  await copiesFolder(folder);
  await removeEarlierCopies(folder);
  const copy = path.join(folder, `${randomBytes(16).toString('hex')}.exe`);
  const hash = createHash('sha256');
  let size = 0;
  // 'wx': a name taken meanwhile (or a link placed there) fails instead of being written through.
  const output = createWriteStream(copy, { flags: 'wx', mode: 0o700, flush: true });
  let created = false;
  output.once('open', () => {
    created = true;
  });
  try {
    await pipeline(
      createReadStream(source, { highWaterMark: HASH_CHUNK }),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          size += chunk.length;
          yield chunk;
        }
      },
      output,
    );
    if (size !== expected.size || hash.digest('hex') !== expected.hash) throw changed();
    return copy;
  } catch (error) {
    if (created) await rm(copy, { force: true });
    throw error;
  }
}

/** An installer open for reading whose bytes have been found to be the release's. */
export interface HeldInstaller {
  /**
   * Fails unless the path still names the file that was digested, at the same size. Synchronous, so
   * that the start can follow it with nothing awaited in between.
   */
  confirmUnchanged(): void;
  close(): Promise<void>;
}

/** Opens `file` and digests it from that handle; fails unless it holds the release's bytes. */
export async function holdInstaller(file: string, expected: InstallerDigest): Promise<HeldInstaller> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    throw new CodedError(INSTALLER_CHANGED, 'installer-changed', { cause: error });
  }
  try {
    const hash = createHash('sha256');
    let size = 0;
    for await (const chunk of handle.createReadStream({ highWaterMark: HASH_CHUNK, autoClose: false })) {
      hash.update(chunk as Buffer);
      size += (chunk as Buffer).length;
    }
    const opened = await handle.stat();
    if (size !== expected.size || opened.size !== size || hash.digest('hex') !== expected.hash)
      throw changed();
    const held = handle;
    return {
      confirmUnchanged() {
        const now = statSync(file, { throwIfNoEntry: false });
        const same =
          now !== undefined &&
          now.dev === opened.dev &&
          now.ino === opened.ino &&
          now.size === opened.size &&
          now.mtimeMs === opened.mtimeMs;
        if (!same) throw changed();
      },
      close: () => held.close(),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
