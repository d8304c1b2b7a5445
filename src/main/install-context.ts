// The core classes and operations the core hands to the extension layer's `install`.
import type { AutoUpdater } from './auto-updater.ts';
import type { CheckingFiles } from './checking-files.ts';
import type { DownloadFiles } from './download-files.ts';
import type { GameLauncher } from './game-launcher.ts';
import type { GamePath } from './game-path.ts';
import type { GameUpdater } from './game-updater.ts';
import type { Manifest } from './manifest.ts';
import type { Project } from './project.ts';
import type { SettingsStore } from './settings-store.ts';
import type { StoreUpdater } from './store-updater.ts';
import type { Window, sendError } from './window.ts';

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

/** The extension layer's entry, which the main module hands to start-up. */
export interface ExtensionEntry {
  /** Sets both active channels from settings.json, before anything else reads settings. */
  preReadSettings(userDataDir: string): void;
  install(classes: InstallContext): void;
}
