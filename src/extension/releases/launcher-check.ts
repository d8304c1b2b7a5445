// When the launcher's own release check runs: once, 350 ms after the page has finished loading (at
// once plus the pause if it already has). The check itself comes from the release component, which
// puts it here with `setLauncherCheck`; until then there is no check to run.
import { Window } from '../../main/window.ts';
import { rejectionRecord } from '../reporting/process-reporting.ts';
import { report } from '../report.ts';

export const LAUNCHER_CHECK_DELAY_MS = 350;

type Check = () => Promise<void>;

let check: Check | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let scheduled = false;

/** The release check that the deferred start runs. */
export function setLauncherCheck(next: Check | null): void {
  check = next;
}

function run(): void {
  timer = null;
  const current = check;
  if (!current) return;
  // The check shows its own failures; one that escapes it is still reported, never thrown.
  void Promise.resolve()
    .then(current)
    .catch((error: unknown) => report(rejectionRecord(error)));
}

/** Replaces `AutoUpdater.init`. */
export function deferredLauncherCheck(): void {
  if (scheduled) return;
  const win = Window.current();
  if (!win) return;
  scheduled = true;
  let waited = false;
  // Only the first finished load counts: a reload of the page starts no second check.
  const later = (): void => {
    if (waited) return;
    waited = true;
    timer = setTimeout(run, LAUNCHER_CHECK_DELAY_MS);
  };
  if (win.isLoading()) win.on('did-finish-load', later);
  else later();
}

/** Forgets the schedule and the check (tests). */
export function resetLauncherCheck(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  scheduled = false;
  check = null;
}
