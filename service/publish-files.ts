// What both publishing tools share: the files of a source folder, streamed digests and copies, and
// the launcher's own rule for the relative paths it accepts.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, lstat, mkdir, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { safeRelative } from '../src/extension/core/core-paths.ts';

/** A mistake in what is to be published: nothing usable would come of it. */
export class PublishError extends Error {
  readonly code = 'publish';
}

/** Whether anything is at the path. */
export async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

export interface SourceFile {
  /** Relative path with '/' separators, as the launcher will see it. */
  path: string;
  /** Absolute path on this machine. */
  absolute: string;
}

const READ_CHUNK = 1 << 20;

/**
 * Every regular file below `root`, ordered by path. Links and other special entries are refused:
 * a published folder must say exactly what it holds.
 */
export async function sourceFiles(root: string, exclude: readonly string[] = []): Promise<SourceFile[]> {
  const base = path.resolve(root);
  const info = await lstat(base).catch(() => null);
  if (!info?.isDirectory()) throw new PublishError(`Нет папки: ${root}`);
  const skipped = new Set(exclude.map((dir) => path.resolve(dir)));
  const files: SourceFile[] = [];
  async function walk(dir: string, prefix: string): Promise<void> {
    const entries = await readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const absolute = path.join(dir, entry.name);
      const relative = prefix + entry.name;
      if (skipped.has(absolute)) continue;
      if (entry.isDirectory()) await walk(absolute, `${relative}/`);
      else if (entry.isFile()) files.push({ path: checkedPath(relative), absolute });
      else throw new PublishError(`Не обычный файл: ${relative}`);
    }
  }
  await walk(base, '');
  const seen = new Map<string, string>();
  for (const file of files) {
    const key = file.path.toLowerCase();
    const other = seen.get(key);
    if (other !== undefined) {
      throw new PublishError(`Пути различаются только регистром: ${other} и ${file.path}`);
    }
    seen.set(key, file.path);
  }
  return files;
}

/** The path when the launcher will accept it. */
export function checkedPath(relative: string): string {
  try {
    return safeRelative(relative);
  } catch (error) {
    throw new PublishError(`Путь не примет лаунчер: ${relative}`, { cause: error });
  }
}

export interface Digest {
  hash: string;
  size: number;
}

/** A pass-through stage that feeds a digest and counts bytes. */
export function digestStage(algorithm: 'md5' | 'sha256'): { stage: Transform; result(): Digest } {
  const hash = createHash(algorithm);
  let size = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stage, result: () => ({ hash: hash.digest('hex'), size }) };
}

/** Digest and size of a file, read as a stream. */
export async function digestFile(file: string, algorithm: 'md5' | 'sha256'): Promise<Digest> {
  const { stage, result } = digestStage(algorithm);
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  await pipeline(createReadStream(file, { highWaterMark: READ_CHUNK }), stage, sink);
  return result();
}

/** Copies `from` to `to` through one read, giving the copy's digest; the target appears whole or not at all. */
export async function copyWithDigest(from: string, to: string, algorithm: 'md5' | 'sha256'): Promise<Digest> {
  await mkdir(path.dirname(to), { recursive: true });
  const temporary = `${to}.part`;
  const { stage, result } = digestStage(algorithm);
  await pipeline(createReadStream(from, { highWaterMark: READ_CHUNK }), stage, createWriteStream(temporary));
  await rename(temporary, to);
  return result();
}

/**
 * A glob over '/' separated paths: `**` matches any run of names, `*` and `?` stay within one name,
 * everything else matches itself.
 */
export function globMatcher(pattern: string): (relative: string) => boolean {
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i]!;
    if (char === '*' && pattern[i + 1] === '*') {
      i++;
      if (pattern[i + 1] === '/') {
        i++;
        source += '(?:.*/)?';
      } else source += '.*';
    } else if (char === '*') source += '[^/]*';
    else if (char === '?') source += '[^/]';
    else source += char.replace(/[.+^${}()|[\]\\]/g, '\\$&');
  }
  const expression = new RegExp(`^${source}$`);
  return (relative) => expression.test(relative);
}

/** `<base>/<path>` with every segment of the path URL-encoded. */
export function fileUrl(base: string, relative: string): string {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  return prefix + relative.split('/').map(encodeURIComponent).join('/');
}
