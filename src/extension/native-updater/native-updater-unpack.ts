// Unpacking of base archives into the game folder. Only members the base list names are written,
// each below the game folder, counted and digested on its way to the disk. Several members are
// read, inflated and digested at the same time, started and judged in directory order.
import { read } from 'node:fs';
import { mkdir, open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { createInflateRaw } from 'node:zlib';
import yauzl from 'yauzl';
import { inside, safeRelative } from '../core.ts';
import { noLinksSync } from '../core/core-paths.ts';
import { CoreError } from '../core/core-errors.ts';
import {
  releaseArchive,
  WHOLE_MEMBER_LIMIT,
  workerMember,
  type MemberResult,
} from './native-updater-workers.ts';
import { writeVerified } from './verified-write.ts';

export const UNKNOWN_MEMBER = 'Неизвестный файл в архиве: ';
export const MEMBER_TOO_LARGE = 'Размер файла в архиве превышен';
export const BAD_MEMBER = 'Ошибка файла архива: ';

/** Members in work at the same time: enough to keep the worker threads and the disk busy. */
export const PARALLEL_MEMBERS = 8;
// Reads, inflate outputs and writes of a streamed member: big enough for few steps between the
// disk, zlib and the digest, small enough that two members at once beside the transfers hold little.
const READ_CHUNK = 256 * 1024;
const INFLATE_CHUNK = 256 * 1024;
// Small reads (the central directory, one record after the other) are served from one larger read.
const READ_AHEAD = 64 * 1024;

const STORED = 0;
const DEFLATED = 8;

/** What a member must be: its size and MD5 from the base list. */
export interface ExpectedMember {
  hash: string;
  size: number;
}

/** The key a list entry and an archive member are matched by. */
export function memberKey(name: string): string {
  return name.replace(/\\/g, '/').toLowerCase();
}

/** The base list keyed for unpacking; the first entry of a key wins. */
export function expectedMembers<E extends ExpectedMember & { path: string }>(
  list: readonly E[],
): Map<string, E> {
  const map = new Map<string, E>();
  for (const entry of list) {
    const key = memberKey(entry.path);
    if (!map.has(key)) map.set(key, entry);
  }
  return map;
}

export interface UnpackOptions<E extends ExpectedMember> {
  /** The game folder. */
  root: string;
  expected: ReadonlyMap<string, E>;
  /** Called once a member is in place and verified. */
  onMember?: (target: string, member: E) => unknown;
  parallel?: number;
}

/** One byte range of an open file, read with positional reads; it never closes the file. */
class RangeStream extends Readable {
  private position: number;

  constructor(
    private readonly fd: number,
    start: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: READ_CHUNK });
    this.position = start;
  }

  override _read(): void {
    const length = Math.min(READ_CHUNK, this.end - this.position);
    if (length <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(length);
    read(this.fd, buffer, 0, length, this.position, (error, bytesRead) => {
      if (error) this.destroy(error);
      else if (bytesRead === 0) this.destroy(new Error('unexpected end of the archive'));
      else {
        this.position += bytesRead;
        this.push(bytesRead < length ? buffer.subarray(0, bytesRead) : buffer);
      }
    });
  }
}

interface CachedBlock {
  at: number;
  bytes: Buffer;
}

/** Copies the range from the block when the block holds all of it. */
function copyCached(
  block: CachedBlock,
  into: Buffer,
  offset: number,
  length: number,
  position: number,
): boolean {
  const from = position - block.at;
  if (from < 0 || from + length > block.bytes.length) return false;
  block.bytes.copy(into, offset, from, from + length);
  return true;
}

/** Reads ranges of one open file with positional reads, so members can be read side by side. */
class FileRanges extends yauzl.RandomAccessReader {
  constructor(private readonly handle: FileHandle) {
    super();
  }

  override _readStreamForRange(start: number, end: number): Readable {
    return new RangeStream(this.handle.fd, start, end);
  }

  // The two blocks read last, the latest first: the central directory and the local headers of
  // small members are read in turn, so each keeps a block of its own.
  private recent: CachedBlock = { at: 0, bytes: Buffer.alloc(0) };
  private older: CachedBlock = { at: 0, bytes: Buffer.alloc(0) };

  // The central directory and the local headers are read in many small pieces, one after the
  // other: they are served from one larger read instead of one read each.
  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    const readAll = async (): Promise<void> => {
      if (copyCached(this.recent, buffer, offset, length, position)) return;
      if (copyCached(this.older, buffer, offset, length, position)) {
        [this.recent, this.older] = [this.older, this.recent];
        return;
      }
      const want = Math.max(length, length < READ_AHEAD / 16 ? READ_AHEAD : 0);
      const block = Buffer.allocUnsafe(want);
      let done = 0;
      while (done < length) {
        const { bytesRead } = await this.handle.read(block, done, want - done, position + done);
        if (bytesRead === 0) throw new Error('unexpected end of the archive');
        done += bytesRead;
      }
      block.copy(buffer, offset, 0, length);
      this.older = this.recent;
      this.recent = { at: position, bytes: block.subarray(0, done) };
    };
    readAll().then(
      () => callback(null),
      (error: unknown) => callback(error as Error),
    );
  }

  // The handle belongs to the unpacker, which closes it when every member is done.
  override close(callback: (err: Error | null) => void): void {
    callback(null);
  }
}

