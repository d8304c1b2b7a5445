// The process runner against real child processes.
import { describe, expect, it } from 'vitest';
import { runProcess } from '../../../src/platform/process-runner.ts';

const node = process.execPath;
/**
 * Ten seconds is far above what these children need, so a test that wants the time limit lowers it
 * itself.
 */
const limits = { timeoutMs: 10_000, maxBytes: 1000 };

describe('runProcess', () => {
  it('gives the exit code and the output as UTF-8 text, arguments passed as they are', async () => {
    // With `-e` there is no script path in `argv`, so `slice(1)` drops just the node binary.
    // `$HOME` coming back unexpanded shows that no shell reads the arguments.
    const result = await runProcess(
      node,
      ['-e', 'process.stdout.write(process.argv.slice(1).join("|")); process.exit(3)', 'a b', '$HOME', 'Ж'],
      limits,
    );
    expect(result).toEqual({ code: 3, stdout: 'a b|$HOME|Ж', timedOut: false, overflowed: false });
  });

  it('ends a program at its time limit', async () => {
    const result = await runProcess(node, ['-e', 'setTimeout(() => {}, 60000)'], {
      ...limits,
      timeoutMs: 200,
    });
    expect(result).toMatchObject({ code: null, timedOut: true });
  });

  it('ends a program whose output goes beyond the limit, keeping the allowed bytes', async () => {
    const result = await runProcess(
      node,
      ['-e', 'setInterval(() => process.stdout.write("x".repeat(400)), 5)'],
      limits,
    );
    // Writes of 400 bytes reach 400, 800, then 1200; the third crosses the limit of 1000 and is
    // cut to its first 200 bytes.
    expect(result).toMatchObject({ overflowed: true, timedOut: false, stdout: 'x'.repeat(1000) });
  });

  it('fails when the program cannot be started', async () => {
    await expect(runProcess('/no/such/program', [], limits)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
