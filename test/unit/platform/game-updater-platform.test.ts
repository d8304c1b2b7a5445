import { execFile } from 'node:child_process';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { driveRoot, freeBytes, windowsQuery, type ProgramRunner } from '../../../src/platform/free-space.ts';
import {
  HELPER_FILE,
  helperPath,
  installerCommandLine,
  quoteArgument,
  runCommandLine,
  spawnPlan,
  splitCommandLine,
} from '../../../src/platform/installer-helper.ts';

/**
 * Resolved against the working folder, so the tests have to be started from the project root.
 */
const standIn = path.resolve('test/stand-ins/installer-helper.mjs');

describe('installer helper command line', () => {
  // The five items are the helper and two pairs of installer and argument text. "/quiet
  // /norestart" is one item although it holds a blank: the helper receives it whole as the second
  // installer's arguments.
  it.each([
    [
      'Windows',
      path.win32,
      'C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI Launcher\\resources',
      'C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI',
      '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI Launcher\\resources\\installer-helper.exe" ' +
        '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI\\libs\\directx\\DXSETUP.exe" "/silent" ' +
        '"C:\\Users\\Игрок\\AppData\\Local\\Programs\\DALVO FENLI\\libs\\VC_redist.x86.exe" "/quiet /norestart"',
    ],
    [
      'Windows, a folder with a per cent sign',
      path.win32,
      'D:\\Игры 100%\\Launcher\\resources',
      'D:\\Игры 100%\\DALVO FENLI',
      '"D:\\Игры 100%\\Launcher\\resources\\installer-helper.exe" ' +
        '"D:\\Игры 100%\\DALVO FENLI\\libs\\directx\\DXSETUP.exe" "/silent" ' +
        '"D:\\Игры 100%\\DALVO FENLI\\libs\\VC_redist.x86.exe" "/quiet /norestart"',
    ],
    [
      'this system',
      path.posix,
      '/opt/launcher/resources',
      '/home/игрок/DALVO FENLI',
      '"/opt/launcher/resources/installer-helper.exe" "/home/игрок/DALVO FENLI/libs/directx/DXSETUP.exe" ' +
        '"/silent" "/home/игрок/DALVO FENLI/libs/VC_redist.x86.exe" "/quiet /norestart"',
    ],
  ])('on %s: five quoted items, one blank apart', (_name, flavour, resources, game, expected) => {
    const line = installerCommandLine(helperPath(resources, flavour), game, { flavour });
    expect(line).toBe(expected);
    // Reading the line back checks its meaning apart from its spelling: blanks, per cent signs and
    // Cyrillic letters in the folder must not change the number of items.
    expect(splitCommandLine(line)).toEqual([
      helperPath(resources, flavour),
      flavour.join(game, 'libs', 'directx', 'DXSETUP.exe'),
      '/silent',
      flavour.join(game, 'libs', 'VC_redist.x86.exe'),
      '/quiet /norestart',
    ]);
  });

  // Backslashes are doubled only where a quote follows, and the added closing quote counts as one.
  // So C:\Игры\ ends in two backslashes before the closing quote, while those inside
  // \\server\share\x stay as they are. A backslash before a real quote becomes three: two for
  // itself and one to escape the quote. Empty text still needs its pair of quotes, or the item
  // would vanish.
  it.each([
    ['a plain word', 'setup', '"setup"'],
    ['blanks', 'C:\\Program Files\\a b', '"C:\\Program Files\\a b"'],
    ['a per cent sign', 'D:\\Игры 100%\\%PATH%', '"D:\\Игры 100%\\%PATH%"'],
    ['Cyrillic', 'Е:\\Игры\\ДАЛЬВО', '"Е:\\Игры\\ДАЛЬВО"'],
    ['a trailing backslash', 'C:\\Игры\\', '"C:\\Игры\\\\"'],
    ['two trailing backslashes', 'a\\\\', '"a\\\\\\\\"'],
    ['a quote', 'a"b', '"a\\"b"'],
    ['a backslash before a quote', 'a\\"b', '"a\\\\\\"b"'],
    ['backslashes inside, not before a quote', '\\\\server\\share\\x', '"\\\\server\\share\\x"'],
    ['a quote at the end', 'say "hi"', '"say \\"hi\\""'],
    ['shell signs', '$(id) `id` $HOME &|<>^', '"$(id) `id` $HOME &|<>^"'],
    ['nothing', '', '""'],
  ])('quotes %s so that the Windows rules read it back', (_name, item, quoted) => {
    expect(quoteArgument(item)).toBe(quoted);
    // The item stands between two others, so a closing quote that was escaped by mistake would
    // show up by swallowing "next".
    expect(splitCommandLine(`"prog.exe" ${quoted} ${quoteArgument('next')}`)).toEqual([
      'prog.exe',
      item,
      'next',
    ]);
  });

  // The examples of Microsoft's "Parsing C command-line arguments", program name in front.
  it.each([
    ['"abc" d e', ['abc', 'd', 'e']],
    ['a\\b d"e f"g h', ['a\\b', 'de fg', 'h']],
    ['a\\\\\\"b c d', ['a\\"b', 'c', 'd']],
    ['a\\\\\\\\"b c" d e', ['a\\\\b c', 'd', 'e']],
    ['a"b"" c d', ['ab" c d']],
  ])('reads %s by the Windows rules', (args, expected) => {
    // The program name is tried both quoted and bare, with two blanks or a tab after it, since a
    // run of separators counts as one. In the rows, three backslashes and a quote give a backslash
    // and a literal quote, while four give two backslashes and open a quoted part. A doubled quote
    // inside quotes gives one quote and the quoted part goes on, so the last row is a single item.
    expect(splitCommandLine(`"C:\\a b\\p.exe"  ${args}`)).toEqual(['C:\\a b\\p.exe', ...expected]);
    expect(splitCommandLine(`p.exe\t${args}`)).toEqual(['p.exe', ...expected]);
  });

  it.each([
    ['a line break', path.win32, 'C:\\a\r\nb\\DALVO FENLI', 'C:\\Launcher\\installer-helper.exe'],
    ['a NUL', path.posix, '/home/a\0b/DALVO FENLI', '/opt/installer-helper.exe'],
    ['a quote in the helper path', path.posix, '/home/DALVO FENLI', '/opt/a"b/installer-helper.exe'],
  ])('a command with %s is refused, never run', (_name, flavour, game, helper) => {
    // The refusal is thrown while the line is built, before there is anything to start. A quote is
    // refused in the helper path because Windows reads no backslash escapes in the program name;
    // in the game folder it can be escaped, as a later case shows.
    expect(() => installerCommandLine(helper, game, { flavour })).toThrow(/installer command refused/);
  });

  it('hands the line to Windows unchanged and to other systems as its items', () => {
    const line = installerCommandLine(
      'C:\\Игры 100%\\resources\\installer-helper.exe',
      'C:\\Игры 100%\\DALVO\\',
      {
        flavour: path.win32,
      },
    );
    const windows = spawnPlan(line, 'win32');
    // The file to start is the bare path, while argv0 keeps its quotes; Windows gets the quoted
    // form as the beginning of the command line.
    expect(windows.file).toBe('C:\\Игры 100%\\resources\\installer-helper.exe');
    expect(windows.windowsVerbatimArguments).toBe(true);
    // Node builds the process's command line as argv0 and the verbatim arguments joined by blanks.
    expect([windows.argv0, ...windows.args].join(' ')).toBe(line);
    // Elsewhere there is no command line to hand over, so the items after the program become an
    // ordinary argument list.
    expect(spawnPlan(line, 'linux')).toEqual({
      file: 'C:\\Игры 100%\\resources\\installer-helper.exe',
      args: splitCommandLine(line).slice(1),
      windowsVerbatimArguments: false,
    });
  });
});

