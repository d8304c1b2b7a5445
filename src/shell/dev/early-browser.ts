// The shell's browser, started before the main process's own modules are read: Chromium takes
// longer to come up than anything else of a start and needs only its path, its switches and its
// profile. `npm run launcher` starts it first thing; the shell takes it over when it is the browser
// it would start itself, with the single-instance lock that was decided before it started.
import { browserLaunch, prepareProfile, type BrowserLaunch, type BrowserLaunchOptions } from './chromium.ts';
import { startChromium, type ChromiumProcess } from './chromium-process.ts';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.ts';
import { traceStart } from './start-trace.ts';

export interface EarlyBrowser {
  userDataDir: string;
  lock: InstanceLock;
  /** Started only when this process holds the lock: a second launcher never opens a window. */
  started: { launch: BrowserLaunch; chromium: ChromiumProcess } | null;
}

let pending: Promise<EarlyBrowser | null> | null = null;

/** Settles once the browser is on its way (or is not to be started). */
export function startBrowserEarly(options: BrowserLaunchOptions): Promise<void> {
  const start = async (): Promise<EarlyBrowser> => {
    const launch = browserLaunch(options);
    const lock = await acquireInstanceLock(options.userDataDir);
    if (!lock.held) return { userDataDir: options.userDataDir, lock, started: null };
    try {
      prepareProfile(launch.profileDir);
      traceStart('Chromium starting');
      const chromium = startChromium(launch.executablePath, launch.args);
      return { userDataDir: options.userDataDir, lock, started: { launch, chromium } };
    } catch (error) {
      // A lock this process kept without a browser would turn the shell away as a second launcher.
      await lock.release().catch(() => undefined);
      throw error;
    }
  };
  // Whatever fails here fails again, and is told, where the shell starts its browser itself.
  const started = start().catch(() => null);
  pending = started;
  return started.then(() => undefined);
}

async function undo(early: EarlyBrowser): Promise<void> {
  await early.started?.chromium.stop();
  await early.lock.release().catch(() => undefined);
}

/** The early start for the shell of this user-data folder, once; one for another folder is undone. */
export async function takeEarlyBrowser(userDataDir: string): Promise<EarlyBrowser | null> {
  const taken = pending;
  pending = null;
  const early = await taken;
  if (!early || early.userDataDir === userDataDir) return early;
  await undo(early);
  return null;
}

/** Undoes an early start that no shell of this build will take over (the build is being made again). */
export async function cancelEarlyBrowser(): Promise<void> {
  const taken = pending;
  pending = null;
  const early = await taken;
  if (early) await undo(early);
}