function badMember(name: string, cause?: unknown): CoreError {
  return new CoreError(BAD_MEMBER + name, 'archive-member', cause === undefined ? {} : { cause });
}

/** The member's name as stored, with backslashes read as separators. */
function rawName(entry: yauzl.Entry): string {
  return yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
}

/**
 * A small member in one piece on a worker thread; only a verified member is written. False when the
 * worker thread was lost before it answered: the member is then streamed here instead.
 */
async function writeWhole(
  zip: yauzl.ZipFile,
  archive: string,
  entry: yauzl.Entry,
  name: string,
  target: string,
  expected: ExpectedMember,
): Promise<boolean> {
  let start: number;
  try {
    start = (await zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart;
  } catch (error) {
    // A disk that fails keeps its own message; a header that is wrong is the member's fault.
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    throw badMember(name);
  }
  let answer: MemberResult;
  try {
    answer = await workerMember({
      archive,
      start,
      compressedSize: entry.compressedSize,
      method: entry.compressionMethod,
      target,
      size: expected.size,
      hash: expected.hash,
    });
  } catch {
    // Only a lost thread fails the request itself; what it may have written is written again.
    return false;
  }
  switch (answer.result) {
    case 'ok':
      return true;
    case 'large':
      throw new CoreError(MEMBER_TOO_LARGE, 'archive-member-size');
    case 'bad':
      throw badMember(name, answer.reason === undefined ? undefined : new Error(answer.reason));
    case 'io':
      throw Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code });
  }
}

async function writeMember<E extends ExpectedMember>(
  zip: yauzl.ZipFile,
  archive: string,
  archiveHandle: FileHandle,
  entry: yauzl.Entry,
  name: string,
  target: string,
  expected: E,
): Promise<void> {
  if (entry.isEncrypted() || (entry.compressionMethod !== STORED && entry.compressionMethod !== DEFLATED)) {
    throw badMember(name);
  }
  if (entry.compressedSize <= WHOLE_MEMBER_LIMIT && expected.size <= WHOLE_MEMBER_LIMIT) {
    if (await writeWhole(zip, archive, entry, name, target, expected)) return;
  }
  const release = await streamSlot();
  try {
    await streamMember(zip, archiveHandle, entry, name, target, expected);
  } finally {
    release();
  }
}

// Large members streamed at the same time across every archive in work: each holds several
// megabytes of read, inflate and write buffers, and more of them would not make the disk faster.
const STREAMED_MEMBERS = 2;
let streaming = 0;
const streamQueue: (() => void)[] = [];

async function streamSlot(): Promise<() => void> {
  if (streaming >= STREAMED_MEMBERS) await new Promise<void>((go) => streamQueue.push(go));
  else streaming++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = streamQueue.shift();
    // The slot passes straight to the next member, so the count stays as it is.
    if (next) next();
    else streaming--;
  };
}

/** The packed bytes of a member in turn, each read into the same buffer: a piece is used before the next. */
async function* packedBytes(archive: FileHandle, start: number, length: number): AsyncGenerator<Buffer> {
  // One buffer for the whole member (a few megabytes at least): not pooled, since an inflater that
  // failed may still be reading the last piece when the member is given up.
  const buffer = Buffer.allocUnsafeSlow(Math.min(READ_CHUNK, length));
  for (let at = 0; at < length;) {
    const { bytesRead } = await archive.read(buffer, 0, Math.min(buffer.length, length - at), start + at);
    if (bytesRead === 0) throw new Error('unexpected end of the archive');
    at += bytesRead;
    yield buffer.subarray(0, bytesRead);
  }
}

/** The inflated bytes of packed pieces; a piece goes back to its source only once zlib has taken it. */
async function* inflated(packed: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK });
  // A failed inflater calls back no write: its end stops the feeding as well.
  const closed = new Promise<void>((resolve) => inflate.once('close', resolve));
  const feeding = (async (): Promise<void> => {
    try {
      for await (const piece of packed) {
        const taken = new Promise<void>((resolve, reject) =>
          inflate.write(piece, (error) => (error ? reject(error) : resolve())),
        );
        await Promise.race([taken, closed]);
        if (inflate.destroyed) return;
      }
      inflate.end();
    } catch (error) {
      inflate.destroy(error as Error);
    }
  })();
  try {
    for await (const bytes of inflate) yield bytes as Buffer;
  } finally {
    inflate.destroy();
    await feeding;
  }
}

