// The extension layer's installation over the core: the hook-point table, the sender check, the
// ready steps, the process-wide reporting and the quit hooks. `install` runs once, synchronously,
// while the main module loads and before any core handler exists.
import path from 'node:path';
import * as foundation from './core.ts';
import { setFallbackFetch } from './core.ts';
import { config, localMode } from './config.ts';
import { setDataSources } from './service-data/data-sources.ts';
import { displayVersion } from './releases/display-version.ts';
import { replaced, wrapped, type HookPoint } from './hooks.ts';
import { deferredLauncherCheck } from './releases/launcher-check.ts';
import { openExternal } from './reporting/links.ts';
import { compose } from './modifications/modifications-compose.ts';
import { deferredInit, installUpdater, updaterHookPoints, type UpdaterContext } from './native-updater.ts';
import { getOnline, project } from './service-data/project-info.ts';
import {
  installProcessReporting,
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
import { installArgumentCheck } from '../bridge/argument-check.ts';
import { installSenderCheck } from '../bridge/sender-check.ts';
import { shell } from '../shell/current.ts';
import type { MessageSender } from '../shell/shell.ts';
import type { AutoUpdater } from '../main/auto-updater.ts';
import type { CheckingFiles } from '../main/checking-files.ts';
import type { DownloadFiles } from '../main/download-files.ts';
import type { GamePath } from '../main/game-path.ts';
import type { GameUpdater } from '../main/game-updater.ts';
import type { Manifest } from '../main/manifest.ts';
import type { Project } from '../main/project.ts';
import type { SettingsStore } from '../main/settings-store.ts';
import type { StoreUpdater } from '../main/store-updater.ts';
import type { Window, sendError } from '../main/window.ts';

/** The core classes and operations handed to `install`. */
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
}

/** A cache file of the update pipeline, named for the service channel active at the call. */
export function cacheFile(name: string): string {
  return path.join(shell().app.getPath('userData'), `dalvo-${state.activeDalvoChannel}-${name}.json`);
}

/** What the update pipeline's installation step is given. */
export function updaterContext(ctx: InstallContext): UpdaterContext {
  return {
    GameUpdater: ctx.GameUpdater,
    StoreUpdater: ctx.StoreUpdater,
    CheckingFiles: ctx.CheckingFiles,
    DownloadFiles: ctx.DownloadFiles,
    Manifest: ctx.Manifest,
    core: foundation,
    get: (route) => get(route),
    compose,
    publicKey: config().publicKey,
    cacheFile,
    report,
    localMode: localMode(),
    baseChannel: () => state.activeBaseChannel,
    sendError: ctx.sendError,
  };
}

/**
 * The hook points, one row each, in the order `install` binds them:
 * number, class, operation, kind (the helper's name) and the extension's implementation.
 */
export function hookPoints(ctx: InstallContext, pipeline = updaterContext(ctx)): HookPoint[] {
  const { AutoUpdater, Project, SettingsStore, GamePath, GameUpdater } = ctx;
  const rows = [
    wrapped(1, 'GameUpdater', GameUpdater.prototype, 'init', deferredInit),
    replaced(2, 'Project', Project.prototype, 'getInfo', () => project()),
    replaced(3, 'Project', Project.prototype, 'getOnline', function () {
      return getOnline(this);
    }),
    wrapped(4, 'SettingsStore', SettingsStore.prototype, 'get', effectiveSettings),
    wrapped(5, 'SettingsStore', SettingsStore.prototype, 'updateField', validatedUpdateField),
    // 7 to 23 and 27: the update pipeline's own rows.
    ...updaterHookPoints(pipeline),
    replaced(25, 'AutoUpdater', AutoUpdater, 'init', deferredLauncherCheck),
    replaced(26, 'GamePath', GamePath.prototype, 'getWriteFolderPath', writeFolderPath),
    wrapped(28, 'GamePath', GamePath.prototype, 'init', migrateLayout),
  ];
  // Bound in number order: of two rows on one operation, the later one wraps outermost.
  return rows.sort((a, b) => a.n - b.n);
}

