// Metadata records: what a file's status must still read for its saved digest to be trusted.
import type { BigIntStats, Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { msOfNs, type FileMeta } from '../../workers/hash-pool.ts';
import type { StoreUpdater } from '../../../main/store-updater.ts';
import type { MetadataRecord } from '../../../main/update/update-types.ts';
import { isRecord } from '../../core/values.ts';

/** Anything a file's status can come as; bigint stats keep the times exact. */
export type StatLike = BigIntStats | Stats | FileMeta;

/**
 * The file fields of a metadata record. Pass stats read with `{ bigint: true }`: plain stats carry
 * rounded times that do not compare equal with records made from exact ones.
 */
export function metadata(stat: StatLike): FileMeta {
  if ('mtimeNs' in stat) {
    return {
      size: Number(stat.size),
      mtime: msOfNs(stat.mtimeNs),
      ctime: msOfNs(stat.ctimeNs),
      ino: stat.ino.toString(),
      dev: Number(stat.dev),
    };
  }
  if ('mtimeMs' in stat) {
    return {
      size: stat.size,
      mtime: stat.mtimeMs,
      ctime: stat.ctimeMs,
      ino: String(stat.ino),
      dev: stat.dev,
    };
  }
  return { size: stat.size, mtime: stat.mtime, ctime: stat.ctime, ino: stat.ino, dev: stat.dev };
}

/** True when `record` was made for this very file, unchanged since, verified against `hash`. */
export function sameFile(record: unknown, stat: StatLike, hash: string): boolean {
  if (!isRecord(record) || record.hash !== hash) return false;
  const now = metadata(stat);
  return (
    record.size === now.size &&
    record.mtime === now.mtime &&
    record.ctime === now.ctime &&
    record.ino === now.ino &&
    record.dev === now.dev
  );
}

export function recordOf(hash: string, meta: FileMeta, branding?: unknown): MetadataRecord {
  const record: MetadataRecord = {
    hash,
    size: meta.size,
    mtime: meta.mtime,
    ctime: meta.ctime,
    ino: meta.ino,
    dev: meta.dev,
  };
  if (branding !== undefined) record.branding = branding as NonNullable<MetadataRecord['branding']>;
  return record;
}

/** Records a base file of the game folder `root`, completed by the download queue (or re-branded), as known good. */
export async function rememberBase(
  store: StoreUpdater,
  root: string,
  target: string,
  hash: string,
): Promise<void> {
  const status = await lstat(target, { bigint: true });
  const relative = path.relative(path.resolve(root), path.resolve(target));
  const key = relative.split(path.sep).join('/').toLowerCase();
  store.verifiedBase ??= {};
  store.verifiedBase[key] = recordOf(hash, metadata(status));
}
