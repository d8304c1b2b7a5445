// What the server list, news and telemetry read from the parts of the launcher wired at start-up
// (the window, the game launch, the update pipeline, the displayed version): the installed
// context, or harmless defaults before `install`, so these modules work, and can be tested, alone.
import type { MessageSender, ShellWindow } from '../../shell/shell.ts';
import { shell } from '../../shell/current.ts';
import { state } from '../settings/state.ts';

/** What the server list, news and telemetry read from the parts of the launcher wired at start-up. */
export interface DataSources {
  /** The main window, or null when there is none. */
  mainWindow(): ShellWindow | null;
  /** Absolute path of the page file the main window loaded, or null before it loaded one. */
  loadedPageFile(): string | null;
  /** Whether the first title's game runs. */
  gameRunning(): boolean;
  /** The version shown to the user. */
  displayVersion(): string;
  /** The page file the window loads, given the page shipped with the launcher. */
  rendererPath(fallback: string): string;
  /** The launcher service channel as the settings give it. */
  serviceChannel(): string;
  /** The signed assembly payload the update pipeline holds, if any. */
  assemblyPayload(): unknown;
  /** The player's nickname as the settings keep it. */
  nickname(): string;
}

export function defaultSources(): DataSources {
  return {
    mainWindow: () => shell().getAllWindows()[0] ?? null,
    loadedPageFile: () => null,
    gameRunning: () => false,
    displayVersion: () => shell().app.getVersion(),
    rendererPath: (fallback) => fallback,
    serviceChannel: () => state.activeDalvoChannel,
    assemblyPayload: () => undefined,
    nickname: () => '',
  };
}

let current: DataSources | null = null;

/** The sources of the installed context; null goes back to the defaults. Only `install` and tests call it. */
export function useSources(sources: DataSources | null): void {
  current = sources;
}

export function dataSources(): DataSources {
  current ??= defaultSources();
  return current;
}

/** The main window when it still exists. */
export function liveMainWindow(): ShellWindow | null {
  try {
    const window = dataSources().mainWindow();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** Whether `url` is the address at which the shell shows the page file `file` (a hash or query aside). */
export function showsPage(
  url: string | null,
  file: string | null,
  addressOf: (file: string) => string = (page) => shell().pageAddress(page),
): boolean {
  if (url === null || file === null) return false;
  try {
    const address = new URL(url);
    address.hash = '';
    address.search = '';
    return address.href === addressOf(file);
  } catch {
    return false;
  }
}

/**
 * True when the message came from the main window's page, in its top-level frame, while that
 * frame shows the page the launcher loaded (the shipped page or the active interface package).
 */
export function fromMainPage(sender: MessageSender): boolean {
  const window = liveMainWindow();
  if (!sender.fromMainFrame || window === null || sender.windowId !== window.id) return false;
  // Before the launcher has named a page (a window made alone, in tests) there is no page to compare.
  const page = dataSources().loadedPageFile();
  return page === null || showsPage(sender.url ?? null, page);
}
