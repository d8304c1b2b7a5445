// Peak memory of a first install of builds of 1, 2 and 4 GiB (loose base files and an archive, the
// sample's client library, own files and runtime libraries) from the reference service through
// the whole pipeline, in a launcher process of its own whose resident size is sampled. The
// reference is curl fetching the same files into md5sum, and unzip unpacking the same archive,
// each measured by /usr/bin/time. The peaks must stay under 200 MB and must not grow with the build.
// The launcher process runs as one bundle under plain Node, as the shipped main process does, so
// the figures hold no TypeScript loader.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  installHelperStandIn,
  publishSampleGame,
  writeSampleSources,
  type PublishedSample,
} from '../scripts/dev-sample-game.ts';
import { generateKeyPair } from '../service/keys.ts';
import { UPDATE_STATE } from '../src/main/update/update-state.ts';
import { bundleScript, GiB, residentBytes, result, sh, writeBigFile } from './bench-tools.ts';

const MiB = 1024 * 1024;
const LIMIT_BYTES = 200 * 1000 * 1000;
// The peak the closing figure is measured against.
const GOAL_BYTES = 150 * 1000 * 1000;
// How much more the largest build may take than the smallest and still count as flat.
const FLAT_MARGIN_BYTES = 24 * MiB;
const LOOSE_FILE = 256 * MiB;
const MEMBER_FILE = 64 * MiB;
const SAMPLE_MS = 25;

const here = path.dirname(fileURLToPath(import.meta.url));
const serverModule = pathToFileURL(path.join(here, '..', 'service', 'server.ts')).href;
const childScript = path.join(here, '..', 'test', 'helpers', 'pipeline-child.ts');

interface Service {
  url: string;
  child: ChildProcess;
}

async function startService(
  dir: string,
  cdn: string,
  documents: string,
  privateKeyPem: string,
): Promise<Service> {
  const script = path.join(dir, 'service.mjs');
  const options = { documentsDir: documents, cdnRoots: { '/cdn': cdn }, privateKeyPem };
  await writeFile(
    script,
    [
      `const { startServer } = await import(${JSON.stringify(serverModule)});`,
      `const srv = await startServer(${JSON.stringify(options)});`,
      `console.log(srv.url);`,
      `process.on('SIGTERM', () => srv.close().then(() => process.exit(0)));`,
    ].join('\n'),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  return { url, child };
}

interface InstallRun {
  seconds: number;
  /** Largest resident size sampled while the process ran. */
  sampledPeak: number;
  /** The process's own maximum resident size at its end. */
  maxRss: number;
  /** Resident size after start-up, before the update run. */
  startRss: number;
  /** The largest heap and buffer figures the process saw (process.memoryUsage). */
  peaks: { heapUsed: number; external: number; arrayBuffers: number };
}

/** The launcher process as one bundle, built the way the main process bundle is. */
function bundleChild(dir: string): Promise<string> {
  return bundleScript(childScript, path.join(dir, 'pipeline-child.mjs'));
}

/** The child's last line. */
interface ChildDone {
  info: { status: number };
  errors: unknown[];
  maxRssKiB: number;
  peaks: InstallRun['peaks'];
}

async function installInChild(
  child_: string,
  folders: Record<string, string>,
  service: { url: string; publicKeyPem: string },
): Promise<InstallRun> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [child_, JSON.stringify({ folders, service })], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = once(child, 'exit');
  let sampledPeak = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      sampledPeak = Math.max(sampledPeak, await residentBytes(child.pid!));
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  let done: ChildDone | null = null;
  let startRss = 0;
  for await (const text of createInterface({ input: child.stdout! })) {
    if (!text.startsWith('{')) continue;
    const line = JSON.parse(text) as Record<string, unknown>;
    if (line.event === 'ready') startRss = Number(line.rssKiB) * 1024;
    if (line.event === 'done') done = line as unknown as ChildDone;
  }
  const [code] = (await exited) as [number | null];
  sampling = false;
  await sampler;
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (code !== 0 || !done)
    throw new Error(`the install process ended with ${String(code)} before it was done`);
  if (done.info.status !== UPDATE_STATE.READY || done.errors.length > 0) {
    throw new Error(`the install did not end READY: ${JSON.stringify(done)}`);
  }
  return { seconds, sampledPeak, maxRss: done.maxRssKiB * 1024, startRss, peaks: done.peaks };
}

