/*
 * Checks the rules that decide what the launcher accepts, shows and records: which relative paths
 * may be written, how progress figures are worked out, what pausing does, when the launch log is
 * rotated and when a system proxy counts. Progress is read by passing the current state and a few
 * live figures to stateRecord, which derives the percentage, the remaining bytes and the rate.
 * Clocks, reporters and the PowerShell runner are handed in, so times and answers are fixed. The
 * log alone touches the disk, in a temporary folder.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_LOG, launchLog } from '../../../../src/extension/dalvo2/dalvo2-log.ts';
import {
  BAD_FILE_PATH,
  isKeptFile,
  OUTSIDE_FOLDER,
  target,
} from '../../../../src/extension/dalvo2/dalvo2-paths.ts';
import { systemProxyAgent } from '../../../../src/extension/dalvo2/dalvo2-request.ts';
import { Dalvo2Progress, initialStatus, stateRecord } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import { proxyQuery } from '../../../../src/platform/system-proxy.ts';

describe('the path rule', () => {
  // Names must use forward slashes and plain parts. Blank, dot and parent parts are refused as
  // written, even where the resolved path would stay in the folder, as a/../b does.
  it.each([
    ['a//b', BAD_FILE_PATH],
    ['./a', BAD_FILE_PATH],
    ['a/../b', BAD_FILE_PATH],
    ['a\\b', BAD_FILE_PATH],
    ['C:/a', BAD_FILE_PATH],
    ['a\0b', BAD_FILE_PATH],
    ['', BAD_FILE_PATH],
  ])('refuses %j', (relative, text) => {
    expect(() => target('/games/DALVO 2.0', relative)).toThrow(text);
  });

  // The records and the store the launcher keeps in the folder, as a file system that ignores
  // letter case (and Windows' dropping of trailing dots and blanks) would find them.
  it.each([
    'manifest.json',
    'Manifest.json',
    'manifest.json.new',
    'dalvo2-verified.json',
    'DALVO2-Verified.json',
    'dalvo2-verified.json.NEW',
    'dalvo2-content-installed.json',
    'Dalvo2-Content-Installed.JSON',
    'dalvo2-content-installed.json.new',
    'dalvo2-verified.json.',
    'Manifest.json ',
    '.dalvo2-blocks/pending.json',
    '.DALVO2-blocks/map.json',
  ])('refuses %j, a file the launcher keeps', (relative) => {
    expect(() => target('/games/DALVO 2.0', relative)).toThrow(BAD_FILE_PATH);
    // Both functions have to agree on a kept file, so one call refuses the path and the other
    // names it as kept.
    expect(isKeptFile(relative)).toBe(true);
  });

  // Kept names count at the top of the folder and as whole names: the same manifest.json one level
  // down, or with .bak added, is an ordinary file.
  it.each([
    'ZantheOnline/manifest.json',
    'manifest.json.bak',
    'dalvo2-verified',
    'x/.dalvo2-blocks/map.json',
  ])('accepts %j, which names no kept file', (relative) => {
    expect(target('/games/DALVO 2.0', relative)).toBe(`/games/DALVO 2.0/${relative}`);
  });

  it('accepts ZantheOnline/Content/x below the root, and refuses a path that is the root itself', () => {
    expect(target('/games/DALVO 2.0', 'ZantheOnline/Content/x')).toBe(
      '/games/DALVO 2.0/ZantheOnline/Content/x',
    );
    // A file system root is refused as the folder, even for a name that is fine by itself.
    expect(() => target('/', 'x')).toThrow(OUTSIDE_FOLDER);
    // Passing path.win32 tests Windows paths on any platform; the forward slash of the name comes
    // out as a backslash.
    expect(target('C:\\Games\\D2', 'ZantheOnline/x', path.win32)).toBe('C:\\Games\\D2\\ZantheOnline\\x');
  });
});

describe('the state record', () => {
  it.each([
    [{ totalBytes: 100, readyBytes: 90 }, 30, { remainingBytes: 0, percentage: 100 }],
    [{ totalBytes: 100, readyBytes: 20 }, 30, { remainingBytes: 50, percentage: 50 }],
    [{}, 30, { remainingBytes: 0, percentage: 0 }],
    [{ totalBytes: 0, readyBytes: 0 }, 0, { remainingBytes: 0, percentage: 0 }],
  ])('%j with %d active bytes gives %j', (fields, active, expected) => {
    // Active bytes count as ready: 20 + 30 of 100 leaves 50 and gives 50 percent. 90 + 30 would be
    // 120, so the result is held at 100 percent with 0 remaining. Without a total, or with a total
    // of 0, the percentage is 0 and not the NaN of 0 / 0.
    const record = stateRecord({ ...initialStatus(), ...fields }, '/f', {
      running: false,
      installed: false,
      active,
      rate: 5,
    });
    expect(record).toMatchObject(expected);
  });

  it('shows a rate only while an operation runs and is not paused', () => {
    const figures = { running: false, installed: false, active: 0, rate: 1000 };
    const busy = { ...initialStatus(), busy: true };
    expect(stateRecord(busy, '/f', figures).bytesPerSecond).toBe(1000);
    expect(stateRecord({ ...busy, isPause: true }, '/f', figures).bytesPerSecond).toBe(0);
    expect(stateRecord(initialStatus(), '/f', figures).bytesPerSecond).toBe(0);
    // A negative rate is shown as 0.
    expect(stateRecord(busy, '/f', { ...figures, rate: -4 }).bytesPerSecond).toBe(0);
  });
});

describe('a new operation', () => {
  it("starts from nothing done, not from the last operation's sizes", () => {
    const progress = new Dalvo2Progress(() => 0);
    const figures = { running: false, installed: true, active: 0, rate: 0 };
    // Fills in a finished operation, 4000 of 4000 bytes, and the next line proves it reads as 100
    // percent. Otherwise the 0 after begin would show nothing.
    Object.assign(progress.state, { totalBytes: 4000, readyBytes: 4000, done: 9, total: 9 });
    expect(stateRecord(progress.state, '/f', figures).percentage).toBe(100);
    progress.begin();
    expect(stateRecord(progress.state, '/f', figures)).toMatchObject({
      busy: true,
      percentage: 0,
      remainingBytes: 0,
      done: 0,
      total: 0,
    });
    // The total is absent and not 0, as it is in a fresh status: the new operation does not know
    // its size yet.
    expect(progress.state.totalBytes).toBeUndefined();
  });
});

describe('pause and resume', () => {
  it('aborts every transfer, holds every wait until resumed, and measures no rate over the pause', async () => {
    let now = 0;
    // The clock is read through a closure, so setting now moves the time without any waiting.
    const progress = new Dalvo2Progress(() => now);
    progress.begin();
    // Two transfers are open at once, to show that one pause aborts both signals.
    const a = progress.transfer();
    const b = progress.transfer();
    expect(progress.togglePause()).toBe(true);
    expect([a.signal.aborted, b.signal.aborted]).toEqual([true, true]);
    expect(progress.state.message).toBe('Загрузка приостановлена');
    let resumed = false;
    // Not awaited, because the promise stays pending until the resume and would hang the test
    // here.
    void progress.waitForResume().then(() => (resumed = true));
    // Gives pending callbacks a turn; without it the flag would be false even if the wait had
    // already been let go.
    await Promise.resolve();
    expect(resumed).toBe(false);
    now = 1000;
    // These bytes arrive during the pause and must not show up in the rate measured later.
    progress.received(5000);
    expect(progress.togglePause()).toBe(false);
    await Promise.resolve();
    expect(resumed).toBe(true);
    expect(progress.state.message).toBe('Проверка и загрузка DALVO 2.0');
    // The window restarted at the resume, with the bytes then.
    now = 1400;
    progress.measure();
    // Nothing arrived since the resume at 1000, so the rate is 0 although 5000 bytes were counted
    // before.
    expect(progress.window.rate).toBe(0);
    now = 2000;
    progress.received(1000);
    progress.measure();
    // 1000 bytes in the 1000 ms since the resume give 1000 per second. Counted from the start,
    // with the pause, it would be 6000 bytes in 2000 ms, or 3000.
    expect(progress.window.rate).toBe(1000);
  });
});

describe('the launch log', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-log-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // The two sizes lie on either side of the limit: 1_048_576 bytes, 1024 times 1024, still take
  // another line, and one byte more causes the rotation.
  it.each([
    [1_048_577, true],
    [1_048_576, false],
  ])('a log of %d bytes is rotated before the next line: %s', async (size, rotated) => {
    const file = path.join(dir, LAUNCH_LOG);
    await writeFile(file, Buffer.alloc(size, 0x61));
    const log = launchLog({ userData: dir, reporter: () => null, now: () => new Date(Date.UTC(2026, 0, 2)) });
    await log('launch', { server: '127.0.0.1:7777', folder: '/g' });
    const line =
      '{"at":"2026-01-02T00:00:00.000Z","type":"launch","server":"127.0.0.1:7777","folder":"/g"}\n';
    // After a rotation the log holds the new line alone; otherwise the line follows the old bytes.
    // The line is plain ASCII, so its length in characters equals its bytes.
    expect((await stat(file)).size).toBe(rotated ? line.length : size + line.length);
    // stat rejects for a file that is not there, which the catch turns into null: the .1 file
    // exists only if the log was rotated.
    expect((await stat(file + '.1').catch(() => null)) !== null).toBe(rotated);
  });

  it('reports a launch failure only, and a reporter that throws changes nothing', async () => {
    const reporter = vi.fn(() => {
      throw new Error('down');
    });
    const log = launchLog({ userData: dir, reporter: () => reporter });
    await log('runner-exit', { code: 0 });
    await log('launch-error', { message: 'Игра не открылась' });
    // The mock records a call even when it throws, so this shows one report for two log entries:
    // the runner's exit is not reported.
    expect(reporter.mock.calls).toEqual([
      [
        {
          type: 'game-error',
          code: 'dalvo2-launch-failed',
          message: 'Игра не открылась',
          meta: { stage: 'dalvo2-launch', game: 'dalvo2' },
        },
      ],
    ]);
    // Both entries are in the log, so the throwing reporter cost neither of them.
    expect((await readFile(path.join(dir, LAUNCH_LOG), 'utf8')).trim().split('\n')).toHaveLength(2);
  });

  it('writes nothing and fails nothing where the folder cannot hold the log', async () => {
    // The folder is not created first, so the append has to fail; the launch must not fail with
    // it.
    const log = launchLog({ userData: path.join(dir, 'missing'), reporter: () => null });
    await expect(log('launch', {})).resolves.toBeUndefined();
  });
});

describe('system proxy discovery', () => {
  const cdn = 'https://game.cdn.example';
  it.each([
    ['http://proxy.corp:3128/', true],
    ['https://proxy.corp/', true],
    ['https://game.cdn.example/', false],
    ['http://edge.CDN.example:80/', false],
    ['socks://proxy.corp:1080/', false],
    ['not an address', false],
    ['', false],
  ])('PowerShell names %j: proxy %s', async (answer, proxied) => {
    // PowerShell ends its output with a line break, which has to be cut off before the answer is
    // read as an address.
    const runner = vi.fn(async () => `${answer}\r\n`);
    const discover = systemProxyAgent(cdn, 'cdn.example', { platform: 'win32', runner });
    // GetProxy returns the address itself when no proxy applies, so an answer inside the CDN
    // domain means a direct connection, whatever its letter case or port. A socks address or a
    // text that does not parse gives no agent either.
    expect((await discover()) !== null).toBe(proxied);
    expect(runner).toHaveBeenCalledWith(proxyQuery(cdn));
  });

  it('asks once per run, and never off Windows', async () => {
    const runner = vi.fn(async () => 'http://proxy.corp:3128/');
    const discover = systemProxyAgent(cdn, 'cdn.example', { platform: 'win32', runner });
    // The two calls start together, before an answer exists, so the pending search itself has to
    // be shared and not just its result.
    await Promise.all([discover(), discover()]);
    await discover();
    expect(runner).toHaveBeenCalledTimes(1);
    const linux = vi.fn(async () => 'http://proxy.corp:3128/');
    expect(await systemProxyAgent(cdn, 'cdn.example', { platform: 'linux', runner: linux })()).toBeNull();
    expect(linux).not.toHaveBeenCalled();
  });

  it('quotes the address as one PowerShell text', () => {
    // The command text is the fourth argument passed to PowerShell.
    const command = proxyQuery("https://a.example/it's")[3]!;
    expect(command).toContain("[Uri]'https://a.example/it''s'");
    // PowerShell takes the curly quotes U+2018 and U+2019 for single quotes as well, so they are
    // doubled like the straight one. Left single, they would end the text early and the rest would
    // run as code.
    expect(proxyQuery('https://a.example/O\u2019Brien\u2018')[3]).toBe(
      "[Console]::OutputEncoding=[Text.Encoding]::UTF8; ([System.Net.WebRequest]::GetSystemWebProxy()).GetProxy([Uri]'https://a.example/O\u2019\u2019Brien\u2018\u2018').AbsoluteUri",
    );
  });
});
