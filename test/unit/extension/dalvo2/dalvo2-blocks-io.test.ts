import { execFileSync } from 'node:child_process';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BLOCK } from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';
import { withRange } from '../../../../src/extension/dalvo2/dalvo2-blocks-io.ts';

describe('withRange', () => {
  // As a file's blocks are written: every block read ahead, each written after the one before.
  // The first block's file opens late (a named pipe opens once a writer comes); the blocks after it,
  // more than there are buffers, are open by then and wait for it.
  it.skipIf(process.platform === 'win32')(
    'gives the first of a chain its buffer even when the later ones open first',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'with-range-'));
      try {
        const late = path.join(dir, 'late');
        execFileSync('mkfifo', [late]);
        const files = [late];
        for (let i = 1; i < 12; i++) {
          const file = path.join(dir, `block${i}`);
          await writeFile(file, Buffer.alloc(BLOCK, i));
          files.push(file);
        }
        let previous: Promise<unknown> = Promise.resolve();
        const chain = files.map((file) => {
          const before = previous;
          const read = withRange(file, 0, BLOCK, async () => {
            await before;
          });
          previous = read;
          return read;
        });
        await new Promise((resolve) => setTimeout(resolve, 200));
        const writer = await open(late, 'w');
        const settled = await Promise.allSettled(chain);
        await writer.close();
        // A pipe cannot be read at a position: the first fails, and so every one after it.
        expect(settled.map((outcome) => outcome.status)).toEqual(files.map(() => 'rejected'));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
    10_000,
  );
});
