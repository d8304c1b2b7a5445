// Failures nobody handled, in a real process: an unawaited rejection is reported once and the
// process goes on; an uncaught exception is reported and still ends the process as Node does.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
/**
 * Gives a file URL as a quoted string that can be pasted into an import. The child script lies in
 * a temporary folder, from which relative paths into the project would not resolve.
 */
const from = (file: string): string => JSON.stringify(pathToFileURL(path.join(root, file)).href);

// A launcher over the in-memory shell that, once started, fails in the way named by its argument.
const CHILD = `
import { FakeShell } from ${from('test/helpers/fake-shell.ts')};
import { setShell } from ${from('src/shell/current.ts')};
import { startLauncher } from ${from('src/main/start/startup.ts')};
import { dalvoBridge } from ${from('src/extension/adapter.ts')};

const [dir, mode] = process.argv.slice(2);
const fake = new FakeShell({
  paths: {
    userData: dir + '/user-data',
    resources: dir + '/Launcher/resources',
    exe: dir + '/Launcher/DALVO FENLI Launcher.exe',
  },
});
setShell(fake);
const launch = startLauncher({ packaged: false, env: {}, cwd: dir, extension: dalvoBridge });
fake.makeReady();
await launch.ready;
const later = (then) => setImmediate(() => setImmediate(then));
if (mode === 'rejection') {
  void Promise.reject(new Error('Никто не ждал'));
  later(() => {
    console.log('still running');
    // After the quit sequence nothing may keep the process alive.
    fake.app.quit();
  });
} else if (mode === 'text-rejection') {
  void Promise.reject('просто текст');
  later(() => {
    console.log('still running');
    fake.app.quit();
  });
} else {
  later(() => {
    throw new Error('Сбой без обработчика');
  });
}
`;

/**
 * What is left of one child process after its end: exit code, both output streams, and the
 * launcher log with one parsed record per line.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  reports: Record<string, unknown>[];
}

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-process-'));
  // The .mts ending makes the script an ES module, which its imports and top-level await need.
  await writeFile(path.join(dir, 'child.mts'), CHILD);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves whatever the child did, so a failing child is a result to check and not an error of the
 * helper. The mode becomes the child's second argument.
 */
function run(mode: string): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      tsx,
      [path.join(dir, 'child.mts'), dir, mode],
      { cwd: dir, env: { ...process.env, DALVO_CONFIG: '' } },
      (error, stdout, stderr) => {
        // The log is read after the child has ended. If there is none, the text is empty and
        // reports becomes an empty list. A failure without a numeric exit code, such as an end by
        // signal, counts as 1.
        void readFile(path.join(dir, 'user-data', 'dalvo-launcher.log'), 'utf8')
          .catch(() => '')
          .then((log) =>
            resolve({
              code: error ? (typeof error.code === 'number' ? error.code : 1) : 0,
              stdout,
              stderr,
              reports: log
                .split('\n')
                .filter(Boolean)
                .map((line) => JSON.parse(line) as Record<string, unknown>),
            }),
          );
      },
    );
  });
}

describe('failures nobody handled', () => {
  it.each([
    ['rejection', 'Никто не ждал', 'Никто не ждал'],
    ['text-rejection', 'просто текст', ''],
  ])('an unawaited %s is reported once and the process goes on', async (mode, message, inStack) => {
    const result = await run(mode);
    expect(result.stderr).not.toContain('Никто не ждал');
    // This line is printed two setImmediate turns after the rejection, so seeing it means the
    // process outlived the failure. The child then quits by itself, hence code 0.
    expect(result.stdout).toContain('still running');
    expect(result.code).toBe(0);
    // The log can hold other records of the start, so only the fatal ones are counted.
    const fatal = result.reports.filter((r) => r.type === 'fatal');
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({ code: 'unhandled-rejection', message });
    // The third column is text that the reported stack has to contain.
    expect(String((fatal[0]?.meta as { stack?: unknown }).stack)).toContain(inStack);
  });

  it('an uncaught exception is reported and the process still ends with the error', async () => {
    // Any mode other than the two rejection modes reaches the branch that throws, so this name
    // needs no case of its own in the child.
    const result = await run('exception');
    expect(result.code).not.toBe(0);
    // The error still reaches stderr, so reporting it does not replace the usual output of a
    // crash.
    expect(result.stderr).toContain('Сбой без обработчика');
    const fatal = result.reports.filter((r) => r.type === 'fatal');
    // The record is in the log although the process died from the error, so it was written before
    // the end, and just once.
    expect(fatal).toHaveLength(1);
    expect(fatal[0]).toMatchObject({ code: 'uncaught-exception', message: 'Сбой без обработчика' });
  });
});