/** Maximum resident size in bytes of one shell command, as /usr/bin/time reports it. */
async function referencePeak(command: string, dir: string): Promise<number> {
  const report = path.join(dir, 'time.txt');
  await sh(`/usr/bin/time -f '%M' -o '${report}' bash -o pipefail -c "${command.replace(/"/g, '\\"')}"`);
  return Number((await readFile(report, 'utf8')).trim().split('\n').at(-1)) * 1024;
}

/** The sample game with `size` bytes of base data more: loose files, and an eighth in the archive. */
async function writeSources(dir: string, size: number): Promise<ReturnType<typeof writeSampleSources>> {
  const sources = await writeSampleSources(dir, { files: 12 });
  const archived = Math.floor(size / 8 / MEMBER_FILE) * MEMBER_FILE;
  await mkdir(path.join(sources.base, 'models', 'big'), { recursive: true });
  await mkdir(path.join(sources.base, 'audio', 'music'), { recursive: true });
  for (let at = 0, n = 0; at < size - archived; at += LOOSE_FILE, n++) {
    const file = path.join(sources.base, 'models', 'big', `part_${String(n).padStart(2, '0')}.bin`);
    await writeBigFile(file, Math.min(LOOSE_FILE, size - archived - at));
  }
  for (let at = 0, n = 0; at < archived; at += MEMBER_FILE, n++) {
    await writeBigFile(path.join(sources.base, 'audio', 'music', `track_${n}.bin`), MEMBER_FILE);
  }
  return sources;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

export default async function run(): Promise<void> {
  const tmp = os.tmpdir();
  const space = await statfs(tmp, { bigint: true });
  const free = Number(space.bavail * space.bsize);
  // INSTALL_MEMORY_MIB="64,128" runs other sizes (a quick try of the benchmark itself).
  const asked = process.env.INSTALL_MEMORY_MIB?.split(',').map((n) => Number(n) * MiB);
  let sizes = asked && asked.every((n) => n > 0) ? asked : [1, 2, 4].map((n) => n * GiB);
  // At the largest size the sources and the CDN copy, then the CDN copy and the game folder, coexist.
  const needed = (largest: number): number => 2.3 * largest + 2 * GiB;
  while (needed(sizes.at(-1)!) > free && sizes[0]! > 64 * MiB) sizes = sizes.map((n) => n / 2);
  if (!asked && sizes.at(-1)! < 4 * GiB) {
    console.log(
      `only ${mb(free)} free in ${tmp}: builds scaled down to ${sizes.map((n) => mb(n)).join(', ')}`,
    );
  }

  const dir = await mkdtemp(path.join(tmp, 'bench-install-memory-'));
  const cdn = path.join(dir, 'cdn');
  const documents = path.join(dir, 'service');
  let service: Service | null = null;
  try {
    await mkdir(cdn, { recursive: true });
    await mkdir(documents, { recursive: true });
    await writeFile(
      path.join(documents, 'server.json'),
      JSON.stringify({ items: [{ id: 1, number: 1, name: 'DALVO', host: '127.0.0.1', port: 7777 }] }),
    );
    const keys = generateKeyPair();
    service = await startService(dir, cdn, documents, keys.privateKeyPem);
    const childBundle = await bundleChild(dir);
    const rows: { size: number; ours: InstallRun; curl: number; unzip: number; curlSeconds: number }[] = [];
    for (const size of sizes) {
      const sources = await writeSources(path.join(dir, 'sources'), size);
      const published: PublishedSample = await publishSampleGame({
        sources,
        cdnDir: cdn,
        documentsDir: documents,
        serverUrl: service.url,
        version: `memory-${size}`,
      });
      await rm(path.join(dir, 'sources'), { recursive: true, force: true });
      const launcher = path.join(dir, 'launcher');
      const folders = {
        userData: path.join(launcher, 'user-data'),
        resources: path.join(launcher, 'install', 'Launcher', 'resources'),
        documents: path.join(launcher, 'documents'),
      };
      await mkdir(folders.userData, { recursive: true });
      await installHelperStandIn(folders.resources);
      const ours = await installInChild(childBundle, folders, {
        url: service.url,
        publicKeyPem: keys.publicKeyPem,
      });
      await rm(launcher, { recursive: true, force: true });

      // The same files with the reference tools: each fetched into md5sum, the archive unpacked.
      const files = path.join(published.baseRoot, published.base.basePath, 'files');
      const urls = [
        ...published.base.files.filter((f) => f.archive === -1).map((f) => f.path),
        ...published.base.archives.map((a) => a.path),
      ].map(
        (p) =>
          `${published.cdnRoot}/${published.base.basePath}/files/${p.split('/').map(encodeURIComponent).join('/')}`,
      );
      const list = path.join(dir, 'urls.txt');
      await writeFile(list, urls.map((url) => `url = "${url}"\noutput = "/dev/stdout"\n`).join(''));
      const curlStarted = process.hrtime.bigint();
      const curl = await referencePeak(`curl -sf -K '${list}' | md5sum > /dev/null`, dir);
      const curlSeconds = Number(process.hrtime.bigint() - curlStarted) / 1e9;
      const unpacked = path.join(dir, 'unzip');
      const unzip = await referencePeak(
        `unzip -q -o '${path.join(files, published.base.archives[0]!.path)}' -d '${unpacked}'`,
        dir,
      );
      await rm(unpacked, { recursive: true, force: true });
      await rm(published.baseRoot, { recursive: true, force: true });
      rows.push({ size, ours, curl, unzip, curlSeconds });
      console.log(
        `${mb(size)} build: install ${ours.seconds.toFixed(1)} s, peak RSS ${mb(ours.sampledPeak)} sampled, ` +
          `${mb(ours.maxRss)} maxRSS (${mb(ours.startRss)} after start-up; at most ` +
          `${mb(ours.peaks.heapUsed)} heap, ${mb(ours.peaks.arrayBuffers)} buffers); ` +
          `curl | md5sum ${curlSeconds.toFixed(1)} s, ${mb(curl)}; unzip ${mb(unzip)}; ` +
          `ratio ${(ours.maxRss / Math.max(curl, unzip)).toFixed(1)}x the reference's memory`,
      );
    }
    const peaks = rows.map((row) => Math.max(row.ours.maxRss, row.ours.sampledPeak));
    const under = peaks.every((peak) => peak < LIMIT_BYTES);
    const growth = peaks.at(-1)! - peaks[0]!;
    const flat = growth <= FLAT_MARGIN_BYTES;
    console.log(
      `peak memory ${peaks.map(mb).join(' / ')} for ${sizes.map(mb).join(' / ')}: ` +
        `${under ? 'under' : 'NOT under'} ${mb(LIMIT_BYTES)}, growth ${mb(growth)} ` +
        `(${flat ? 'flat' : 'NOT flat'}, allowed ${mb(FLAT_MARGIN_BYTES)})`,
    );
    result('install-memory', 'peak', Math.max(...peaks) / GOAL_BYTES, { atMost: 1.0 });
    if (!under || !flat) process.exitCode = 1;
  } finally {
    if (service) {
      service.child.kill('SIGTERM');
      await once(service.child, 'exit');
    }
    await rm(dir, { recursive: true, force: true });
  }
}
