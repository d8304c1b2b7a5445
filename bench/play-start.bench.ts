// Play to game start on an installed, unchanged folder of 50,000 files: from the play request to the
// game's process start (the update run, its check if any, the server's resolution, the session's
// digests and pipe), against `find` printing size, times and index number of the same files.
import { cp, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPair } from '../service/keys.ts';
import { startServer } from '../service/server.ts';
import {
  installHelperStandIn,
  installTitleHelperStandIn,
  publishSampleGame,
  writeSampleSources,
} from '../scripts/dev-sample-game.ts';
import { dalvoBridge } from '../src/extension/adapter.ts';
import { hashFile } from '../src/extension/core.ts';
import { stopTokenServer } from '../src/extension/service-data/token-endpoint.ts';
import { stopHashPool } from '../src/extension/workers/hash-pool.ts';
import { GameLauncher } from '../src/main/game-launcher.ts';
import { run as runGame } from '../src/platform/game-process.ts';
import { UserStore } from '../src/main/stores/user-store.ts';
import { User } from '../src/main/user.ts';
import { UPDATE_STATE } from '../src/main/update/update-state.ts';
import { startLauncherCore } from '../test/helpers/launcher-process.ts';
import { resetMainForTests } from '../test/helpers/reset.ts';
import { result, sh, timed } from './bench-tools.ts';

const FILES = 50_000;
// The game's process start, in nanoseconds since the epoch, written by the game before anything else.
const GAME = '#!/bin/sh\ndate +%s%N > "$PWD/started.ns"\n';

/**
 * Subtracts while both values are still bigint: epoch nanoseconds are above 2^53, so turning each
 * into a number first would round them. From 1_000_000_000n to 2_500_000_000n gives 1.5. Both
 * arguments must come from the same clock.
 */
function seconds(from: bigint, to: bigint): number {
  return Number(to - from) / 1e9;
}

