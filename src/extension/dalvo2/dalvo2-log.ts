// The second title's launch log: JSON lines in dalvo2-launch.log, rotated to .1 past 1 MiB; a
// launch failure is also reported. Nothing here may fail an operation.
import { appendFile, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ReportRecord } from '../report.ts';

export const LAUNCH_LOG = 'dalvo2-launch.log';
export const ROTATE_BYTES = 1_048_576;

export type Diagnostic = (type: string, details: Record<string, unknown>) => Promise<void>;

export interface LaunchLogOptions {
  userData: string;
  /** The reporter when one is set. */
  reporter(): ((record: ReportRecord) => void) | null;
  now?: () => Date;
}

export function launchLog(options: LaunchLogOptions): Diagnostic {
  const file = path.join(options.userData, LAUNCH_LOG);
  const now = options.now ?? (() => new Date());
  return async (type, details) => {
    try {
      const info = await stat(file).catch(() => null);
      if (info && info.size > ROTATE_BYTES) await rename(file, file + '.1');
      await appendFile(file, JSON.stringify({ at: now().toISOString(), type, ...details }) + '\n');
    } catch {
      // The log is a help for support, never a reason for an operation to fail.
    }
    if (type !== 'launch-error') return;
    try {
      options.reporter()?.({
        type: 'game-error',
        code: 'dalvo2-launch-failed',
        message: String(details.message),
        meta: { stage: 'dalvo2-launch', game: 'dalvo2' },
      });
    } catch {
      // A reporter failure is not the launch's.
    }
  };
}
