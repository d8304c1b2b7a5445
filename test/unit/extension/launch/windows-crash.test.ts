// The event-log query through a replaced process runner: what is run, and how its output is read.
import { describe, expect, it } from 'vitest';
import {
  CRASH_QUERY,
  QUERY_MAX_BYTES,
  QUERY_TIMEOUT_MS,
  windowsCrashEvents,
} from '../../../../src/extension/launch/windows-crash.ts';
import type { ProcessResult, ProcessRunner, RunOptions } from '../../../../src/platform/process-runner.ts';

const ROOT = 'C:\\Games\\DALVO FENLI';
const NOW = Date.parse('2026-05-01T12:00:00.000Z');
/**
 * Passed in place of the real platform, so the Windows path runs on any system.
 */
const onWindows = { platform: 'win32' as const };

/**
 * One crash record in the shape windowsCrashEvents returns; at is given in milliseconds and turned
 * into ISO text. The defaults describe a crash inside ROOT, and processId doubles as a label that
 * tells records apart in the assertions.
 */
function event(at: number, appPath = `${ROOT}\\gta_sa.exe`, processId = '0x1a2b') {
  return {
    at: new Date(at).toISOString(),
    application: 'gta_sa.exe',
    appPath,
    module: 'samp.dll',
    modulePath: `${ROOT}\\samp.dll`,
    exception: 'c0000005',
    offset: '0x0001f00d',
    processId,
  };
}

/**
 * A runner that succeeds with the given output; result overrides single fields, such as code: 1
 * for a failed run.
 */
function answering(stdout: string, result: Partial<ProcessResult> = {}): ProcessRunner {
  return () => Promise.resolve({ code: 0, stdout, timedOut: false, overflowed: false, ...result });
}

describe('the query', () => {
  it('runs powershell.exe with the fixed arguments, hidden, 5000 ms and 65 536 bytes at most', async () => {
    const calls: [string, readonly string[], RunOptions][] = [];
    const run: ProcessRunner = (file, args, options) => {
      calls.push([file, args, options]);
      return Promise.resolve({ code: 0, stdout: '[]', timedOut: false, overflowed: false });
    };
    expect(await windowsCrashEvents(ROOT, NOW, run, onWindows)).toEqual({ events: [] });
    expect(calls).toEqual([
      [
        'powershell.exe',
        ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', CRASH_QUERY],
        { timeoutMs: QUERY_TIMEOUT_MS, maxBytes: QUERY_MAX_BYTES, windowsHide: true },
      ],
    ]);
  });

  it('asks the Application log for id 1000 of the last 10 minutes, 40 at most, for gta_sa.exe, as compact JSON', () => {
    for (const part of [
      "$ErrorActionPreference = 'Stop'",
      "LogName = 'Application'",
      'Id = 1000',
      'AddMinutes(-10)',
      '-MaxEvents 40',
      "-ieq 'gta_sa.exe'",
      '-Compress',
      ...[
        'AppName',
        'AppPath',
        'ModuleName',
        'ModulePath',
        'ExceptionCode',
        'FaultingOffset',
        'ProcessId',
      ].map((name) => `$data['${name}']`),
    ]) {
      expect(CRASH_QUERY).toContain(part);
    }
    // Double quotes would be rewritten on their way through the Windows command line.
    expect(CRASH_QUERY).not.toContain('"');
    expect(CRASH_QUERY).not.toMatch(/[\r\n]/);
  });

  it('gives {events: []} at once on another system, without running anything', async () => {
    // A rejecting runner would turn the result into unavailable: true, as the last table below
    // shows, so the bare {events: []} proves it was not called.
    const run: ProcessRunner = () => Promise.reject(new Error('must not run'));
    expect(await windowsCrashEvents(ROOT, NOW, run, { platform: 'linux' })).toEqual({ events: [] });
  });
});

describe('reading the output', () => {
  it('keeps this folder’s gta_sa.exe (any case, any spelling of the path) from 5 s before the start', async () => {
    // The limit is 5000 ms before NOW: 6000 ms early is dropped, 4000 ms early is kept. The path
    // in lower case and the one with a dot segment both lead to ROOT, while the one on D: does
    // not. A time that cannot be parsed drops its record even though the folder matches.
    const output = [
      event(NOW - 6000, undefined, 'too early'),
      event(NOW - 4000, `${ROOT.toLowerCase()}\\GTA_SA.EXE`, '1'),
      event(NOW, 'D:\\Other\\gta_sa.exe', 'other folder'),
      event(NOW + 1000, `${ROOT}\\.\\gta_sa.exe`, '2'),
      { ...event(NOW + 1500, undefined, 'no time'), at: 'soon' },
    ];
    const { events } = await windowsCrashEvents(ROOT, NOW, answering(JSON.stringify(output)), onWindows);
    expect(events.map((e) => e.processId)).toEqual(['1', '2']);
    // The record comes back as it was written, with the dot segment still in its path; normalising
    // serves the comparison only.
    expect(events[1]).toEqual(output[3]);
  });

  it('gives the last three of the kept events', async () => {
    // Four records inside the window, one to four seconds after the start; the earliest gives way
    // and the order of the rest stays.
    const output = [1, 2, 3, 4].map((n) => event(NOW + n * 1000, undefined, String(n)));
    const { events } = await windowsCrashEvents(ROOT, NOW, answering(JSON.stringify(output)), onWindows);
    expect(events.map((e) => e.processId)).toEqual(['2', '3', '4']);
  });

  it('reads a single object as a list of one and empty output as no events', async () => {
    // ConvertTo-Json writes a single piped record as a bare object, so the reader has to accept
    // that next to a list.
    const one = event(NOW);
    expect(await windowsCrashEvents(ROOT, NOW, answering(JSON.stringify(one)), onWindows)).toEqual({
      events: [one],
    });
    expect(await windowsCrashEvents(ROOT, NOW, answering('  \r\n'), onWindows)).toEqual({ events: [] });
  });

  // Unavailable means the log could not be read in full, which differs from a log without crashes.
  // Empty output with code 0 gives no events, but with code 1 it is a failure; a valid [] is
  // discarded too when the run timed out or overflowed.
  it.each<[string, ProcessRunner]>([
    ['a failing query', answering('', { code: 1 })],
    ['the time limit', answering('[]', { code: null, timedOut: true })],
    ['too much output (cut short, so not the whole answer)', answering('[]', { overflowed: true })],
    ['output that is not JSON', answering('Get-WinEvent : Access denied')],
    ['a program that cannot start', () => Promise.reject(new Error('spawn powershell.exe ENOENT'))],
  ])('%s: {events: [], unavailable: true}', async (_name, run) => {
    expect(await windowsCrashEvents(ROOT, NOW, run, onWindows)).toEqual({ events: [], unavailable: true });
  });
});
