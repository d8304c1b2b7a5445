// The game and the title helper started for real: small shebang scripts stand in for them.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitCodeOf, gameSpawn, run, signalExitCode } from '../../../src/platform/game-process.ts';
import { startTitleHelper } from '../../../src/platform/window-title.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-game-process-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A script that records its arguments, folder and pipe variable, then ends as `tail` says. */
async function script(file: string, tail: string): Promise<void> {
  // The record is written synchronously before the tail runs, so it exists even when the tail
  // kills the process. A missing pipe variable is stored as null, since JSON would drop an
  // undefined key.
  const body = [
    '#!/usr/bin/env node',
    "const fs = require('node:fs');",
    "fs.writeFileSync(process.cwd() + '/seen.json', JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), pipe: process.env.DALVO_NATIVE_PIPE ?? null }));",
    tail,
  ].join('\n');
  // Written without execute permission, as a download leaves it.
  await writeFile(file, body, { mode: 0o644 });
  // CommonJS whatever package scope the folder is in.
  await writeFile(path.join(path.dirname(file), 'package.json'), '{"type":"commonjs"}');
}

describe('the game run', () => {
  it('starts gta_sa.exe in the game folder with the text split at blanks and the launcher environment, and gives its code', async () => {
    await script(path.join(dir, 'gta_sa.exe'), 'process.exit(7);');
    // The variable is set on the test's own process, so it reaches the game only if run passes the
    // environment on. The finally block takes it away again even when the run fails.
    vi.stubEnv('DALVO_NATIVE_PIPE', '/tmp/dalvo-native-test.sock');
    try {
      expect(await run(dir, '-c -n Player_One -h 10.0.0.7 -p 7777 -t 40123 -g')).toBe(7);
    } finally {
      vi.unstubAllEnvs();
    }
    // Reading without a wait is enough here, because run resolves with the exit code and the game
    // has ended by then.
    const seen = JSON.parse(await readFile(path.join(dir, 'seen.json'), 'utf8')) as Record<string, unknown>;
    expect(seen).toEqual({
      argv: ['-c', '-n', 'Player_One', '-h', '10.0.0.7', '-p', '7777', '-t', '40123', '-g'],
      cwd: dir,
      pipe: '/tmp/dalvo-native-test.sock',
    });
    // The script was written with mode 0o644, so the owner's execute bit can only have been added
    // by run.
    expect((await stat(path.join(dir, 'gta_sa.exe'))).mode & 0o100).toBe(0o100);
  });

  // The "| 0" turns an unsigned 32-bit number into its signed form: 0xc000001d becomes
  // -1073741795.
  it.each([
    ['SIGSEGV', -1073741819],
    ['SIGILL', 0xc000001d | 0],
    ['SIGABRT', 0xc0000409 | 0],
  ] as const)('a game that ends by %s gives the code Windows gives for that fault', async (signal, code) => {
    await script(path.join(dir, 'gta_sa.exe'), `process.kill(process.pid, '${signal}');`);
    expect(await run(dir, '-c')).toBe(code);
    // The lookup is also asked directly, so that it and the real run cannot drift apart.
    expect(signalExitCode(signal)).toBe(code);
  });

  // Codes above the signed range wrap by 2^32: 3221225477 - 4294967296 = -1073741819, and
  // 0xffffffff becomes -1. Small codes pass unchanged. A signal without a fault code follows the
  // shell custom of 128 plus its number, so SIGTERM (15) gives 143. With neither code nor signal
  // the result is 1, so an unknown end does not count as success.
  it.each([
    ['a memory fault as Windows Node gives it', 3221225477, null, -1073741819],
    ['a memory fault in its signed form', -1073741819, null, -1073741819],
    ['an illegal instruction, unsigned', 0xc000001d, null, -1073741795],
    ['a failed security check, unsigned', 0xc0000409, null, -1073740791],
    ['a plain failure', 1, null, 1],
    ['a clean end', 0, null, 0],
    ['the largest unsigned code', 0xffffffff, null, -1],
    ['an end by a memory fault signal', null, 'SIGSEGV', -1073741819],
    ['an end by another signal', null, 'SIGTERM', 143],
    ['neither code nor signal', null, null, 1],
  ] as const)('%s: exit code %j, signal %j give %j', (_, code, signal, expected) => {
    expect(exitCodeOf(code, signal)).toBe(expected);
  });

  it('a missing game fails the run with the system failure', async () => {
    // A game that cannot start rejects instead of giving a code, so a caller can tell it from a
    // game that ran and failed.
    await expect(run(dir, '-c')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('on Windows the text reaches the game as written, after the quoted program', () => {
    // The platform is an argument, so the Windows plan can be checked on another system. Verbatim
    // arguments switch off Node's own quoting; argv0 therefore carries its quotes itself, or the
    // blank in the folder name would split the program path.
    expect(gameSpawn('D:\\Игры 100%\\DALVO', '-c -n A_b -h 1.2.3.4 -p 1 -t 2', 'win32')).toEqual({
      file: 'D:\\Игры 100%\\DALVO\\gta_sa.exe',
      args: ['-c -n A_b -h 1.2.3.4 -p 1 -t 2'],
      argv0: '"D:\\Игры 100%\\DALVO\\gta_sa.exe"',
      windowsVerbatimArguments: true,
    });
  });
});

describe('the title helper', () => {
  it('gets the game folder as its one argument, runs detached, and is ended on request', async () => {
    const resources = path.join(dir, 'resources');
    const { mkdir } = await import('node:fs/promises');
    await mkdir(resources);
    const record = path.join(dir, 'title.json');
    await writeFile(path.join(resources, 'package.json'), '{"type":"commonjs"}');
    // The script records its arguments and process id and then idles on a timer, so it lives until
    // something ends it.
    await writeFile(
      path.join(resources, 'dalvo-window-title.exe'),
      [
        '#!/usr/bin/env node',
        `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }));`,
        'setInterval(() => undefined, 1000);',
      ].join('\n'),
    );
    const helper = await startTitleHelper(resources, 'C:\\Games\\DALVO FENLI');
    // The file may be absent or half written at first; both make the callback throw, and waitFor
    // tries again.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(record, 'utf8'))).toHaveProperty('pid'));
    const { argv, pid } = JSON.parse(await readFile(record, 'utf8')) as { argv: string[]; pid: number };
    expect(argv).toEqual(['C:\\Games\\DALVO FENLI']);
    helper.end();
    // Signal 0 sends nothing and throws once the process is gone. The end is not immediate, so it
    // is polled.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow());
    // A second end, after the process has gone, must do nothing and must not throw.
    helper.end();
  });

  it('a helper that is not there fails to start', async () => {
    // The missing program has to show as a rejection of the start itself, not as a helper object
    // that fails later.
    await expect(startTitleHelper(dir, dir)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
