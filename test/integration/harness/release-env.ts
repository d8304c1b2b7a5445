// A main process over the in-memory shell, trusting a key of the test, against the reference
// service with its documents and a CDN folder, and the dalvo-elevate.exe stand-in in its resources.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { extensionContext, type ExtensionContext } from '../../../src/extension/adapter.ts';
import shipped from '../../../src/extension/config.json' with { type: 'json' };
import { setConfig, type LauncherConfig } from '../../../src/extension/config.ts';
import { coreClasses } from '../../../src/main/start/startup.ts';
import { setAppFiles } from '../../../src/main/start/app-files.ts';
import { Window } from '../../../src/main/window.ts';
import { generateKeyPair, type KeyPair } from '../../../service/keys.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

export interface ReleaseEnv extends MainEnv {
  keys: KeyPair;
  server: ReferenceServer;
  documentsDir: string;
  cdnDir: string;
  /** The address of the CDN folder. */
  cdnUrl: string;
  /** The folder of the shipped page. */
  shippedDir: string;
  ctx: ExtensionContext;
  window: FakeWindow;
  /** Payloads of the events sent on `channel`, in order. */
  sent(channel: string): unknown[];
  /** Writes a document for the service to sign at request time. */
  document(route: string, document: unknown): Promise<void>;
}

export async function releaseEnv(overrides: Partial<LauncherConfig> = {}): Promise<ReleaseEnv> {
  const env = await mainEnv({ version: '1.2.23' });
  const keys = generateKeyPair();
  const documentsDir = path.join(env.dir, 'service');
  const cdnDir = path.join(env.dir, 'cdn');
  const shippedDir = path.join(env.dir, 'app', 'renderer');
  await Promise.all([documentsDir, cdnDir, shippedDir].map((dir) => mkdir(dir, { recursive: true })));
  const server = await startServer({
    documentsDir,
    cdnRoots: { '/cdn': cdnDir },
    privateKeyPem: keys.privateKeyPem,
  });
  setConfig({
    config: { ...(shipped as LauncherConfig), api: server.url, publicKey: keys.publicKeyPem, ...overrides },
    localMode: true,
  });
  setAppFiles({ page: path.join(shippedDir, 'index.html'), preload: '/shipped/preload/bridge.js' });
  await copyFile(
    path.resolve('test/stand-ins/dalvo-elevate.mjs'),
    path.join(env.resources, 'dalvo-elevate.exe'),
  );
  const window = Window.ensure() as FakeWindow;
  const ctx = extensionContext(coreClasses);
  const close = env.close;
  const result: ReleaseEnv = {
    ...env,
    keys,
    server,
    documentsDir,
    cdnDir,
    cdnUrl: `${server.url}/cdn`,
    shippedDir,
    ctx,
    window,
    sent: (channel) => window.sent.filter((m) => m.channel === channel).map((m) => m.args[0]),
    async document(route, document) {
      const file = path.join(documentsDir, ...route.split('/').filter(Boolean)) + '.sign.json';
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify(document));
    },
    async close() {
      ctx.stopLauncherChecks();
      await server.close();
      await close();
    },
  };
  // No interface package until a test publishes one.
  await result.document('/launcher/interface', { version: '0.0.0', runtimeVersion: '1.2.23' });
  return result;
}
