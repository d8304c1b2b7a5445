// `list` and `change` of the modifications component over the reference service and a real state
// file, with an updater that records what it was asked: the guards, the state written, the order of
// trial composition, update run and check start, and the previous list written back on any failure.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as core from '../../../../src/extension/core.ts';
import type { ExtensionContext } from '../../../../src/extension/context.ts';
import { create, type Modifications } from '../../../../src/extension/modifications/modifications.ts';
import type { GameUpdater } from '../../../../src/main/game-updater.ts';
import { UPDATE_STATE, type UpdateStatus } from '../../../../src/main/update/update-state.ts';
import type { AssemblyPayload, ComposedPayload } from '../../../../src/main/update/update-types.ts';
import { generateKeyPair, type KeyPair } from '../../../../service/keys.ts';
import { publishMods } from '../../../../service/publish-mods.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { writeModFolder } from '../../../../scripts/dev-sample-mods.ts';

let dir: string;
let keys: KeyPair;
let server: ReferenceServer;
let channel: string;
let gameRunning: boolean;

/** What the component sees of the updater, and what it was asked. */
interface StubUpdater {
  status: UpdateStatus | undefined;
  assemblyPayload: ComposedPayload | null;
  updateError: unknown;
  calls: string[];
  /** What the next update run does. */
  onUpdate: () => Promise<void>;
}
let updater: StubUpdater;

const stateFile = () => path.join(dir, 'dalvo-modifications.json');
const readState = async () => JSON.parse(await readFile(stateFile(), 'utf8')) as unknown;

function component(): Modifications {
  const fake = {
    store: { getUpdateStatus: () => updater.status },
    get assemblyPayload() {
      return updater.assemblyPayload;
    },
    set assemblyPayload(value) {
      updater.assemblyPayload = value;
      updater.calls.push(value === null ? 'drop payload' : 'set payload');
    },
    get updateError() {
      return updater.updateError;
    },
    update: async () => {
      updater.calls.push('update');
      await updater.onUpdate();
    },
    startChecking: async (useLocal: boolean) => {
      updater.calls.push(`startChecking(${String(useLocal)})`);
    },
  } as unknown as GameUpdater;
  const ctx = {
    GameUpdater: { ensure: () => fake },
    gameRunning: () => gameRunning,
  } as unknown as Pick<ExtensionContext, 'GameUpdater' | 'gameRunning'>;
  return create({
    core,
    get: (route) => core.json(server.url + route, { local: true, retryPauseMs: 1, retryJitterMs: 0 }),
    publicKey: keys.publicKeyPem,
    channel: () => channel,
    stateFile: stateFile(),
    ctx,
    local: true,
  });
}

async function publish(on = 'beta', enabled = true): Promise<void> {
  await publishMods({
    from: path.join(dir, 'mods'),
    urlBase: `${server.url}/cdn/mods/`,
    out: path.join(dir, 'service'),
    channel: on,
    enabled,
    privateKeyPem: keys.privateKeyPem,
  });
}

