// The window-title helper `dalvo-window-title.exe` of the resources folder: started with the game
// folder as its one argument, with no window, detached and with no standard streams; the launcher
// does not wait for it and ends it once the game has exited.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ensureExecutable } from './executable.ts';

export const TITLE_HELPER_FILE = 'dalvo-window-title.exe';

export interface TitleHelper {
  /** Ends the helper; harmless once it has ended. */
  end(): void;
}

function ended(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Starts the helper for a game folder; resolves once it runs, or fails with the start's failure. */
export async function startTitleHelper(resources: string, folder: string): Promise<TitleHelper> {
  const file = path.join(resources, TITLE_HELPER_FILE);
  await ensureExecutable(file);
  const child = spawn(file, [folder], { detached: true, stdio: 'ignore', windowsHide: true });
  child.unref();
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // A later failure (ending it after it ended by itself) is of no interest.
  child.on('error', () => undefined);
  return {
    end: () => {
      if (!ended(child)) child.kill();
    },
  };
}
