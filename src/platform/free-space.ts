// Free bytes of the volume that holds a folder, for the space test before a base download.
import { execFile } from 'node:child_process';
import { statfs } from 'node:fs/promises';
import path from 'node:path';
import { powershellLiteral } from './powershell-quote.ts';

/** Output of one finished program run. */
export interface RunResult {
  code: number | null;
  stdout: string;
}

/** Starts a program with its arguments (no command interpreter) and waits for it. */
export type ProgramRunner = (file: string, args: readonly string[]) => Promise<RunResult>;

export interface FreeSpaceOptions {
  platform?: NodeJS.Platform;
  /** Runs the Windows query; tests replace it. */
  runner?: ProgramRunner;
}

export const FREE_SPACE_TIMEOUT_MS = 15_000;

const defaultRunner: ProgramRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { windowsHide: true, timeout: FREE_SPACE_TIMEOUT_MS, encoding: 'utf8' },
      (error, stdout) => {
        if (error && typeof error.code !== 'number') {
          reject(error);
          return;
        }
        resolve({ code: error ? Number(error.code) : 0, stdout });
      },
    );
  });

/** The drive root ("C:\") of a Windows path, or null for a path without a drive letter. */
export function driveRoot(folder: string): string | null {
  const root = path.win32.parse(path.win32.resolve(folder)).root;
  return /^[A-Za-z]:\\$/.test(root) ? root.toUpperCase() : null;
}

/** The PowerShell arguments that print the bytes available on one drive. */
export function windowsQuery(drive: string): string[] {
  if (!/^[A-Z]:\\$/.test(drive)) throw new Error(`not a drive root: ${drive}`);
  return [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    `[System.IO.DriveInfo]::new(${powershellLiteral(drive)}).AvailableFreeSpace`,
  ];
}

/** The nearest folder at or above `folder` that exists: a new game folder is measured on its parent. */
async function existingAncestor(folder: string): Promise<string> {
  let current = path.resolve(folder);
  for (;;) {
    try {
      await statfs(current);
      return current;
    } catch (error) {
      const parent = path.dirname(current);
      const code = (error as NodeJS.ErrnoException).code;
      if (parent === current || (code !== 'ENOENT' && code !== 'ENOTDIR')) throw error;
      current = parent;
    }
  }
}

async function statfsFree(folder: string): Promise<number> {
  const stats = await statfs(await existingAncestor(folder), { bigint: true });
  // Space usable without privileges, as the launcher runs as the user.
  return Number(stats.bavail * stats.bsize);
}

/** Free bytes on the volume of `folder` (which need not exist yet). */
export async function freeBytes(folder: string, options: FreeSpaceOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') return statfsFree(folder);
  const drive = driveRoot(folder);
  if (drive === null) return statfsFree(folder);
  const runner = options.runner ?? defaultRunner;
  try {
    const { code, stdout } = await runner('powershell.exe', windowsQuery(drive));
    const text = stdout.trim();
    if (code === 0 && /^\d+$/.test(text)) return Number(text);
    console.warn(`free space of ${drive} unknown (exit ${String(code)}): ${text.slice(0, 200)}`);
  } catch (error) {
    console.warn(`free space of ${drive} unknown: ${error instanceof Error ? error.message : String(error)}`);
  }
  // Without an answer from the query, the volume's status as the runtime reads it.
  return statfsFree(folder);
}
