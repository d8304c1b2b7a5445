// One download run against the reference service: a game folder and two base CDN roots in a
// temporary folder, the real store, the download queue with the extension's operations bound, and
// an orchestrator stand-in that records how the run ended.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yazl from 'yazl';
import { inside } from '../../../src/extension/core.ts';
import type { ExtensionContext } from '../../../src/extension/adapter.ts';
import { GIVE_UP_TITLE } from '../../../src/extension/native-updater/native-updater-download.ts';
import {
  DownloadFiles,
  type DownloadTimings,
  type DownloadUpdater,
} from '../../../src/main/download-files.ts';
import { StoreUpdater } from '../../../src/main/store-updater.ts';
import type { UpdateInfo } from '../../../src/main/update/update-state.ts';
import type { BaseFileEntry, ComposedPayload, QueueEntry } from '../../../src/main/update/update-types.ts';
import { sendError } from '../../../src/main/window.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { bindRows, rowsOf, testContext } from '../../helpers/hook-rows.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

export const BASE_PATH = 'build';

export const md5 = (data: Buffer): string => createHash('md5').update(data).digest('hex');
export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex');

/** Bytes whose every position differs from its neighbours, so a shifted or mixed write shows. */
export function content(size: number, seed = 0): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 8) + seed * 13) % 256));
}

/** Clocks small enough for a test run; the behaviour is the same as with the real ones. */
export const FAST: Partial<DownloadTimings> = {
  progressIntervalMs: 20,
  headTimeoutMs: 2000,
  stallLimitMs: 500,
  stallCheckMs: 20,
  retryBaseMs: 1,
  retryMaxMs: 10,
};

export type RunEnd =
  { kind: 'finish' } | { kind: 'error'; message: string } | { kind: 'gave-up'; text: string };

export interface ZipMember {
  name: string;
  data: Buffer;
  compress?: boolean;
}

/**
 * A ZIP file of the members. Names a ZIP writer refuses (climbing out, absolute, backslashes) are
 * written under a placeholder of the same length and patched in afterwards, in both headers.
 */
export function zipOf(members: ZipMember[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const patches: [Buffer, Buffer][] = [];
  members.forEach((member, i) => {
    let name = member.name;
    if (/(^|[\\/])\.\.([\\/]|$)|^[\\/]|\\/.test(name)) {
      const placeholder = `${String(i).padStart(2, '0')}`.padEnd(name.length, 'q').slice(0, name.length);
      patches.push([Buffer.from(placeholder), Buffer.from(name)]);
      name = placeholder;
    }
    zip.addBuffer(member.data, name, { compress: member.compress ?? true });
  });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      const bytes = Buffer.concat(chunks);
      for (const [from, to] of patches) {
        for (let at = bytes.indexOf(from); at >= 0; at = bytes.indexOf(from, at + 1)) to.copy(bytes, at);
      }
      resolve(bytes);
    });
  });
}

export interface Harness {
  env: MainEnv;
  dir: string;
  game: string;
  srv: ReferenceServer;
  /** Folders served as base roots /cdn/a and /cdn/b. */
  cdn: { a: string; b: string };
  roots: { a: string; b: string };
  store: StoreUpdater;
  /** The context the download rows are bound over; a test may replace its collaborators. */
  ctx: ExtensionContext;
  updater: DownloadUpdater & { finishes: number; errors: string[] };
  /** Records sent to the page, in order. */
  infos: UpdateInfo[];
  /** Error windows, in order. */
  errors: { title: string; text: string }[];
  /** A base file on the given roots; gives its list entry. */
  baseFile(relative: string, data: Buffer, on?: ('a' | 'b')[]): Promise<BaseFileEntry>;
  /** The queue entry of a base file fetched by itself from root a. */
  baseEntry(file: BaseFileEntry): QueueEntry;
  /** An archive on root a with its queue entry; the members go into the base list. */
  archive(relative: string, zip: Buffer): Promise<QueueEntry>;
  /** An own file served at /own/<relative>. */
  ownEntry(relative: string, data: Buffer): Promise<QueueEntry>;
  /** Starts a run of the entries; resolves with how it ended. */
  run(entries: QueueEntry[], timings?: Partial<DownloadTimings>): { dl: DownloadFiles; end: Promise<RunEnd> };
  /** Requests the service saw for a path, in order. */
  hits(pathname: string): number;
  close(): Promise<void>;
}

