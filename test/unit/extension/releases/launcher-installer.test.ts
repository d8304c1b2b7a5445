// The elevated start of the launcher installer: the script for Windows PowerShell through a
// replaced process runner, and off Windows the real stand-in of dalvo-elevate.exe.
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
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
import {
  holdInstaller,
  INSTALLER_CHANGED,
  type HeldInstaller,
  type InstallerDigest,
} from '../../../../src/extension/releases/verified-installer.ts';
import type { ProcessRunner } from '../../../../src/platform/elevated-start.ts';
import { BAD_LAUNCHER_PACKAGE } from '../../../../src/extension/releases/release-rules.ts';
import { writeDevInstaller } from '../../../../service/dev-installer.ts';

const RECEIPT = '0123456789abcdef0123456789abcdef';
const INSTALLER = 'C:\\Users\\Игрок\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-update.exe';
const DIGEST: InstallerDigest = { size: 4096, hash: 'ab'.repeat(32) };

/** A file check that finds the Windows path holding the release's bytes (there is no such file here). */
const heldAsExpected = async (): Promise<HeldInstaller> => ({
  confirmUnchanged() {},
  close: async () => {},
});
const onWindows = (run: ProcessRunner, env: NodeJS.ProcessEnv = {}) => ({
  resources: 'C:\\R',
  platform: 'win32' as const,
  env,
  run,
  hold: heldAsExpected,
});

const digestOf = async (file: string): Promise<InstallerDigest> => {
  const bytes = await readFile(file);
  return { size: bytes.length, hash: createHash('sha256').update(bytes).digest('hex') };
};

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
    const script = command("C:\\Temp\\it's\\setup.exe", "D:\\Games\\O'Neil Launcher", RECEIPT, DIGEST);
    expect(script).toContain(
      `Start-Process -FilePath 'C:\\Temp\\it''s\\setup.exe' -ArgumentList '/S --updated --force-run --dalvo-receipt=${RECEIPT} /D=D:\\Games\\O''Neil Launcher' -Verb RunAs -WindowStyle Hidden -PassThru`,
    );
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain("throw 'Installer did not start'");
    expect(script).toMatch(
      /exit 0[\s\S]*\[Console\]::Error\.WriteLine\(\$_\.Exception\.Message\)[\s\S]*exit 1/,
    );
  });

  it('holds the installer against change, checks its bytes and starts it; the whole text, with typographic apostrophes', () => {
    const installer =
      'C:\\Users\\O\u2019Brien\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-installer\\a.exe';
    const folder = 'C:\\Users\\O\u2019Brien\\AppData\\Local\\Programs\\DALVO\u2018FENLI\u201A\u201B';
    const quotedInstaller =
      "'C:\\Users\\O\u2019\u2019Brien\\AppData\\Roaming\\DALVO FENLI Launcher\\dalvo-installer\\a.exe'";
    expect(command(installer, folder, RECEIPT, DIGEST)).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        'try {',
        `  $held = [System.IO.File]::Open(${quotedInstaller}, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)`,
        '  try {',
        "    $digest = [System.BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($held)).Replace('-', '').ToLowerInvariant()",
        `    if ($held.Length -ne 4096 -or $digest -ne '${'ab'.repeat(32)}') { exit 2 }`,
        `    $started = Start-Process -FilePath ${quotedInstaller}` +
          ` -ArgumentList '/S --updated --force-run --dalvo-receipt=${RECEIPT} /D=C:\\Users\\O\u2019\u2019Brien\\AppData\\Local\\Programs\\DALVO\u2018\u2018FENLI\u201A\u201A\u201B\u201B'` +
          ' -Verb RunAs -WindowStyle Hidden -PassThru',
        '  } finally {',
        '    $held.Dispose()',
        '  }',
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
    expect(command(INSTALLER, 'C:\\L', null, DIGEST)).toContain(
      "-ArgumentList '/S --updated --force-run /D=C:\\L'",
    );
  });

  it.each([
    ['a receipt of capitals', INSTALLER, 'C:\\L', RECEIPT.toUpperCase(), DIGEST, INVALID_RECEIPT],
    ['a short receipt', INSTALLER, 'C:\\L', 'abc', DIGEST, INVALID_RECEIPT],
    ['a relative installer path', 'dalvo-update.exe', 'C:\\L', RECEIPT, DIGEST, BAD_UPDATE_PATH],
    ['a folder with a line feed', INSTALLER, 'C:\\L\n& calc', RECEIPT, DIGEST, BAD_UPDATE_PATH],
    ['a folder with a NUL', INSTALLER, 'C:\\L\0', RECEIPT, DIGEST, BAD_UPDATE_PATH],
    ['a POSIX folder', INSTALLER, '/opt/launcher', RECEIPT, DIGEST, BAD_UPDATE_PATH],
    [
      'a digest with a quote',
      INSTALLER,
      'C:\\L',
      RECEIPT,
      { size: 4096, hash: "a'; calc; '" },
      BAD_LAUNCHER_PACKAGE,
    ],
    [
      'a size that is not a whole number',
      INSTALLER,
      'C:\\L',
      RECEIPT,
      { size: 1.5, hash: DIGEST.hash },
      BAD_LAUNCHER_PACKAGE,
    ],
  ])('refuses %s', (_, installer, folder, receipt, digest, message) => {
    expect(() => command(installer, folder, receipt, digest)).toThrow(message);
  });
});