let installed = false;
// A process that quits before the shell is ready (a second launcher) must not make a window.
let quitting = false;
const undo: (() => void)[] = [];

function bind(rows: HookPoint[], which: (n: number) => boolean): void {
  for (const row of rows) if (which(row.n)) undo.push(row.bind());
}

/** True for a message from the main window's page, in its top-level frame. */
export function fromMainWindow(ctx: InstallContext, sender: MessageSender): boolean {
  const win = ctx.Window.current();
  return sender.fromMainFrame && win !== null && sender.windowId === win.id;
}

/** Runs first when the shell is ready; waits for nothing. */
function firstReadyStep(ctx: InstallContext): void {
  // 1. Shortcut descriptions, once per launcher version.
  const { app } = shell();
  scheduleShortcutRepair({ userData: app.getPath('userData'), runtimeVersion: app.getVersion() });
  // 2. Requests that fail directly are tried once more through the shell's own client.
  setFallbackFetch((url, init) => shell().fetch(url, init));
  // 3, 4. The window, with every permission request refused before the page can make one.
  const win = ctx.Window.ensure();
  win.setPermissionHandler(() => false);
  // 5. The page never leaves its document and never opens a launcher window.
  win.setNavigationHandler(() => false);
  win.setWindowOpenHandler((url) => void openExternal(url));
  // 6, 7.
  report({ type: 'launcher-start', message: 'Запуск лаунчера' });
  startTelemetryTimer();
}

function secondReadyStep(ctx: InstallContext): void {
  ctx.Window.ensure().onRenderProcessGone((details) => report(rendererCrashRecord(details)));
}

export function install(ctx: InstallContext): void {
  if (installed) throw new Error('the extension layer is installed already');
  installed = true;
  const { app, ipc } = shell();
  const userData = app.getPath('userData');
  // The title chosen in an earlier run holds from the first moment: no first-title update while it is the second.
  state.selectedProject = readSelectedProject(userData);
  setDataSources({
    mainWindow: () => ctx.Window.current(),
    loadedPageFile: () => ctx.Window.loadedPage,
    displayVersion,
  });

  // The sender check comes before every registration, so it covers this layer's own handlers too.
  installSenderCheck(ipc, (sender) => fromMainWindow(ctx, sender));
  // Installed after it, so it runs after the sender check, on calls of the main window's page only.
  installArgumentCheck(ipc);

  const pipeline = updaterContext(ctx);
  const rows = hookPoints(ctx, pipeline);
  // 1. Title selection channel.
  ipc.handle('dalvo-project-select', (_sender, project) =>
    selectProject(project, {
      userData,
      updateFirstTitle: () => ctx.GameUpdater.ensure().update(),
      onUpdateFailure: (error) => console.warn(`update after the title switch failed: ${String(error)}`),
    }),
  );
  // 2. Hooks 1 to 6.
  bind(rows, (n) => n <= 6);
  // 3 to 5. Second-title providers and channels, modifications: arrive with their modules.
  // 6. Hooks 7 to 28; the update pipeline's installation step links the updater to the rest.
  undo.push(installUpdater(pipeline));
  bind(rows, (n) => n > 6);
  // 7. (The sender check, installed above.)
  // 8. The two ready steps, run in this order before the core's own.
  app.on('before-quit', () => (quitting = true));
  void app.whenReady().then(() => quitting || firstReadyStep(ctx));
  void app.whenReady().then(() => quitting || secondReadyStep(ctx));
  // 9.
  registerRendererErrorChannel();
  // 10.
  installProcessReporting();
  // 11.
  app.on('before-quit', () => saveQueueSync());
  app.on('will-quit', () => stopTelemetryTimer());
}

/** Undoes `install`: core operations back, process listeners off (tests). */
export function uninstall(): void {
  for (const restore of undo.splice(0).reverse()) restore();
  uninstallProcessReporting();
  cancelShortcutRepair();
  stopTelemetryTimer();
  setFallbackFetch(null);
  installed = false;
  quitting = false;
}
