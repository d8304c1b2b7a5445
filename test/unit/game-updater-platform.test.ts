/*
 * Checks the platform code used around game installation: the command line for the installer
 * helper, its run through a real shell, and the measuring of free space. Command lines are built
 * for Windows and Linux on one machine by passing the path flavour and platform. The shell tests
 * run a script copied under the helper's name, which logs its arguments and sets the exit code.
 * Free space is compared with a fixed answer, a second measurement or `df`.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driveRoot, freeBytes, windowsQuery, type ProgramRunner } from '../../src/platform/free-space.ts';
import { helperPath, installerCommandLine, runCommandLine } from '../../src/platform/installer-helper.ts';

/**
 * Resolved from the working folder, so the tests have to be started at the root of the project.
 */
const standIn = path.resolve('test/stand-ins/installer-helper.mjs');

describe('installer helper command line', () => {
  it.each([
    [
      'Windows',
      path.win32,
      'win32' as const,
      'C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI Launcher\\resources',
      'C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI',
      '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI Launcher\\resources\\installer-helper.exe" ' +
        '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI\\libs\\directx\\DXSETUP.exe" "/silent" ' +
        '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI\\libs\\VC_redist.x86.exe" "/quiet /norestart"',
    ],
    [
      'this system',
      path.posix,
      'linux' as const,
      '/opt/launcher/resources',
      '/home/игрок/DALVO FENLI',
      '"/opt/launcher/resources/installer-helper.exe" "/home/игрок/DALVO FENLI/libs/directx/DXSETUP.exe" ' +
        '"/silent" "/home/игрок/DALVO FENLI/libs/VC_redist.x86.exe" "/quiet /norestart"',
    ],
  ])('on %s: five quoted items, one blank apart', (_name, flavour, platform, resources, game, expected) => {
    // The last item, `/quiet /norestart`, stays in one pair of quotes because the helper expects
    // both switches as a single argument.
    expect(installerCommandLine(helperPath(resources, flavour), game, { flavour, platform })).toBe(expected);
  });

  it.each([
    ['a double quote', 'linux' as const, path.posix, '/home/a"b/DALVO FENLI'],
    ['a dollar sign', 'linux' as const, path.posix, '/home/$(rm -rf ~)/DALVO FENLI'],
    ['a back quote', 'linux' as const, path.posix, '/home/`id`/DALVO FENLI'],
    ['a percent sign', 'win32' as const, path.win32, 'C:\\%USERPROFILE%\\DALVO FENLI'],
    ['a line break', 'win32' as const, path.win32, 'C:\\a\r\nb\\DALVO FENLI'],
  ])('a game folder with %s is refused, never run', (_name, platform, flavour, game) => {
    // These characters keep a meaning for the command interpreter even inside double quotes, or
    // end the quoted text or the line. Quoting cannot make such a path usable, so building the
    // command throws before anything is run.
    expect(() => installerCommandLine(flavour.join(game, 'helper.exe'), game, { flavour, platform })).toThrow(
      /installer command refused/,
    );
  });
});

