// The extension layer's one context: the core classes it is installed over and the collaborators
// its modules use. `install` builds it once and hands it to the factories of the hook-point rows,
// the download operations and the settings hooks; nothing is wired through module-level setters.
import type { FileHandle } from 'node:fs/promises';
import type * as foundation from './core.ts';
import type { Checking } from './native-updater/checking/checking.ts';
import type { Compose } from './modifications/modifications-compose.ts';
import type { Dalvo2Controller } from './dalvo2/dalvo2.ts';
import type { ReportRecord } from './report.ts';
import type { ReleaseParts } from './releases/release-parts.ts';
import type { AutoUpdater } from '../main/auto-updater.ts';
import type { CheckingFiles } from '../main/checking-files.ts';
import type { DownloadFiles } from '../main/download-files.ts';
import type { GameLauncher } from '../main/game-launcher.ts';
import type { GamePath } from '../main/game-path.ts';
import type { GameUpdater } from '../main/game-updater.ts';
import type { Manifest } from '../main/manifest.ts';
import type { Project } from '../main/project.ts';
import type { SettingsStore } from '../main/settings-store.ts';
import type { StoreUpdater } from '../main/store-updater.ts';
import type { Window, sendError } from '../main/window.ts';
import type { ShellWindow } from '../shell/shell.ts';

/** The core classes and operations the core hands to `install`. */
export interface InstallContext {
  AutoUpdater: typeof AutoUpdater;
  Project: typeof Project;
  GamePath: typeof GamePath;
  SettingsStore: typeof SettingsStore;
  Window: typeof Window;
  sendError: typeof sendError;
  GameUpdater: typeof GameUpdater;
  StoreUpdater: typeof StoreUpdater;
  CheckingFiles: typeof CheckingFiles;
  DownloadFiles: typeof DownloadFiles;
  Manifest: typeof Manifest;
  GameLauncher: typeof GameLauncher;
}

/** What settings need of the first title's updater. */
export interface FirstTitleUpdater {
  /** True while the first title's files are being checked or downloaded. */
  isBusy(): boolean | Promise<boolean>;
  /** Forgets the fetched assembly data and marks an update as due, so the next run uses the new channel. */
  channelChanged(): void;
  /** One update run of the first title. */
  update(): Promise<void>;
}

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
}

/** What the download operations reach outside themselves. */
export interface DownloadLinks {
  report(record: ReportRecord): void;
  sendError: typeof sendError;
  /** Local mode for addresses. */
  localMode: boolean;
  /** The game folder as stored in the settings. */
  gameFolder(): string;
  /** Opens a file of the game folder for writing from its start. */
  openGameFile(file: string): Promise<FileHandle>;
  /** Records a base file known good. */
  rememberBase(store: StoreUpdater, target: string, hash: string): unknown;
}

/** The one context `install` builds. */
export interface ExtensionContext extends InstallContext, DataSources, DownloadLinks, ReleaseParts {
  core: typeof foundation;
  /** The service request (adds the service channel to /assembly/ routes). */
  get(route: string): Promise<unknown>;
  compose: Compose;
  publicKey: string;
  /** dalvo-CHANNEL-NAME.json in the user-data folder, for the service channel active at the call. */
  cacheFile(name: string): string;
  /** The active base channel. */
  baseChannel(): string;
  /** The game folder's real root, once it passes the game-folder rules. */
  gameRoot(folder: string): Promise<string>;
  /** The first title's updater as settings see it. */
  firstTitle: FirstTitleUpdater;
  /** Checks of the game folder made elsewhere (tests and benchmarks); by default the context makes its own. */
  checks?: Checking;
  /** The selected server of a launch, resolved to an IPv4 address (the second title's server provider). */
  launchServer(): Promise<unknown>;
  /** The second title's controller made elsewhere (tests); by default `install` makes its own. */
  dalvo2?: Dalvo2Controller;
}
