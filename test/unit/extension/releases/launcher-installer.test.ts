// The elevated start of the launcher installer: the script for Windows PowerShell through a
// replaced process runner, and off Windows the real stand-in of dalvo-elevate.exe.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_UPDATE_PATH,
  INSTALLER_NOT_STARTED,
  INVALID_RECEIPT,
  command,
  launch,
} from '../../../../src/extension/releases/launcher-installer.ts';
import type { ProcessRunner } from '../../../../src/platform/elevated-start.ts';
import { writeDevInstaller } from '../../../../service/dev-installer.ts';

const RECEIPT = '0123456789abcdef0123456789abcdef';
const INSTALLER = 'C:\\Users\\Игрок\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-update.exe';

/** The script a PowerShell run was given, decoded from its -EncodedCommand. */
function decoded(args: readonly string[]): string {
  expect(args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
  return Buffer.from(args[4]!, 'base64').toString('utf16le');
}

function recordingRunner(result: { code: number | null; stderr: string }): {
  run: ProcessRunner;
  calls: { file: string; args: readonly string[] }[];
} {
  const calls: { file: string; args: readonly string[] }[] = [];
  return {
    calls,
    run: async (file, args) => {
      calls.push({ file, args });
      return result;
    },
  };
}

describe('the installer script', () => {
  it('starts the installer elevated and hidden with /D= last, quotes doubled in both literals', () => {
    const script = command("C:\\Temp\\it's\\setup.exe", "D:\\Games\\O'Neil Launcher", RECEIPT);
    expect(script).toContain(
      `Start-Process -FilePath 'C:\\Temp\\it''s\\setup.exe' -ArgumentList '/S --updated --force-run --dalvo-receipt=${RECEIPT} /D=D:\\Games\\O''Neil Launcher' -Verb RunAs -WindowStyle Hidden -PassThru`,
    );
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain("throw 'Installer did not start'");
    expect(script).toMatch(
      /exit 0[\s\S]*\[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\)[\s\S]*exit 1/,
    );
  });

  it('keeps a folder with a typographic apostrophe inside its literals, in the whole script', () => {
    const installer = 'C:\\Users\\O\u2019Brien\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-update.exe';
    const folder = 'C:\\Users\\O\u2019Brien\\AppData\\Local\\Programs\\DALVO\u2018FENLI\u201A\u201B';
    expect(command(installer, folder, RECEIPT)).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        'try {',
        "  $started = Start-Process -FilePath 'C:\\Users\\O\u2019\u2019Brien\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-update.exe'" +
          ` -ArgumentList '/S --updated --force-run --dalvo-receipt=${RECEIPT} /D=C:\\Users\\O\u2019\u2019Brien\\AppData\\Local\\Programs\\DALVO\u2018\u2018FENLI\u201A\u201A\u201B\u201B'` +
          ' -Verb RunAs -WindowStyle Hidden -PassThru',
        "  if ($null -eq $started) { throw 'Installer did not start' }",
        '  exit 0',
        '} catch {',
        '  [Console]::Error.WriteLine($_.Exception.Message)',
        '  exit 1',
        '}',
      ].join('\r\n'),
    );
  });

  it('leaves the receipt out when there is none', () => {
    expect(command(INSTALLER, 'C:\\L', null)).toContain("-ArgumentList '/S --updated --force-run /D=C:\\L'");
  });

  it.each([
    ['a receipt of capitals', INSTALLER, 'C:\\L', RECEIPT.toUpperCase(), INVALID_RECEIPT],
    ['a short receipt', INSTALLER, 'C:\\L', 'abc', INVALID_RECEIPT],
    ['a relative installer path', 'dalvo-update.exe', 'C:\\L', RECEIPT, BAD_UPDATE_PATH],
    ['a folder with a line feed', INSTALLER, 'C:\\L\n& calc', RECEIPT, BAD_UPDATE_PATH],
    ['a folder with a NUL', INSTALLER, 'C:\\L\0', RECEIPT, BAD_UPDATE_PATH],
    ['a POSIX folder', INSTALLER, '/opt/launcher', RECEIPT, BAD_UPDATE_PATH],
  ])('refuses %s', (_, installer, folder, receipt, message) => {
    expect(() => command(installer, folder, receipt)).toThrow(message);
  });
});

