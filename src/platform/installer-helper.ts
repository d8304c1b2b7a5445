// The runtime-library installer helper: one command line through the system command interpreter.
// On Windows the resources folder holds the real installer-helper.exe; on other systems it holds
// the stand-in program under the same name, so the command line has the same form everywhere.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const HELPER_FILE = 'installer-helper.exe';

/** The installers below the game folder's libs folder, in the order they run, with their arguments. */
export const INSTALLERS: readonly { path: readonly string[]; args: string }[] = [
  { path: ['directx', 'DXSETUP.exe'], args: '/silent' },
  { path: ['VC_redist.x86.exe'], args: '/quiet /norestart' },
];

export interface CommandLineOptions {
  /** Path rules of the target system; the platform's by default. */
  flavour?: path.PlatformPath;
  platform?: NodeJS.Platform;
}

/** Where the helper is: the launcher's resources folder. */
export function helperPath(resources: string, flavour: path.PlatformPath = path): string {
  return flavour.join(resources, HELPER_FILE);
}

// Inside double quotes cmd.exe still expands %NAME% and a POSIX shell $, ` and \; a folder name
// holding one of them would change the command, so such an item is refused rather than run.
function unsafeInQuotes(item: string, platform: NodeJS.Platform): boolean {
  if (item.includes('"') || /[\0\r\n]/.test(item)) return true;
  return platform === 'win32' ? item.includes('%') : /[$`\\]/.test(item);
}

/**
 * The helper's command line for a game folder: the helper, then each installer's full path and its
 * argument text, every item in double quotes, one blank between items.
 */
export function installerCommandLine(
  helper: string,
  gameRoot: string,
  options: CommandLineOptions = {},
): string {
  const flavour = options.flavour ?? path;
  const platform = options.platform ?? process.platform;
  const items = [helper];
  for (const installer of INSTALLERS) {
    items.push(flavour.join(gameRoot, 'libs', ...installer.path), installer.args);
  }
  for (const item of items) {
    if (unsafeInQuotes(item, platform)) {
      throw new Error(`installer command refused, unsafe characters in: ${item}`);
    }
  }
  return items.map((item) => `"${item}"`).join(' ');
}

export interface CommandResult {
  code: number | null;
  /** What the interpreter or the program wrote on its error stream (cut short). */
  stderr: string;
}

/** Runs one command line through the system command interpreter and waits for it to end. */
export type CommandRunner = (commandLine: string) => Promise<CommandResult>;

const MAX_STDERR = 4000;

export const runCommandLine: CommandRunner = (commandLine) =>
  new Promise((resolve, reject) => {
    // shell: true is cmd.exe /d /s /c "…" on Windows and /bin/sh -c elsewhere.
    const child = spawn(commandLine, {
      shell: true,
      windowsHide: true,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr = (stderr + chunk).slice(0, MAX_STDERR);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });
