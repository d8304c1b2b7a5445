// The load watch over real log files in a temporary folder; the timer under fake timers.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import {
  LOADED_MESSAGE,
  NOT_LOADED_MESSAGE,
  start,
  startupLine,
  watchedLogs,
  type LoadWatch,
} from '../../../../src/extension/launch/native-load-watch.ts';

/**
 * Shared by the tests and reset before each one. The running watch is kept here so that afterEach
 * can close it even when a test fails halfway.
 */
let root: string;
let reports: ReportRecord[];
let watch: LoadWatch | null;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'load-watch-'));
  reports = [];
  watch = null;
  // On Windows this variable is normally set and would make the watch read the real user's log as
  // well; without it only the temporary folder is looked at.
  vi.stubEnv('LOCALAPPDATA', undefined);
});

afterEach(async () => {
  // Closed while fake timers may still be in place, so the interval is cleared by the clock that
  // made it, and before the folder is removed.
  watch?.close();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives no line break of its own, so the tests choose the ending. The build part between version
 * and pid must be skipped by the reader.
 */
const line = (at: number, version = '1.4.2', pid = 5120) =>
  `${new Date(at).toISOString()} [info] [startup] hooks ready; DALVO native ${version} build=x pid=${pid}`;

/**
 * An interval of 3 600 000 ms is an hour, so the timer does not fire during a test and a look
 * happens only when check is called.
 */
function watchFrom(started: number, extra: { timeout?: number } = {}): LoadWatch {
  watch = start({ root, report: (r) => reports.push(r), started, interval: 3_600_000, ...extra });
  return watch;
}

describe('start-up line', () => {
  // A null version marks a line that must not match. The parts have a fixed order: a stamp without
  // blanks, the level, the start-up tag, the version and then the pid. Other text may stand
  // between them, but the version has to begin with a digit.
  it.each([
    ['the module line', '2026-01-02T03:04:05.678Z [info] [startup] DALVO native 1.0.12 pid=77', '1.0.12', 77],
    [
      'text between the parts',
      '[2026-01-02T03:04:05Z] [info] [startup] x DALVO native 3 loaded, pid=9 y',
      '3',
      9,
    ],
    ['a blank in the stamp', '2026-01-02 03:04:05 [info] [startup] DALVO native 1.0 pid=1', null, null],
    ['another level', '2026-01-02T03:04:05Z [warn] [startup] DALVO native 1.0 pid=1', null, null],
    ['pid before the version', '2026-01-02T03:04:05Z [info] [startup] pid=1 DALVO native 1.0', null, null],
    ['no digits in the version', '2026-01-02T03:04:05Z [info] [startup] DALVO native v1 pid=1', null, null],
    ['no pid digits', '2026-01-02T03:04:05Z [info] [startup] DALVO native 1.0 pid=', null, null],
  ])('%s', (_name, text, version, pid) => {
    const found = startupLine(text);
    // Only version and pid are compared; how the stamp is judged is tested through the looks at
    // the logs below.
    expect(found === null ? null : [found.version, found.pid]).toEqual(
      version === null ? null : [version, pid],
    );
  });

  it('watches the game folder log, then the local application data one when that is set', () => {
    expect(watchedLogs('/g', undefined)).toEqual([path.join('/g', 'dalvo-client.log')]);
    expect(watchedLogs('/g', '/l')).toEqual([
      path.join('/g', 'dalvo-client.log'),
      path.join('/l', 'DALVO FENLI', 'logs', 'dalvo-client.log'),
    ]);
  });
});

describe('a look at the logs', () => {
  it('reports a line written 5 s after the start once, with its version and pid; later lines are ignored', async () => {
    // The start is put 10 s back so that stamps 5 s and 6 s after it are not in the future, and so
    // that the file, written now, counts as modified after the start.
    const started = Date.now() - 10_000;
    const w = watchFrom(started);
    // Both lines would match. Taking the last one would report 9.9.9 with pid 1, so the expected
    // report shows that the first wins, and that CRLF endings do no harm.
    await writeFile(
      path.join(root, 'dalvo-client.log'),
      `noise\r\n${line(started + 5000)}\r\n${line(started + 6000, '9.9.9', 1)}\n`,
    );
    await w.check();
    await w.check();
    expect(reports).toEqual([
      {
        type: 'heartbeat',
        code: 'native-loaded',
        message: LOADED_MESSAGE,
        meta: { stage: 'native-startup', nativeVersion: '1.4.2', gamePid: 5120 },
      },
    ]);
  });

  // The two rows lie on either side of the tolerance, which is therefore somewhere between 0.5 s
  // and 1.5 s. The file is new in both, so only the stamp decides.
  it.each([
    ['1.5 s before the start: left over from an earlier run', -1500, false],
    ['0.5 s before the start: within the tolerance', -500, true],
  ])('a line stamped %s', async (_name, offset, reported) => {
    const started = Date.now() - 1000;
    await writeFile(path.join(root, 'dalvo-client.log'), line(started + offset) + '\n');
    await watchFrom(started).check();
    expect(reports.map((r) => r.code)).toEqual(reported ? ['native-loaded'] : []);
  });

  // These stamps hold no blanks, so the line still has the right form, but no time can be read
  // from them. Such a line is accepted instead of dropped; what can still mark it as old is the
  // modification time of the file, tested next.
  it.each([
    ['a local time with a zone name', 'Mon_Jan_04_11:00:00_MSK_2027'],
    ['a time of day only', '11:00:00.123'],
    ['a bracketed time since boot', '[boot+00:00:03]'],
  ])('a start-up line whose stamp does not read as a time (%s) counts for this run', async (_name, stamp) => {
    const started = Date.now() - 1000;
    await writeFile(
      path.join(root, 'dalvo-client.log'),
      `${stamp} [info] [startup] hooks ready; DALVO native 1.4.2 build=x pid=5120\n`,
    );
    await watchFrom(started).check();
    expect(reports.map((r) => [r.code, r.meta])).toEqual([
      ['native-loaded', { stage: 'native-startup', nativeVersion: '1.4.2', gamePid: 5120 }],
    ]);
  });

  it('does not read a log last modified before the start', async () => {
    const started = Date.now();
    const file = path.join(root, 'dalvo-client.log');
    // The line would count, being stamped 1 s after the start. Only the modification time, put 10
    // s before the start below, keeps the file from being read.
    await writeFile(file, line(started + 1000) + '\n');
    const before = new Date(started - 10_000);
    await utimes(file, before, before);
    await watchFrom(started).check();
    expect(reports).toEqual([]);
  });

  it('finds the line in the local application data log when the game folder has none', async () => {
    const local = path.join(root, 'local');
    vi.stubEnv('LOCALAPPDATA', local);
    await mkdir(path.join(local, 'DALVO FENLI', 'logs'), { recursive: true });
    const started = Date.now() - 5000;
    // The first log exists and is fresh, so the look must go on to the second because of the
    // missing line, not because of a missing file. The second log has no final line break, so an
    // unfinished last line has to count too.
    await writeFile(path.join(root, 'dalvo-client.log'), 'nothing yet\n');
    await writeFile(
      path.join(local, 'DALVO FENLI', 'logs', 'dalvo-client.log'),
      line(started + 100, '2.0', 33),
    );
    await watchFrom(started).check();
    expect(reports.map((r) => r.meta)).toEqual([
      { stage: 'native-startup', nativeVersion: '2.0', gamePid: 33 },
    ]);
  });

  it('reads only the last 65 536 bytes of a long log', async () => {
    const started = Date.now() - 5000;
    // The 70 001 bytes after the line are more than the 65 536 that are read, so the line lies
    // before the part looked at.
    await writeFile(
      path.join(root, 'dalvo-client.log'),
      line(started + 100) + '\n' + 'x'.repeat(70_000) + '\n',
    );
    await watchFrom(started).check();
    expect(reports).toEqual([]);
  });

  it('after the time-out without the line: one warning with the seconds waited, then nothing more', async () => {
    // 91.4 s have passed, over the limit of 90 s, and the report gives them as a whole 91.
    const started = Date.now() - 91_400;
    // This line is read but is stamped 60 s before the start, so it belongs to an earlier run and
    // does not hold back the warning.
    await writeFile(path.join(root, 'dalvo-client.log'), line(started - 60_000) + '\n');
    const w = watchFrom(started);
    await w.check();
    // Stamped after the start, this line would be reported by a watch still at work; the warning
    // has already ended this one.
    await writeFile(path.join(root, 'dalvo-client.log'), line(started + 91_000) + '\n');
    await w.check();
    expect(reports).toEqual([
      {
        type: 'warning',
        code: 'native-not-loaded',
        message: NOT_LOADED_MESSAGE,
        meta: { stage: 'native-startup', waitedSeconds: 91 },
      },
    ]);
  });

  // Reaching the limit is enough, it need not be passed. The first row stays a full second below
  // it, so the time the test itself takes does not tip it over.
  it.each([
    ['89 s', 89_000, []],
    ['90 s', 90_000, ['native-not-loaded']],
  ])('at %s after the start without the line', async (_name, ago, codes) => {
    await watchFrom(Date.now() - ago).check();
    expect(reports.map((r) => r.code)).toEqual(codes);
  });

  it('a watch that saw the line sends no warning later; a closed one sends nothing', async () => {
    // The start is already 100 s back, past the time-out, and yet the line is what gets reported:
    // the logs must be read before the limit is judged.
    const started = Date.now() - 100_000;
    await writeFile(path.join(root, 'dalvo-client.log'), line(started + 1000) + '\n');
    const w = watchFrom(started);
    await w.check();
    await w.check();
    expect(reports.map((r) => r.code)).toEqual(['native-loaded']);

    reports.length = 0;
    // This replaces the watch that afterEach would close. The first one needs no closing, as it
    // stopped by itself on seeing the line.
    const closed = watchFrom(started);
    closed.close();
    await closed.check();
    expect(reports).toEqual([]);
  });

  it('a look while another is reading does nothing', async () => {
    const started = Date.now() - 1000;
    await writeFile(path.join(root, 'dalvo-client.log'), line(started + 100) + '\n');
    const w = watchFrom(started);
    // The calls begin in the same turn, before the first can have finished its read. Without a
    // guard, each could find the line and report it.
    await Promise.all([w.check(), w.check(), w.check()]);
    expect(reports).toHaveLength(1);
  });
});

describe('the timer', () => {
  it('looks every interval and stops once the line was seen', async () => {
    // Only the interval functions are faked. Date stays real, so that started can be compared with
    // the modification time the file system gives.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const started = Date.now() - 1000;
    // No interval is passed, so the default of 3 000 ms applies: nothing at 2 999, a look 1 ms
    // later.
    watch = start({ root, report: (r) => reports.push(r), started });
    expect(vi.getTimerCount()).toBe(1);
    await writeFile(path.join(root, 'dalvo-client.log'), line(started + 100) + '\n');
    await vi.advanceTimersByTimeAsync(2999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the look; the file is read in real time, so the report has
    // to be waited for.
    await vi.waitFor(() => expect(reports).toHaveLength(1));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not keep the process alive', () => {
    // The spy still calls the real setInterval, so the recorded result is a true Node timer.
    // hasRef is false only after unref, which lets the process end while the watch is waiting.
    const made = vi.spyOn(globalThis, 'setInterval');
    watch = start({ root, report: (r) => reports.push(r) });
    const timer = made.mock.results[0]!.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    made.mockRestore();
  });

  it('close stops the timer', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = start({ root, report: (r) => reports.push(r) });
    expect(vi.getTimerCount()).toBe(1);
    w.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});