describe('installer helper run through the command interpreter', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-helper-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Lays out a resources folder with the helper and a game folder with a blank in its name.
  // `exitFile` gives the text of a file beside the helper that sets its exit code, and leaving out
  // the installers makes it end with 66.
  async function prepare(
    withInstallers: boolean,
    exitFile?: string,
  ): Promise<{ command: string; game: string }> {
    const resources = path.join(dir, 'resources');
    const game = path.join(dir, 'DALVO FENLI');
    await mkdir(resources, { recursive: true });
    const helper = helperPath(resources);
    await copyFile(standIn, helper);
    // The shell can start the copied script only when it has the executable bit.
    await chmod(helper, 0o755);
    if (exitFile !== undefined) await writeFile(path.join(resources, 'installer-helper.exit'), exitFile);
    if (withInstallers) {
      await mkdir(path.join(game, 'libs', 'directx'), { recursive: true });
      await writeFile(path.join(game, 'libs', 'directx', 'DXSETUP.exe'), 'dx');
      await writeFile(path.join(game, 'libs', 'VC_redist.x86.exe'), 'vc');
    }
    return { command: installerCommandLine(helper, game), game };
  }

  it.each([
    ['installers present', true, undefined, 0],
    ['an installer missing', false, undefined, 66],
    ['the user refusing', true, '3', 3],
  ])('%s: exit code %#', async (_name, withInstallers, exitFile, code) => {
    const { command, game } = await prepare(withInstallers, exitFile);
    const result = await runCommandLine(command);
    expect(result.code).toBe(code);
    const log = (await readFile(path.join(dir, 'resources', 'installer-helper.log'), 'utf8'))
      .trim()
      .split('\n');
    // One line for each run, so a single line shows the helper was started exactly once.
    expect(log).toHaveLength(1);
    // These are the arguments as the helper received them. The blank in the game folder and the
    // one in `/quiet /norestart` came through the shell without splitting an item.
    expect(JSON.parse(log[0]!)).toEqual({
      args: [
        path.join(game, 'libs', 'directx', 'DXSETUP.exe'),
        '/silent',
        path.join(game, 'libs', 'VC_redist.x86.exe'),
        '/quiet /norestart',
      ],
      code,
    });
  });
});

describe('free space', () => {
  it.each([
    ['C:\\Games\\DALVO FENLI', 'C:\\'],
    ['d:\\x', 'D:\\'],
    ['\\\\server\\share\\DALVO FENLI', null],
  ])('drive root of %s is %s', (folder, root) => {
    // The drive letter is given in upper case, and a network share has no drive root, so it gives
    // null.
    expect(driveRoot(folder)).toBe(root);
  });

  it('asks PowerShell for the drive of the game folder on Windows and reads its number', async () => {
    const calls: [string, readonly string[]][] = [];
    // Records the program and its arguments instead of starting it, so the Windows route can be
    // tested on any system.
    const runner: ProgramRunner = async (file, args) => {
      calls.push([file, args]);
      // PowerShell ends its output with a line break, which must not spoil the reading of the
      // number.
      return { code: 0, stdout: '123456789012\r\n' };
    };
    await expect(freeBytes('E:\\Игры\\DALVO FENLI', { platform: 'win32', runner })).resolves.toBe(
      123456789012,
    );
    expect(calls).toEqual([['powershell.exe', windowsQuery('E:\\')]]);
    // The last argument is the script itself, with the drive root in single quotes.
    expect(windowsQuery('E:\\').at(-1)).toBe("[System.IO.DriveInfo]::new('E:\\').AvailableFreeSpace");
  });

  it.each([
    ['a failed query', { code: 1, stdout: '' }],
    ['an answer that is no number', { code: 0, stdout: 'Access denied' }],
  ])('falls back to the volume status after %s', async (_name, answer) => {
    const runner: ProgramRunner = async () => answer;
    // Here a drive path is a relative name below the working folder, so both measure its volume.
    const free = await freeBytes('Z:\\', { platform: 'win32', runner });
    // Asks for the Linux route directly, which gives the value the fallback should come close to.
    const viaStatus = await freeBytes(process.cwd(), { platform: 'linux' });
    expect(Math.abs(free - viaStatus)).toBeLessThan(512 * 1024 * 1024);
  });

  it('measures a folder that does not exist yet on the nearest existing parent, as df does', async () => {
    // `-B1` makes `df` count in single bytes, the unit `freeBytes` gives. The output is a heading
    // and then the number, so the last line is taken.
    const { stdout } = await promisify(execFile)('df', ['-B1', '--output=avail', os.tmpdir()]);
    const df = Number(stdout.trim().split('\n').at(-1));
    // Neither of the two lower folders exists, so the search has to climb two levels to the
    // temporary folder that `df` measured.
    const free = await freeBytes(path.join(os.tmpdir(), 'no-such-folder', 'DALVO FENLI'));
    // The volume is in use by other tests meanwhile, so the two readings may differ a little.
    expect(Math.abs(free - df)).toBeLessThan(512 * 1024 * 1024);
  });
});
