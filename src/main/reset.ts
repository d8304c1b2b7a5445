// Puts every main-process singleton back to its start (tests).
import { uninstall } from '../extension/adapter.ts';
import { setConfig } from '../extension/config.ts';
import { resetDataSources } from '../extension/data-sources.ts';
import { resetNews } from '../extension/news.ts';
import { resetProjectInfo } from '../extension/project-info.ts';
import { resetState } from '../extension/state.ts';
import { resetTelemetry } from '../extension/telemetry.ts';
import { setFirstTitleUpdater } from '../extension/updater-seam.ts';
import { setShell } from '../shell/current.ts';
import { setAppFiles } from './app-files.ts';
import { CheckingFiles } from './checking-files.ts';
import { GamePath } from './game-path.ts';
import { GameUpdater } from './game-updater.ts';
import { setHandlersCreated } from './handlers/lifecycle-handlers.ts';
import { Manifest } from './manifest.ts';
import { Project } from './project.ts';
import { ServerEvents } from './server-events.ts';
import { SettingsController } from './settings-controller.ts';
import { SettingsStore } from './settings-store.ts';
import { UserStore } from './user-store.ts';
import { User } from './user.ts';
import { Window } from './window.ts';

export function resetMainForTests(): void {
  uninstall();
  ServerEvents.reset();
  resetTelemetry();
  resetDataSources();
  Window.reset();
  GamePath.reset();
  GameUpdater.reset();
  CheckingFiles.reset();
  Manifest.reset();
  SettingsController.reset();
  SettingsStore.reset();
  Project.reset();
  User.reset();
  UserStore.reset();
  resetProjectInfo();
  resetNews();
  setHandlersCreated(false);
  setFirstTitleUpdater(null);
  setAppFiles(null);
  setConfig(null);
  resetState();
  setShell(null);
}
