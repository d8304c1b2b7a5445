// The first title's whole update pipeline against the reference service: a sample game published
// as a base CDN root and a signed assembly, a launcher "process" (in-memory shell, the extension
// layer installed over the real core classes) with its own user-data and resources folders, and
// the stand-in installer helper. A process can be ended and started again on the same folders.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import type { GameUpdaterOptions } from '../../src/main/game-updater.ts';
import { resetMainForTests } from './reset.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../src/main/update/update-state.ts';
import { generateKeyPair, type KeyPair } from '../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../service/server.ts';
import {
  installHelperStandIn,
  installTitleHelperStandIn,
  publishSampleGame,
  writeSampleSources,
  type PublishedSample,
  type SampleSources,
} from '../../scripts/dev-sample-game.ts';
import {
  startLauncherCore,
  type LauncherCore,
  type LauncherFolders,
  type ServiceAccess,
} from './launcher-process.ts';

export { launcherConfig, type LauncherFolders, type ServiceAccess } from './launcher-process.ts';

/** One running launcher "process". */
export interface LauncherProcess extends LauncherCore {
  /** Resolves once no check, download or finishing step is under way. */
  settle(): Promise<UpdateInfo>;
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
  const launcher = await startLauncherCore(folders, service, options);
  return {
    ...launcher,
    async settle() {
      await vi.waitFor(
        () => {
          if (!launcher.idle()) {
            const status = launcher.updater.store.getUpdateStatus();
            throw new Error(`update still under way (status ${String(status)})`);
          }
        },
        { timeout: 25_000, interval: 10 },
      );
      return { ...launcher.updater.store.getUpdateInfo()! };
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
  /** The launcher log's records, parsed. */
  reports(): Promise<Record<string, unknown>[]>;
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
  await installTitleHelperStandIn(folders.resources);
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
    async reports() {
      const text = await readFile(path.join(folders.userData, 'dalvo-launcher.log'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async close() {
      resetMainForTests();
      await server.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return env;
}

/** A pipeline whose first install from the main button has ended READY. */
export async function installedPipeline(options: PipelineOptions = {}): Promise<PipelineEnv> {
  const next = await pipelineEnv(options);
  await next.launcher.updater.update();
  await next.launcher.updater.execute();
  const info = await next.launcher.settle();
  if (info.status !== UPDATE_STATE.READY) {
    await next.close();
    throw new Error(`the first install ended in status ${String(info.status)}, not READY`);
  }
  return next;
}
