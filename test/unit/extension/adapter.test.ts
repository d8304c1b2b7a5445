import { readFile, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cacheFile,
  extensionContext,
  hookPoints,
  install,
  uninstall,
} from '../../../src/extension/adapter.ts';
import { replaced, wrapped } from '../../../src/extension/hooks.ts';
import {
  rejectionRecord,
  rendererCrashRecord,
  uncaughtRecord,
  warningRecord,
} from '../../../src/extension/reporting/process-reporting.ts';
import { state } from '../../../src/extension/settings/state.ts';
import { SettingsStore } from '../../../src/main/settings-store.ts';
import { coreClasses } from '../../../src/main/start/startup.ts';
import { Window } from '../../../src/main/window.ts';
import { ipcPort } from '../../../src/shell/shell.ts';
import type { FakeWindow } from '../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

class Counter {
  constructor(readonly step: number) {}
  add(n: number): number {
    return n + this.step;
  }
  static label(): string {
    return 'core';
  }
}

describe('binding hook points', () => {
  it.each([
    [
      'a wrapper calls the core operation on the same object',
      wrapped(0, 'Counter', Counter.prototype, 'add', function (core, n) {
        return core(n) * 10 + this.step;
      }),
      32,
    ],
    [
      'a replacement drops the core body',
      replaced(0, 'Counter', Counter.prototype, 'add', function (n) {
        return n - this.step;
      }),
      -1,
    ],
  ])('%s, and unbinding restores it', (_, row, expected) => {
    const counter = new Counter(2);
    const restore = row.bind();
    try {
      expect(counter.add(1)).toBe(expected);
    } finally {
      restore();
    }
    expect(counter.add(1)).toBe(3);
  });

  it('binds static operations on the class itself', () => {
    const restore = wrapped(0, 'Counter', Counter, 'label', (core) => `ext(${core()})`).bind();
    expect(Counter.label()).toBe('ext(core)');
    restore();
    expect(Counter.label()).toBe('core');
  });

  it('numbers each hook point once; two on one operation are bound in number order (the later wraps outermost)', () => {
    const rows = hookPoints(extensionContext(coreClasses));
    const numbers = rows.map((r) => r.n);
    expect(numbers).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
    for (const row of rows) {
      const sameOperation = rows.filter((r) => r.cls === row.cls && r.op === row.op).map((r) => r.n);
      expect(sameOperation).toEqual([...sameOperation].sort((a, b) => a - b));
    }
    const described = rows.map((r) => `${r.n} ${r.cls}.${r.op} ${r.kind}`);
    expect(described).toEqual([
      '1 GameUpdater.init wrapped',
      '2 Project.getInfo replaced',
      '3 Project.getOnline replaced',
      '4 SettingsStore.get wrapped',
      '5 SettingsStore.updateField wrapped',
      '6 GameLauncher.getServerInfo wrapped',
      '7 GameUpdater.fetchBuildInfo replaced',
      '8 Manifest.fetchManifest replaced',
      '9 StoreUpdater.init wrapped',
      '10 CheckingFiles.cleanFiles replaced',
      '11 CheckingFiles.checkingFiles replaced',
      '12 GameUpdater.update wrapped',
      '13 GameUpdater.onFinishUpdate wrapped',
      '14 DownloadFiles.downloadFile replaced',
      '15 DownloadFiles.downloadFiles wrapped',
      '16 DownloadFiles.updateProgress wrapped',
      '17 DownloadFiles.unpackFile replaced',
      '18 CheckingFiles.addQueue wrapped',
      '19 DownloadFiles.onFinishUpdate wrapped',
      '20 DownloadFiles.reloadFile wrapped',
      '21 GameUpdater.startChecking wrapped',
      '22 GameUpdater.checkingNow replaced',
      '23 GameUpdater.stopUpdate wrapped',
      '24 GameLauncher.launchGame wrapped',
      '25 AutoUpdater.init replaced',
      '26 GamePath.getWriteFolderPath replaced',
      '27 GameUpdater.update wrapped',
      '28 GamePath.init wrapped',
    ]);
  });
});