/**
 * Looks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again about every 20 ms and throws with `what` in the message once the deadline has passed.
 */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 600_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`${what}: not reached in 10 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export default async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-bench-play-'));
  const cdnDir = path.join(dir, 'cdn');
  const documentsDir = path.join(dir, 'service');
  const folders = {
    userData: path.join(dir, 'user-data'),
    resources: path.join(dir, 'install', 'Launcher', 'resources'),
    documents: path.join(dir, 'documents'),
  };
  await Promise.all([cdnDir, documentsDir, folders.userData].map((d) => mkdir(d, { recursive: true })));
  await installHelperStandIn(folders.resources);
  await installTitleHelperStandIn(folders.resources);
  const sources = await writeSampleSources(path.join(dir, 'sources'), { files: FILES });
  // Must be in the sources before they are published and copied below, so that the published game
  // and the installed folder hold the same script.
  await writeFile(path.join(sources.base, 'gta_sa.exe'), GAME);
  await writeFile(
    path.join(documentsDir, 'server.json'),
    JSON.stringify({ items: [{ id: 1, number: 1, name: 'DALVO', host: 'localhost', port: 7777 }] }),
  );
  // One key pair for both sides: the server gets the private half, the launcher the public half.
  const keys = generateKeyPair();
  const server = await startServer({
    documentsDir,
    cdnRoots: { '/cdn': cdnDir },
    privateKeyPem: keys.privateKeyPem,
  });
  try {
    await publishSampleGame({ sources, cdnDir, documentsDir, serverUrl: server.url });
    const launcher = await startLauncherCore(folders, { url: server.url, publicKeyPem: keys.publicKeyPem });
    const game = launcher.game;
    // Installed the quick way: the sources copied in, then one full check that finds them all good.
    await mkdir(game, { recursive: true });
    await cp(sources.base, game, { recursive: true });
    // Copied after the base files, so where both trees hold the same path this one's file stays.
    await cp(sources.own, game, { recursive: true });
    await launcher.updater.update();
    await launcher.updater.execute();
    // Both conditions are needed before timing starts: work still running from the install would
    // otherwise fall into the first measured round.
    await until(
      () => launcher.idle() && launcher.updater.store.getUpdateStatus() === UPDATE_STATE.READY,
      'install',
    );
    console.log(`${FILES} base files installed and checked`);

    User.ensure().setNickName('Player_One');
    UserStore.ensure().setSelectedServer('1');
    const updater = launcher.updater;
    const parts = { update: 0, check: 0, resolution: 0, session: 0, start: 0, whole: 0 };
    const coreUpdate = updater.update.bind(updater);
    // Replaces the method on this one instance; `bind` above keeps the original's `this`. The time
    // is added up, not set, so several calls within one round all count.
    updater.update = async () => {
      parts.update += await timed(coreUpdate);
    };
    const checkingFiles = updater.checking.checkingFiles.bind(updater.checking);
    updater.checking.checkingFiles = async (...args) => {
      parts.check += await timed(() => checkingFiles(...args));
    };
    let runCalled = 0n;
    GameLauncher.reset({
      nativeSession: async (options) => {
        const start = process.hrtime.bigint();
        const session = await dalvoBridge.nativeSession(options);
        parts.session += seconds(start, process.hrtime.bigint());
        return session;
      },
      run: async (folder, text) => {
        // Wall clock, not `hrtime`, because this is compared with the stamp the game takes from
        // `date` in another process. It has millisecond steps, and the value becomes a bigint
        // before the multiplication to stay exact.
        runCalled = BigInt(Date.now()) * 1_000_000n;
        return runGame(folder, text);
      },
    });
    const gameLauncher = GameLauncher.ensure();
    const resolve = gameLauncher.getServerInfo.bind(gameLauncher);
    gameLauncher.getServerInfo = async () => {
      const start = process.hrtime.bigint();
      const info = await resolve();
      parts.resolution += seconds(start, process.hrtime.bigint());
      return info;
    };

    // The doubled backslash leaves `\n` in the command for `find` itself to interpret.
    const find = `find '${game}' -type f -printf '%s %T@ %C@ %i\\n' > /dev/null`;
    let best = Infinity;
    let bestFind = Infinity;
    let bestParts = parts;
    // The best play and the best `find` are kept separately and may come from different rounds.
    for (let round = 0; round < 3; round++) {
      bestFind = Math.min(bestFind, await timed(() => sh(find)));
      // `start` and `whole` are not reset, as they are filled in only on the copy made for the
      // best round.
      Object.assign(parts, { update: 0, check: 0, resolution: 0, session: 0 });
      const requested = BigInt(Date.now()) * 1_000_000n;
      await gameLauncher.launchGame();
      // The stamp has to exist once `launchGame()` resolves; if it is missing, the read rejects
      // and the benchmark ends through `finally`.
      const started = BigInt((await readFile(path.join(game, 'started.ns'), 'utf8')).trim());
      const whole = seconds(requested, started);
      if (whole < best) {
        best = whole;
        // A copy, since `parts` itself is zeroed and refilled in the next round.
        bestParts = { ...parts, start: seconds(runCalled, started), whole };
      }
      // Leaves the folder as it was installed, and keeps a later round from reading this round's
      // stamp.
      await rm(path.join(game, 'started.ns'));
    }
    // The session's share that is the three digests alone.
    const digests = await timed(() =>
      Promise.all(
        ['dalvo-client.asi', 'samp.dll', 'gta_sa.exe'].map((f) => hashFile(path.join(game, f), 'sha256')),
      ),
    );
    const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
    console.log(
      `parts: update ${ms(bestParts.update)} (check ${bestParts.check === 0 ? 'none ran' : ms(bestParts.check)}), ` +
        `resolution ${ms(bestParts.resolution)}, session ${ms(bestParts.session)} (digests ${ms(digests)}, pipe the rest), ` +
        `process start ${ms(bestParts.start)}`,
    );
    console.log(`play to game start: ${best.toFixed(3)} s, find -printf: ${bestFind.toFixed(3)} s`);
    // Play time over `find` time: 0.8 s against 1.0 s gives 0.8, within the limit of 1.0.
    result('play-start', 'play', best / bestFind, { atMost: 1.0 });
  } finally {
    // Runs after a failure too. The server and the folder go last, after what was using them has
    // been reset or stopped.
    resetMainForTests();
    await stopTokenServer();
    await stopHashPool();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}
