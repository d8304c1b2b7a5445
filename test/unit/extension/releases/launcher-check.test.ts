import { writeFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dalvoBridge, extensionContext } from '../../../../src/extension/adapter.ts';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };
import { LAUNCHER_CHECK_DELAY_MS } from '../../../../src/extension/releases/launcher-check.ts';
import { coreClasses, startLauncher } from '../../../../src/main/start/startup.ts';
import { Window } from '../../../../src/main/window.ts';
import type { FakeWindow } from '../../../helpers/fake-shell.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;

afterEach(async () => {
  vi.useRealTimers();
  await env.close();
});

describe("the launcher's own release check", () => {
  it('runs once, 350 ms after the page has finished loading', async () => {
    env = await mainEnv();
    const win = Window.ensure() as FakeWindow;
    win.loading = true;
    const check = vi.fn(() => Promise.resolve());
    const ctx = extensionContext(coreClasses, { checkLauncher: check });
    vi.useFakeTimers();
    ctx.startLauncherCheck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).not.toHaveBeenCalled();

    win.loading = false;
    win.emit('did-finish-load');
    await vi.advanceTimersByTimeAsync(LAUNCHER_CHECK_DELAY_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);

    // A reload of the page or a second call starts no second check.
    win.emit('did-finish-load');
    ctx.startLauncherCheck();
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('on a page already loaded waits only the pause, and a failing check stays inside', async () => {
    env = await mainEnv();
    Window.ensure();
    const check = vi.fn(() => Promise.reject(new Error('нет связи')));
    const ctx = extensionContext(coreClasses, { checkLauncher: check });
    vi.useFakeTimers();
    ctx.startLauncherCheck();
    await vi.advanceTimersByTimeAsync(LAUNCHER_CHECK_DELAY_MS);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('is what start-up calls in place of the core entry', async () => {
    env = await mainEnv();
    // A preview build ends its check at once with update-not-available: the sign that it ran.
    const configFile = env.file('config.json');
    await writeFile(configFile, JSON.stringify({ ...shipped, localDualPreview: true }));
    const launch = startLauncher({
      packaged: false,
      env: { DALVO_CONFIG: configFile },
      cwd: env.dir,
      extension: dalvoBridge,
    });
    env.shell.makeReady();
    await launch.ready;
    const win = Window.current() as FakeWindow;
    await vi.waitFor(() => expect(win.sentChannels()).toContain('update-not-available'), { timeout: 3000 });
  });
});
