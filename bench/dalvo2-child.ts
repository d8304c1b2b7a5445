// A launcher process of its own that runs one block-store operation of the second title against
// a block build on a base CDN, with the request the development launcher makes (the shell's fetch,
// which trusts the development authority through NODE_EXTRA_CA_CERTS, as `npm start` sets it), and
// tells its parent how it went in one JSON line on standard output:
//   {"seconds":…,"bytes":…,"maxRssKiB":…,"peaks":{"heapUsed":…,"external":…,"arrayBuffers":…}}
// (seconds: the operation alone, without the process's start; bytes: what the store counted as
// received from the network).
// Argument: a JSON text {folder, userData, cdn, deep?, offline?}; offline reads the saved manifest.
import { readFileSync } from 'node:fs';
import { finish, load, update } from '../src/extension/dalvo2/dalvo2-blocks.ts';
import { windowsRoot } from '../src/extension/dalvo2/dalvo2-env.ts';
import { Dalvo2Controller } from '../src/extension/dalvo2/dalvo2.ts';
import { requestInit } from '../src/shell/request-init.ts';
import { ownPeakKiB } from '../test/helpers/own-peak-memory.ts';

export interface ChildInput {
  folder: string;
  userData: string;
  cdn: string;
  deep?: boolean;
  /** Works from the saved blocks manifest without asking the CDN (the quick re-check). */
  offline?: boolean;
  /** The plain client of the CDN request instead of the shell's fetch (a launcher on a shell without one). */
  plain?: boolean;
}

export interface ChildResult {
  seconds: number;
  bytes: number;
  maxRssKiB: number;
  peaks: { heapUsed: number; external: number; arrayBuffers: number };
  /** `process.memoryUsage()` when the resident size sampled here was largest. */
  atPeak: NodeJS.MemoryUsage;
}

const input = JSON.parse(process.argv[2] ?? '') as ChildInput;
const caFile = process.env.NODE_EXTRA_CA_CERTS;
const controller = new Dalvo2Controller({
  userData: input.userData,
  resources: input.userData,
  installParent: input.userData,
  cdn: input.cdn,
  cdnDomain: 'dalvo.test',
  connectionSupported: () => true,
  shellFetch: input.plain ? null : (url, init) => fetch(url, requestInit(init)),
  pickFolder: () => Promise.resolve(null),
  copyText: () => {},
  platform: 'linux',
  ...(caFile ? { trustedCa: [readFileSync(caFile, 'utf8')] } : {}),
});
const { env, progress } = controller;

const peaks = { heapUsed: 0, external: 0, arrayBuffers: 0 };
// The whole breakdown at the largest resident size seen here.
let atPeak: NodeJS.MemoryUsage = process.memoryUsage();
const watch = setInterval(() => {
  const usage = process.memoryUsage();
  for (const key of ['heapUsed', 'external', 'arrayBuffers'] as const) {
    peaks[key] = Math.max(peaks[key], usage[key]);
  }
  if (usage.rss > atPeak.rss) atPeak = usage;
}, 5);

const started = process.hrtime.bigint();
progress.begin();
const root = windowsRoot(env.cdn);
const build = input.offline ? null : (await env.request(`${root}/build-info.json`)).data;
const snapshot = await load({ folder: input.folder, build, base: `${root}/latest`, request: env.request });
await update({
  folder: input.folder,
  snapshot,
  request: env.request,
  progress,
  ...(input.deep ? { deep: true } : {}),
});
await finish(input.folder, snapshot);
progress.end();
const seconds = Number(process.hrtime.bigint() - started) / 1e9;
clearInterval(watch);
const result: ChildResult = {
  seconds,
  bytes: progress.state.bytes,
  maxRssKiB: ownPeakKiB(),
  peaks,
  atPeak,
};
process.stdout.write(JSON.stringify(result) + '\n');
process.exit(0);
