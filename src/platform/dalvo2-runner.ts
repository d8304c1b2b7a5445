// The second title's connection component, dalvo2-runner.exe in the launcher's resources folder:
// started directly with the folder, the nickname, the server's address and port, in the game's
// folder, window hidden, no standard input, both output streams read by the launcher. Off Windows
// the same file is started as an executable (a script with a shebang line serves as a stand-in).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';

export const RUNNER_FILE = 'dalvo2-runner.exe';

export function runnerPath(resources: string): string {
  return path.join(resources, RUNNER_FILE);
}

export interface RunnerArguments {
  folder: string;
  nickname: string;
  host: string;
  port: number;
}

/** A downloaded or copied file may lack its execute permission; the runner needs it off Windows. */
export async function ensureExecutable(
  file: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  if (platform === 'win32') return;
  const mode = (await stat(file)).mode;
  if ((mode & 0o111) !== 0o111) await chmod(file, mode | 0o111);
}

export function startRunner(runner: string, args: RunnerArguments): ChildProcess {
  return spawn(runner, [args.folder, args.nickname, args.host, String(args.port)], {
    cwd: args.folder,
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}
