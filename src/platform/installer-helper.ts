// The runtime-library installer helper: one command line, every item in double quotes. On Windows
// the resources folder holds the real installer-helper.exe; on other systems it holds the stand-in
// program under the same name, so the command line has the same form everywhere.
//
// The helper is started directly, never through a command interpreter: cmd.exe would expand
// `%NAME%` inside the quotes, and a folder such as `D:\Игры 100%\…` is an ordinary game folder.
// So the items are quoted only as the Windows argument rules read them back (the rules of
// CommandLineToArgvW and of the C runtime), and on Windows the line goes to the helper unchanged.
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
}

/** Where the helper is: the launcher's resources folder. */
export function helperPath(resources: string, flavour: path.PlatformPath = path): string {
  return flavour.join(resources, HELPER_FILE);
}

/**
 * One argument in double quotes as the Windows rules read it back: a run of backslashes is literal
 * unless a double quote follows it, so the run is doubled before an embedded quote (which is then
 * escaped) and before the closing quote.
 */
export function quoteArgument(item: string): string {
  let out = '"';
  let backslashes = 0;
  for (const char of item) {
    if (char === '\\') {
      backslashes++;
      continue;
    }
    out += char === '"' ? '\\'.repeat(backslashes * 2 + 1) + '"' : '\\'.repeat(backslashes) + char;
    backslashes = 0;
  }
  return out + '\\'.repeat(backslashes * 2) + '"';
}

/**
 * Splits a command line by the Windows rules: the program name up to the next quote when it is
 * quoted (no escapes there), otherwise up to a blank; then the arguments, where 2n backslashes
 * before a quote give n backslashes and the quote opens or closes a quoted part, 2n+1 give n and a
 * literal quote, and "" inside a quoted part gives one literal quote.
 */
export function splitCommandLine(line: string): string[] {
  const blank = (c: string | undefined) => c === ' ' || c === '\t';
  let at = 0;
  let program = '';
  if (line[0] === '"') {
    const end = line.indexOf('"', 1);
    program = end < 0 ? line.slice(1) : line.slice(1, end);
    at = end < 0 ? line.length : end + 1;
  } else {
    while (at < line.length && !blank(line[at])) program += line[at++];
  }
  const items = [program];
  for (;;) {
    while (blank(line[at])) at++;
    if (at >= line.length) return items;
    let item = '';
    let quoted = false;
    while (at < line.length && (quoted || !blank(line[at]))) {
      let backslashes = 0;
      while (line[at] === '\\') {
        backslashes++;
        at++;
      }
      if (line[at] !== '"') {
        item += '\\'.repeat(backslashes);
        if (at < line.length && (quoted || !blank(line[at]))) item += line[at++];
        continue;
      }
      item += '\\'.repeat(backslashes >> 1);
      if (backslashes % 2 === 1) {
        item += '"';
      } else if (quoted && line[at + 1] === '"') {
        item += '"';
        at++;
      } else {
        quoted = !quoted;
      }
      at++;
    }
    items.push(item);
  }
}

// A NUL cannot travel in a command line, and no file name holds a line break; the program name
// takes no escapes, so a quote in it would end it early.
function refused(item: string, isProgram: boolean): boolean {
  return /[\0\r\n]/.test(item) || (isProgram && item.includes('"'));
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
  const items = [helper];
  for (const installer of INSTALLERS) {
    items.push(flavour.join(gameRoot, 'libs', ...installer.path), installer.args);
  }
  items.forEach((item, i) => {
    if (refused(item, i === 0)) throw new Error(`installer command refused, unusable characters in: ${item}`);
  });
  return items.map(quoteArgument).join(' ');
}

export interface CommandResult {
  code: number | null;
  /** What the program wrote on its error stream (cut short). */
  stderr: string;
}

/** Runs one command line, its first item the program, and waits for it to end. */
export type CommandRunner = (commandLine: string) => Promise<CommandResult>;

/** How a command line is handed to `spawn` on a system. */
export interface SpawnPlan {
  file: string;
  args: string[];
  /** Windows: the program item as written, so that the process receives the line unchanged. */
  argv0?: string;
  windowsVerbatimArguments: boolean;
}

export function spawnPlan(commandLine: string, platform: NodeJS.Platform = process.platform): SpawnPlan {
  const [file = '', ...args] = splitCommandLine(commandLine);
  if (platform !== 'win32') return { file, args, windowsVerbatimArguments: false };
  // Node joins argv0 and the verbatim arguments with one blank: that is the line itself again.
  const programEnd = commandLine.startsWith('"')
    ? commandLine.indexOf('"', 1) + 1 || commandLine.length
    : commandLine.search(/[ \t]|$/);
  const rest = commandLine.slice(programEnd).replace(/^[ \t]+/, '');
  return {
    file,
    args: rest === '' ? [] : [rest],
    argv0: commandLine.slice(0, programEnd),
    windowsVerbatimArguments: true,
  };
}

const MAX_STDERR = 4000;

export const runCommandLine: CommandRunner = (commandLine) =>
  new Promise((resolve, reject) => {
    const plan = spawnPlan(commandLine);
    const child = spawn(plan.file, plan.args, {
      ...(plan.argv0 === undefined ? {} : { argv0: plan.argv0 }),
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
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
