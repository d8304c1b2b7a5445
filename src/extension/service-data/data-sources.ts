// What the server list, news and telemetry read from parts of the launcher that are wired at start-up
// (the window, the game launch, the update pipeline, the displayed version). Each has a harmless default
// so these modules work, and can be tested, on their own.
import type { MessageSender, ShellWindow } from '../../shell/shell.ts';
import { shell } from '../../shell/current.ts';
import { state } from '../settings/state.ts';

export interface DataSources {
  /** The main window, or null when there is none. */
  mainWindow(): ShellWindow | null;
  /** Absolute path of the page file the main window loaded, or null before it loaded one. */
  loadedPageFile(): string | null;
  /** Whether the first title's game runs. */
  gameRunning(): boolean;
  /** The version shown to the user. */
  displayVersion(): string;
  /** The launcher service channel as the settings give it. */
  serviceChannel(): string;
  /** The signed assembly payload the update pipeline holds, if any. */
  assemblyPayload(): unknown;
}

function defaults(): DataSources {
  return {
    mainWindow: () => shell().getAllWindows()[0] ?? null,
    loadedPageFile: () => null,
    gameRunning: () => false,
    displayVersion: () => shell().app.getVersion(),
    serviceChannel: () => state.activeDalvoChannel,
    assemblyPayload: () => undefined,
  };
}

let current: DataSources = defaults();

/** Replaces the named sources; the others stay as they are. */
export function setDataSources(sources: Partial<DataSources>): void {
  current = { ...current, ...sources };
}

export function resetDataSources(): void {
  current = defaults();
}

export function dataSources(): DataSources {
  return current;
}

/** The main window when it still exists. */
export function liveMainWindow(): ShellWindow | null {
  try {
    const window = current.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** True when the message came from the main window's page, in its top-level frame. */
export function fromMainPage(sender: MessageSender): boolean {
  const window = liveMainWindow();
  return sender.fromMainFrame && window !== null && sender.windowId === window.id;
}
