// The pieces the download benchmarks share: the reference service in a child process of its own
// (so it does not share an event loop with the client being measured) and one download run of
// the launcher's queue with the extension's operations bound.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { extensionContext, hookPoints } from '../src/extension/adapter.ts';
import { coreClasses } from '../src/main/start/startup.ts';
import { DownloadFiles, type DownloadUpdater } from '../src/main/download-files.ts';
import { StoreUpdater } from '../src/main/store-updater.ts';
import type { BaseFileEntry, ComposedPayload, QueueEntry } from '../src/main/update/update-types.ts';

const serverModule = pathToFileURL(fileURLToPath(new URL('../service/server.ts', import.meta.url))).href;

export interface Service {
  url: string;
  stop(): Promise<void>;
}

/** Starts the reference service serving `cdn` below /cdn in a child process. */
export async function startService(dir: string, cdn: string): Promise<Service> {
  const script = path.join(dir, 'service.mjs');
  await writeFile(
    script,
    [
      `const { startServer } = await import(${JSON.stringify(serverModule)});`,
      `const srv = await startServer({ cdnRoots: { '/cdn': ${JSON.stringify(cdn)} } });`,
      `console.log(srv.url);`,
      `process.on('SIGTERM', () => srv.close().then(() => process.exit(0)));`,
    ].join('\n'),
  );
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const [url] = (await once(lines, 'line')) as [string];
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

export interface RunInput {
  game: string;
  /** The base root, `<service>/cdn`. */
  root: string;
  /** Entries below `<root>/files/`. */
  files: BaseFileEntry[];
  /** Archive records below `<root>/files/`, with the base list their members are checked against. */
  archives?: { path: string; hash: string; size: number }[];
  fullBaseFiles?: BaseFileEntry[];
}

/** One download run of the queue; resolves when it has finished normally. */
export async function downloadRun(input: RunInput): Promise<void> {
  let fail: (error: Error) => void = () => {};
  const ctx = extensionContext(coreClasses, {
    gameFolder: () => input.game,
    localMode: true,
    report: () => {},
    sendError: (title, text) => fail(new Error(`${title}: ${text}`)),
  });
  const undo = hookPoints(ctx)
    .filter((row) => row.cls === 'DownloadFiles')
    .map((row) => row.bind());
  try {
    await new Promise<void>((resolve, reject) => {
      fail = reject;
      const store = new StoreUpdater({ send: () => {} });
      store.baseCdn = input.root;
      store.fullBaseFiles = input.fullBaseFiles ?? input.files;
      store.verifiedBase = {};
      const entry = (item: { path: string; hash: string; size: number }, archive: boolean): QueueEntry => ({
        localPath: path.join(input.game, ...item.path.split('/')),
        remotePath: `${input.root}/files/${item.path}`,
        remoteHash: item.hash,
        archive: archive ? item : -1,
        size: item.size,
        downloadSize: 0,
        isLoad: false,
      });
      store.queueFiles = [
        ...(input.archives ?? []).map((a) => entry(a, true)),
        ...input.files.map((f) => entry(f, false)),
      ];
      const updater: DownloadUpdater = {
        startUpdating: () => undefined,
        onFinishUpdate: () => resolve(),
        onErrorUpdate: (message: string) => reject(new Error(message)),
        assemblyPayload: { base: { enabled: true, cdn: [input.root] } } as ComposedPayload,
        pendingApply: null,
        launchAfterUpdate: false,
        applying: false,
      };
      new DownloadFiles(updater).start(store);
    });
  } finally {
    for (const restore of undo.reverse()) restore();
  }
}