describe('install', () => {
  let env: MainEnv;
  beforeEach(async () => {
    env = await mainEnv();
  });
  afterEach(async () => {
    await env.close();
  });

  it('binds the settings read once and uninstall gives the core read back', () => {
    expect(SettingsStore.ensure().get()).not.toHaveProperty('dalvoChannel');
    install(coreClasses);
    expect(() => install(coreClasses)).toThrow();
    expect(SettingsStore.ensure().get()).toHaveProperty('dalvoChannel', 'main');
    uninstall();
    expect(SettingsStore.ensure().get()).not.toHaveProperty('dalvoChannel');
  });

  it.each([
    ['"dalvo2"', 'dalvo2'],
    ['"crmp"', 'crmp'],
    ['junk', 'crmp'],
  ])('takes the title saved as %s from the first moment: %s', async (content, selected) => {
    await writeFile(env.file('dalvo-selected-game.json'), content);
    install(coreClasses);
    expect(state.selectedProject).toBe(selected);
  });

  it('answers the title switch from the page: true for a title, "Неверная игра" for anything else', async () => {
    install(coreClasses);
    Window.ensure();
    await expect(env.shell.invoke('dalvo-project-select', 'gta')).rejects.toThrow('Неверная игра');
    expect(state.selectedProject).toBe('crmp');
    await expect(env.shell.invoke('dalvo-project-select', 'dalvo2')).resolves.toBe(true);
    expect(state.selectedProject).toBe('dalvo2');
    await vi.waitFor(async () =>
      expect(JSON.parse(await readFile(env.file('dalvo-selected-game.json'), 'utf8'))).toBe('dalvo2'),
    );
  });

  it('names the update pipeline caches after the service channel active at each call', () => {
    state.activeDalvoChannel = 'main';
    expect(cacheFile('manifest')).toBe(env.file('dalvo-main-manifest.json'));
    state.activeDalvoChannel = 'beta-2';
    expect(cacheFile('build-info')).toBe(env.file('dalvo-beta-2-build-info.json'));
  });

  it('checks the sender of handlers registered afterwards: only the main window top-level page', async () => {
    install(coreClasses);
    let runs = 0;
    // A channel off the table: the check covers whatever is registered.
    ipcPort(env.shell.ipc).handle('test:ping', () => ++runs);
    const win = Window.ensure();
    await expect(env.shell.invoke('test:ping')).resolves.toBe(1);
    for (const sender of [
      { fromMainFrame: false, windowId: win.id },
      { fromMainFrame: true, windowId: null },
      { fromMainFrame: true, windowId: win.id + 1 },
      // The top frame of the main window, showing a document other than the launcher's page.
      { fromMainFrame: true, windowId: win.id, url: 'file:///tmp/elsewhere/index.html' },
      { fromMainFrame: true, windowId: win.id, url: 'https://evil.example/index.html' },
      { fromMainFrame: true, windowId: win.id, url: null },
    ]) {
      await expect(env.shell.invokeFrom(sender, 'test:ping')).rejects.toThrow('Недопустимый отправитель');
    }
    win.close();
    await expect(
      env.shell.invokeFrom({ fromMainFrame: true, windowId: win.id }, 'test:ping'),
    ).rejects.toThrow('Недопустимый отправитель');
    expect(runs).toBe(1);
  });

  describe('ready steps', () => {
    let win: FakeWindow;
    beforeEach(async () => {
      install(coreClasses);
      env.shell.makeReady();
      await env.shell.app.whenReady();
      await Promise.resolve();
      win = env.shell.windows[0] as FakeWindow;
    });

    it('make the window, refuse permissions and navigation, and report the start', async () => {
      expect(env.shell.windows).toHaveLength(1);
      for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
        expect(win.permissionHandler?.(permission)).toBe(false);
      }
      expect(win.navigationHandler?.('https://example.org/')).toBe(false);
      expect(win.navigationHandler?.('file:///other.html')).toBe(false);
      expect((await env.reports()).map((r) => [r.type, r.message])).toEqual([
        ['launcher-start', 'Запуск лаунчера'],
      ]);
    });

    it.each([
      ['https://dalvo-fenli.invalid/news/1', 'https://dalvo-fenli.invalid/news/1'],
      ['http://example.org/', null],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['https://user:pw@example.org/', null],
    ])('a new-window request for %j opens %j in the browser and no window', async (url, opened) => {
      win.windowOpenHandler?.(url);
      await new Promise((resolve) => setImmediate(resolve));
      expect(env.shell.opened).toEqual(opened === null ? [] : [opened]);
      expect(env.shell.windows).toHaveLength(1);
    });

    it('report a page process that ended', async () => {
      win.crashPage({ reason: 'crashed', exitCode: 139 });
      const crash = (await env.reports()).find((r) => r.code === 'renderer-crash');
      expect(crash).toMatchObject({
        type: 'fatal',
        message: 'Интерфейс завершился: crashed',
        meta: { reason: 'crashed', exitCode: 139 },
      });
    });
  });

  it('writes the report queue at before-quit, synchronously', async () => {
    install(coreClasses);
    env.shell.makeReady();
    await env.shell.app.whenReady();
    await Promise.resolve();
    env.shell.app.quit();
    const queue = JSON.parse(await readFile(env.file('dalvo-telemetry.json'), 'utf8')) as { type: string }[];
    expect(queue.map((e) => e.type)).toEqual(['launcher-start']);
  });

  it('writes the queue at once after an uncaught exception, since the process is about to end', async () => {
    install(coreClasses);
    for (const listener of process.listeners('uncaughtExceptionMonitor')) {
      listener(new Error('Сбой без обработчика'), 'uncaughtException');
    }
    const queue = JSON.parse(await readFile(env.file('dalvo-telemetry.json'), 'utf8')) as { code: string }[];
    expect(queue.map((e) => e.code)).toEqual(['uncaught-exception']);
  });

  it('reports process warnings with their code, or their name', async () => {
    install(coreClasses);
    const coded = Object.assign(new Error('old API'), { name: 'DeprecationWarning', code: 'DEP0005' });
    process.emit('warning', coded);
    const named = Object.assign(new Error('too many listeners'), { name: 'MaxListenersExceededWarning' });
    process.emit('warning', named);
    const warnings = (await env.reports()).filter((r) => r.type === 'warning');
    expect(warnings.map((w) => [w.code, w.message, (w.meta as { stage: string }).stage])).toEqual([
      ['DEP0005', 'old API', 'launcher-process'],
      ['MaxListenersExceededWarning', 'too many listeners', 'launcher-process'],
    ]);
  });
});

