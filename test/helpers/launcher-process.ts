// One launcher "process" on its own folders, as the main module would start it up to a decided
// game folder: in-memory shell, the extension layer installed over the real core classes, the
// update pipeline's deferred start left out so the caller drives the updater. No test runner is
// needed, so a child process can run it too.
import { install } from '../../src/extension/adapter.ts';
import { setConfig, type LauncherConfig } from '../../src/extension/config.ts';
import shipped from '../../src/extension/config.json' with { type: 'json' };
import { preReadSettings } from '../../src/extension/settings/settings-hooks.ts';
import { setAppFiles } from '../../src/main/start/app-files.ts';
import { GamePath } from '../../src/main/game-path.ts';
import { GameUpdater, type GameUpdaterOptions } from '../../src/main/game-updater.ts';
import { Project } from '../../src/main/project.ts';
import { resetMainForTests } from './reset.ts';
import { coreClasses } from '../../src/main/start/startup.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../src/main/update/update-state.ts';
import { Window } from '../../src/main/window.ts';
import { setShell } from '../../src/shell/current.ts';
import { FakeShell, type FakeWindow } from './fake-shell.ts';

/** The folders of one launcher installation. */
export interface LauncherFolders {
  userData: string;
  resources: string;
  documents: string;
}

export interface ServiceAccess {
  url: string;
  publicKeyPem: string;
}

/** One running launcher "process". */
export interface LauncherCore {
  shell: FakeShell;
  updater: GameUpdater;
  /** The stored game folder. */
  game: string;
  window(): FakeWindow;
  /** Every update record sent to the page, in order. */
  records(): UpdateInfo[];
  /** Every error window shown, in order. */
  errors(): { title: string; text: string }[];
  /** Whether no check, download or finishing step is under way. */
  idle(): boolean;
}

export function launcherConfig(service: ServiceAccess): LauncherConfig {
  return {
    ...(structuredClone(shipped) as LauncherConfig),
    api: service.url,
    publicKey: service.publicKeyPem,
    initialServers: [
      { id: 1, name: 'DALVO', host: '127.0.0.1', port: 7777, online: null, maxPlayers: null, number: 1 },
    ],
  };
}

/**
 * Starts a launcher on the folders as the main module would, up to a decided game folder, without
 * the update pipeline's deferred start.
 */
export async function startLauncherCore(
  folders: LauncherFolders,
  service: ServiceAccess,
  options: GameUpdaterOptions = {},
): Promise<LauncherCore> {
  resetMainForTests();
  const shell = new FakeShell({ paths: folders });
  setShell(shell);
  setAppFiles({ page: '/shipped/renderer/index.html', preload: '/shipped/preload/bridge.js' });
  setConfig({ config: launcherConfig(service), localMode: true });
  GameUpdater.reset(options);
  preReadSettings(folders.userData);
  install(coreClasses);
  await Project.ensure().ensureInfo();
  await GamePath.ensure().init();
  const updater = GameUpdater.ensure();
  const window = (): FakeWindow => Window.ensure() as FakeWindow;
  window();
  const sent = (channel: string): unknown[] =>
    window()
      .sent.filter((message) => message.channel === channel)
      .map((message) => message.args[0]);
  return {
    shell,
    updater,
    game: GamePath.ensure().getGameFolderPath(),
    window,
    records: () => sent('game-updater-info-update') as UpdateInfo[],
    errors: () => sent('error-modal') as { title: string; text: string }[],
    idle() {
      const status = updater.store.getUpdateStatus();
      return (
        (status === UPDATE_STATE.READY || status === UPDATE_STATE.SHOULD_UPDATE) &&
        !updater.finalizing &&
        !updater.checkStarting &&
        (updater.downloader === null || updater.downloader.isFinish)
      );
    },
  };
}
