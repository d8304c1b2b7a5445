// Starting the downloaded launcher installer elevated, with the receipt it is to leave behind and
// the folder to install into. The launcher does not wait for the installer: once the start has
// been granted, it quits.
import { CodedError } from '../core/core-errors.ts';
import { RECEIPT } from './release-rules.ts';
import { startElevated, type ProcessRunner } from '../../platform/elevated-start.ts';
import { powershellLiteral } from '../../platform/powershell-quote.ts';

export const INVALID_RECEIPT = 'Invalid receipt';
export const BAD_UPDATE_PATH = 'Неверный путь обновления';
export const INSTALLER_NOT_STARTED =
  'Установщик не запущен. Подтвердите запрос Windows на внесение изменений.';

const UNUSABLE = /[\r\n\0]/;
// A drive path or a UNC share.
const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:\\|\\\\[^\\]+\\[^\\]+)/;

export interface InstallerOptions {
  resources: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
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

/** The PowerShell script that starts the installer through the elevation prompt, hidden. */
export function command(installer: string, folder: string, receipt: string | null): string {
  checkPaths(installer, folder, receipt, 'win32');
  return scriptFor(installer, installerArguments(folder, receipt).join(' '));
}

function scriptFor(installer: string, argumentText: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  $started = Start-Process -FilePath ${powershellLiteral(installer)} -ArgumentList ${powershellLiteral(argumentText)} -Verb RunAs -WindowStyle Hidden -PassThru`,
    "  if ($null -eq $started) { throw 'Installer did not start' }",
    '  exit 0',
    '} catch {',
    '  [Console]::Error.WriteLine($_.Exception.Message)',
    '  exit 1',
    '}',
  ].join('\r\n');
}

/** Completes once the installer has been started elevated; fails otherwise. */
export async function launch(
  installer: string,
  folder: string,
  receipt: string | null,
  options: InstallerOptions,
): Promise<void> {
  const platform = options.platform ?? process.platform;
  checkPaths(installer, folder, receipt, platform);
  const args = installerArguments(folder, receipt);
  const result = await startElevated(
    { script: scriptFor(installer, args.join(' ')), program: installer, args },
    { ...options, platform },
  );
  if (result.code === 0) return;
  const detail = result.stderr.trim();
  throw new CodedError(
    detail ? `${INSTALLER_NOT_STARTED} ${detail}` : INSTALLER_NOT_STARTED,
    'installer-not-started',
  );
}
