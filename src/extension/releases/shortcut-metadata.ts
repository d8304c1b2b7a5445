// Shortcuts that earlier releases left on the desktop, in the Start Menu and on the task bar get the
// current product name as their description, once per launcher version.
import { readFileSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { shell } from '../../shell/current.ts';

export const SHORTCUT_DESCRIPTION = 'DALVO FENLI Launcher';
export const SHORTCUTS_MARKER = 'dalvo-shortcuts-version';
export const REPAIR_DELAY_MS = 10_000;
/** Folders are listed down to this depth below each shortcut folder. */
const DEEPEST_FOLDER = 4;
const START_MENU = ['Microsoft', 'Windows', 'Start Menu', 'Programs'];
const PINNED_TASKBAR = ['Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'];

/** The shortcut folders in the order they are visited, each once; a folder whose variable is unset is left out. */
export function shortcutFolders(desktop: string, env: NodeJS.ProcessEnv): string[] {
  const under = (variable: string | undefined, parts: string[]): string | null =>
    variable ? path.join(variable, ...parts) : null;
  const folders = [
    desktop,
    under(env.APPDATA, START_MENU),
    under(env.APPDATA, PINNED_TASKBAR),
    under(env.PUBLIC, ['Desktop']),
    under(env.ProgramData, START_MENU),
  ];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const folder of folders) {
    if (!folder) continue;
    const key = path.resolve(folder).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(folder);
  }
  return result;
}

async function visit(folder: string, depth: number, expectedTarget: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    // An unreadable folder is passed over.
    return;
  }
  const desktopShell = shell();
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth < DEEPEST_FOLDER) await visit(full, depth + 1, expectedTarget);
      continue;
    }
    if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.lnk')) continue;
    try {
      const details = desktopShell.readShortcutLink(full);
      if (path.resolve(details.target).toLowerCase() !== expectedTarget) continue;
      if (details.description === SHORTCUT_DESCRIPTION) continue;
      desktopShell.writeShortcutLink(full, 'update', { ...details, description: SHORTCUT_DESCRIPTION });
    } catch {
      // Shortcuts in the all-users folders are often not writable for the user; the others still count.
    }
  }
}

/** Gives every shortcut to the running launcher the product name as its description. Never fails for one shortcut. */
export async function repair(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const { app } = shell();
  // Shortcut files are a Windows matter, and only an installed launcher has shortcuts pointing at it.
  if (app.platform !== 'win32' || !app.isPackaged) return;
  const expectedTarget = path.resolve(app.getPath('exe')).toLowerCase();
  for (const folder of shortcutFolders(app.getPath('desktop'), env)) {
    await visit(folder, 0, expectedTarget);
  }
}

let pending: NodeJS.Timeout | null = null;

export interface RepairSchedule {
  userData: string;
  runtimeVersion: string;
  repair?: () => Promise<void>;
  delayMs?: number;
}

/**
 * Once per launcher version: unless the marker already names this version, the repair runs a little
 * after start and the marker is written when it has completed. Any failure leaves the marker as it was,
 * so the next start tries again.
 */
export function scheduleShortcutRepair(options: RepairSchedule): void {
  const marker = path.join(options.userData, SHORTCUTS_MARKER);
  let done: string;
  try {
    done = readFileSync(marker, 'utf8');
  } catch {
    done = '';
  }
  if (done === options.runtimeVersion) return;
  const run = options.repair ?? (() => repair());
  cancelShortcutRepair();
  pending = setTimeout(() => {
    pending = null;
    run()
      .then(() => writeFile(marker, options.runtimeVersion))
      .catch(() => {
        // Ignored by design: the marker stays, and the next start repairs again.
      });
  }, options.delayMs ?? REPAIR_DELAY_MS);
  pending.unref();
}

/** Drops a repair that has not started yet (tests, and undoing the installation). */
export function cancelShortcutRepair(): void {
  if (pending) clearTimeout(pending);
  pending = null;
}