describe('records of failures nothing else caught', () => {
  const long = Object.assign(new Error('boom'), { stack: 'x'.repeat(5000) });

  it.each([
    [new Error('boom'), 'boom'],
    [Object.assign(new Error(''), { name: 'TypeError' }), 'TypeError'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [{ message: 'from an object' }, 'from an object'],
    [Object.create(null) as object, '[object Object]'],
  ])('a rejection with %j reads %j', (reason, message) => {
    expect(rejectionRecord(reason)).toMatchObject({ type: 'fatal', code: 'unhandled-rejection', message });
  });

  it('stacks are cut to 2000 characters, for rejections and exceptions alike', () => {
    expect((rejectionRecord(long).meta as { stack: string }).stack).toHaveLength(2000);
    expect(uncaughtRecord(long)).toMatchObject({
      type: 'fatal',
      code: 'uncaught-exception',
      message: 'boom',
    });
    expect((uncaughtRecord(long).meta as { stack: string }).stack).toHaveLength(2000);
  });

  it('a warning carries its stack and stage; a page crash its reason and exit code', () => {
    const warning = Object.assign(new Error('w'), { name: 'Warning', stack: 'at here' });
    expect(warningRecord(warning)).toEqual({
      type: 'warning',
      code: 'Warning',
      message: 'w',
      meta: { stack: 'at here', stage: 'launcher-process' },
    });
    expect(rendererCrashRecord({ reason: 'oom', exitCode: -1 })).toEqual({
      type: 'fatal',
      code: 'renderer-crash',
      message: 'Интерфейс завершился: oom',
      meta: { reason: 'oom', exitCode: -1 },
    });
  });
});
