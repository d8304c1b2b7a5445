// Deep verify of an installed 2 GiB block build of the second title (every block of every file
// read and digested again), in a launcher process of its own, against `openssl dgst -sha256` over
// the same files, in the same run.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { GiB, sh, timed } from './bench-tools.ts';
import { bigBase, gb, launcherProcess, mbps, startBlockCdn, type BlockCdn } from './dalvo2-setup.ts';

const GOAL = 0.9;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-verify-'));
  let cdn: BlockCdn | undefined;
  try {
    const sources = path.join(dir, 'sources');
    const names = await bigBase(sources, 2 * GiB);
    cdn = await startBlockCdn(dir);
    const published = await cdn.publish(sources, '1.0.5');
    await rm(sources, { recursive: true, force: true });
    const launcher = await launcherProcess(dir, cdn.caFile);
    const folder = path.join(dir, 'DALVO 2.0');
    const userData = path.join(dir, 'user-data');
    await launcher({ folder, userData, cdn: cdn.url });
    const list = path.join(dir, 'files.txt');
    await writeFile(list, names.map((name) => path.join(folder, ...name.split('/')) + '\n').join(''));
    const openssl = `xargs -d '\\n' openssl dgst -sha256 -r < '${list}' > /dev/null`;
    // Best of three, alternating, so neither side profits from running second.
    let ours = Infinity;
    let reference = Infinity;
    for (let round = 0; round < 3; round++) {
      reference = Math.min(reference, await timed(() => sh(openssl)));
      const check = await launcher({ folder, userData, cdn: cdn.url, deep: true });
      if (check.bytes !== 0) throw new Error(`the verify received ${check.bytes} bytes`);
      ours = Math.min(ours, check.seconds);
    }
    console.log(`${published.files} files, ${published.blockCount} blocks, ${gb(published.bytes)}`);
    console.log(
      `deep verify: ${ours.toFixed(2)} s (${mbps(published.bytes, ours)}), openssl dgst -sha256: ` +
        `${reference.toFixed(2)} s (${mbps(published.bytes, reference)}), ratio ${(reference / ours).toFixed(2)}x ` +
        `its throughput (goal: at least ${GOAL}x)`,
    );
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
