// The extension layer's installation over the core: the hook-point table, the one context its
// modules are built from, the sender check, the ready steps, the process-wide reporting and the
// quit hooks, and `dalvoBridge`, the operations the core calls. `install` runs once,
// synchronously, while the main module loads and before any core handler exists.
import { open } from 'node:fs/promises';
import path from 'node:path';
import * as foundation from './core.ts';
import { setFallbackFetch } from './core.ts';
import { config, localMode } from './config.ts';
import type { ExtensionContext, InstallContext } from './context.ts';
import {
  dataSources,
  defaultSources,
  fromMainPage,
  liveMainWindow,
  useSources,
} from './service-data/data-sources.ts';
import { replaced, wrapped, type HookPoint } from './hooks.ts';
import { preparedLaunch } from './launch/launch-preparation.ts';
import { getServerInfo } from './launch/server-info.ts';
import { startGameTitle } from './launch/title-helper.ts';
import { gameDiagnostics, nativeSession } from './launch/game-session.ts';
import { startTokenServer, stopTokenServer } from './service-data/token-endpoint.ts';
import { releaseParts } from './releases/release-parts.ts';
import { openExternal } from './reporting/links.ts';
import { modificationsFor } from './modifications/modifications.ts';
import { registerModificationChannels } from './modifications/modifications-channels.ts';
import { installDalvo2 } from './dalvo2/dalvo2-install.ts';
import {
  checkingFor,
  deferredInit,
  firstTitleUpdater,
  installUpdater,
  pipelineOperations,
} from './native-updater.ts';
import { safeRoot } from './native-updater/safe-root.ts';
import { news } from './service-data/news.ts';
import { buildInfo, getOnline, project, toServerOnline } from './service-data/project-info.ts';
import {
  installProcessReporting,
  rejectionRecord,
  rendererCrashRecord,
  uninstallProcessReporting,
} from './reporting/process-reporting.ts';
import { report } from './report.ts';
import { readSelectedProject, selectProject } from './settings/selected-project.ts';
import { get } from './service-data/service-request.ts';
import { cancelShortcutRepair, scheduleShortcutRepair } from './releases/shortcut-metadata.ts';
import {
  effectiveSettings,
  migrateLayout,
  preReadSettings,
  validatedUpdateField,
  writeFolderPath,
} from './settings/settings-hooks.ts';
import { state } from './settings/state.ts';
import {
  registerRendererErrorChannel,
  saveQueueSync,
  startTelemetryTimer,
  stopTelemetryTimer,
} from './reporting/telemetry.ts';
import { verifiedStream } from './native-updater/native-updater-download.ts';
import { installArgumentCheck } from '../bridge/argument-check.ts';
import { installSenderCheck } from '../bridge/sender-check.ts';
import { shell } from '../shell/current.ts';
import { fillExtensionBridge, type ExtensionOperations } from '../main/extension-bridge.ts';
import type { ExtensionEntry } from '../main/install-context.ts';
import { User } from '../main/user.ts';

export type { ExtensionContext, InstallContext } from './context.ts';
export type { ProjectInfo, ProjectServer, ServerOnline } from '../main/project.ts';

/** A cache file of the update pipeline, named for the service channel active at the call. */
export function cacheFile(name: string): string {
  return path.join(shell().app.getPath('userData'), `dalvo-${state.activeDalvoChannel}-${name}.json`);
}

/**
 * The one context of the extension layer over these core classes; `overrides` replace some of its
 * collaborators (tests).
 */
export function extensionContext(
  classes: InstallContext,
  overrides: Partial<ExtensionContext> = {},
): ExtensionContext {
  const ctx: ExtensionContext = {
    ...classes,
    ...defaultSources(),
    mainWindow: () => classes.Window.current(),
    loadedPageFile: () => classes.Window.loadedPage,
    nickname: () => User.ensure().getNickName(),
    ...releaseParts(() => ctx),
    assemblyPayload: () => classes.GameUpdater.current()?.assemblyPayload,
    core: foundation,
    get: (route) => get(route),
    compose: (base) => modificationsFor(ctx).compose(base),
    publicKey: config().publicKey,
    cacheFile,
    report,
    localMode: localMode(),
    baseChannel: () => state.activeBaseChannel,
    gameFolder: () => classes.GamePath.ensure().getGameFolderPath(),
    gameRoot: (folder) => safeRoot(folder),
    openGameFile: (file) => open(file, 'w'),
    rememberBase: (store, target, hash) => checkingFor(ctx).rememberBase(store, target, hash),
    firstTitle: firstTitleUpdater(classes),
    gameRunning: () => classes.GameLauncher.current()?.getGameRunningStatus() ?? false,
    launchServer: () => classes.GameLauncher.ensure().getServerInfo(),
    ...overrides,
  };
  return ctx;
}

