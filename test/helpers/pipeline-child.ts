// A launcher process of its own that runs the first title's update pipeline once, as a player's
// first start would: an update run, then the main button, until the update has settled. It is
// started by tests that kill it midway and by the memory benchmark, and tells its parent how it
// goes in JSON lines on standard output:
//   {"event":"ready","rssKiB":123}          started, before the update run
//   {"event":"status","status":1}          each change of the update status
//   {"event":"done","info":{…},"errors":[…],"maxRssKiB":123456,"peaks":{"heapUsed":…,…}}
// (peaks: the largest figures of process.memoryUsage() sampled during the run, in bytes)
// Argument: a JSON text {folders, service} (see launcher-process.ts).
import { stopHashPool } from '../../src/extension/workers/hash-pool.ts';
import { startLauncherCore, type LauncherFolders, type ServiceAccess } from './launcher-process.ts';
import { ownPeakKiB } from './own-peak-memory.ts';

interface ChildInput {
  folders: LauncherFolders;
  service: ServiceAccess;
}

function say(line: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(line) + '\n');
}

const input = JSON.parse(process.argv[2] ?? '') as ChildInput;
const launcher = await startLauncherCore(input.folders, input.service);
const { updater } = launcher;
say({ event: 'ready', rssKiB: Math.round(process.memoryUsage().rss / 1024) });
let last: number | undefined;
const peaks = { heapUsed: 0, external: 0, arrayBuffers: 0 };
const watch = setInterval(() => {
  const status = updater.store.getUpdateStatus();
  if (status !== last) say({ event: 'status', status });
  last = status;
  const usage = process.memoryUsage();
  for (const key of ['heapUsed', 'external', 'arrayBuffers'] as const) {
    peaks[key] = Math.max(peaks[key], usage[key]);
  }
}, 5);

await updater.update();
await updater.execute();
while (!launcher.idle()) await new Promise((resolve) => setTimeout(resolve, 20));
clearInterval(watch);
say({
  event: 'done',
  info: updater.store.getUpdateInfo(),
  errors: launcher.errors(),
  maxRssKiB: ownPeakKiB(),
  peaks,
});
await stopHashPool();
process.exit(0);
