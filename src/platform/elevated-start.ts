// Starting a program with the user's consent to change the system. On Windows that is PowerShell
// asking for elevation (the verb RunAs) from an encoded script; elsewhere the resources folder's
// dalvo-elevate.exe stands for PowerShell and the elevation prompt together: it is run with the
// program and its arguments, one per item, and its exit code means what PowerShell's would.
import { spawn } from 'node:child_process';
import { chmod, stat } from 'node:fs/promises';
import path from 'node:path';

export const ELEVATE_FILE = 'dalvo-elevate.exe';
/** How much of the error stream is kept: the end, where the reason stands. */
export const ERROR_TAIL = 2000;

export interface RunResult {
  code: number | null;
  /** The last characters of the error stream. */
  stderr: string;
}

/** Runs a program with a hidden window, no input or output, and gives its exit code; fails when it cannot start. */
export type ProcessRunner = (file: string, args: readonly string[]) => Promise<RunResult>;

export const runHidden: ProcessRunner = (file, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(file, [...args], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-ERROR_TAIL);
    });
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stderr }));
  });

/** powershell.exe of the Windows folder (SystemRoot, or C:\Windows when it is unset). */
export function powershellPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A script for Windows PowerShell as -EncodedCommand takes it: UTF-16LE, then Base64. */
export function encodeScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export function powershellArgs(script: string): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodeScript(script)];
}

/** Sets the execute permission a downloaded or copied stand-in may lack. */
async function executable(file: string): Promise<void> {
  const { mode } = await stat(file);
  if ((mode & 0o100) === 0) await chmod(file, mode | 0o755);
}

export interface ElevatedStart {
  /** The PowerShell script that starts the program elevated (Windows). */
  script: string;
  /** The program and its arguments, one per item (other systems). */
  program: string;
  args: readonly string[];
}

export interface ElevationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The launcher's resources folder, where dalvo-elevate.exe lies off Windows. */
  resources: string;
  run?: ProcessRunner;
}

/** Starts the host with one elevated start at once: the spawn happens within the call. */
export type ElevatedStarter = (start: ElevatedStart) => Promise<RunResult>;

/**
 * Makes the host ready to run (off Windows its execute permission), so that a caller can check what
 * it starts and start it with nothing awaited in between.
 */
export async function elevatedStarter(options: ElevationOptions): Promise<ElevatedStarter> {
  const run = options.run ?? runHidden;
  if ((options.platform ?? process.platform) === 'win32') {
    const host = powershellPath(options.env ?? process.env);
    return (start) => run(host, powershellArgs(start.script));
  }
  const elevate = path.join(options.resources, ELEVATE_FILE);
  if (!options.run) await executable(elevate);
  return (start) => run(elevate, [start.program, ...start.args]);
}
