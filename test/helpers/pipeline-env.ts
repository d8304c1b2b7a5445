// The first title's whole update pipeline against the reference service: a sample game published
// as a base CDN root and a signed assembly, a launcher "process" (in-memory shell, the extension
// layer installed over the real core classes) with its own user-data and resources folders, and
// the stand-in installer helper. A process can be ended and started again on the same folders.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { install } from '../../src/extension/adapter.ts';
import { setConfig, type LauncherConfig } from '../../src/extension/config.ts';
import shipped from '../../src/extension/config.json' with { type: 'json' };
import { preReadSettings } from '../../src/extension/settings-hooks.ts';
import { setAppFiles } from '../../src/main/app-files.ts';
import { GamePath } from '../../src/main/game-path.ts';
import { GameUpdater, type GameUpdaterOptions } from '../../src/main/game-updater.ts';
import { Project } from '../../src/main/project.ts';
import { resetMainForTests } from '../../src/main/reset.ts';
import { coreClasses } from '../../src/main/startup.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../src/main/update-state.ts';
import { Window } from '../../src/main/window.ts';
import { setShell } from '../../src/shell/current.ts';
import { generateKeyPair, type KeyPair } from '../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../service/server.ts';
import {
  installHelperStandIn,
  publishSampleGame,
  writeSampleSources,
  type PublishedSample,
  type SampleSources,
} from '../../scripts/dev-sample-game.ts';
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
export interface LauncherProcess {
  shell: FakeShell;
  updater: GameUpdater;
  /** The stored game folder. */
  game: string;
  window(): FakeWindow;
  /** Every update record sent to the page, in order. */
  records(): UpdateInfo[];
  /** Every error window shown, in order. */
  errors(): { title: string; text: string }[];
  /** Resolves once no check, download or finishing step is under way. */
  settle(): Promise<UpdateInfo>;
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
 * the update pipeline's deferred start: tests drive the updater themselves.
 */
export async function startLauncherProcess(
  folders: LauncherFolders,
  service: ServiceAccess,
  options: GameUpdaterOptions = {},
): Promise<LauncherProcess> {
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
    async settle() {
      await vi.waitFor(
        () => {
          const status = updater.store.getUpdateStatus();
          const idle =
            (status === UPDATE_STATE.READY || status === UPDATE_STATE.SHOULD_UPDATE) &&
            !updater.finalizing &&
            !updater.checkStarting &&
            (updater.downloader === null || updater.downloader.isFinish);
          if (!idle) throw new Error(`update still under way (status ${String(status)})`);
        },
        { timeout: 25_000, interval: 10 },
      );
      return { ...updater.store.getUpdateInfo()! };
    },
  };
}

export interface PipelineEnv extends LauncherFolders {
  dir: string;
  server: ReferenceServer;
  keys: KeyPair;
  cdnDir: string;
  documentsDir: string;
  sources: SampleSources;
  published: PublishedSample;
  /** The running launcher; `restart` replaces it. */
  launcher: LauncherProcess;
  /** Ends the launcher process and starts a new one on the same folders. */
  restart(options?: GameUpdaterOptions): Promise<LauncherProcess>;
  /** Publishes the sources again (after a test changed them) under a new base version. */
  republish(version: string): Promise<PublishedSample>;
  /** The stand-in installer helper's calls. */
  helperCalls(): Promise<{ args: string[]; code: number }[]>;
  close(): Promise<void>;
}

export interface PipelineOptions extends GameUpdaterOptions {
  files?: number;
}

export async function pipelineEnv(options: PipelineOptions = {}): Promise<PipelineEnv> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-pipeline-'));
  const cdnDir = path.join(dir, 'cdn');
  const documentsDir = path.join(dir, 'service');
  const folders: LauncherFolders = {
    userData: path.join(dir, 'user-data'),
    resources: path.join(dir, 'install', 'Launcher', 'resources'),
    documents: path.join(dir, 'documents'),
  };
  await mkdir(folders.userData, { recursive: true });
  await mkdir(cdnDir, { recursive: true });
  await installHelperStandIn(folders.resources);
  const keys = generateKeyPair();
  const sources = await writeSampleSources(path.join(dir, 'sources'), { files: options.files ?? 12 });
  await mkdir(documentsDir, { recursive: true });
  await writeFile(
    path.join(documentsDir, 'server.json'),
    JSON.stringify({ items: [{ id: 1, number: 1, name: 'DALVO', host: '127.0.0.1', port: 7777 }] }),
  );
  const server = await startServer({
    documentsDir,
    cdnRoots: { '/cdn': cdnDir },
    privateKeyPem: keys.privateKeyPem,
  });
  const service: ServiceAccess = { url: server.url, publicKeyPem: keys.publicKeyPem };
  const publish = (version?: string): Promise<PublishedSample> =>
    publishSampleGame({
      sources,
      cdnDir,
      documentsDir,
      serverUrl: server.url,
      ...(version === undefined ? {} : { version }),
    });
  const { files: _files, ...updaterOptions } = options;
  const env: PipelineEnv = {
    dir,
    ...folders,
    server,
    keys,
    cdnDir,
    documentsDir,
    sources,
    published: await publish(),
    launcher: await startLauncherProcess(folders, service, updaterOptions),
    async restart(next = updaterOptions) {
      env.launcher = await startLauncherProcess(folders, service, next);
      return env.launcher;
    },
    async republish(version) {
      env.published = await publish(version);
      return env.published;
    },
    async helperCalls() {
      try {
        const text = await readFile(path.join(folders.resources, 'installer-helper.log'), 'utf8');
        return text
          .trim()
          .split('\n')
          .filter((line) => line !== '')
          .map((line) => JSON.parse(line) as { args: string[]; code: number });
      } catch {
        return [];
      }
    },
    async close() {
      resetMainForTests();
      await server.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return env;
}
