// Repair of an installed 2 GiB block build of the second title after the CDN published a build
// with 1% of its blocks changed (one changed twice alike, one the short last block of a file), in a
// launcher process of its own: the bytes fetched from the CDN (by the CDN's own log of the ranges
// it answered) against the bytes of the distinct changed blocks.
import { open, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GiB } from './bench-tools.ts';
import {
  BLOCK,
  bigBase,
  launcherProcess,
  Pieces,
  publishedBlocks,
  startBlockCdn,
  type BlockCdn,
  type PublishedBlocks,
} from './dalvo2-setup.ts';

/** Overwrites about 1% of the blocks of the files below `sources`; gives how many. */
async function changeBlocks(sources: string, manifest: PublishedBlocks): Promise<number> {
  const pieces = new Pieces();
  const full = manifest.blocks.filter(([, length]) => length === BLOCK);
  const short = manifest.blocks.find(([, length]) => length < BLOCK && length > 0)!;
  const count = Math.max(3, Math.ceil(manifest.blocks.length / 100));
  const picked = new Set<(typeof full)[number]>();
  while (picked.size < count - 1) picked.add(full[Math.floor(Math.random() * full.length)]!);
  const twice = Buffer.concat([pieces.next(), pieces.next(), pieces.next(), pieces.next(), pieces.next()]);
  const changes = [...picked].map((block, i) => ({
    block,
    data: i < 2 ? twice : Buffer.from(Buffer.concat([pieces.next(BLOCK / 5), twice]).subarray(0, BLOCK)),
  }));
  changes.push({ block: short, data: Buffer.from(pieces.next(short[1])) });
  for (const { block, data } of changes) {
    const [name] = manifest.files[block[2]]!;
    const handle = await open(path.join(sources, ...name.split('/')), 'r+');
    try {
      await handle.write(data, 0, data.length, block[3]);
    } finally {
      await handle.close();
    }
  }
  return changes.length;
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-repair-'));
  let cdn: BlockCdn | undefined;
  try {
    const sources = path.join(dir, 'sources');
    await bigBase(sources, 2 * GiB);
    cdn = await startBlockCdn(dir);
    await cdn.publish(sources, '1.0.5');
    const before = await publishedBlocks(cdn);
    const launcher = await launcherProcess(dir, cdn.caFile);
    const folder = path.join(dir, 'DALVO 2.0');
    const userData = path.join(dir, 'user-data');
    const sizes = new Map(before.files.map(([name, size]) => [name, size]));
    await launcher({ folder, userData, cdn: cdn.url });
    await cdn.takeFetched(sizes);

    const changed = await changeBlocks(sources, before);
    await cdn.publish(sources, '1.0.6');
    const after = await publishedBlocks(cdn);
    const known = new Set(before.blocks.map(([digest]) => digest));
    const fresh = new Map(after.blocks.filter(([d]) => !known.has(d)).map(([d, length]) => [d, length]));
    const expected = [...fresh.values()].reduce((sum, length) => sum + length, 0);
    const repair = await launcher({ folder, userData, cdn: cdn.url });
    const fetched = await cdn.takeFetched(sizes);
    console.log(
      `${after.blocks.length} blocks, ${changed} changed (${fresh.size} distinct, ${expected} bytes); ` +
        `repair ${repair.seconds.toFixed(2)} s`,
    );
    console.log(
      `repair fetched ${fetched} bytes (${repair.bytes} counted received), ` +
        `ratio ${(fetched / expected).toFixed(2)}x the bytes of the distinct changed blocks (goal: exactly 1.00x)`,
    );
    if (fetched !== expected || repair.bytes !== expected) process.exitCode = 1;
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
