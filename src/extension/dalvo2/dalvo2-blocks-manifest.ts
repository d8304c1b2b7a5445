// The blocks manifest of a block build: its limits, its reading and its validation, and the token
// by which a file's expected content is recognised again.
import { createHash, hash } from 'node:crypto';
import type { Readable } from 'node:stream';
import { CodedError } from '../core/core-errors.ts';
import { safeRelative } from '../core/core-paths.ts';
import { isKeptFile } from './dalvo2-paths.ts';

export const BLOCK = 5 * 1024 * 1024;
export const MANIFEST_LIMIT = 24 * 1024 * 1024;
export const MAX_FILES = 100_000;
export const MAX_BLOCKS = 1_000_000;
export const DIGEST = /^[0-9a-f]{64}$/;

export const TOO_LARGE = 'Слишком большой манифест блоков';
export const WRONG_DIGEST = 'SHA-256 списка блоков не совпал';
export const BAD_FORMAT = 'Неверный формат списка блоков';
export const BAD_FILE_ENTRY = 'Неверная запись файла';
export const BAD_FILE = 'Неверная схема файла';
export const BAD_BLOCK = 'Неверная схема блока';
export const INCOMPLETE = 'Неполный список блоков';
export const NESTED_PATHS = 'Пересечение путей файлов';

/** path, size, block ids */
export type FileEntry = [string, number, number[]];
/** digest, length, file index, offset */
export type BlockEntry = [string, number, number, number];

export interface BlocksManifest {
  format: 3;
  blockSize: number;
  files: FileEntry[];
  blocks: BlockEntry[];
}

function fail(message: string): never {
  throw new CodedError(message, 'blocks-manifest');
}

export function sha256(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The stream's bytes; past `limit` the stream is destroyed and the read fails. */
export async function collect(stream: Readable, limit = MANIFEST_LIMIT): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let count = 0;
  for await (const chunk of stream) {
    count += (chunk as Buffer).length;
    if (count > limit) {
      stream.destroy();
      fail(TOO_LARGE);
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks, count);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function checkFile(entry: unknown, seen: Set<string>): FileEntry {
  if (!Array.isArray(entry) || entry.length !== 3) fail(BAD_FILE_ENTRY);
  const [name, size, ids] = entry as unknown[];
  const relative = safeRelative(name);
  const lower = relative.toLowerCase();
  if (lower.startsWith('.zanthe-patcher') || isKeptFile(relative) || seen.has(lower)) fail(BAD_FILE);
  if (!isCount(size) || !Array.isArray(ids) || ids.length !== Math.ceil(size / BLOCK)) fail(BAD_FILE);
  seen.add(lower);
  return [relative, size, ids as number[]];
}

/** The parsed manifest when `raw` is exactly the manifest of digest `id` and follows every rule. */
export function validate(raw: unknown, id: unknown): BlocksManifest {
  if (!Buffer.isBuffer(raw) || raw.length > MANIFEST_LIMIT) fail(WRONG_DIGEST);
  if (typeof id !== 'string' || !DIGEST.test(id) || sha256(raw) !== id) fail(WRONG_DIGEST);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    fail(BAD_FORMAT);
  }
  const m = parsed as Partial<BlocksManifest> | null;
  if (
    typeof m !== 'object' ||
    m === null ||
    m.format !== 3 ||
    m.blockSize !== BLOCK ||
    !Array.isArray(m.files) ||
    !Array.isArray(m.blocks) ||
    m.files.length > MAX_FILES ||
    m.blocks.length > MAX_BLOCKS
  ) {
    fail(BAD_FORMAT);
  }
  const seen = new Set<string>();
  const lengths = new Map<string, number>();
  const blocks = m.blocks as unknown[];
  let cursor = 0;
  const files = (m.files as unknown[]).map((entry, index) => {
    const file = checkFile(entry, seen);
    const [, size, ids] = file;
    for (const [i, id] of ids.entries()) {
      const block = blocks[cursor];
      if (!Array.isArray(block) || block.length !== 4 || id !== cursor) fail(BAD_BLOCK);
      const [digest, length, fileIndex, offset] = block as unknown[];
      const expected = Math.min(BLOCK, size - i * BLOCK);
      if (typeof digest !== 'string' || !DIGEST.test(digest)) fail(BAD_BLOCK);
      if (length !== expected || fileIndex !== index || offset !== i * BLOCK) fail(BAD_BLOCK);
      const known = lengths.get(digest);
      if (known !== undefined && known !== length) fail(BAD_BLOCK);
      lengths.set(digest, length);
      cursor++;
    }
    return file;
  });
  if (cursor !== blocks.length || !seen.has('zantheonline.exe')) fail(INCOMPLETE);
  for (const [name] of files) {
    const lower = name.toLowerCase();
    for (let at = lower.indexOf('/'); at >= 0; at = lower.indexOf('/', at + 1)) {
      if (seen.has(lower.slice(0, at))) fail(NESTED_PATHS);
    }
  }
  return { format: 3, blockSize: BLOCK, files, blocks: blocks as BlockEntry[] };
}

/** Changes whenever a file's expected content changes: its size and its block digests in order. */
export function fileToken(manifest: BlocksManifest, file: FileEntry): string {
  // The JSON text of [size, digests], made directly (a size is a plain integer, a digest plain hex):
  // a pass over tens of thousands of unchanged files makes one for each.
  const ids = file[2];
  let text = '[' + String(file[1]) + ',[';
  for (let at = 0; at < ids.length; at++) text += (at > 0 ? ',"' : '"') + manifest.blocks[ids[at]!]![0] + '"';
  return hash('sha256', text + ']]');
}
