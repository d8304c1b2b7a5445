// When the launcher's own release check runs: once, 350 ms after the page has finished loading (at
// once plus the pause if it already has). The check comes from the extension layer's context.
import type { ShellWindow } from '../../shell/shell.ts';
import { rejectionRecord } from '../reporting/process-reporting.ts';
import type { ReportRecord } from '../report.ts';

export const LAUNCHER_CHECK_DELAY_MS = 350;

export interface LauncherCheckLinks {
  mainWindow(): ShellWindow | null;
  checkLauncher(): Promise<void>;
  report(record: ReportRecord): void;
}

export interface LauncherCheckStart {
  /** Replaces `AutoUpdater.init`. */
  init(): void;
  /** Forgets the schedule. */
  cancel(): void;
}

export function launcherCheckStart(links: LauncherCheckLinks): LauncherCheckStart {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let scheduled = false;

  function run(): void {
    timer = null;
    // The check shows its own failures; one that escapes it is still reported, never thrown.
    void Promise.resolve()
      .then(() => links.checkLauncher())
      .catch((error: unknown) => links.report(rejectionRecord(error)));
  }

  function init(): void {
    if (scheduled) return;
    const win = links.mainWindow();
    if (!win) return;
    scheduled = true;
    let waited = false;
    // Only the first finished load counts: a reload of the page starts no second check.
    const later = (): void => {
      if (waited) return;
      waited = true;
      timer = setTimeout(run, LAUNCHER_CHECK_DELAY_MS);
      // A launcher quitting right after start does not wait for its release check.
      timer.unref();
    };
    if (win.isLoading()) win.on('did-finish-load', later);
    else later();
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    scheduled = false;
  }

  return { init, cancel };
}