/**
 * The hook-point table: every core operation the extension layer replaces or wraps, one row each,
 * in number order, naming the class, the operation, the kind and the extension's version. Of two
 * rows on one operation the later one is bound later, so it wraps outermost.
 */
export function hookPoints(ctx: ExtensionContext): HookPoint[] {
  const { AutoUpdater, Project, SettingsStore, GamePath, GameUpdater, Manifest } = ctx;
  const { StoreUpdater, CheckingFiles, DownloadFiles, GameLauncher } = ctx;
  const p = pipelineOperations(ctx);
  return [
    wrapped(1, 'GameUpdater', GameUpdater.prototype, 'init', deferredInit),
    replaced(2, 'Project', Project.prototype, 'getInfo', () => project()),
    replaced(3, 'Project', Project.prototype, 'getOnline', function () {
      return getOnline(this);
    }),
    wrapped(4, 'SettingsStore', SettingsStore.prototype, 'get', effectiveSettings),
    wrapped(5, 'SettingsStore', SettingsStore.prototype, 'updateField', validatedUpdateField(ctx.firstTitle)),
    wrapped(6, 'GameLauncher', GameLauncher.prototype, 'getServerInfo', getServerInfo),
    replaced(7, 'GameUpdater', GameUpdater.prototype, 'fetchBuildInfo', p.fetchBuildInfo),
    replaced(8, 'Manifest', Manifest.prototype, 'fetchManifest', p.fetchManifest),
    wrapped(9, 'StoreUpdater', StoreUpdater.prototype, 'init', p.baseListInit),
    replaced(10, 'CheckingFiles', CheckingFiles.prototype, 'cleanFiles', p.cleanFiles),
    replaced(11, 'CheckingFiles', CheckingFiles.prototype, 'checkingFiles', p.checkingFiles),
    wrapped(12, 'GameUpdater', GameUpdater.prototype, 'update', p.assemblyUpdate),
    wrapped(13, 'GameUpdater', GameUpdater.prototype, 'onFinishUpdate', p.finishingStep),
    replaced(14, 'DownloadFiles', DownloadFiles.prototype, 'downloadFile', p.downloadFile),
    wrapped(15, 'DownloadFiles', DownloadFiles.prototype, 'downloadFiles', p.downloadFiles),
    wrapped(16, 'DownloadFiles', DownloadFiles.prototype, 'updateProgress', p.updateProgress),
    replaced(17, 'DownloadFiles', DownloadFiles.prototype, 'unpackFile', p.unpackFile),
    wrapped(18, 'CheckingFiles', CheckingFiles.prototype, 'addQueue', p.addQueue),
    wrapped(19, 'DownloadFiles', DownloadFiles.prototype, 'onFinishUpdate', p.onFinishUpdate),
    wrapped(20, 'DownloadFiles', DownloadFiles.prototype, 'reloadFile', p.reloadFile),
    wrapped(21, 'GameUpdater', GameUpdater.prototype, 'startChecking', p.guardedStartChecking),
    replaced(22, 'GameUpdater', GameUpdater.prototype, 'checkingNow', p.fullCheck),
    wrapped(23, 'GameUpdater', GameUpdater.prototype, 'stopUpdate', p.stopCancelsLaunch),
    wrapped(24, 'GameLauncher', GameLauncher.prototype, 'launchGame', preparedLaunch(ctx)),
    replaced(25, 'AutoUpdater', AutoUpdater, 'init', () => ctx.startLauncherCheck()),
    replaced(26, 'GamePath', GamePath.prototype, 'getWriteFolderPath', writeFolderPath),
    wrapped(27, 'GameUpdater', GameUpdater.prototype, 'update', p.skipSecondTitle),
    wrapped(28, 'GamePath', GamePath.prototype, 'init', migrateLayout),
  ];
}

let installed = false;
// A process that quits before the shell is ready (a second launcher) must not make a window.
let quitting = false;
const undo: (() => void)[] = [];

function bind(rows: HookPoint[], which: (n: number) => boolean): void {
  for (const row of rows) if (which(row.n)) undo.push(row.bind());
}

/** Runs first when the shell is ready; waits for nothing. */
function firstReadyStep(ctx: ExtensionContext): void {
  repairShortcutsOncePerVersion();
  // Requests that fail directly are tried once more through the shell's own client.
  setFallbackFetch((url, init) => shell().fetch(url, init));
  keepPageInLauncher(ctx);
  announceStart();
}

