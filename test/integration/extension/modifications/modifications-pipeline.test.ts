// Modifications through the whole update pipeline against the reference service: switched on, their
// files come through the ordinary check and download; switched off, the clean-up removes them and
// the finishing step brings back the own file one replaced; modifications that share a file.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { stopHashPool } from '../../../../src/extension/workers/hash-pool.ts';
import { UPDATE_STATE } from '../../../../src/main/update/update-state.ts';
import { publishMods } from '../../../../service/publish-mods.ts';
import { writeModFolder, type ModFolder } from '../../../../scripts/dev-sample-mods.ts';
import { listFiles } from '../../../helpers/game-folder.ts';
import { pipelineEnv, type PipelineEnv } from '../../../helpers/pipeline-env.ts';

const OWN = 'dalvo/settings.ini';
const CAR = 'models/car.txt';

let env: PipelineEnv | null = null;

// Runs after a failed test too: env is still null when installed threw before returning, hence the
// optional call, and the reset keeps a later hook from closing the same environment twice.
afterEach(async () => {
  await env?.close();
  env = null;
});
// Stopped once after the last test rather than in afterEach, since the pool is module state that
// the tests here share.
afterAll(async () => {
  await stopHashPool();
});

type Answer = { data?: Record<string, unknown>; error?: { message: string } };

/**
 * Writes the folders below the served CDN root and publishes from that same place, so urlBase plus
 * a file's relative path is what the launcher later requests. Nothing is cleared here first: a
 * second call that names just hud leaves the cars folder in the catalogue, which the collision
 * test relies on.
 */
async function publish(target: PipelineEnv, mods: Record<string, ModFolder>): Promise<void> {
  const dir = path.join(target.cdnDir, 'mods');
  for (const [id, mod] of Object.entries(mods)) await writeModFolder(dir, id, mod);
  await publishMods({
    from: dir,
    urlBase: `${target.server.url}/cdn/mods/`,
    out: target.documentsDir,
    channel: 'beta',
    privateKeyPem: target.keys.privateKeyPem,
  });
}

/** A launcher on the service channel beta with the sample game installed and READY. */
async function installed(mods: Record<string, ModFolder>): Promise<PipelineEnv> {
  // The catalogue and the channel setting are both in place before the restart, so the restarted
  // launcher meets them at its first check. The update has to come before execute, and READY is
  // read only after settle, when the file work is over.
  const target = await pipelineEnv();
  await publish(target, mods);
  await writeFile(path.join(target.userData, 'settings.json'), JSON.stringify({ dalvoChannel: 'beta' }));
  const { updater } = await target.restart();
  await updater.update();
  await updater.execute();
  expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
  return target;
}

const list = (target: PipelineEnv) => target.launcher.shell.invoke('dalvo-mods-list') as Promise<Answer>;
const change = (target: PipelineEnv, id: string, enabled: boolean) =>
  target.launcher.shell.invoke('dalvo-mods-change', id, enabled) as Promise<Answer>;
/**
 * Names are kept with forward slashes, as in the catalogue, and split here so that path.join uses
 * the platform's separator.
 */
const inGame = (target: PipelineEnv, relative: string) =>
  readFile(path.join(target.launcher.game, ...relative.split('/')), 'utf8');
const ownSource = (target: PipelineEnv) => readFile(path.join(target.sources.own, ...OWN.split('/')), 'utf8');
/**
 * The file maps a channel to its selected ids, for example { beta: ['cars'] }, so it shows what
 * would survive a restart.
 */
const stateFile = async (target: PipelineEnv) =>
  JSON.parse(await readFile(path.join(target.userData, 'dalvo-modifications.json'), 'utf8')) as unknown;
/**
 * Takes the length of the request log noted before an action, so what comes back is just the later
 * requests, in the order they arrived.
 */
const paths = (target: PipelineEnv, from: number) => target.server.requests.slice(from).map((r) => r.path);

