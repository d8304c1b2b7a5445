// Fresh install of a 2 GiB block build of the second title from a base CDN over TLS (the reference
// service with a development authority, in a process of its own), in a launcher process of its
// own, against curl fetching every block as a ranged GET of 5 MiB, four in flight, each piped to
// `openssl dgst -sha256`, in the same run. Ours also writes every block into the game folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GiB, sh, timed } from './bench-tools.ts';
import {
  bigBase,
  blockRanges,
  gb,
  launcherProcess,
  mbps,
  publishedBlocks,
  startBlockCdn,
  type BlockCdn,
} from './dalvo2-setup.ts';

const GOAL = 1.1;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-install-'));
  let cdn: BlockCdn | undefined;
  try {
    const sources = path.join(dir, 'sources');
    await bigBase(sources, 2 * GiB);
    cdn = await startBlockCdn(dir);
    const published = await cdn.publish(sources, '1.0.5');
    await rm(sources, { recursive: true, force: true });
    const manifest = await publishedBlocks(cdn);
    const ranges = blockRanges(cdn.url, manifest);
    const list = path.join(dir, 'ranges.txt');
    await writeFile(list, ranges.map((r) => `${r.from}-${r.to} ${r.url}\n`).join(''));
    const digests = path.join(dir, 'curl-digests.txt');
    const curl =
      `xargs -P 4 -n 2 sh -c 'curl -sf --cacert "${cdn.caFile}" -r "$0" "$1" | openssl dgst -sha256 -r' ` +
      `< '${list}' > '${digests}'`;
    const runInstall = await launcherProcess(dir, cdn.caFile);
    const folder = path.join(dir, 'DALVO 2.0');
    const userData = path.join(dir, 'user-data');
    let bytes = 0;
    // Best of three, alternating, so neither side profits from running second.
    const seconds = { ours: Infinity, reference: Infinity };
    for (let round = 0; round < 3; round++) {
      seconds.reference = Math.min(seconds.reference, await timed(() => sh(curl)));
      await rm(folder, { recursive: true, force: true });
      const wall = await timed(async () => {
        bytes = (await runInstall({ folder, userData, cdn: cdn!.url })).bytes;
      });
      seconds.ours = Math.min(seconds.ours, wall);
    }
    const fetched = (await sh(`cut -d' ' -f1 '${digests}' | sort -u | wc -l`)).trim();
    console.log(
      `${published.files} files, ${published.blockCount} blocks (${fetched} distinct by curl), ${gb(published.bytes)}`,
    );
    if (bytes !== published.bytes)
      throw new Error(`the install received ${bytes} of ${published.bytes} bytes`);
    const ours = published.bytes / seconds.ours;
    const theirs = published.bytes / seconds.reference;
    console.log(
      `install: ${seconds.ours.toFixed(2)} s (${mbps(published.bytes, seconds.ours)}), ` +
        `curl -r 5 MiB x4 | openssl dgst -sha256: ${seconds.reference.toFixed(2)} s ` +
        `(${mbps(published.bytes, seconds.reference)}), ratio ${(ours / theirs).toFixed(2)}x its throughput ` +
        `(goal: at least ${GOAL}x)`,
    );
    console.log(
      `RESULT dalvo2-install install throughput: ${(ours / theirs).toFixed(2)}x (goal >= ${GOAL}x)`,
    );
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
