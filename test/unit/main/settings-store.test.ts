import { readFile, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from '../../../src/extension/adapter.ts';
import { state } from '../../../src/extension/settings/state.ts';
import { preReadSettings } from '../../../src/extension/settings/settings-hooks.ts';
import { PersistentStore } from '../../../src/main/stores/persistent-store.ts';
import { SettingsStore } from '../../../src/main/settings-store.ts';
import { coreClasses } from '../../../src/main/start/startup.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

const DEFAULTS = {
  autoDetectGamePath: true,
  folderPath: '',
  graphic: 'default',
  channel: 'main',
  isDeveloperMode: false,
  librariesVersion: 0,
};

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
});
afterEach(async () => {
  await env.close();
});

async function storedSettings(): Promise<unknown> {
  return JSON.parse(await readFile(env.file('settings.json'), 'utf8'));
}

describe('PersistentStore', () => {
  it('creates its folder at once but reads and writes nothing until used', async () => {
    const folder = path.join(env.dir, 'a', 'b');
    const store = new PersistentStore('x.json', { n: 1 }, folder);
    expect(store.path).toBe(path.join(folder, 'x.json'));
    expect(store.data).toBeNull();
    await expect(readFile(store.path)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(store.get('n')).toBe(1);
  });

  it('rewrites the whole object, compactly, on every change', async () => {
    const store = new PersistentStore('x.json', { keep: true }, env.userData);
    store.set('a', 1);
    store.set('b', [1, 2]);
    store.delete('keep');
    expect(await readFile(store.path, 'utf8')).toBe('{"a":1,"b":[1,2]}');
    store.setAll({ only: 'this' });
    expect(await readFile(store.path, 'utf8')).toBe('{"only":"this"}');
    expect(store.getAll()).toBe(store.data);
  });

  it('keeps a key named __proto__ as plain data', async () => {
    const store = new PersistentStore('x.json', {}, env.userData);
    store.set('__proto__', { polluted: true });
    expect(Object.getPrototypeOf(store.getAll())).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const reread = new PersistentStore('x.json', {}, env.userData);
    expect(Object.hasOwn(reread.getAll(), '__proto__')).toBe(true);
  });
});

describe('settings.json', () => {
  beforeEach(() => {
    install(coreClasses);
  });

  it('without a file reads as the defaults; the first write stores them with the key', async () => {
    const settings = SettingsStore.ensure();
    expect(settings.get()).toEqual({ ...DEFAULTS, dalvoChannel: 'main' });
    await settings.updateField('graphic', 'advanced');
    expect(await storedSettings()).toEqual({ ...DEFAULTS, graphic: 'advanced' });
  });

  it.each([
    ['not JSON', '{"graphic": "adv'],
    ['an array', '["graphic"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['empty', ''],
  ])('a file that is %s reads as the defaults and is written anew on the next change', async (_, text) => {
    await writeFile(env.file('settings.json'), text);
    const settings = SettingsStore.ensure();
    expect(settings.get()).toEqual({ ...DEFAULTS, dalvoChannel: 'main' });
    await settings.updateField('folderPath', '/games/x');
    expect(await storedSettings()).toEqual({ ...DEFAULTS, folderPath: '/games/x' });
  });

  it('an existing file keeps exactly its keys plus the written one', async () => {
    await writeFile(env.file('settings.json'), JSON.stringify({ graphic: 'advanced', custom: 7 }));
    const settings = SettingsStore.ensure();
    await settings.updateField('librariesVersion', 2);
    expect(await storedSettings()).toEqual({ graphic: 'advanced', custom: 7, librariesVersion: 2 });
    expect(settings.get()).toEqual({
      ...DEFAULTS,
      graphic: 'advanced',
      custom: 7,
      librariesVersion: 2,
      dalvoChannel: 'main',
    });
    expect(settings.getLibrariesVersion()).toBe(2);
  });

  it.each([
    ['beta', 'beta'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), 'main'],
    ['Beta', 'main'],
    ['', 'main'],
    [7, 'main'],
  ])('a stored dalvoChannel %j reads back as %j', async (stored, read) => {
    await writeFile(env.file('settings.json'), JSON.stringify({ dalvoChannel: stored }));
    expect(SettingsStore.ensure().get().dalvoChannel).toBe(read);
  });

  it('a stored value of the wrong type for a known key reads as its default', async () => {
    await writeFile(
      env.file('settings.json'),
      JSON.stringify({
        folderPath: 5,
        autoDetectGamePath: 'no',
        dalvoLayoutVersion: '3',
        graphic: 'advanced',
      }),
    );
    const read = SettingsStore.ensure().get();
    expect(read).toMatchObject({ folderPath: '', autoDetectGamePath: true, graphic: 'advanced' });
    expect(read).not.toHaveProperty('dalvoLayoutVersion');
  });

  it('get gives a new object each time, and the stored isDeveloperMode is never used', async () => {
    await writeFile(env.file('settings.json'), JSON.stringify({ isDeveloperMode: true }));
    const settings = SettingsStore.ensure();
    const first = settings.get();
    first.graphic = 'changed';
    expect(settings.get().graphic).toBe('default');
    expect(settings.get().isDeveloperMode).toBe(false);
  });
});

describe('pre-read of the channels', () => {
  it.each([
    [{ channel: 'beta-2', dalvoChannel: 'qa_1' }, 'beta-2', 'qa_1'],
    [{ channel: 'Beta', dalvoChannel: 'x'.repeat(33) }, 'main', 'main'],
    [{}, 'main', 'main'],
  ])('%j sets base %j and service %j', async (stored, base, service) => {
    await mkdir(env.userData, { recursive: true });
    await writeFile(env.file('settings.json'), JSON.stringify(stored));
    preReadSettings(env.userData);
    expect([state.activeBaseChannel, state.activeDalvoChannel]).toEqual([base, service]);
  });

  it('a missing or broken file sets both to main', async () => {
    state.activeBaseChannel = 'old';
    state.activeDalvoChannel = 'old';
    preReadSettings(path.join(env.dir, 'nowhere'));
    expect([state.activeBaseChannel, state.activeDalvoChannel]).toEqual(['main', 'main']);
    await mkdir(env.userData, { recursive: true });
    await writeFile(env.file('settings.json'), '{broken');
    state.activeBaseChannel = 'old';
    preReadSettings(env.userData);
    expect(state.activeBaseChannel).toBe('main');
  });
});
