// The shell's browser started before the main process's modules are read, and the shell that takes
// it over: one browser, under the single-instance lock that was decided before it started.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cancelEarlyBrowser,
  startBrowserEarly,
  takeEarlyBrowser,
} from '../../../../src/shell/dev/early-browser.ts';
import { createDevShell, type DevShell } from '../../../../src/shell/dev/index.ts';
import { acquireInstanceLock } from '../../../../src/shell/dev/instance-lock.ts';
import { commandLine, processesOf, until } from '../../../helpers/chromium-processes.ts';

const CHROMIUM = '/usr/bin/chromium';

describe('the browser started early', () => {
  let dir: string;
  let shells: DevShell[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-early-'));
    shells = [];
  });
  // The folder goes last, since a running browser still uses its profile in there. Cancelling
  // first also covers a test that failed before any shell took the early browser.
  afterEach(async () => {
    await cancelEarlyBrowser();
    for (const shell of shells) {
      shell.app.quit();
      await shell.whenQuit();
    }
    await rm(dir, { recursive: true, force: true });
  });

  const folder = (name = 'user-data') => join(dir, name);
  // Tests find a browser's processes by this profile path, so browsers of two user data folders
  // are told apart.
  const profile = (name = 'user-data') => join(folder(name), 'Chromium');

  // Each shell is noted for afterEach to quit. Those made without an argument share the default
  // folder, and so compete for the same lock.
  async function shell(userDataDir = folder()): Promise<DevShell> {
    const created = await createDevShell({
      userDataDir,
      resourcesDir: join(dir, 'resources'),
      chromiumPath: CHROMIUM,
      headless: true,
      bridgeScript: join(dir, 'no-bridge.js'),
      exitProcessOnQuit: false,
    });
    shells.push(created);
    return created;
  }

  it('is taken over by the shell it was started for: one browser, the lock held', async () => {
    await startBrowserEarly({ userDataDir: folder(), chromiumPath: CHROMIUM, headless: true });
    // The process is noted before the shell exists. Finding the same one as the whole list later
    // proves both that it was kept and that no second browser joined it.
    const [early] = await processesOf(profile(), true);
    expect(early).toBeDefined();
    const taker = await shell();
    expect(taker.lockHeld).toBe(true);
    await taker.app.whenReady();
    expect(await processesOf(profile(), true)).toEqual([early]);
  });

  it('is stopped when the shell asks for other switches, and the shell starts its own', async () => {
    // Only the early start names a devtools port. The shell below asks for none, so the two sets
    // of switches differ.
    await startBrowserEarly({
      userDataDir: folder(),
      chromiumPath: CHROMIUM,
      headless: true,
      devtoolsPort: 9,
    });
    const [early] = await processesOf(profile(), true);
    const taker = await shell();
    await taker.app.whenReady();
    const now = await processesOf(profile(), true);
    expect(now).toHaveLength(1);
    // A count of one would also hold if the early browser had been kept, so the process itself
    // must be another one.
    expect(now[0]).not.toBe(early);
    expect((await commandLine(now[0]!)).some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
  });

  it('is undone for a shell of another folder: its browser gone, its lock free', async () => {
    await startBrowserEarly({ userDataDir: folder('other'), chromiumPath: CHROMIUM, headless: true });
    expect(await processesOf(profile('other'), true)).toHaveLength(1);
    await (await shell()).app.whenReady();
    // A process takes a moment to go away, so this polls instead of checking once.
    await until(async () => (await processesOf(profile('other'))).length === 0, 'the early browser gone');
    // Getting the lock is the proof that it was given back. The test then owns it and has to
    // release it itself.
    const lock = await acquireInstanceLock(folder('other'));
    expect(lock.held).toBe(true);
    await lock.release();
  });

  it('opens no browser for a second launcher, which tells the first', async () => {
    const first = await shell();
    await first.app.whenReady();
    let told = 0;
    first.app.on('second-instance', () => told++);
    await startBrowserEarly({ userDataDir: folder(), chromiumPath: CHROMIUM, headless: true });
    // The first shell holds the lock, so the early start ends with a lock object that is not held
    // and with no browser started.
    const early = await takeEarlyBrowser(folder());
    expect(early?.lock.held).toBe(false);
    expect(early?.started).toBeNull();
    // The one process left is the first shell's own browser.
    expect(await processesOf(profile(), true)).toHaveLength(1);

    const second = await shell();
    expect(second.lockHeld).toBe(false);
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The message crosses from one launcher to the other, so its arrival is awaited.
    await until(async () => told === 1, 'the first launcher told');
  });

  it('is undone when cancelled: its browser gone, its lock free', async () => {
    await startBrowserEarly({ userDataDir: folder(), chromiumPath: CHROMIUM, headless: true });
    expect(await processesOf(profile(), true)).toHaveLength(1);
    await cancelEarlyBrowser();
    await until(async () => (await processesOf(profile())).length === 0, 'the early browser gone');
    // After a cancel there is nothing left to take over, so a later shell cannot receive a browser
    // that was stopped.
    expect(await takeEarlyBrowser(folder())).toBeNull();
    const lock = await acquireInstanceLock(folder());
    expect(lock.held).toBe(true);
    await lock.release();
  });

  it('starts nothing and keeps no lock when there is no Chromium', async () => {
    await startBrowserEarly({
      userDataDir: folder(),
      chromiumPath: join(dir, 'no-chromium'),
      headless: true,
    });
    const early = await takeEarlyBrowser(folder());
    // The early start did spawn, and the shell tells the failure where it starts its own browser.
    await early?.started?.chromium.exited;
    // Taking the early start hands its lock to the caller. Without this release the acquire below
    // would meet a lock still held by the test.
    await early?.lock.release();
    const lock = await acquireInstanceLock(folder());
    expect(lock.held).toBe(true);
    await lock.release();
  });

  it.each([
    {
      what: 'its profile cannot be made',
      chromiumPath: CHROMIUM,
      // A file where the profile folder should be.
      before: async () => {
        // The user data folder itself is made, so that only the step for the profile inside it
        // fails: a folder cannot be created where a plain file has the name.
        await mkdir(folder(), { recursive: true });
        await writeFile(profile(), '');
      },
    },
    // A path Node refuses to start at all (it throws at once instead of reporting an exit).
    {
      what: 'the browser cannot be started at all',
      chromiumPath: 'chromium\0',
      // Nothing to prepare here, because the path alone makes the start fail.
      before: async () => undefined,
    },
  ])('gives the lock back when $what, so the shell is not turned away', async ({ chromiumPath, before }) => {
    await before();
    await startBrowserEarly({ userDataDir: folder(), chromiumPath, headless: true });
    // Null means that nothing was kept for a shell to take. The acquire that follows shows the
    // lock was not left behind either, which would make the next shell look like a second
    // launcher.
    expect(await takeEarlyBrowser(folder())).toBeNull();
    const lock = await acquireInstanceLock(folder());
    expect(lock.held).toBe(true);
    await lock.release();
  });
});