/** Marks any failure of the member's own bytes (reading the archive, inflating them). */
async function* marked(source: AsyncIterable<Buffer>, failed: () => void): AsyncGenerator<Buffer> {
  try {
    yield* source;
  } catch (error) {
    failed();
    throw error;
  }
}

async function streamMember<E extends ExpectedMember>(
  zip: yauzl.ZipFile,
  archive: FileHandle,
  entry: yauzl.Entry,
  name: string,
  target: string,
  expected: E,
): Promise<void> {
  let sourceFailed = false;
  let start: number;
  try {
    start = (await zip.readLocalFileHeaderPromise(entry, { minimal: true })).fileDataStart;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== undefined) throw error;
    throw badMember(name, error);
  }
  const packed = packedBytes(archive, start, entry.compressedSize);
  const bytes = marked(entry.compressionMethod === DEFLATED ? inflated(packed) : packed, () => {
    sourceFailed = true;
  });
  const file = await open(target, 'w');
  try {
    await writeVerified(bytes, { localPath: target, size: expected.size, remoteHash: expected.hash }, file);
  } catch (error) {
    if (error instanceof CoreError && error.code === 'download-size') {
      throw new CoreError(MEMBER_TOO_LARGE, 'archive-member-size');
    }
    if (error instanceof CoreError && error.code === 'download-hash') throw badMember(name);
    // Damaged compressed data is the member's fault; a failing disk keeps its own message.
    if (sourceFailed && !(error instanceof CoreError)) throw badMember(name, error);
    throw error;
  } finally {
    await file.close();
  }
}

interface Failure {
  index: number;
  error: unknown;
}

/**
 * Unpacks every file member of the archive into `root`. A member that the list does not name, whose
 * path is unsafe or leaves the folder, that is larger than listed or does not match its digest fails
 * the whole archive; members before it in the directory may already be in place.
 */
export async function unpackArchive<E extends ExpectedMember>(
  archivePath: string,
  options: UnpackOptions<E>,
): Promise<void> {
  const parallel = Math.max(1, options.parallel ?? PARALLEL_MEMBERS);
  const handle = await open(archivePath, 'r');
  const running = new Set<Promise<void>>();
  const failures: Failure[] = [];
  // A later member of the same name waits for the earlier one instead of writing beside it.
  const byTarget = new Map<string, Promise<void>>();
  // Folders found free of links (with every folder above them) and created during this archive.
  const folders = new Set<string>();
  let zip: yauzl.ZipFile | null = null;
  let used = false;
  try {
    const { size } = await handle.stat();
    zip = await yauzl.fromRandomAccessReaderPromise(new FileRanges(handle), size, {
      lazyEntries: true,
      autoClose: false,
      // Names are checked by the launcher's own path rule; sizes by counting what is written.
      decodeStrings: false,
      validateEntrySizes: false,
    });
    const openZip = zip;
    let index = 0;
    for await (const entry of openZip.eachEntry()) {
      const position = index++;
      if (failures.length > 0) break;
      try {
        const slashed = rawName(entry);
        if (slashed.endsWith('/')) continue;
        const name = safeRelative(slashed);
        const expected = options.expected.get(memberKey(name));
        if (!expected) throw new CoreError(UNKNOWN_MEMBER + name, 'archive-unknown');
        const target = inside(options.root, name);
        const folder = path.dirname(target);
        // Looked at here and now: a turn of the thread pool per look would hold up every member after it.
        if (folders.has(folder)) {
          noLinksSync(folder, target);
        } else {
          noLinksSync(options.root, target);
          await mkdir(folder, { recursive: true });
          folders.add(folder);
        }
        while (running.size >= parallel) await Promise.race(running);
        if (failures.length > 0) break;
        const key = target.toLowerCase();
        const before = byTarget.get(key);
        const task = (async (): Promise<void> => {
          if (before) await before.catch(() => {});
          used = true;
          await writeMember(openZip, archivePath, handle, entry, name, target, expected);
          await options.onMember?.(target, expected);
        })();
        byTarget.set(key, task);
        const tracked = task.then(
          () => {},
          (error: unknown) => {
            failures.push({ index: position, error });
          },
        );
        running.add(tracked);
        void tracked.finally(() => running.delete(tracked));
      } catch (error) {
        failures.push({ index: position, error });
        break;
      }
    }
  } finally {
    await Promise.all(running);
    zip?.close();
    await handle.close();
    if (used) await releaseArchive(archivePath);
  }
  if (failures.length > 0) {
    failures.sort((a, b) => a.index - b.index);
    throw failures[0]!.error;
  }
}
