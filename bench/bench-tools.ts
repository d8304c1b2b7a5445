import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import os from 'node:os';
import { build } from 'esbuild';

export const GiB = 1024 * 1024 * 1024;

/** Fills `file` with `size` bytes of incompressible data, written in large blocks. */
export async function writeBigFile(file: string, size: number): Promise<void> {
  const block = randomBytes(16 * 1024 * 1024);
  const handle = await open(file, 'w');
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written);
      await handle.write(block, 0, length, written);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

/** Seconds `work` takes. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** Runs a shell command, gives its standard output; fails on a non-zero exit. */
export function sh(command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** "hashFile md5: 1.9 s, md5sum: 1.8 s, ratio 0.95x" — the ratio is the reference time over ours. */
export function line(ours: string, oursSeconds: number, reference: string, referenceSeconds: number): string {
  const ratio = referenceSeconds / oursSeconds;
  return `${ours}: ${oursSeconds.toFixed(2)} s, ${reference}: ${referenceSeconds.toFixed(2)} s, ratio ${ratio.toFixed(2)}x`;
}

/** How a figure is judged: a time at most `value` times the reference's, or a rate at least `value` times. */
export type Goal = { atMost: number } | { atLeast: number };

/**
 * The closing line of one figure, in the one form every tool reads:
 * `RESULT <benchmark> <figure>: <ratio>x (goal <= <value>x)` or `(goal >= <value>x)`.
 */
export function resultLine(benchmark: string, figure: string, ratio: number, goal: Goal): string {
  const bound = 'atMost' in goal ? `<= ${goal.atMost.toFixed(2)}` : `>= ${goal.atLeast.toFixed(2)}`;
  return `RESULT ${benchmark} ${figure}: ${ratio.toFixed(2)}x (goal ${bound}x)`;
}

/** Prints a figure's closing line with the machine's load beside it, as the shared machine varies. */
export function result(benchmark: string, figure: string, ratio: number, goal: Goal): void {
  console.log(
    `load average ${os
      .loadavg()
      .map((n) => n.toFixed(2))
      .join(' ')}`,
  );
  console.log(resultLine(benchmark, figure, ratio, goal));
}

/** Best of `rounds` runs of each, alternating, so neither side profits from running second. */
export async function compare(
  rounds: number,
  ours: () => Promise<unknown>,
  reference: () => Promise<unknown>,
): Promise<{ ours: number; reference: number }> {
  let best = { ours: Infinity, reference: Infinity };
  for (let i = 0; i < rounds; i++) {
    best = { ...best, reference: Math.min(best.reference, await timed(reference)) };
    best = { ...best, ours: Math.min(best.ours, await timed(ours)) };
  }
  return best;
}

/** Resident size of a running process in bytes, or 0 once it is gone. */
export async function residentBytes(pid: number): Promise<number> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
    const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
    return kib === undefined ? 0 : Number(kib) * 1024;
  } catch {
    return 0;
  }
}

/**
 * A launcher script as one bundle under plain Node, built the way the main process bundle is, so
 * the figures of a process started from it hold no TypeScript loader.
 */
export async function bundleScript(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    loader: { '.json': 'json' },
    logLevel: 'warning',
    // CommonJS dependencies inside an ES module bundle still call require.
    banner: {
      js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
    },
  });
  return outfile;
}