describe('switching modifications on and off', () => {
  it('installs through the pipeline, shows pending then installed; off removes files and restores the own file', async () => {
    env = await installed({
      hud: { title: 'Интерфейс', files: { [OWN]: '[dalvo]\nhud=large\n' } },
      cars: { title: 'Машины', files: { [CAR]: 'car', 'models/cars/wheel.bin': Buffer.alloc(48_000, 7) } },
    });
    const target = env;
    expect((await list(target)).data).toMatchObject({
      enabled: true,
      selected: [],
      installed: [],
      pending: false,
    });

    // A slow transfer keeps the file work going while the page asks.
    target.server.setFault('/cdn/mods/cars/files/models/cars/wheel.bin', { rateBytesPerSecond: 48_000 });
    // The wheel is 48 000 bytes and is sent at 48 000 bytes per second, so the transfer lasts
    // about a second and the first list call below falls inside it.
    let from = target.server.requests.length;
    // The change answers before the files are in place: the choice shows in selected at once,
    // while installed stays empty and pending is true until the work settles.
    expect(await change(target, 'cars', true)).toEqual({ data: { ok: true } });
    expect((await list(target)).data).toMatchObject({ selected: ['cars'], installed: [], pending: true });
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect((await list(target)).data).toMatchObject({
      selected: ['cars'],
      installed: ['cars'],
      pending: false,
    });
    expect(await inGame(target, CAR)).toBe('car');
    // An exact list rather than a containment check: a request for a file of hud, which is
    // published but not selected, would fail it.
    expect(paths(target, from).filter((p) => p.startsWith('/cdn/mods/'))).toEqual([
      '/cdn/mods/cars/files/models/car.txt',
      '/cdn/mods/cars/files/models/cars/wheel.bin',
    ]);

    await change(target, 'hud', true);
    await target.launcher.settle();
    expect(await inGame(target, OWN)).toBe('[dalvo]\nhud=large\n');
    expect((await list(target)).data).toMatchObject({ installed: ['cars', 'hud'] });
    expect(await stateFile(target)).toEqual({ beta: ['cars', 'hud'] });

    // The mark moves forward so that the fetch expected below belongs to the switch-off and not to
    // the first installation.
    from = target.server.requests.length;
    expect(await change(target, 'hud', false)).toEqual({ data: { ok: true } });
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(await inGame(target, OWN)).toBe(await ownSource(target));
    expect(paths(target, from)).toContain(`/cdn/own/${OWN}`);

    await change(target, 'cars', false);
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    const files = await listFiles(target.launcher.game);
    // The prefix covers both files of the modification, models/car.txt and models/cars/wheel.bin.
    expect(files.filter((f) => f.startsWith('models/car'))).toEqual([]);
    expect((await list(target)).data).toMatchObject({ selected: [], installed: [] });
    expect(target.launcher.errors()).toEqual([]);
  }, 60_000);

  it('two modifications with one file: the change fails and keeps the list; a catalogue that makes them collide fails every run until one is off', async () => {
    env = await installed({
      cars: { files: { [CAR]: 'car' } },
      trucks: { files: { [CAR]: 'truck' } },
      hud: { files: { [OWN]: 'hud' } },
    });
    const target = env;
    await change(target, 'cars', true);
    await target.launcher.settle();
    const from = target.server.requests.length;
    // Both modifications carry models/car.txt, so the second one is turned down in the answer
    // itself, and the saved list must still hold cars alone.
    expect(await change(target, 'trucks', true)).toEqual({
      error: { message: `Модификации заменяют один файл: ${CAR}` },
    });
    expect(await stateFile(target)).toEqual({ beta: ['cars'] });
    // Caught before anything ran: the folder stays ready with the car it had.
    expect(paths(target, from).filter((p) => p === '/assembly/manifest')).toEqual([]);
    expect(target.launcher.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.READY);
    expect(await inGame(target, CAR)).toBe('car');

    // At this point hud replaces just the settings file, so it can be on together with cars.
    await change(target, 'hud', true);
    await target.launcher.settle();
    // The next catalogue gives the interface a car of its own.
    await publish(target, { hud: { files: { [OWN]: 'hud', [CAR]: 'hud car' } } });
    // Both ids are still saved as selected, so the check after the restart meets the collision
    // without anyone touching a switch.
    const { updater } = await target.restart();
    // Two runs, because a failure that showed once and was then forgotten would let the second
    // check pass with the collision still there.
    for (let run = 0; run < 2; run++) {
      await updater.update();
      expect(String((updater.updateError as Error | null)?.message)).toBe(
        `Модификации заменяют один файл: ${CAR}`,
      );
      expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    }
    // With cars off, hud is the one remaining owner of the file. The change is accepted although
    // the last check failed, and its own file work brings the folder back to READY.
    expect(await change(target, 'cars', false)).toEqual({ data: { ok: true } });
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(await inGame(target, CAR)).toBe('hud car');
    // One more check shows that the earlier error is cleared and not carried along.
    await updater.update();
    expect(updater.updateError).toBeNull();
  }, 60_000);
});