describe('installer helper run directly', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-helper-'));
    // The stand-in must not care which package it lands in: this one reads .exe files as modules.
    await writeFile(path.join(dir, 'package.json'), '{ "type": "module" }\n');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function prepare(
    withInstallers: boolean,
    exitFile?: string,
    folder = 'DALVO FENLI',
  ): Promise<{ command: string; game: string }> {
    const resources = path.join(dir, 'resources');
    const game = path.join(dir, folder);
    await mkdir(resources, { recursive: true });
    // No flavour is given here, so the path follows the rules of the system the test runs on.
    const helper = helperPath(resources);
    await copyFile(standIn, helper);
    // The helper is started directly, without an interpreter named in front, so the copy needs
    // execute permission.
    await chmod(helper, 0o755);
    if (exitFile !== undefined) await writeFile(path.join(resources, 'installer-helper.exit'), exitFile);
    if (withInstallers) {
      await mkdir(path.join(game, 'libs', 'directx'), { recursive: true });
      await writeFile(path.join(game, 'libs', 'directx', 'DXSETUP.exe'), 'dx');
      await writeFile(path.join(game, 'libs', 'VC_redist.x86.exe'), 'vc');
    }
    return { command: installerCommandLine(helper, game), game };
  }

  // The last folder name holds a variable in both styles, a command in backticks, double quotes
  // and a final backslash. It must arrive letter for letter, which would fail if a shell read the
  // line on the way.
  it.each([
    ['installers present', true, undefined, 'DALVO FENLI', 0],
    ['an installer missing', false, undefined, 'DALVO FENLI', 66],
    ['the user refusing', true, '3', 'DALVO FENLI', 3],
    ['a folder no shell could take', true, undefined, 'Игры 100% %PATH% $HOME `id` "x" \\', 0],
  ])('%s: exit code %#', async (_name, withInstallers, exitFile, folder, code) => {
    const { command, game } = await prepare(withInstallers, exitFile, folder);
    const result = await runCommandLine(command);
    expect(result.code).toBe(code);
    const log = (await readFile(path.join(dir, 'resources', 'installer-helper.log'), 'utf8'))
      .trim()
      .split('\n');
    // One log line means the helper was started exactly once.
    expect(log).toHaveLength(1);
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

  it('fails to start a helper that is not there, with no interpreter to hide it', async () => {
    const command = installerCommandLine(path.join(dir, 'none', HELPER_FILE), path.join(dir, 'DALVO FENLI'));
    // A shell in between would start well and report the missing program as an exit code of its
    // own; ENOENT shows the start itself failed.
    await expect(runCommandLine(command)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('free space', () => {
  // The drive letter is given in upper case, and a network share has no drive, so its root is
  // null.
  it.each([
    ['C:\\Games\\DALVO FENLI', 'C:\\'],
    ['d:\\x', 'D:\\'],
    ['\\\\server\\share\\DALVO FENLI', null],
  ])('drive root of %s is %s', (folder, root) => {
    expect(driveRoot(folder)).toBe(root);
  });

  it('asks PowerShell for the drive of the game folder on Windows and reads its number', async () => {
    const calls: [string, readonly string[]][] = [];
    const runner: ProgramRunner = async (file, args) => {
      calls.push([file, args]);
      // The answer ends with a Windows line break, which must not spoil the number.
      return { code: 0, stdout: '123456789012\r\n' };
    };
    await expect(freeBytes('E:\\Игры\\DALVO FENLI', { platform: 'win32', runner })).resolves.toBe(
      123456789012,
    );
    // Exactly one query is made, and it names the drive root, not the game folder, which may not
    // exist yet.
    expect(calls).toEqual([['powershell.exe', windowsQuery('E:\\')]]);
    expect(windowsQuery('E:\\').at(-1)).toBe("[System.IO.DriveInfo]::new('E:\\').AvailableFreeSpace");
  });

  // Both signs of failure lead to the fallback: a non-zero exit code, and a zero code with text
  // that does not parse as a number.
  it.each([
    ['a failed query', { code: 1, stdout: '' }],
    ['an answer that is no number', { code: 0, stdout: 'Access denied' }],
  ])('falls back to the volume status after %s', async (_name, answer) => {
    const runner: ProgramRunner = async () => answer;
    // Here a drive path is a relative name below the working folder, so both measure its volume.
    const free = await freeBytes('Z:\\', { platform: 'win32', runner });
    const viaStatus = await freeBytes(process.cwd(), { platform: 'linux' });
    // The two readings are taken at different moments on a volume in use, so a gap of up to 512
    // MiB is accepted.
    expect(Math.abs(free - viaStatus)).toBeLessThan(512 * 1024 * 1024);
  });

  it('measures a folder that does not exist yet on the nearest existing parent, as df does', async () => {
    const { stdout } = await promisify(execFile)('df', ['-B1', '--output=avail', os.tmpdir()]);
    // df prints a heading line and then the number, so the last line is taken. The option -B1
    // makes it bytes, the unit freeBytes returns, and "avail" leaves out blocks reserved for the
    // system.
    const df = Number(stdout.trim().split('\n').at(-1));
    const free = await freeBytes(path.join(os.tmpdir(), 'no-such-folder', 'DALVO FENLI'));
    // The volume is in use by other tests meanwhile, so the two readings may differ a little.
    expect(Math.abs(free - df)).toBeLessThan(512 * 1024 * 1024);
  });
});
