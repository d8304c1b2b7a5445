// Append-only JSON-lines logs in the user-data folder, each kept to about twice its limit on disk:
// a log that has grown past the limit moves to `<name>.1` (replacing the older one) before the next line.
import { appendFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { shell } from '../../shell/current.ts';

export const LAUNCHER_LOG = 'dalvo-launcher.log';
/** 2 MiB. */
export const LOG_LIMIT = 2 * 1024 * 1024;

/** Appends one line to `file`, rotating it first when it is larger than `limit`. Never fails. */
export function appendRotated(file: string, line: string, limit = LOG_LIMIT): void {
  try {
    let size = -1;
    try {
      size = statSync(file).size;
    } catch {
      // No log yet.
    }
    if (size > limit) renameSync(file, `${file}.1`);
    appendFileSync(file, `${line}\n`);
  } catch {
    // The log is a convenience for support; losing a line must never disturb the caller.
  }
}

export function launcherLogPath(): string {
  return path.join(shell().app.getPath('userData'), LAUNCHER_LOG);
}

/** Writes one event as a line of the launcher log. Never fails. */
export function writeLauncherLog(event: unknown): void {
  let line: string;
  let file: string;
  try {
    line = JSON.stringify(event);
    file = launcherLogPath();
  } catch {
    return;
  }
  appendRotated(file, line);
}
