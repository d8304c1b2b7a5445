// What the second title's benchmarks share: a base game folder of generated data, its block build
// on a base CDN served over TLS by the reference service in a process of its own (with a
// development authority, as the development service serves it), and one block-store operation in a
// launcher process of its own (dalvo2-child.ts) whose resident size is sampled.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, open, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DOH_NAMES } from '../scripts/dev-service.ts';
import { makeDevAuthority } from '../service/dev-ca.ts';
import { publishBlocks, type PublishBlocksResult } from '../service/publish-blocks.ts';
import type { ChildInput, ChildResult } from './dalvo2-child.ts';
import { bundleScript, residentBytes, sh } from './bench-tools.ts';

export { BLOCK } from '../service/publish-blocks.ts';
export const MiB = 1024 * 1024;
const SAMPLE_MS = 25;
const PIECE = MiB;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverModule = pathToFileURL(path.join(here, '..', 'service', 'server.ts')).href;

/**
 * Incompressible data where no two 5 MiB blocks are alike: 1 MiB pieces taken from random places
 * of a random pool, which is much faster than new random bytes for every piece.
 */
export class Pieces {
  private readonly pool = randomBytes(64 * MiB);

  next(length = PIECE): Buffer {
    const start = Math.floor(Math.random() * (this.pool.length - length));
    return this.pool.subarray(start, start + length);
  }

  async writeFile(file: string, size: number): Promise<void> {
    await mkdir(path.dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      for (let at = 0; at < size; at += PIECE) {
        const piece = this.next(Math.min(PIECE, size - at));
        await handle.write(piece, 0, piece.length, at);
      }
    } finally {
      await handle.close();
    }
  }
}

/**
 * A base game of about `size` bytes: ZantheOnline.exe and archives of 200 MiB and a little, so that
 * every archive ends in a short block.
 */
export async function bigBase(root: string, size: number): Promise<string[]> {
  const pieces = new Pieces();
  const exe = 'ZantheOnline.exe';
  await pieces.writeFile(path.join(root, exe), 3 * MiB + 17);
  const names = [exe];
  const archive = 200 * MiB + 123_457;
  for (let at = 3 * MiB, n = 0; at < size; at += archive, n++) {
    const name = `ZantheOnline/Content/Paks/pak_${String(n).padStart(2, '0')}.pak`;
    await pieces.writeFile(path.join(root, ...name.split('/')), Math.min(archive, size - at));
    names.push(name);
  }
  return names;
}

/** `count` small files below 17 KiB in folders of 500, as a base game's loose data, and its executable. */
export function manySmallBase(root: string, count: number): void {
  const pieces = new Pieces();
  writeFileSync(path.join(root, 'ZantheOnline.exe'), pieces.next(64 * 1024));
  for (let i = 0; i < count - 1; i++) {
    const folder = path.join(root, 'ZantheOnline', 'Content', `d${Math.floor(i / 500)}`);
    if (i % 500 === 0) mkdirSync(folder, { recursive: true });
    writeFileSync(
      path.join(folder, `file${i % 500}.uasset`),
      pieces.next(Math.floor(Math.random() * 17_400)),
    );
  }
}

export interface BlockCdn {
  /** The base CDN address, the launcher's `dalvo2.cdn`. */
  url: string;
  /** The CDN's folder of the Windows builds. */
  windows: string;
  /** The development authority's certificate. */
  caFile: string;
  /** Publishes `sources` as the CDN's block build. */
  publish(sources: string, version: string): Promise<PublishBlocksResult>;
  /** Bytes the CDN was asked for below latest/files/ since the last call (every answer is exact). */
  takeFetched(sizes: ReadonlyMap<string, number>): Promise<number>;
  stop(): Promise<void>;
}

interface LoggedRequest {
  path: string;
  headers: Record<string, string | undefined>;
}

