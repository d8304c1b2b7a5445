// A real base check over a folder in os.tmpdir(), wired as the update pipeline wires it, for the
// check benchmarks.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extensionContext, hookPoints } from '../src/extension/adapter.ts';
import { hashPool, stopHashPool } from '../src/extension/workers/hash-pool.ts';
import { createChecking } from '../src/extension/native-updater/checking/checking.ts';
import { safeRoot } from '../src/extension/native-updater/safe-root.ts';
import { CheckingFiles } from '../src/main/checking-files.ts';
import { Manifest } from '../src/main/manifest.ts';
import { coreClasses } from '../src/main/start/startup.ts';
import { StoreUpdater } from '../src/main/store-updater.ts';
import type { BaseFileEntry } from '../src/main/update/update-types.ts';

export interface CheckBench {
  dir: string;
  root: string;
  entries: BaseFileEntry[];
  store: StoreUpdater;
  /** One base check of the folder. */
  check(): Promise<void>;
  /** Forgets every record, so the next check reads every file. */
  forget(): Promise<void>;
  /** Starts the checks' module afresh, as in a new process. */
  fresh(): void;
  close(): Promise<void>;
}

/** `count` files of random sizes below `maxSize` in folders of 1000, with their base entries. */
export function manySmallFiles(count: number, maxSize: number): (root: string) => BaseFileEntry[] {
  return (root) => {
    const pool = randomBytes(4 * 1024 * 1024);
    const entries: BaseFileEntry[] = [];
    for (let i = 0; i < count; i++) {
      const folder = `data/d${Math.floor(i / 1000)}`;
      if (i % 1000 === 0) mkdirSync(path.join(root, folder), { recursive: true });
      const size = Math.floor(Math.random() * maxSize);
      const start = Math.floor(Math.random() * (pool.length - size));
      const data = pool.subarray(start, start + size);
      const relative = `${folder}/file${i % 1000}.bin`;
      writeFileSync(path.join(root, relative), data);
      entries.push({ path: relative, hash: createHash('md5').update(data).digest('hex'), size, archive: -1 });
    }
    return entries;
  };
}

export async function checkBench(
  name: string,
  make: (root: string) => BaseFileEntry[] | Promise<BaseFileEntry[]>,
): Promise<CheckBench> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `bench-${name}-`));
  const root = path.join(dir, 'Game');
  await mkdir(root);
  // A folder this launcher already manages; the clean-up refuses a folder without any sign of the game.
  await writeFile(path.join(root, 'manifest.json'), JSON.stringify({ build: '', files: [] }));
  const entries = await make(root);
  // A local manifest, as a launcher leaves in its game folder: a folder of files without any sign
  // of the launcher is refused before the clean-up.
  await writeFile(path.join(root, 'manifest.json'), JSON.stringify({ build: '', files: [] }));
  await writeFile(path.join(dir, 'entries.json'), JSON.stringify(entries));
  return wire(dir, entries);
}

/** A check over the folder of a bench made before, as a launcher started afresh would run it. */
function wire(dir: string, entries: BaseFileEntry[]): CheckBench {
  const root = path.join(dir, 'Game');
  const userData = path.join(dir, 'user-data');

  Manifest.reset({ gameFolder: () => root });
  const store = new StoreUpdater({ send: () => {}, manifest: () => Manifest.ensure() });
  store.manifestFiles = entries;
  store.fullBaseFiles = entries;
  store.manifestArchives = [];
  store.lastManifestBuild = { version: 'bench', basePath: 'bench' };
  const checking = new CheckingFiles({ store, assemblyPayload: null });
  const checks = createChecking({
    cacheFile: (file) => path.join(userData, `dalvo-main-${file}.json`),
    gameFolder: () => root,
    safeRoot: (folder) => safeRoot(folder, { flavour: path, appPath: path.join(dir, 'launcher') }),
    saveLocalManifest: (manifest) => Manifest.ensure().save(manifest),
    loadManifest: () => Promise.reject(new Error('the assembly manifest loader is not configured')),
    hasher: hashPool(),
  });
  const fresh = (): void => checks.reset();
  const undo = hookPoints(extensionContext(coreClasses, { checks }))
    .filter((row) => row.cls === 'CheckingFiles')
    .map((row) => row.bind());

  return {
    dir,
    root,
    entries,
    store,
    async check() {
      await checking.checkingFiles(store, true, 'https://cdn.bench/game/main');
      if (store.queueFiles.length > 0) throw new Error(`${store.queueFiles.length} files were found bad`);
    },
    fresh,
    async forget() {
      await rm(checks.baseStatePath(root), { force: true });
    },
    async close() {
      for (const restore of undo.reverse()) restore();
      Manifest.reset();
      await stopHashPool();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const here = fileURLToPath(import.meta.url);

/** Seconds one check of the bench's folder takes in a process of its own, started for it. */
export function checkInNewProcess(bench: CheckBench): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', here, bench.dir], (error, stdout) => {
      if (error) reject(error);
      else resolve(Number(stdout.trim().split('\n').at(-1)));
    });
  });
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === here) {
  const dir = process.argv[2]!;
  const entries = JSON.parse(await readFile(path.join(dir, 'entries.json'), 'utf8')) as BaseFileEntry[];
  const bench = wire(dir, entries);
  const start = process.hrtime.bigint();
  await bench.check();
  console.log(Number(process.hrtime.bigint() - start) / 1e9);
  await stopHashPool();
}
