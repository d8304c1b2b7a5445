// The extension layer's one context: the core classes it is installed over and the collaborators
// its modules use. `install` builds it once and hands it to the factories of the hook-point rows,
// the download operations and the settings hooks; nothing is wired through module-level setters.
import type { FileHandle } from 'node:fs/promises';
import type * as foundation from './core.ts';
import type { Checking } from './native-updater/checking/checking.ts';
import type { Compose } from './modifications/modifications-compose.ts';
import type { Dalvo2Controller } from './dalvo2/dalvo2.ts';
import type { ReportRecord } from './report.ts';
import type { InterfaceUpdater } from './releases/interface-updater.ts';
import type { ReleaseState } from './releases/release-state.ts';
import type { StoreUpdater } from '../main/store-updater.ts';
import type { InstallContext } from '../main/install-context.ts';
import type { DataSources } from './service-data/data-sources.ts';

export type { DataSources, InstallContext };

/** What settings need of the first title's updater. */
export interface FirstTitleUpdater {
  /** True while the first title's files are being checked or downloaded. */
  isBusy(): boolean | Promise<boolean>;
  /** Forgets the fetched assembly data and marks an update as due, so the next run uses the new channel. */
  channelChanged(): void;
  /** One update run of the first title. */
  update(): Promise<void>;
}

/** The launcher's release state, its interface updater and its release check. */
export interface ReleaseParts {
  /** The launcher's installed-release record, made on first use. */
  releaseState(): ReleaseState;
  /** The interface package updater, made on first use. */
  interfaceUpdater(): InterfaceUpdater;
  /** The launcher's own release check, then the interface package check. */
  checkLauncher(): Promise<void>;
  /** Replaces `AutoUpdater.init`: the release check 350 ms after the page has loaded. */
  startLauncherCheck(): void;
  /** Stops the release check's timers. */
  stopLauncherChecks(): void;
  displayVersion(): string;
  rendererPath(fallback: string): string;
}

/** What the download operations reach outside themselves. */
export interface DownloadLinks {
  report(record: ReportRecord): void;
  sendError: InstallContext['sendError'];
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
