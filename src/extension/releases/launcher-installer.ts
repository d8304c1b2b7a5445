// Starting the downloaded launcher installer elevated, with the receipt it is to leave behind and
// the folder to install into. The launcher does not wait for the installer: once the start has
// been granted, it quits.
import { CodedError } from '../core/core-errors.ts';
import { BAD_LAUNCHER_PACKAGE, RECEIPT } from './release-rules.ts';
import {
  holdInstaller,
  INSTALLER_CHANGED,
  type HeldInstaller,
  type InstallerDigest,
} from './verified-installer.ts';
import { elevatedStarter, type ProcessRunner, type RunResult } from '../../platform/elevated-start.ts';
import { powershellLiteral } from '../../platform/powershell-quote.ts';

export const INVALID_RECEIPT = 'Invalid receipt';
export const BAD_UPDATE_PATH = 'Неверный путь обновления';
export const INSTALLER_NOT_STARTED =
  'Установщик не запущен. Подтвердите запрос Windows на внесение изменений.';

const UNUSABLE = /[\r\n\0]/;
const SHA256 = /^[0-9a-f]{64}$/;
/** The script's exit when the installer does not hold the release's bytes. */
const CHANGED_EXIT = 2;
// A drive path or a UNC share.
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:\\|\\\\[^\\]+\\[^\\]+)/;

export interface InstallerOptions {
  resources: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  /** Opens and checks the installer file (replaced where the path is another system's: the Windows form in tests). */
  hold?: (file: string, expected: InstallerDigest) => Promise<HeldInstaller>;
}

function checkPaths(
  installer: string,
  folder: string,
  receipt: string | null,
  platform: NodeJS.Platform,
): void {
  if (receipt !== null && !RECEIPT.test(receipt)) throw new CodedError(INVALID_RECEIPT, 'invalid-receipt');
  // Off Windows the stand-in installs into a folder of this system.
  const absolute = (p: string) => (platform === 'win32' ? WINDOWS_ABSOLUTE.test(p) : p.startsWith('/'));
  for (const item of [installer, folder]) {
    if (typeof item !== 'string' || UNUSABLE.test(item) || !absolute(item)) {
      throw new CodedError(BAD_UPDATE_PATH, 'bad-update-path');
    }
  }
}

/** The installer's arguments, one per item: the folder after /D= stays whole and comes last. */
export function installerArguments(folder: string, receipt: string | null): string[] {
  return [
    '/S',
    '--updated',
    '--force-run',
    ...(receipt ? [`--dalvo-receipt=${receipt}`] : []),
    `/D=${folder}`,
  ];
}

/** The PowerShell script that holds the installer, checks its bytes and starts it through the elevation prompt, hidden. */
export function command(
  installer: string,
  folder: string,
  receipt: string | null,
  expected: InstallerDigest,
): string {
  checkPaths(installer, folder, receipt, 'win32');
  checkDigest(expected);
  return scriptFor(installer, installerArguments(folder, receipt).join(' '), expected);
}

function checkDigest(expected: InstallerDigest): void {
  if (!Number.isSafeInteger(expected.size) || expected.size < 1 || !SHA256.test(expected.hash)) {
    throw new CodedError(BAD_LAUNCHER_PACKAGE, 'launcher-package');
  }
}

// The installer is opened sharing reading only: while the script holds it, no program can write,
// rename or delete it, so the bytes digested here are the ones the elevated start runs.
function scriptFor(installer: string, argumentText: string, expected: InstallerDigest): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $held = [System.IO.File]::Open(${powershellLiteral(installer)}, [System.IO.FileMode]::Open, [System.IO.FileAccess]::Read, [System.IO.FileShare]::Read)`,
    '  try {',
    "    $digest = [System.BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($held)).Replace('-', '').ToLowerInvariant()",
    `    if ($held.Length -ne ${expected.size} -or $digest -ne ${powershellLiteral(expected.hash)}) { exit ${CHANGED_EXIT} }`,
    `    $started = Start-Process -FilePath ${powershellLiteral(installer)} -ArgumentList ${powershellLiteral(argumentText)} -Verb RunAs -WindowStyle Hidden -PassThru`,
    '  } finally {',
    '    $held.Dispose()',
    '  }',
    "  if ($null -eq $started) { throw 'Installer did not start' }",
    '  exit 0',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\r\n');
}

/**
 * Completes once the installer has been started elevated; fails otherwise. The installer must hold
 * the release's bytes: they are digested from an open handle, and the start follows that check with
 * nothing awaited in between.
 */
export async function launch(
  installer: string,
  folder: string,
  receipt: string | null,
  expected: InstallerDigest,
  options: InstallerOptions,
): Promise<void> {
  const platform = options.platform ?? process.platform;
  checkPaths(installer, folder, receipt, platform);
  checkDigest(expected);
  const args = installerArguments(folder, receipt);
  const start = await elevatedStarter({ ...options, platform });
  const held = await (options.hold ?? holdInstaller)(installer, expected);
  let result: RunResult;
  try {
    held.confirmUnchanged();
    result = await start({
      script: scriptFor(installer, args.join(' '), expected),
      program: installer,
      args,
    });
  } finally {
    await held.close();
  }
  if (result.code === 0) return;
  if (result.code === CHANGED_EXIT) throw new CodedError(INSTALLER_CHANGED, 'installer-changed');
  const detail = result.stderr.trim();
  throw new CodedError(
    detail ? `${INSTALLER_NOT_STARTED} ${detail}` : INSTALLER_NOT_STARTED,
    'installer-not-started',
  );
}