function repairShortcutsOncePerVersion(): void {
  const { app } = shell();
  scheduleShortcutRepair({ userData: app.getPath('userData'), runtimeVersion: app.getVersion() });
}

/** The window, with every permission request refused before the page can make one; the page never leaves its document. */
function keepPageInLauncher(ctx: ExtensionContext): void {
  const win = ctx.Window.ensure();
  win.setPermissionHandler(() => false);
  win.setNavigationHandler(() => false);
  win.setWindowOpenHandler((url) => void openExternal(url));
}

function announceStart(): void {
  report({ type: 'launcher-start', message: 'Запуск лаунчера' });
  startTelemetryTimer();
}

function secondReadyStep(ctx: ExtensionContext): void {
  ctx.Window.ensure().onRenderProcessGone((details) => report(rendererCrashRecord(details)));
}

function registerTitleSelection(ctx: ExtensionContext, userData: string): void {
  shell().ipc.handle('dalvo-project-select', (_sender, selected) =>
    selectProject(selected, {
      userData,
      updateFirstTitle: () => ctx.GameUpdater.ensure().update(),
      onUpdateFailure: (error) => console.warn(`update after the title switch failed: ${String(error)}`),
    }),
  );
}

function registerReadySteps(ctx: ExtensionContext): void {
  const { app } = shell();
  app.on('before-quit', () => (quitting = true));
  void app.whenReady().then(() => quitting || firstReadyStep(ctx));
  void app.whenReady().then(() => quitting || secondReadyStep(ctx));
}

function registerQuitHooks(ctx: ExtensionContext): void {
  const { app } = shell();
  app.on('before-quit', () => saveQueueSync());
  app.on('will-quit', () => stopTelemetryTimer());
  app.on('will-quit', () => ctx.stopLauncherChecks());
}

/** Installs the extension layer over the core classes; `overrides` replace some collaborators (tests). */
export function install(classes: InstallContext, overrides: Partial<ExtensionContext> = {}): void {
  if (installed) throw new Error('the extension layer is installed already');
  installed = true;
  const { app, ipc } = shell();
  const userData = app.getPath('userData');
  // The title chosen in an earlier run holds from the first moment: no first-title update while it is the second.
  state.selectedProject = readSelectedProject(userData);
  const ctx = extensionContext(classes, overrides);
  useSources(ctx);
  fillExtensionBridge(dalvoBridge);

  // The sender check comes before every registration, so it covers this layer's own handlers too.
  installSenderCheck(ipc, fromMainPage);
  // Installed after it, so it runs after the sender check, on calls of the main window's page only.
  installArgumentCheck(ipc);

  const rows = hookPoints(ctx);
  registerTitleSelection(ctx, userData);
  bind(rows, (n) => n <= 6);
  // The second title's providers and its five channels, before the page can call them.
  installDalvo2(ctx);
  registerModificationChannels(ctx);
  // The checks' links to the pipeline's sources, before the pipeline's rows are bound.
  undo.push(installUpdater(ctx));
  bind(rows, (n) => n > 6);
  undo.push(() => ctx.stopLauncherChecks());
  registerReadySteps(ctx);
  registerRendererErrorChannel();
  installProcessReporting();
  registerQuitHooks(ctx);
}

/** Undoes `install`: core operations back, process listeners off (tests). */
export function uninstall(): void {
  for (const restore of undo.splice(0).reverse()) restore();
  uninstallProcessReporting();
  cancelShortcutRepair();
  stopTelemetryTimer();
  setFallbackFetch(null);
  useSources(null);
  installed = false;
  quitting = false;
}

/** The operations the core calls on the extension layer, and its entry for the main module. */
export const dalvoBridge: ExtensionOperations & ExtensionEntry = {
  install: (classes) => install(classes),
  preReadSettings,
  /** The active interface package's entry file, or the shipped page. */
  rendererPath: (fallback: string): string => dataSources().rendererPath(fallback),
  displayVersion: (): string => dataSources().displayVersion(),
  news,
  openExternal,
  report,
  verifiedStream,
  /** The main window when it still exists. */
  mainWindow: liveMainWindow,
  /** Whether the first title's game runs. */
  gameRunning: (): boolean => dataSources().gameRunning(),
  startGameTitle,
  startTokenServer,
  stopTokenServer,
  nativeSession,
  gameDiagnostics,
  rejectionRecord,
  /** The project record for a source list of servers, and one server as the page receives it. */
  buildInfo,
  toServerOnline,
};
