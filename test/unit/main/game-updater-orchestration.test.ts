import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setConfig, type LauncherConfig } from '../../../src/extension/config.ts';
import shipped from '../../../src/extension/config.json' with { type: 'json' };
import type { DownloadFiles } from '../../../src/main/download-files.ts';
import { GameUpdater } from '../../../src/main/game-updater.ts';
import { updateInfo } from '../../../src/main/handlers/game-updater-handlers.ts';
import { UPDATE_STATE, freshUpdateInfo } from '../../../src/main/update/update-state.ts';
import { Window } from '../../../src/main/window.ts';
import type { CommandRunner } from '../../../src/platform/installer-helper.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
  setConfig({
    config: { ...(structuredClone(shipped) as LauncherConfig), api: 'https://api.example.org' },
    localMode: false,
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  GameUpdater.reset();
  await env.close();
});

function errors(): { title: string; text: string }[] {
  return (Window.ensure() as FakeWindow).sent
    .filter((message) => message.channel === 'error-modal')
    .map((message) => message.args[0] as { title: string; text: string });
}

/** An updater in a download run whose downloader only notes the pauses asked of it. */
function downloading(paused: boolean): { updater: GameUpdater; pauses: boolean[] } {
  GameUpdater.reset();
  const updater = GameUpdater.ensure();
  const pauses: boolean[] = [];
  updater.downloader = {
    setPause: (on: boolean) => pauses.push(on),
    endRun: () => {},
  } as unknown as DownloadFiles;
  updater.store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
  updater.store.setPause(paused);
  return { updater, pauses };
}

describe('the pause button', () => {
  it.each([
    [false, 'останавливается', [true]],
    [true, 'возобновляется', [false]],
  ] as const)(
    'paused %s: the first press toggles, a second within 1.5 s explains that the run is %s',
    (paused, word, firstPauses) => {
      vi.useFakeTimers();
      const { updater, pauses } = downloading(paused);
      updater.pause();
      expect(pauses).toEqual(firstPauses);
      expect(updater.store.isPaused()).toBe(!paused);
      vi.advanceTimersByTime(1_499);
      updater.pause();
      expect(pauses).toEqual(firstPauses);
      expect(updater.store.isPaused()).toBe(!paused);
      // The text names what the first press set going, as the record now shows it.
      expect(errors()).toEqual([{ title: 'Ошибка', text: `Подождите. Загрузка файлов сейчас ${word}.` }]);
      vi.advanceTimersByTime(1);
      updater.pause();
      expect(pauses).toEqual([...firstPauses, paused]);
      expect(updater.store.isPaused()).toBe(paused);
    },
  );

  it.each([UPDATE_STATE.READY, UPDATE_STATE.SHOULD_UPDATE, UPDATE_STATE.CHECK_FILES])(
    'does nothing in status %i',
    (status) => {
      const { updater, pauses } = downloading(false);
      updater.store.setUpdateStatus(status);
      updater.pause();
      updater.pause();
      expect(pauses).toEqual([]);
      expect(updater.store.isPaused()).toBe(false);
      expect(errors()).toEqual([]);
    },
  );
});

describe('the periodic update', () => {
  it('runs now and then every interval; a new start replaces the old interval', async () => {
    vi.useFakeTimers();
    const updater = GameUpdater.ensure();
    const runs = vi.spyOn(updater, 'update').mockResolvedValue(undefined);
    await updater.startUpdating(10_000);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveBeenCalledTimes(2);
    await updater.startUpdating();
    expect(runs).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(299_999);
    expect(runs).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveBeenCalledTimes(4);
  });

  it('a failing run is logged and the interval still starts', async () => {
    vi.useFakeTimers();
    const updater = GameUpdater.ensure();
    const runs = vi.spyOn(updater, 'update').mockRejectedValue(new Error('offline'));
    await updater.startUpdating(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveBeenCalledTimes(2);
  });
});

describe('a failed download run or library installation', () => {
  it('returns to SHOULD_UPDATE, drops a pending start and the own-file stage, and names the support page', () => {
    const updater = GameUpdater.ensure();
    updater.store.setUpdateStatus(UPDATE_STATE.DOWNLOADING);
    updater.launchAfterUpdate = true;
    updater.applying = true;
    updater.pendingApply = { root: '/game', payload: {} as never, files: {} };
    updater.onErrorUpdate('size mismatch');
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect({ launch: updater.launchAfterUpdate, applying: updater.applying }).toEqual({
      launch: false,
      applying: false,
    });
    expect(updater.pendingApply).toBeNull();
    expect(errors()).toEqual([
      {
        title: 'Ошибка',
        text: 'При установке игровых файлов произошла ошибка. Обратитесь в поддержку: https://api.example.org/links/support',
      },
    ]);
  });

  it.each([
    ['exit code 0', true, async () => ({ code: 0, stderr: '' })],
    ['exit code 1', false, async () => ({ code: 1, stderr: 'refused' })],
    ['no exit code', false, async () => ({ code: null, stderr: '' })],
    [
      'an interpreter that cannot start',
      false,
      async () => {
        throw new Error('spawn ENOENT');
      },
    ],
  ] as [string, boolean, CommandRunner][])('libraries: %s gives %s', async (_name, result, runner) => {
    const seen: string[] = [];
    GameUpdater.reset({
      runCommand: (command) => {
        seen.push(command);
        return runner(command);
      },
    });
    expect(await GameUpdater.ensure().installLibraries()).toBe(result);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatch(/^"[^"]+installer-helper\.exe" "[^"]+DXSETUP\.exe" "\/silent" /);
  });
});

describe('updater:getInfo', () => {
  it('gives the current record, or waits for the first init', async () => {
    const updater = GameUpdater.ensure();
    let answered: unknown = null;
    const pending = Promise.resolve(updateInfo(updater)).then((info) => (answered = info));
    await Promise.resolve();
    expect(answered).toBeNull();
    const record = freshUpdateInfo(UPDATE_STATE.READY, true);
    updater.store.emit('init', record);
    await pending;
    expect(answered).toBe(record);
    updater.store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
    expect(updateInfo(updater)).toEqual(freshUpdateInfo(UPDATE_STATE.SHOULD_UPDATE));
  });
});
