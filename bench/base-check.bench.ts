// Full base check by MD5 (no records yet) against md5sum run four at a time by xargs: four large
// files, then 50,000 small ones.
import path from 'node:path';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { BaseFileEntry } from '../src/main/update/update-types.ts';
import { compare, line, result, sh, writeBigFile } from './bench-tools.ts';
import { checkBench, manySmallFiles } from './checking-setup.ts';

/**
 * Each case builds a folder whose files' MD5 sums are known, then times a full check of it against
 * a shell pipeline hashing the same files. The folder, hooks and hash pool belong to one bench at
 * a time, so the first case must close before the second starts.
 */
const MiB = 1024 * 1024;

async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file, { highWaterMark: 4 * MiB })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function fourLargeFiles(root: string): Promise<BaseFileEntry[]> {
  const entries: BaseFileEntry[] = [];
  for (let i = 0; i < 4; i++) {
    const relative = `models/large${i}.img`;
    const file = path.join(root, 'models', `large${i}.img`);
    await sh(`mkdir -p '${path.dirname(file)}'`);
    await writeBigFile(file, 512 * MiB);
    // A digest that did not match the file would make the check queue it and throw, ending the
    // benchmark.
    entries.push({ path: relative, hash: await md5Of(file), size: 512 * MiB, archive: -1 });
  }
  return entries;
}

async function measure(
  name: string,
  make: (root: string) => BaseFileEntry[] | Promise<BaseFileEntry[]>,
  reference: string,
) {
  const bench = await checkBench(name, make);
  try {
    const bytes = bench.entries.reduce((sum, e) => sum + e.size, 0);
    // Both sides find every file in the page cache.
    await sh(`find '${bench.root}' -type f -exec cat {} + > /dev/null`);
    const result = await compare(
      3,
      async () => {
        // Runs inside the timed part, so removing the state file counts towards our time in all
        // three rounds.
        await bench.forget();
        await bench.check();
      },
      () =>
        sh(
          `cd '${bench.root}' && find . -type f -name '*.img' -o -type f -name '*.bin' | tr '\\n' '\\0' | ${reference} > /dev/null`,
        ),
    );
    // 2048 MiB in 2 s gives 1024 MiB/s.
    const mbps = (seconds: number): string => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;
    console.log(`${bench.entries.length} files, ${(bytes / MiB).toFixed(0)} MiB`);
    console.log(line('full check', result.ours, reference, result.reference));
    console.log(`throughput: check ${mbps(result.ours)}, ${reference} ${mbps(result.reference)}`);
    return result;
  } finally {
    await bench.close();
  }
}

export default async function run(): Promise<void> {
  // With -n1 each md5sum gets one file, so the four files hash in parallel; otherwise xargs could
  // hand all four to one process.
  const large = await measure('base-check-large', fourLargeFiles, 'xargs -0 -P4 -n1 md5sum');
  console.log(
    `four large files: ${(large.reference / large.ours).toFixed(2)}x the throughput of md5sum (goal: at least 0.85x)`,
  );
  const small = await measure('base-check-small', manySmallFiles(50_000, 17_400), 'xargs -0 -P4 md5sum');
  // This ratio is time over time, so lower is better: 3 s against 2 s gives 1.50, just within the
  // goal.
  result('base-check', 'small-files', small.ours / small.reference, { atMost: 1.5 });
}