function assembly(): AssemblyPayload {
  return {
    format: 1,
    version: 'v1',
    files: [
      {
        path: 'dalvo/settings.ini',
        url: `${server.url}/cdn/own/settings.ini`,
        hash: 'cd'.repeat(32),
        size: 3,
      },
    ],
    base: { enabled: false, cdn: [] },
    branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 0 },
  };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-mods-change-'));
  keys = generateKeyPair();
  server = await startServer({ documentsDir: path.join(dir, 'service') });
  channel = 'beta';
  gameRunning = false;
  updater = {
    status: UPDATE_STATE.READY,
    assemblyPayload: null,
    updateError: null,
    calls: [],
    onUpdate: async () => {},
  };
  const mods = path.join(dir, 'mods');
  await writeModFolder(mods, 'cars', { title: 'Машины', files: { 'models/car.txt': 'car' } });
  await writeModFolder(mods, 'hud', { title: 'Интерфейс', files: { 'dalvo/settings.ini': 'hud' } });
  await writeModFolder(mods, 'trucks', { title: 'Грузовики', files: { 'models/car.txt': 'truck' } });
  await publish();
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('change', () => {
  it('writes the list, composes the held payload, runs an update and starts a check, in that order', async () => {
    updater.assemblyPayload = assembly();
    const mods = component();
    updater.onUpdate = async () => {
      // The update run composes with the list already written.
      const composed = await mods.compose(assembly());
      updater.calls.push(`composed ${composed.files.map((f) => f.path).join(',')}`);
    };
    expect(await mods.change('cars', true)).toEqual({ ok: true });
    expect(await readState()).toEqual({ beta: ['cars'] });
    expect(updater.calls).toEqual([
      'update',
      'composed dalvo/settings.ini,models/car.txt',
      'startChecking(true)',
    ]);
    await mods.change('hud', true);
    await mods.change('cars', false);
    expect(await readState()).toEqual({ beta: ['hud'] });
  });

  it('keeps the other channels lists and whatever else the file holds', async () => {
    await writeFile(stateFile(), JSON.stringify({ main: ['x'], gamma: ['y', 'z'] }));
    await component().change('hud', true);
    expect(await readState()).toEqual({ main: ['x'], gamma: ['y', 'z'], beta: ['hud'] });
  });

  it.each<[string, () => void, string]>([
    ['while the game runs', () => (gameRunning = true), 'Сначала закройте игру'],
    [
      'while files are checked',
      () => (updater.status = UPDATE_STATE.CHECK_FILES),
      'Дождитесь проверки или загрузки',
    ],
    [
      'while files are downloaded',
      () => (updater.status = UPDATE_STATE.DOWNLOADING),
      'Дождитесь проверки или загрузки',
    ],
    ['for an id the catalogue does not have', () => undefined, 'Модификация недоступна в этом канале'],
  ])('is refused %s, and nothing is written or run', async (name, arrange, message) => {
    arrange();
    const id = name.includes('id') ? 'boats' : 'cars';
    await expect(component().change(id, true)).rejects.toThrow(message);
    await expect(readFile(stateFile())).rejects.toThrow(/ENOENT/);
    expect(updater.calls).toEqual([]);
  });

  it('is refused on a channel whose catalogue is not offered, and on main whatever it says', async () => {
    await publish('off', false);
    await publish('main', true);
    for (const name of ['off', 'main']) {
      channel = name;
      await expect(component().change('cars', true)).rejects.toThrow('Модификация недоступна в этом канале');
    }
    expect(updater.calls).toEqual([]);
  });

  it('refuses a second change while one runs, and takes the next one after it', async () => {
    let release = (): void => undefined;
    updater.onUpdate = () => new Promise<void>((done) => (release = done));
    const mods = component();
    const first = mods.change('cars', true);
    await expect.poll(() => updater.calls).toEqual(['update']);
    await expect(mods.change('hud', true)).rejects.toThrow('Дождитесь завершения операции');
    updater.onUpdate = async () => {};
    release();
    await first;
    await mods.change('hud', true);
    expect(await readState()).toEqual({ beta: ['cars', 'hud'] });
  });

  it('a trial composition that fails writes the previous list back and drops the held payload', async () => {
    await writeFile(stateFile(), JSON.stringify({ beta: ['cars'] }));
    updater.assemblyPayload = assembly();
    await expect(component().change('trucks', true)).rejects.toThrow(
      'Модификации заменяют один файл: models/car.txt',
    );
    expect(await readState()).toEqual({ beta: ['cars'] });
    expect(updater.calls).toEqual(['drop payload']);
    expect(updater.assemblyPayload).toBeNull();
  });

  it('an update run that leaves a failure writes the previous list back and passes the failure on', async () => {
    await writeFile(stateFile(), JSON.stringify({ beta: ['cars'] }));
    updater.onUpdate = async () => {
      updater.updateError = new Error('Канал файлов недоступен: HTTP 404 · /assembly/manifest');
    };
    await expect(component().change('cars', false)).rejects.toThrow('Канал файлов недоступен: HTTP 404');
    expect(await readState()).toEqual({ beta: ['cars'] });
    expect(updater.calls).toEqual(['update', 'drop payload']);
  });

  it('a state file that cannot be read counts as empty and is written whole', async () => {
    await writeFile(stateFile(), '[not an object');
    await component().change('hud', true);
    expect(await readState()).toEqual({ beta: ['hud'] });
  });
});

describe('list', () => {
  it('gives the catalogue without files, the switched-on ids, installed only while READY, pending while busy', async () => {
    await writeFile(stateFile(), JSON.stringify({ beta: ['hud'] }));
    const mods = component();
    const view = await mods.list();
    expect(view).toMatchObject({
      format: 1,
      channel: 'beta',
      enabled: true,
      selected: ['hud'],
      installed: ['hud'],
      pending: false,
    });
    expect(view.items.map((item) => [item.id, item.title, 'files' in item])).toEqual([
      ['cars', 'Машины', false],
      ['hud', 'Интерфейс', false],
      ['trucks', 'Грузовики', false],
    ]);
    updater.status = UPDATE_STATE.DOWNLOADING;
    expect(await mods.list()).toMatchObject({ selected: ['hud'], installed: [], pending: true });
  });

  it('on main shows nothing switched on, whatever the state file holds, and compose leaves the payload alone', async () => {
    await publish('main', true);
    await writeFile(stateFile(), JSON.stringify({ main: ['cars'] }));
    channel = 'main';
    const mods = component();
    expect(await mods.list()).toMatchObject({ enabled: false, selected: [], installed: [] });
    const base = assembly();
    expect(await mods.compose(base)).toBe(base);
  });

  it('compose loads no catalogue while nothing is switched on', async () => {
    const base = assembly();
    expect(await component().compose(base)).toBe(base);
    expect(server.requests).toEqual([]);
  });

  it('a failed load is the failure of the call', async () => {
    server.setFault('/mods/catalog', { statuses: [404] });
    await expect(component().list()).rejects.toThrow(/HTTP 404/);
  });
});
