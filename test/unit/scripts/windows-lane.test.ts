/*
 * Checks two helpers of the Windows test lane: the one that makes sure its Debian tools are
 * present, and the one that reads totals from a TAP report. The tools run against a machine made
 * of plain functions, so no real apt-get is called; its set of programs changes as installs
 * succeed, and its call list shows what was asked. ensureTools() answers null when the lane can
 * run and a Russian message otherwise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tapCounts } from '../../../scripts/windows-lane/summary.mjs';
import { ensureTools, type LaneSystem } from '../../../scripts/windows-lane/tools.mjs';

// Puts console.log back after the tests that silence it.
afterEach(() => {
  vi.restoreAllMocks();
});

/** A machine with the given programs, recording its apt-get calls, which install what `installs` names. */
function machine(
  options: Partial<LaneSystem> & { has?: string[]; installs?: string[]; failFirst?: boolean },
) {
  const has = new Set(options.has ?? []);
  const calls: string[][] = [];
  let failed = false;
  // The options are spread last, so a test can replace platform, root or apt; the defaults
  // describe a Linux machine where installing is possible.
  const system: LaneSystem = {
    platform: 'linux',
    root: true,
    apt: true,
    present: (program) => has.has(program),
    aptGet: (args) => {
      // Recorded before the outcome is decided, so a failed call appears in the list too.
      calls.push(args);
      if (options.failFirst && !failed) {
        failed = true;
        return false;
      }
      // Adds whatever the test listed in `installs`, not the packages named in the arguments. With
      // no list, apt-get reports success and nothing appears.
      if (args[0] === 'install') for (const program of options.installs ?? []) has.add(program);
      return true;
    },
    ...options,
  };
  return { system, calls };
}

/**
 * The order matters to the last tools test, which takes the first two and so leaves out the
 * compiler.
 */
const ALL = ['wine', '/usr/lib/wine/wine64', 'x86_64-w64-mingw32-gcc'];

describe('the lane tools', () => {
  it('asks nothing of apt-get when everything is there', () => {
    const { system, calls } = machine({ has: ALL });
    expect(ensureTools(system)).toBeNull();
    expect(calls).toEqual([]);
  });

  it('as root on Debian installs exactly the missing packages', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { system, calls } = machine({ has: ['wine'], installs: ALL });
    expect(ensureTools(system)).toBeNull();
    // Of the three programs just wine is present, so the request names the packages of the other
    // two.
    expect(calls).toEqual([['install', '-y', 'wine64', 'gcc-mingw-w64-x86-64-win32']]);
  });

  it('on a machine without package lists updates them once and installs again', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { system, calls } = machine({ installs: ALL, failFirst: true });
    expect(ensureTools(system)).toBeNull();
    // The first install fails, the lists are updated, and the second install succeeds, which gives
    // three calls.
    expect(calls.map((args) => args[0])).toEqual(['install', 'update', 'install']);
  });

  it.each([
    ['without root', { root: false }],
    ['without apt-get', { apt: false }],
  ])('%s names the packages and the command to install them', (_, options) => {
    // Either lack is enough to keep apt-get untouched: the user gets the command with sudo
    // instead.
    const { system, calls } = machine({ has: ['wine'], ...options });
    expect(ensureTools(system)).toBe(
      'Для Windows-линии нужны пакеты Debian: wine64, gcc-mingw-w64-x86-64-win32. Установите их: ' +
        'sudo apt-get install -y wine64 gcc-mingw-w64-x86-64-win32',
    );
    expect(calls).toEqual([]);
  });

  it('off Linux says the lane cannot run there', () => {
    const { system } = machine({ platform: 'darwin' });
    expect(ensureTools(system)).toBe(
      'Windows-линия запускается на Linux (Debian) под Wine; на этой системе её не запустить.',
    );
  });

  it('says what is still missing when apt-get installed nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Here apt-get returns true but adds nothing, so the message depends on looking for the
    // programs again after the install.
    const { system } = machine({ has: ALL.slice(0, 2) });
    expect(ensureTools(system)).toBe(
      'После apt-get всё ещё нет: gcc-mingw-w64-x86-64-win32. Установите: apt-get install -y gcc-mingw-w64-x86-64-win32',
    );
  });
});

describe('the closing counts of the lane', () => {
  it('reads the run totals of the TAP report, cancelled tests counted as failed', () => {
    // The indented count of 9 belongs to a subtest and must be ignored. From the unindented lines,
    // failed is 1 + 2 cancelled = 3.
    const report = [
      'TAP version 13',
      '# Subtest: inner',
      '    # pass 9',
      'ok 1 - inner',
      '# tests 7',
      '# pass 4',
      '# fail 1',
      '# cancelled 2',
      '# skipped 3',
    ].join('\n');
    expect(tapCounts(report)).toEqual({ passed: 4, failed: 3, skipped: 3 });
  });

  it('gives nothing for a report without totals (a run that never finished)', () => {
    // Null keeps an unfinished run apart from one that finished with zero tests.
    expect(tapCounts('TAP version 13\nnot ok 1 - x\n')).toBeNull();
  });
});
