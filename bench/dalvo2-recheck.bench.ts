// Quick re-check of an unchanged install of the second title of 20,000 files (the block store
// passing every file on its token and stamp, from the saved blocks manifest), in a launcher
// process of its own, against `find` printing size, times and index number of the same files.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sh, timed } from './bench-tools.ts';
import { launcherProcess, manySmallBase, startBlockCdn, type BlockCdn } from './dalvo2-setup.ts';

const FILES = 20_000;

const ms = (seconds: number): string => `${(seconds * 1000).toFixed(0)} ms`;
const GOAL = 1.5;

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-dalvo2-recheck-'));
  let cdn: BlockCdn | undefined;
  try {
    const sources = path.join(dir, 'sources');
    await mkdir(sources);
    manySmallBase(sources, FILES);
    cdn = await startBlockCdn(dir);
    const published = await cdn.publish(sources, '1.0.5');
    await rm(sources, { recursive: true, force: true });
    const launcher = await launcherProcess(dir, cdn.caFile);
    const folder = path.join(dir, 'DALVO 2.0');
    const userData = path.join(dir, 'user-data');
    const install = await launcher({ folder, userData, cdn: cdn.url });
    console.log(
      `${published.files} files, ${(published.bytes / 1e6).toFixed(0)} MB; first install ${install.seconds.toFixed(1)} s`,
    );
    const find = `find '${folder}' -type f -printf '%s %T@ %C@ %i\\n' > /dev/null`;
    // Best of three, alternating with find, as a single start is noisy on a shared machine.
    let ours = Infinity;
    let reference = Infinity;
    const rounds: string[] = [];
    for (let round = 0; round < 3; round++) {
      const found = await timed(() => sh(find));
      reference = Math.min(reference, found);
      const started = process.hrtime.bigint();
      const check = await launcher({ folder, userData, cdn: cdn.url, offline: true });
      const whole = Number(process.hrtime.bigint() - started) / 1e9;
      if (check.bytes !== 0) throw new Error(`the re-check received ${check.bytes} bytes`);
      ours = Math.min(ours, check.seconds);
      rounds.push(
        `${ms(check.seconds)} (process in all ${ms(whole)}) against ${ms(found)}, load ${os.loadavg()[0]!.toFixed(2)}`,
      );
    }
    console.log(`rounds, the re-check against find: ${rounds.join('; ')}`);
    console.log(
      `quick re-check in a new process: ${ours.toFixed(2)} s, find -printf: ${reference.toFixed(2)} s, ` +
        `${(ours / reference).toFixed(2)}x its wall time (goal: at most ${GOAL}x)`,
    );
    console.log(
      `RESULT dalvo2-recheck quick re-check time: ${(ours / reference).toFixed(2)}x (goal <= ${GOAL}x)`,
    );
  } finally {
    await cdn?.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
