import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';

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