/** The reference service over TLS serving `<dir>/cdn` as /game/main/Windows, in a child process. */
export async function startBlockCdn(dir: string): Promise<BlockCdn> {
  const windows = path.join(dir, 'cdn', 'Windows');
  await mkdir(windows, { recursive: true });
  const authority = makeDevAuthority(DOH_NAMES);
  const caFile = path.join(dir, 'ca.pem');
  await writeFile(caFile, authority.caPem);
  const script = path.join(dir, 'cdn-service.mjs');
  const options = {
    tls: { certPem: authority.certPem, keyPem: authority.keyPem },
    cdnRoots: { '/game/main/Windows': windows },
    control: true,
  };
  await writeFile(
    script,
    [
      `const { startServer } = await import(${JSON.stringify(serverModule)});`,
      `const srv = await startServer(${JSON.stringify(options)});`,
      `console.log(srv.url);`,
      `process.on('SIGTERM', () => srv.close().then(() => process.exit(0)));`,
    ].join('\n'),
  );
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  let seen = 0;
  return {
    url,
    windows,
    caFile,
    publish: (sources, version) => publishBlocks({ from: sources, out: windows, version }),
    async takeFetched(sizes) {
      const log = (await controlRequests(url, caFile)).slice(seen);
      seen += log.length;
      let bytes = 0;
      for (const record of log) {
        const at = record.path.indexOf('/latest/files/');
        if (at < 0) continue;
        const file = decodeURIComponent(record.path.slice(at + '/latest/files/'.length));
        const range = /^bytes=(\d+)-(\d+)$/.exec(record.headers.range ?? '');
        bytes += range ? Number(range[2]) - Number(range[1]) + 1 : (sizes.get(file) ?? 0);
      }
      return bytes;
    },
    async stop() {
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}

/** The service's request log, read over its control route with curl (it trusts the authority). */
async function controlRequests(url: string, caFile: string): Promise<LoggedRequest[]> {
  return JSON.parse(await sh(`curl -sf --cacert '${caFile}' '${url}/__control/requests'`)) as LoggedRequest[];
}

export interface ChildRun extends ChildResult {
  /** Largest resident size sampled while the process ran. */
  sampledPeak: number;
}

/** Builds the launcher process's bundle in `dir`; gives the function that runs it. */
export async function launcherProcess(
  dir: string,
  caFile: string,
): Promise<(input: ChildInput) => Promise<ChildRun>> {
  const bundle = await bundleScript(path.join(here, 'dalvo2-child.ts'), path.join(dir, 'dalvo2-child.mjs'));
  return async (input) => {
    const child = spawn(
      process.execPath,
      [
        // BENCH_PROF=<folder>: a CPU profile of every launcher process, to see where its time goes.
        ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROF] : []),
        // BENCH_NODE_FLAGS: more flags of Node for the launcher process (for example --trace-gc).
        ...(process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : []),
        bundle,
        JSON.stringify(input),
      ],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile },
      },
    );
    const exited = once(child, 'exit');
    let sampledPeak = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        sampledPeak = Math.max(sampledPeak, await residentBytes(child.pid!));
        await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
      }
    })();
    let result: ChildResult | null = null;
    for await (const text of createInterface({ input: child.stdout! })) {
      if (text.startsWith('{')) result = JSON.parse(text) as ChildResult;
      else if (process.env.BENCH_NODE_FLAGS) console.log(text);
    }
    const [code] = (await exited) as [number | null];
    sampling = false;
    await sampler;
    if (code !== 0 || !result) throw new Error(`the launcher process ended with ${String(code)}`);
    return { ...result, sampledPeak };
  };
}

/** Every block of the build as curl asks for it: the file's address and its byte range. */
export function blockRanges(
  cdn: string,
  published: PublishedBlocks,
): { url: string; from: number; to: number }[] {
  const out: { url: string; from: number; to: number }[] = [];
  for (const [name, , ids] of published.files) {
    const url = `${cdn}/game/main/Windows/latest/files/${name.split('/').map(encodeURIComponent).join('/')}`;
    for (const id of ids) {
      const [, length, , offset] = published.blocks[id]!;
      out.push({ url, from: offset, to: offset + length - 1 });
    }
  }
  return out;
}

export interface PublishedBlocks {
  files: [string, number, number[]][];
  blocks: [string, number, number, number][];
}

/** The blocks manifest the CDN publishes now. */
export async function publishedBlocks(cdn: BlockCdn): Promise<PublishedBlocks> {
  return JSON.parse(
    await readFile(path.join(cdn.windows, 'latest', 'blocks.json'), 'utf8'),
  ) as PublishedBlocks;
}

export function gb(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(2)} GiB`;
}

export function mbps(bytes: number, seconds: number): string {
  return `${(bytes / seconds / 1e6).toFixed(0)} MB/s`;
}
