// Laying the second title's content over the base game: the payload's files in place, files of an
// earlier payload that this one drops removed unless the user changed them, and the record.
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../core/core-files.ts';
import { noLinks } from '../core/core-paths.ts';
import { isRecord } from '../core/values.ts';
import { download, type DownloadContext } from './dalvo2-download.ts';
import { hash, OVERLAY_RECORD, target } from './dalvo2-paths.ts';
import { OVERLAY_PREFIX, SHA256, type ContentPayload } from './dalvo2-payload.ts';

async function holds(file: string, size: number, digest: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size === size && (await hash(file, 'sha256')) === digest;
  } catch {
    return false;
  }
}

type RecordedFile = { path: unknown; hash: unknown };

async function overlayRecord(folder: string): Promise<Record<string, unknown> | null> {
  try {
    const record: unknown = JSON.parse(await readFile(path.join(folder, OVERLAY_RECORD), 'utf8'));
    return isRecord(record) ? record : null;
  } catch {
    // No record: nothing was laid yet.
    return null;
  }
}

function recordedFiles(list: unknown): RecordedFile[] {
  return Array.isArray(list) ? list.filter(isRecord).map((f) => ({ path: f.path, hash: f.hash })) : [];
}

/** The files of the overlay last laid, as recorded; none when the record is missing or unreadable. */
export async function installedOverlay(folder: string): Promise<RecordedFile[]> {
  return recordedFiles((await overlayRecord(folder))?.files);
}

/**
 * The content the folder was last prepared for: the files laid and those held back because the
 * base did not fit them (the stock interface then stands, and is as current as that content).
 */
export async function installedContent(folder: string): Promise<RecordedFile[]> {
  const record = await overlayRecord(folder);
  return [...recordedFiles(record?.files), ...recordedFiles(record?.withheld)];
}

/**
 * Lays `payload`; `withheld` names the files of the service's content that are left out on purpose
 * (the stock interface), so the record still tells which content the folder was prepared for.
 */
export async function overlay(
  ctx: DownloadContext,
  folder: string,
  payload: ContentPayload,
  withheld: ContentPayload['files'] = [],
): Promise<void> {
  const state = ctx.progress.state;
  for (const file of payload.files) {
    const dest = target(folder, file.path);
    await noLinks(folder, dest);
    if (await holds(dest, file.size, file.hash)) continue;
    state.message = 'Обновление DALVO 2.0: ' + path.basename(file.path);
    await download(ctx, file.url, dest, file.hash, 'sha256', file.size);
  }
  const kept = new Set(payload.files.map((f) => f.path.toLowerCase()));
  for (const earlier of await installedOverlay(folder)) {
    const name = earlier.path;
    if (typeof name !== 'string' || !name.startsWith(OVERLAY_PREFIX) || kept.has(name.toLowerCase()))
      continue;
    if (typeof earlier.hash !== 'string' || !SHA256.test(earlier.hash)) continue;
    let dest: string;
    try {
      dest = target(folder, name);
    } catch {
      continue;
    }
    await noLinks(folder, dest);
    // A file the user changed since it was laid is theirs now.
    if ((await hash(dest, 'sha256').catch(() => null)) === earlier.hash) await unlink(dest);
  }
  await atomicJson(path.join(folder, OVERLAY_RECORD), {
    version: payload.version,
    channel: payload.channel,
    files: payload.files.map((f) => ({ path: f.path, hash: f.hash })),
    ...(withheld.length > 0 ? { withheld: withheld.map((f) => ({ path: f.path, hash: f.hash })) } : {}),
  });
}