export async function harness(): Promise<Harness> {
  const env = await mainEnv();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-queue-'));
  const game = path.join(dir, 'game');
  const cdn = { a: path.join(dir, 'cdn-a'), b: path.join(dir, 'cdn-b') };
  const own = path.join(dir, 'own');
  await Promise.all([mkdir(game), mkdir(cdn.a), mkdir(cdn.b), mkdir(own)]);
  const srv = await startServer({ cdnRoots: { '/cdn/a': cdn.a, '/cdn/b': cdn.b, '/own': own } });
  const roots = { a: `${srv.url}/cdn/a`, b: `${srv.url}/cdn/b` };
  const infos: UpdateInfo[] = [];
  const errors: { title: string; text: string }[] = [];
  const store = new StoreUpdater({ send: (_channel, record) => infos.push({ ...record }) });
  store.baseCdn = roots.a;
  store.fullBaseFiles = [];
  store.verifiedBase = {};

  let settle: (end: RunEnd) => void = () => {};
  const updater: Harness['updater'] = {
    finishes: 0,
    errors: [],
    startUpdating: () => undefined,
    onFinishUpdate() {
      updater.finishes++;
      settle({ kind: 'finish' });
    },
    onErrorUpdate(message: string) {
      updater.errors.push(message);
      settle({ kind: 'error', message });
    },
    assemblyPayload: { base: { enabled: true, cdn: [roots.a, roots.b] } } as ComposedPayload,
    pendingApply: { root: game, payload: {} as ComposedPayload, files: {} },
    launchAfterUpdate: true,
    applying: true,
  };

  const ctx = testContext({
    gameFolder: () => game,
    localMode: true,
    sendError(title, text) {
      errors.push({ title, text });
      sendError(title, text);
      if (title === GIVE_UP_TITLE) settle({ kind: 'gave-up', text });
    },
  });
  const unbind = bindRows(rowsOf('DownloadFiles', ctx));
  const runs: DownloadFiles[] = [];

  const h: Harness = {
    env,
    dir,
    game,
    srv,
    cdn,
    roots,
    store,
    ctx,
    updater,
    infos,
    errors,
    async baseFile(relative, data, on = ['a', 'b']) {
      for (const root of on) {
        const file = path.join(cdn[root], BASE_PATH, 'files', ...relative.split('/'));
        await mkdir(path.dirname(file), { recursive: true });
        await writeFile(file, data);
      }
      const entry: BaseFileEntry = { path: relative, hash: md5(data), size: data.length, archive: -1 };
      store.fullBaseFiles!.push(entry);
      return entry;
    },
    baseEntry(file) {
      return {
        localPath: inside(game, file.path),
        remotePath: `${roots.a}/${BASE_PATH}/files/${file.path}`,
        remoteHash: file.hash,
        archive: -1,
        size: file.size,
        downloadSize: 0,
        isLoad: false,
      };
    },
    async archive(relative, zip) {
      const file = path.join(cdn.a, BASE_PATH, 'files', ...relative.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, zip);
      const record = { path: relative, hash: md5(zip), size: zip.length };
      return {
        localPath: inside(game, relative),
        remotePath: `${roots.a}/${BASE_PATH}/files/${relative}`,
        remoteHash: record.hash,
        archive: record,
        size: record.size,
        downloadSize: 0,
        isLoad: false,
      };
    },
    async ownEntry(relative, data) {
      const file = path.join(own, ...relative.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, data);
      return {
        localPath: inside(game, relative),
        remotePath: `${srv.url}/own/${relative}`,
        remoteHash: sha256(data),
        hashAlgorithm: 'sha256',
        archive: -1,
        size: data.length,
        downloadSize: 0,
        isLoad: false,
        path: relative,
      };
    },
    run(entries, timings = FAST) {
      store.queueFiles = entries;
      const end = new Promise<RunEnd>((resolve) => (settle = resolve));
      const dl = new DownloadFiles(updater, timings);
      runs.push(dl);
      dl.start(store);
      return { dl, end };
    },
    hits(pathname) {
      return srv.requests.filter((r) => r.path === pathname).length;
    },
    async close() {
      for (const dl of runs) dl.endRun(store);
      unbind();
      await srv.close();
      await env.close();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return h;
}
