// Fresh install of 20,000 small files (about 170 MB) of the second title as a block build from a
// base CDN over TLS, in a launcher process of its own, against curl fetching the same files with
// ten transfers at once into files on the same disk, then `sha256sum -c` over them, in the same run.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sh, timed } from './bench-tools.ts';
import {
  launcherProcess,
  manySmallBase,
  publishedBlocks,
  startBlockCdn,
  type BlockCdn,
} from './dalvo2-setup.ts';

// BENCH_FILES and BENCH_ROUNDS shrink a run while looking into the figures; the figure is of 20,000.
const FILES = Number(process.env.BENCH_FILES ?? 20_000);
const GOAL = 1.0;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-many-'));
  let cdn: BlockCdn | undefined;
  try {
    const sources = path.join(dir, 'sources');
    await mkdir(sources);
    manySmallBase(sources, FILES);
    cdn = await startBlockCdn(dir);
    const published = await cdn.publish(sources, '1.0.5');
    await rm(sources, { recursive: true, force: true });
    const manifest = await publishedBlocks(cdn);
    // The reference: one curl with ten transfers at once, every file to its place, then the digests.
    const fetched = path.join(dir, 'curl');
    const config: string[] = [];
    const sums: string[] = [];
    for (const [name, size, ids] of manifest.files) {
      if (ids.length > 1) throw new Error(`${name} is not a small file (${size} bytes)`);
      const url = `${cdn.url}/game/main/Windows/latest/files/${name.split('/').map(encodeURIComponent).join('/')}`;
      config.push(`url = "${url}"\noutput = "${path.join(fetched, name)}"\n`);
      const digest = ids.length === 0 ? EMPTY_SHA256 : manifest.blocks[ids[0]!]![0];
      sums.push(`${digest}  ${name}\n`);
    }
    const configFile = path.join(dir, 'curl.conf');
    const sumsFile = path.join(dir, 'sums.txt');
    await writeFile(configFile, config.join(''));
    await writeFile(sumsFile, sums.join(''));
    const curl =
      `curl -sf --no-progress-meter --parallel --parallel-max 10 --create-dirs --cacert '${cdn.caFile}' -K '${configFile}' && ` +
      `cd '${fetched}' && sha256sum -c --quiet '${sumsFile}'`;
    const launcher = await launcherProcess(dir, cdn.caFile);
    const folder = path.join(dir, 'DALVO 2.0');
    const userData = path.join(dir, 'user-data');
    // Best of a few, alternating, so neither side profits from running second.
    let ours = Infinity;
    let reference = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      await rm(fetched, { recursive: true, force: true });
      const curlSeconds = await timed(() => sh(curl));
      reference = Math.min(reference, curlSeconds);
      await rm(folder, { recursive: true, force: true });
      const install = await launcher({ folder, userData, cdn: cdn.url });
      if (install.bytes !== published.bytes)
        throw new Error(`the install received ${install.bytes} of ${published.bytes} bytes`);
      ours = Math.min(ours, install.seconds);
      // Every round, so the spread on a shared machine shows beside the best of them.
      console.log(
        `round ${round + 1}: install ${install.seconds.toFixed(2)} s, curl + sha256sum ${curlSeconds.toFixed(2)} s ` +
          `(${(curlSeconds / install.seconds).toFixed(2)}x), load ${os.loadavg()[0]!.toFixed(1)}`,
      );
    }
    const files = published.files;
    const ratio = reference / ours;
    console.log(
      `${files} files, ${(published.bytes / 1e6).toFixed(0)} MB: install ${ours.toFixed(2)} s ` +
        `(${(files / ours).toFixed(0)} files/s), curl --parallel-max 10 + sha256sum -c: ` +
        `${reference.toFixed(2)} s (${(files / reference).toFixed(0)} files/s)`,
    );
    console.log(`RESULT dalvo2-many install throughput: ${ratio.toFixed(2)}x (goal >= ${GOAL}x)`);
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
