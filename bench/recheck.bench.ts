// Re-check of an unchanged folder of 50,000 files, which trusts every file on its metadata record,
// against `find` printing size, times and index number of the same files.
import { compare, line, result, sh, timed } from './bench-tools.ts';
import { checkBench, checkInNewProcess, manySmallFiles } from './checking-setup.ts';

export default async function run(): Promise<void> {
  const bench = await checkBench('recheck', manySmallFiles(50_000, 17_400));
  try {
    const bytes = bench.entries.reduce((sum, e) => sum + e.size, 0);
    console.log(`${bench.entries.length} files, ${(bytes / 1e6).toFixed(0)} MB`);
    const first = await timed(() => bench.check());
    console.log(`first check (every file read): ${first.toFixed(2)} s`);

    const find = `find '${bench.root}' -type f -printf '%s %T@ %C@ %i\\n' > /dev/null`;
    // As after a start of the launcher: nothing of the list or the saved records is known yet.
    // Best of three, alternating with find, as a single start is noisy on a shared machine.
    let cold = Infinity;
    let coldFind = Infinity;
    for (let round = 0; round < 3; round++) {
      coldFind = Math.min(coldFind, await timed(() => sh(find)));
      cold = Math.min(cold, await checkInNewProcess(bench));
    }
    console.log(line('re-check in a new process', cold, 'find -printf', coldFind));
    // The module forgets the list's paths; the pool's workers keep running.
    bench.fresh();
    const fresh = await compare(
      1,
      () => bench.check(),
      () => sh(find),
    );
    console.log(line('re-check, first after a reset', fresh.ours, 'find -printf', fresh.reference));
    const warm = await compare(
      5,
      () => bench.check(),
      () => sh(find),
    );
    console.log(line('re-check', warm.ours, 'find -printf', warm.reference));
    result('recheck', 'warm', warm.ours / warm.reference, { atMost: 0.75 });
    result('recheck', 'new-process', cold / coldFind, { atMost: 1.5 });
  } finally {
    await bench.close();
  }
}