describe('the start on Windows', () => {
  it('runs powershell.exe of SystemRoot with the encoded script', async () => {
    const { run, calls } = recordingRunner({ code: 0, stderr: '' });
    await launch(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST, onWindows(run, { SystemRoot: 'D:\\WINNT' }));
    expect(calls).toHaveLength(1);
    expect(calls[0]!.file).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decoded(calls[0]!.args)).toBe(command(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST));
  });

  it('takes C:\\Windows when SystemRoot is unset', async () => {
    const { run, calls } = recordingRunner({ code: 0, stderr: '' });
    await launch(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST, onWindows(run));
    expect(calls[0]!.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it.each([
    [
      'with the error text trimmed',
      1,
      '  The operation was canceled by the user.\r\n',
      `${INSTALLER_NOT_STARTED} The operation was canceled by the user.`,
    ],
    ['without detail when nothing was written', 1, ' \r\n', INSTALLER_NOT_STARTED],
    ['as a changed installer when the script found other bytes', 2, '', INSTALLER_CHANGED],
  ])('a start that did not happen fails %s', async (_, code, stderr, message) => {
    const { run } = recordingRunner({ code, stderr });
    await expect(launch(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST, onWindows(run))).rejects.toMatchObject({
      message,
    });
  });

  it('a host that cannot be started fails with its own error', async () => {
    const run: ProcessRunner = () =>
      Promise.reject(Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }));
    await expect(launch(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST, onWindows(run))).rejects.toThrow(
      'spawn powershell.exe ENOENT',
    );
  });

  it('runs nothing when the file check fails', async () => {
    const { run, calls } = recordingRunner({ code: 0, stderr: '' });
    const hold = () => holdInstaller(path.join(os.tmpdir(), 'no-such-installer.exe'), DIGEST);
    await expect(
      launch(INSTALLER, 'E:\\DALVO', RECEIPT, DIGEST, { ...onWindows(run), hold }),
    ).rejects.toThrow(INSTALLER_CHANGED);
    expect(calls).toEqual([]);
  });
});

describe('the start elsewhere, through the stand-in of dalvo-elevate.exe', () => {
  let dir: string;
  let resources: string;
  const elevateLog = () => path.join(resources, 'dalvo-elevate.log');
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
    await launch(installer, folder, RECEIPT, await digestOf(installer), { resources });
    const log = JSON.parse(await readFile(elevateLog(), 'utf8')) as unknown;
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
    await expect(
      launch(installer, path.join(dir, 'L'), RECEIPT, await digestOf(installer), { resources }),
    ).rejects.toThrow(`${INSTALLER_NOT_STARTED} Операция отменена пользователем.`);
  });

  it('refuses a relative folder before anything runs', async () => {
    await expect(launch(path.join(dir, 'x.exe'), 'Launcher', RECEIPT, DIGEST, { resources })).rejects.toThrow(
      BAD_UPDATE_PATH,
    );
    await expect(readFile(elevateLog())).rejects.toThrow();
  });

  it("refuses an installer whose bytes are not the release's, and starts nothing", async () => {
    const installer = await writeDevInstaller(path.join(dir, 'dalvo-update.exe'), { version: '1.2.24' });
    const expected = await digestOf(installer);
    await writeDevInstaller(installer, { version: '1.2.24', payload: Buffer.from('another build') });
    await expect(
      launch(installer, path.join(dir, 'L'), RECEIPT, expected, { resources }),
    ).rejects.toMatchObject({
      message: INSTALLER_CHANGED,
      code: 'installer-changed',
    });
    await expect(readFile(elevateLog())).rejects.toThrow();
  });

  it('refuses an installer replaced after its bytes were digested, and starts nothing', async () => {
    const installer = await writeDevInstaller(path.join(dir, 'dalvo-update.exe'), { version: '1.2.24' });
    const expected = await digestOf(installer);
    // Same size, same version, other bytes: only the file's identity tells it apart.
    const other = await writeDevInstaller(path.join(dir, 'other.exe'), { version: '1.2.24' });
    await writeFile(
      other,
      Buffer.from((await readFile(other)).map((byte, at) => (at === 0x300 ? byte ^ 1 : byte))),
    );
    const hold = async (file: string, digest: InstallerDigest) => {
      const held = await holdInstaller(file, digest);
      await rename(other, file);
      return held;
    };
    await expect(
      launch(installer, path.join(dir, 'L'), RECEIPT, expected, { resources, hold }),
    ).rejects.toThrow(INSTALLER_CHANGED);
    await expect(readFile(elevateLog())).rejects.toThrow();
  });
});
