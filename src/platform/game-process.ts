// The native launch component `game-launcher`: `run` starts the game folder's gta_sa.exe with the
// argument text in the launcher's own environment, waits for the game to end and gives its exit code.
//
// On Windows the argument text reaches the game exactly as written. Elsewhere the game file is
// started directly with the text split at blanks, so a stand-in script serves as the game; a
// stand-in that crashes the way a Windows program does (a memory fault, an illegal instruction, an
// abort) ends by a signal, which is read as the code Windows would give for the same fault.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import path from 'node:path';
import { ensureExecutable } from './executable.ts';
import { quoteArgument } from './installer-helper.ts';

export const GAME_FILE = 'gta_sa.exe';

/** Windows exit codes of the faults a signal stands for elsewhere, as signed 32-bit numbers. */
const FAULT_CODES: Partial<Record<NodeJS.Signals, number>> = {
  SIGSEGV: 0xc0000005 | 0,
  SIGBUS: 0xc0000005 | 0,
  SIGILL: 0xc000001d | 0,
  SIGABRT: 0xc0000409 | 0,
};

/** The exit code of a process that ended by `signal`: the fault's Windows code, else 128 + its number. */
export function signalExitCode(signal: NodeJS.Signals): number {
  return FAULT_CODES[signal] ?? 128 + (constants.signals[signal] ?? 0);
}

/**
 * The exit code of an ended game as one signed 32-bit number. Windows' Node gives a fault such as
 * 0xC0000005 unsigned (3221225477), where the crash handling, its message and the reports use the
 * signed form (-1073741819): both arrive here and leave as the same number.
 */
export function exitCodeOf(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code | 0;
  return signal ? signalExitCode(signal) : 1;
}

export interface GameSpawn {
  file: string;
  args: string[];
  argv0?: string;
  windowsVerbatimArguments: boolean;
}

/** How the game is handed to `spawn` on a system. */
export function gameSpawn(
  folder: string,
  argumentText: string,
  platform: NodeJS.Platform = process.platform,
): GameSpawn {
  if (platform === 'win32') {
    const file = path.win32.join(folder, GAME_FILE);
    // Node joins argv0 and the verbatim text with one blank: the game's command line as written.
    return {
      file,
      args: argumentText === '' ? [] : [argumentText],
      argv0: quoteArgument(file),
      windowsVerbatimArguments: true,
    };
  }
  return {
    file: path.join(folder, GAME_FILE),
    args: argumentText.split(' ').filter((item) => item !== ''),
    windowsVerbatimArguments: false,
  };
}

export type GameRun = (folder: string, argumentText: string) => Promise<number>;

/** Starts the game in its folder and resolves with its exit code once it has ended. */
export const run: GameRun = async (folder, argumentText) => {
  const plan = gameSpawn(folder, argumentText);
  await ensureExecutable(plan.file);
  return new Promise<number>((resolve, reject) => {
    const child = spawn(plan.file, plan.args, {
      cwd: folder,
      env: process.env,
      ...(plan.argv0 === undefined ? {} : { argv0: plan.argv0 }),
      windowsVerbatimArguments: plan.windowsVerbatimArguments,
      stdio: 'ignore',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(exitCodeOf(code, signal)));
  });
};
