// The core's ready step: runs once the shell is ready and the extension layer's ready steps are done.
import { dalvoBridge } from '../extension-bridge.ts';
import { report } from '../../extension/report.ts';
import { shell } from '../../shell/current.ts';
import { AutoUpdater } from '../auto-updater.ts';
import { GamePath } from '../game-path.ts';
import { GameUpdaterEvents } from '../handlers/game-updater-events.ts';
import { registerAccountHandlers } from '../handlers/account-handlers.ts';
import { registerGameLauncherHandlers } from '../handlers/game-launcher-handlers.ts';
import { GameUpdaterHandlers } from '../handlers/game-updater-handlers.ts';
import { LifecycleHandlers, setHandlersCreated } from '../handlers/lifecycle-handlers.ts';
import { registerLinkHandlers } from '../handlers/link-handlers.ts';
import { registerNewsHandlers } from '../handlers/news-handlers.ts';
import { registerServerHandlers } from '../handlers/server-handlers.ts';
import { SettingsHandlers } from '../handlers/settings-handlers.ts';
import { WindowHandlers } from '../handlers/window-handlers.ts';
import { Project } from '../project.ts';
import { startServerEvents } from '../handlers/server-events.ts';
import { SettingsController } from '../stores/settings-controller.ts';
import { Window } from '../window.ts';

export const APP_USER_MODEL_ID = 'com.dalvo.fenli.launcher';

/** The handler groups, in the order they are registered. */
const handlerGroups: (() => void)[] = [
  registerLinkHandlers,
  registerServerHandlers,
  registerNewsHandlers,
  registerAccountHandlers,
  () => SettingsHandlers.register(),
  () => GameUpdaterHandlers.register(),
  registerGameLauncherHandlers,
];

/** The event sources, in the order they start. */
const eventSources: (() => void)[] = [startServerEvents, () => GameUpdaterEvents.register()];

/**
 * Brings settings, the project record and the game folder into a usable state, registers every
 * handler and tells the page it may load. Should the project record or the game folder fail, the
 * step ends there: the failure is reported, the page is never told to load.
 */
export async function coreReadyStep(): Promise<void> {
  const { app } = shell();
  app.setAppUserModelId(APP_USER_MODEL_ID); // 1
  Window.applyShortcutPolicy(!app.isPackaged); // 2
  LifecycleHandlers.registerHandshake(); // 3
  Window.ensure(); // 4
  LifecycleHandlers.registerVersion(); // 5
  WindowHandlers.register(); // 6
  AutoUpdater.init(); // 7
  SettingsController.ensure(); // 8
  try {
    await Project.ensure().ensureInfo(); // 9
    await GamePath.ensure().init(); // 10
  } catch (error) {
    report(dalvoBridge.rejectionRecord(error));
    return;
  }
  for (const register of handlerGroups) register(); // 11
  for (const start of eventSources) start(); // 12
  setHandlersCreated(true); // 13
  Window.ensure().send('load-app'); // 14
  // 15: on macOS a click on the dock icon with no window open brings the window back.
  app.on('activate', () => {
    if (shell().getAllWindows().length === 0) Window.ensure();
  });
}