describe('the start on Windows', () => {
  it('runs powershell.exe of SystemRoot with the encoded script', async () => {
    const { run, calls } = recordingRunner({ code: 0, stderr: '' });
    await launch(INSTALLER, 'E:\\DALVO', RECEIPT, {
      resources: 'C:\\R',
      platform: 'win32',
      env: { SystemRoot: 'D:\\WINNT' },
      run,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.file).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decoded(calls[0]!.args)).toBe(command(INSTALLER, 'E:\\DALVO', RECEIPT));
  });

  it('takes C:\\Windows when SystemRoot is unset', async () => {
    const { run, calls } = recordingRunner({ code: 0, stderr: '' });
    await launch(INSTALLER, 'E:\\DALVO', RECEIPT, { resources: 'C:\\R', platform: 'win32', env: {}, run });
    expect(calls[0]!.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each([
    [
      'with the error text trimmed',
      '  The operation was canceled by the user.\r\n',
      `${INSTALLER_NOT_STARTED} The operation was canceled by the user.`,
    ],
    ['without detail when nothing was written', ' \r\n', INSTALLER_NOT_STARTED],
  ])('a declined prompt fails %s', async (_, stderr, message) => {
    const { run } = recordingRunner({ code: 1, stderr });
    await expect(
      launch(INSTALLER, 'E:\\DALVO', RECEIPT, { resources: 'C:\\R', platform: 'win32', env: {}, run }),
    ).rejects.toMatchObject({
      message,
    });
  });

  it('a host that cannot be started fails with its own error', async () => {
    const run: ProcessRunner = () =>
      Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }));
    await expect(
      launch(INSTALLER, 'E:\\DALVO', RECEIPT, { resources: 'C:\\R', platform: 'win32', env: {}, run }),
    ).rejects.toThrow('spawn powershell.exe ENOENT');
  });
});

describe('the start elsewhere, through the stand-in of dalvo-elevate.exe', () => {
  let dir: string;
  let resources: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-elevate-'));
    resources = path.join(dir, 'resources');
    await mkdir(resources);
    // Copied without its execute permission, as a download leaves it: the start sets it.
    await copyFile(
      path.resolve('test/stand-ins/dalvo-elevate.mjs'),
      path.join(resources, 'dalvo-elevate.exe'),
    );
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("gives the installer's path and its arguments one per item, and the installation leaves its receipt", async () => {
    const installer = await writeDevInstaller(path.join(dir, 'data', 'dalvo-update.exe'), {
      version: '1.2.24',
    });
    const folder = path.join(dir, "Games O'Neil", 'Launcher');
    await launch(installer, folder, RECEIPT, { resources });
    const log = JSON.parse(await readFile(path.join(resources, 'dalvo-elevate.log'), 'utf8')) as unknown;
    expect(log).toEqual({
      installer,
      args: ['/S', '--updated', '--force-run', `--dalvo-receipt=${RECEIPT}`, `/D=${folder}`],
      code: 0,
    });
    expect((await readFile(path.join(folder, 'dalvo-install-receipt.txt'), 'utf8')).trim()).toBe(RECEIPT);
    expect((await readFile(path.join(folder, 'dalvo-installed-version.txt'), 'utf8')).trim()).toBe('1.2.24');
  });

  it('a declined elevation fails with the refusal and what the host wrote', async () => {
    const installer = await writeDevInstaller(path.join(dir, 'dalvo-update.exe'), { version: '1.2.24' });
    await writeFile(path.join(resources, 'dalvo-elevate.exit'), '1');
    await expect(launch(installer, path.join(dir, 'L'), RECEIPT, { resources })).rejects.toThrow(
      `${INSTALLER_NOT_STARTED} Операция отменена пользователем.`,
    );
  });

  it('refuses a relative folder before anything runs', async () => {
    await expect(launch(path.join(dir, 'x.exe'), 'Launcher', RECEIPT, { resources })).rejects.toThrow(
      BAD_UPDATE_PATH,
    );
    await expect(readFile(path.join(resources, 'dalvo-elevate.log'))).rejects.toThrow();
  });
});
