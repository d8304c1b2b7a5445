import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ownPeakKiB } from '../../helpers/own-peak-memory.ts';

const run = promisify(execFile);
const helper = path.resolve(__dirname, '../../helpers/own-peak-memory.ts');

describe("a memory benchmark child's own peak", () => {
  it.runIf(process.platform === 'linux')(
    'is its own, not the size of the large parent it was forked from',
    async () => {
      // The parent holds 300 MB of touched memory while it spawns the child.
      const held = Buffer.alloc(300 * 1024 * 1024, 1);
      const { stdout } = await run(process.execPath, [
        '--import',
        'tsx',
        '-e',
        `import(${JSON.stringify(helper)}).then((m) => console.log(JSON.stringify({ own: m.ownPeakKiB(), inherited: process.resourceUsage().maxRSS })))`,
      ]);
      expect(held[held.length - 1]).toBe(1);
      const { own, inherited } = JSON.parse(stdout) as { own: number; inherited: number };
      // The kernel's figure carries the parent's size; ours stays that of a small Node process.
      expect(inherited).toBeGreaterThan(300 * 1024);
      expect(own).toBeLessThan(200 * 1024);
      expect(own).toBeGreaterThan(10 * 1024);
    },
  );

  it.each([
    ['a status text with the line', 'Name:\tnode\nVmHWM:\t   40468 kB\nVmRSS:\t 1 kB\n', 40468],
    ['no status (no /proc)', null, process.resourceUsage().maxRSS],
    ['a status text without the line', 'Name:\tnode\n', process.resourceUsage().maxRSS],
  ])('reads %s', (_name, status, expected) => {
    const got = ownPeakKiB(status);
    if (status?.includes('VmHWM')) expect(got).toBe(expected);
    else expect(got).toBeGreaterThanOrEqual(expected);
  });
});
