// Puts every main-process singleton back to its start (tests).
import { uninstall } from '../../src/extension/adapter.ts';
import { setConfig } from '../../src/extension/config.ts';
import { useSources } from '../../src/extension/service-data/data-sources.ts';
import { resetNews } from '../../src/extension/service-data/news.ts';
import { resetProjectInfo } from '../../src/extension/service-data/project-info.ts';
import { resetState } from '../../src/extension/settings/state.ts';
import { resetTelemetry } from '../../src/extension/reporting/telemetry.ts';
import { setShell } from '../../src/shell/current.ts';
import { setAppFiles } from '../../src/main/start/app-files.ts';
import { CheckingFiles } from '../../src/main/checking-files.ts';
import { GameLauncher } from '../../src/main/game-launcher.ts';
import { GamePath } from '../../src/main/game-path.ts';
import { GameUpdater } from '../../src/main/game-updater.ts';
import { setHandlersCreated } from '../../src/main/handlers/lifecycle-handlers.ts';
import { Manifest } from '../../src/main/manifest.ts';
import { Project } from '../../src/main/project.ts';
import { ServerEvents } from '../../src/main/handlers/server-events.ts';
import { SettingsController } from '../../src/main/stores/settings-controller.ts';
import { SettingsStore } from '../../src/main/settings-store.ts';
import { UserStore } from '../../src/main/stores/user-store.ts';
import { User } from '../../src/main/user.ts';
import { Window } from '../../src/main/window.ts';

/**
 * Runs synchronously and waits for nothing, so work under way must be settled by the caller.
 * `close` in the pipeline environment calls it before it stops the server and deletes the folders.
 * A singleton that keeps state between tests needs its own line here, or that state reaches the
 * next test.
 */
export function resetMainForTests(): void {
  // The extension layer comes off first, while the core singletons it was installed over still
  // stand.
  uninstall();
  ServerEvents.reset();
  resetTelemetry();
  // `withSources` builds on the sources in force, so replacements left here would carry over into
  // the next test's set.
  useSources(null);
  Window.reset();
  GamePath.reset();
  GameUpdater.reset();
  GameLauncher.reset();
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
  setAppFiles(null);
  setConfig(null);
  resetState();
  // The shell goes last, so that it is still set while the resets above run.
  setShell(null);
}
