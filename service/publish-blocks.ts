// Builds the block build of a base CDN root from a folder: every file cut into 5 MiB blocks known
// by their SHA-256 (identical blocks share one digest, in one file or across files), the blocks
// manifest `latest/blocks.json`, the files themselves below `latest/files/` for ranged fetches,
// and the build pointer `build-info.json` with the manifest's digest and `basePath` latest.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../src/extension/core/core-files.ts';
import { copyWithDigest, PublishError, sourceFiles } from './publish-files.ts';

export const BLOCK = 5 * 1024 * 1024;
export const LATEST = 'latest';

export interface PublishBlocksOptions {
  from: string;
  /** The CDN's folder of the Windows builds (served as /game/main/Windows). */
  out: string;
  version: string;
}

export interface PublishBlocksResult {
  /** SHA-256 of the exact bytes of blocks.json. */
  blocks: string;
  files: number;
  blockCount: number;
  /** Distinct digests. */
  distinct: number;
  bytes: number;
}

/** The SHA-256 of each 5 MiB block of a file, read once. */
async function blockDigests(file: string): Promise<{ digests: string[]; size: number }> {
  const digests: string[] = [];
  let hash = createHash('sha256');
  let filled = 0;
  let size = 0;
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    let data = chunk as Buffer;
    size += data.length;
    while (data.length > 0) {
      const take = Math.min(BLOCK - filled, data.length);
      hash.update(data.subarray(0, take));
      filled += take;
      data = data.subarray(take);
      if (filled === BLOCK) {
        digests.push(hash.digest('hex'));
        hash = createHash('sha256');
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(hash.digest('hex'));
  return { digests, size };
}

export async function publishBlocks(options: PublishBlocksOptions): Promise<PublishBlocksResult> {
  if (options.version === '') throw new PublishError('Не указана версия сборки');
  const out = path.resolve(options.out);
  const sources = await sourceFiles(options.from, [out]);
  if (!sources.some((file) => file.path.toLowerCase() === 'zantheonline.exe')) {
    throw new PublishError('В папке нет ZantheOnline.exe');
  }
  const latest = path.join(out, LATEST);
  await rm(latest, { recursive: true, force: true });
  const files: [string, number, number[]][] = [];
  const blocks: [string, number, number, number][] = [];
  const distinct = new Set<string>();
  let bytes = 0;
  for (const [index, source] of sources.entries()) {
    await copyWithDigest(source.absolute, path.join(latest, 'files', ...source.path.split('/')), 'md5');
    const { digests, size } = await blockDigests(source.absolute);
    const ids: number[] = [];
    for (const [i, digest] of digests.entries()) {
      ids.push(blocks.length);
      blocks.push([digest, Math.min(BLOCK, size - i * BLOCK), index, i * BLOCK]);
      distinct.add(digest);
    }
    files.push([source.path, size, ids]);
    bytes += size;
  }
  const raw = Buffer.from(JSON.stringify({ format: 3, blockSize: BLOCK, files, blocks }));
  await mkdir(latest, { recursive: true });
  await writeFile(path.join(latest, 'blocks.json'), raw);
  const digest = createHash('sha256').update(raw).digest('hex');
  // The pointer goes last: a launcher that sees it finds the whole build in place.
  await atomicJson(path.join(out, 'build-info.json'), {
    version: options.version,
    basePath: LATEST,
    blocks: digest,
  });
  return { blocks: digest, files: files.length, blockCount: blocks.length, distinct: distinct.size, bytes };
}
