// Peak memory of a fresh install of block builds of the second title of 0.5 and 4 GiB from a base
// CDN over TLS, in a launcher process of its own (one bundle under plain Node, as the shipped main
// process runs) whose resident size is sampled. The peaks must stay under 150 MB and must not grow
// with the build.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GiB } from './bench-tools.ts';
import { bigBase, gb, launcherProcess, MiB, startBlockCdn, type BlockCdn } from './dalvo2-setup.ts';

const LIMIT_BYTES = 150 * 1000 * 1000;
// How much more the largest build may take than the smallest and still count as flat.
const FLAT_MARGIN_BYTES = 24 * MiB;

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-memory-'));
  let cdn: BlockCdn | undefined;
  try {
    cdn = await startBlockCdn(dir);
    const launcher = await launcherProcess(dir, cdn.caFile);
    const peaks: number[] = [];
    const sizes = [GiB / 2, 4 * GiB];
    for (const size of sizes) {
      const sources = path.join(dir, 'sources');
      await bigBase(sources, size);
      await cdn.publish(sources, '1.0.5');
      await rm(sources, { recursive: true, force: true });
      const folder = path.join(dir, 'DALVO 2.0');
      const run = await launcher({ folder, userData: path.join(dir, 'user-data'), cdn: cdn.url });
      await rm(folder, { recursive: true, force: true });
      const peak = Math.max(run.sampledPeak, run.maxRssKiB * 1024);
      peaks.push(peak);
      console.log(
        `${gb(size)} build: install ${run.seconds.toFixed(1)} s, peak RSS ${mb(run.sampledPeak)} sampled, ` +
          `${mb(run.maxRssKiB * 1024)} maxRSS (at most ${mb(run.peaks.heapUsed)} heap, ` +
          `${mb(run.peaks.arrayBuffers)} buffers)`,
      );
      const at = run.atPeak;
      console.log(
        `  at the largest RSS seen inside: rss ${mb(at.rss)}, heap ${mb(at.heapUsed)} used of ` +
          `${mb(at.heapTotal)}, external ${mb(at.external)}, of it array buffers ${mb(at.arrayBuffers)}`,
      );
    }
    const under = peaks.every((peak) => peak < LIMIT_BYTES);
    const growth = peaks.at(-1)! - peaks[0]!;
    const flat = growth <= FLAT_MARGIN_BYTES;
    console.log(
      `peak memory ${peaks.map(mb).join(' / ')} for ${sizes.map(gb).join(' / ')}: ` +
        `${under ? 'under' : 'NOT under'} ${mb(LIMIT_BYTES)}, growth ${mb(growth)} ` +
        `(${flat ? 'flat' : 'NOT flat'}, allowed ${mb(FLAT_MARGIN_BYTES)}); ` +
        `ratio ${(peaks.at(-1)! / LIMIT_BYTES).toFixed(2)}x the limit`,
    );
    console.log(
      `RESULT dalvo2-memory peak memory: ${(Math.max(...peaks) / LIMIT_BYTES).toFixed(2)}x (goal <= 1.00x)`,
    );
    if (!under || !flat) process.exitCode = 1;
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
