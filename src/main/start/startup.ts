// Phase 1 of start-up, while the main module loads, and the process's quit rules.
import path from 'node:path';
import type { ExtensionEntry, InstallContext } from '../install-context.ts';
import { initConfig } from '../../extension/config.ts';
import { shell } from '../../shell/current.ts';
import { AutoUpdater } from '../auto-updater.ts';
import { CheckingFiles } from '../checking-files.ts';
import { DownloadFiles } from '../download-files.ts';
import { loadEnvFile } from './env-file.ts';
import { GameLauncher } from '../game-launcher.ts';
import { GamePath } from '../game-path.ts';
import { GameUpdater } from '../game-updater.ts';
import { Manifest } from '../manifest.ts';
import { Project } from '../project.ts';
import { coreReadyStep } from './ready-step.ts';
import { stopServerEvents } from '../handlers/server-events.ts';
import { SettingsStore } from '../settings-store.ts';
import { StoreUpdater } from '../store-updater.ts';
import { Window, sendError } from '../window.ts';

export const coreClasses: InstallContext = {
  AutoUpdater,
  Project,
  GamePath,
  SettingsStore,
  Window,
  sendError,
  GameUpdater,
  StoreUpdater,
  CheckingFiles,
  DownloadFiles,
  Manifest,
  GameLauncher,
};

export interface LaunchOptions {
  /** A packaged launcher ignores every development setting. */
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The working directory, whose .env file is loaded. */
  cwd: string;
  /** The extension layer, installed over the core classes before anything else runs. */
  extension: ExtensionEntry;
}

export interface Launch {
  /** False when another launcher holds the lock: this process quits and does nothing more. */
  primary: boolean;
  /** Settles once the core ready step has ended, either way. */
  ready: Promise<void>;
}

export function startLauncher(options: LaunchOptions): Launch {
  const { app, ipc } = shell();
  initConfig({ packaged: options.packaged, env: options.env });
  options.extension.preReadSettings(app.getPath('userData'));
  options.extension.install(coreClasses);
  loadEnvFile(path.join(options.cwd, '.env'), options.env);

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return { primary: false, ready: Promise.resolve() };
  }
  app.on('second-instance', () => {
    const win = Window.current();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
  });
  const ready = app.whenReady().then(coreReadyStep);
  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('before-quit', () => {
    Window.quitting = true;
  });
  app.on('will-quit', () => {
    stopServerEvents();
    ipc.removeAllListeners();
  });
  return { primary: true, ready };
}
