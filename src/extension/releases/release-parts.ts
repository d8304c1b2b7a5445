// The launcher's release state, its interface updater and its release check, made over the
// extension layer's context. The context is read at each call, so a collaborator replaced there
// (tests) is the one used.
import path from 'node:path';
import { config } from '../config.ts';
import type { ExtensionContext, ReleaseParts } from '../context.ts';
import { flushReports } from '../reporting/telemetry.ts';
import { displayVersion } from './display-version.ts';
import { create, HEALTH_PROBE, type InterfaceUpdater, type InterfaceWindow } from './interface-updater.ts';
import { launcherCheckStart, type LauncherCheckStart } from './launcher-check.ts';
import { launch } from './launcher-installer.ts';
import { launcherUpdate, type LauncherUpdate } from './launcher-update.ts';
import { createReleaseState, type ReleaseState } from './release-state.ts';
import { rendererPath } from './renderer-path.ts';
import { INSTALLER_COPIES, keepInstallerCopy } from './verified-installer.ts';
import { appFiles } from '../../main/start/app-files.ts';
import { readVersion } from '../../platform/package-version.ts';
import { shell } from '../../shell/current.ts';

/** The namespace of the release and interface records. */
export type { ReleaseParts };

export const RELEASE_CHANNEL = 'global';

/** The main window as the interface check uses it: the page it shows, loads and probes. */
export function interfaceWindow(ctx: ExtensionContext): InterfaceWindow {
  return {
    currentPage: () => ctx.Window.loadedPage,
    async loadPage(file) {
      const win = ctx.mainWindow();
      if (!win) throw new Error('the main window is gone');
      // The page file beside which the page's own files lie, and which the sender check trusts.
      ctx.Window.loadedPage = file;
      await win.loadFile(file);
    },
    async probe() {
      return (await ctx.mainWindow()?.executeJavaScript(HEALTH_PROBE)) === true;
    },
  };
}

export function releaseParts(context: () => ExtensionContext): ReleaseParts {
  let state: ReleaseState | null = null;
  let updater: InterfaceUpdater | null = null;
  let update: LauncherUpdate | null = null;
  let start: LauncherCheckStart | null = null;
  // Taken from the shell at first use: the parts exist before the shell has every path (tests).
  const userData = () => shell().app.getPath('userData');
  const runtimeVersion = () => shell().app.getVersion();
  const installFolder = () => path.dirname(shell().app.getPath('exe'));

  function releaseState(): ReleaseState {
    state ??= createReleaseState({
      publicKey: context().publicKey,
      channel: RELEASE_CHANNEL,
      installFolder: installFolder(),
      userData: userData(),
      runtimeVersion: runtimeVersion(),
    });
    return state;
  }

  function interfaceUpdater(): InterfaceUpdater {
    const ctx = context();
    updater ??= create({
      namespace: RELEASE_CHANNEL,
      get: (route) => ctx.get(route),
      report: (record) => ctx.report(record),
      publicKey: ctx.publicKey,
      localMode: ctx.localMode,
      shippedDir: path.dirname(appFiles().page),
      userData: userData(),
      runtimeVersion: runtimeVersion(),
      download: (file, url, options) => ctx.core.download(file, url, options),
    });
    return updater;
  }

  function launcherChecks(): LauncherUpdate {
    const ctx = context();
    const { app } = shell();
    update ??= launcherUpdate({
      localDualPreview: () => config().localDualPreview === true,
      get: (route) => ctx.get(route),
      releaseState: ctx.releaseState(),
      interfaceCheck: (send) => ctx.interfaceUpdater().check(interfaceWindow(ctx), send),
      displayVersion: () => ctx.displayVersion(),
      send: (channel, ...args) => ctx.mainWindow()?.send(channel, ...args),
      report: (record) => ctx.report(record),
      flushReports,
      download: (file, url, options) => ctx.core.download(file, url, options),
      localMode: ctx.localMode,
      readVersion,
      keepCopy: (file, expected) =>
        keepInstallerCopy(file, path.join(userData(), INSTALLER_COPIES), expected),
      launch: (installer, folder, receipt, expected) =>
        launch(installer, folder, receipt, expected, {
          resources: app.getPath('resources'),
          platform: app.platform,
        }),
      quit: () => app.quit(),
      userData: userData(),
      installFolder: installFolder(),
    });
    return update;
  }

  return {
    releaseState,
    interfaceUpdater,
    checkLauncher: () => launcherChecks().check(),
    startLauncherCheck() {
      const ctx = context();
      start ??= launcherCheckStart({
        mainWindow: () => ctx.mainWindow(),
        checkLauncher: () => ctx.checkLauncher(),
        report: (record) => ctx.report(record),
      });
      start.init();
    },
    stopLauncherChecks() {
      start?.cancel();
      update?.stop();
    },
    displayVersion: () =>
      displayVersion({
        runtimeVersion: runtimeVersion(),
        interfaceVersion: () => context().interfaceUpdater().displayVersion(),
        installedReleaseVersion: () => context().releaseState().installed()?.version ?? null,
      }),
    rendererPath: (fallback) =>
      rendererPath(fallback, config().localDualPreview === true, (shipped) =>
        context().interfaceUpdater().rendererPath(shipped),
      ),
  };
}
