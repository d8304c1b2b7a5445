/*
 * Checks what happens when a settings field is written after the extension is installed over the
 * core classes. A channel change goes through fixed steps: validate the name, ask the updater
 * whether it is busy, write the file, make the channel active, tell the updater and wait for its
 * run. `RecordingUpdater` notes these calls in order, and `stored` shows what reached the disk.
 * Other keys skip the updater, and developer mode stays in memory.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { install } from '../../../../src/extension/adapter.ts';
import { channelName } from '../../../../src/extension/core/channel-name.ts';
import { state } from '../../../../src/extension/settings/state.ts';
import type { FirstTitleUpdater } from '../../../../src/extension/context.ts';
import { SettingsStore } from '../../../../src/main/settings-store.ts';
import { coreClasses } from '../../../../src/main/start/startup.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

/** An updater that records what settings asked of it. */
class RecordingUpdater implements FirstTitleUpdater {
  busy = false;
  failWith: Error | null = null;
  /**
   * One list for all methods, so a test can compare the order of the calls as well as their
   * presence.
   */
  readonly calls: string[] = [];
  isBusy(): Promise<boolean> {
    this.calls.push('isBusy');
    return Promise.resolve(this.busy);
  }
  channelChanged(): void {
    // Notes the channels active at the moment of the call, which shows that the state was changed
    // before the updater was told.
    this.calls.push(`channelChanged:${state.activeBaseChannel}/${state.activeDalvoChannel}`);
  }
  async update(): Promise<void> {
    this.calls.push('update');
    // The call is recorded before the throw, so a failing run still appears in `calls`.
    if (this.failWith) throw this.failWith;
  }
}

let env: MainEnv;
let updater: RecordingUpdater;

beforeEach(async () => {
  env = await mainEnv();
  updater = new RecordingUpdater();
  // Has to come after the new environment and updater exist, and before a test touches
  // `SettingsStore`, so that writes reach this test's updater.
  install(coreClasses, { firstTitle: updater });
});
afterEach(async () => {
  await env.close();
});

async function stored(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(env.file('settings.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    // A missing file ends up here, so null stands for "nothing was written". Unreadable JSON gives
    // null too.
    return null;
  }
}

describe('channelName', () => {
  it.each([
    ['main', 'main'],
    ['beta-2', 'beta-2'],
    ['qa_team', 'qa_team'],
    ['a', 'a'],
    ['a'.repeat(32), 'a'.repeat(32)],
    ['a'.repeat(33), 'main'],
    ['Beta', 'main'],
    ['2beta', 'main'],
    ['-beta', 'main'],
    ['beta.1', 'main'],
    ['бета', 'main'],
    ['beta ', 'main'],
    ['', 'main'],
    [undefined, 'main'],
    [null, 'main'],
    [12, 'main'],
  ])('%j reads as %j', (value, expected) => {
    // A name starts with a small Latin letter and has at most 32 characters: 32 times `a` is kept,
    // 33 times becomes `main`. Nothing is trimmed, so `beta ` with a blank also becomes `main`.
    expect(channelName(value)).toBe(expected);
  });
});

describe('writing a channel', () => {
  it.each([
    ['channel', 'Beta'],
    ['channel', 'a'.repeat(33)],
    ['dalvoChannel', 'qa team'],
    ['dalvoChannel', 5],
    ['channel', null],
  ])('%s = %j fails with "Неверный канал" and writes nothing', async (key, value) => {
    // Reading replaces a bad name with `main`, but writing one is an error. The anchors demand
    // this exact message with nothing around it.
    await expect(SettingsStore.ensure().updateField(key, value)).rejects.toThrow(/^Неверный канал$/);
    expect(await stored()).toBeNull();
    // Not even `isBusy` was asked, so the name is checked first.
    expect(updater.calls).toEqual([]);
  });

  it('a valid base channel is stored, becomes active, and the update run follows before the answer', async () => {
    await SettingsStore.ensure().updateField('channel', 'beta-2');
    expect(await stored()).toMatchObject({ channel: 'beta-2' });
    expect(state.activeBaseChannel).toBe('beta-2');
    expect(state.activeDalvoChannel).toBe('main');
    // `update` is already in the list when `updateField` resolves, and `channelChanged` saw
    // `beta-2` as active.
    expect(updater.calls).toEqual(['isBusy', 'channelChanged:beta-2/main', 'update']);
  });

  it('an empty service channel is stored as empty and acts as main', async () => {
    // Set to another channel first, so the change to `main` below can be seen.
    state.activeDalvoChannel = 'qa';
    await SettingsStore.ensure().updateField('dalvoChannel', '');
    expect((await stored())?.dalvoChannel).toBe('');
    expect(state.activeDalvoChannel).toBe('main');
    // The file keeps the empty text while `get` gives the channel in effect.
    expect(SettingsStore.ensure().get().dalvoChannel).toBe('main');
  });

  it('while files are checked or downloaded the change is refused and nothing is written', async () => {
    await writeFile(env.file('settings.json'), JSON.stringify({ channel: 'main' }));
    updater.busy = true;
    await expect(SettingsStore.ensure().updateField('channel', 'beta')).rejects.toMatchObject({
      message: 'Дождитесь завершения текущей проверки или загрузки',
      code: 'updater-busy',
    });
    expect(await stored()).toEqual({ channel: 'main' });
    expect(state.activeBaseChannel).toBe('main');
    // The question was asked and nothing followed: no notice, no run, and the file and active
    // channel are as before.
    expect(updater.calls).toEqual(['isBusy']);
  });

  it('a failing update run reaches the caller; the new channel stays written and active', async () => {
    updater.failWith = new Error('Сервер обновлений недоступен');
    await expect(SettingsStore.ensure().updateField('dalvoChannel', 'qa')).rejects.toThrow(
      'Сервер обновлений недоступен',
    );
    // The run comes after the write and is not rolled back, so a caller that gets this error must
    // not assume the old channel is still set.
    expect((await stored())?.dalvoChannel).toBe('qa');
    expect(state.activeDalvoChannel).toBe('qa');
  });

  it('other keys are written without asking the updater', async () => {
    await SettingsStore.ensure().updateField('graphic', 'advanced');
    expect((await stored())?.graphic).toBe('advanced');
    expect(updater.calls).toEqual([]);
  });
});

describe('developer mode', () => {
  it.each([
    [true, true],
    [1, true],
    ['', false],
    [false, false],
  ])('writing %j turns it %j in memory only and gives the value back', async (value, on) => {
    await writeFile(env.file('settings.json'), '{"graphic":"default"}');
    // The caller gets its own value back unchanged, for example 1, while `get` gives it as a
    // boolean, here true.
    await expect(SettingsStore.ensure().updateField('isDeveloperMode', value)).resolves.toBe(value);
    expect(SettingsStore.ensure().get().isDeveloperMode).toBe(on);
    // Compared as text, so even a rewrite with the same content but other spacing would fail.
    expect(await readFile(env.file('settings.json'), 'utf8')).toBe('{"graphic":"default"}');
  });
});
