// The real launcher, its main process and its window's page: the bridge and the sender check over
// core channels, the maximise toggle and the settings rules, as the page meets them.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../service/server.ts';
import {
  attach,
  freePort,
  PAGE_FILE,
  PAGE_LOADED,
  ROOT,
  startLauncher,
  stopLauncher,
  type RunningLauncher,
} from './harness/helpers.ts';

/**
 * Types for code that runs inside the page. `seen` lives on the page's global object because
 * separate `evaluate` calls share nothing else.
 */
type PageGlobals = typeof globalThis & {
  ipc: {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    send(c: string, ...a: unknown[]): void;
    on(c: string, l: (...a: unknown[]) => void): () => void;
  };
  seen?: unknown[][];
};

// The tests share one launcher and one settings file, so a change made by one is still there for
// the next; each compares the file with a copy it read itself.
describe('the launcher bridge, from the window page', () => {
  let dir: string;
  let userData: string;
  let service: ReferenceServer;
  let launcher: RunningLauncher;
  let browser: Browser;
  let page: Page;

  // Reads the file on disk instead of asking the launcher, which is what lets the tests tell a
  // saved setting from one held only in memory.
  const stored = async (): Promise<Record<string, unknown>> =>
    JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')) as Record<string, unknown>;

  /** Runs `invoke(channel, ...args)` in `where`, giving the answer or the failure's message. */
  const invokeIn = (where: Page | Frame, channel: string, ...args: unknown[]) =>
    where.evaluate(
      ([c, a]) =>
        (globalThis as PageGlobals).ipc.invoke(c, ...a).then(
          (value) => ({ value }),
          (e: Error) => ({ failure: e.message }),
        ),
      [channel, args] as const,
    );

  // Each step needs the one before: the service address and the port go into the launcher's
  // environment, and attaching waits until the launcher has printed that its page is loaded.
  beforeAll(async () => {
    if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
      throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
    }
    dir = await mkdtemp(join(tmpdir(), 'dalvo-e2e-bridge-'));
    userData = join(dir, 'user-data');
    // The depth matters: the default game folder is expected in `Games`, beside `Launcher`, two
    // levels above `resources`.
    const resources = join(dir, 'Games', 'Launcher', 'resources');
    await mkdir(resources, { recursive: true });
    // No server list: the launcher goes on with its configured server.
    service = await startServer({ routes: { '/server': () => ({ status: 503, body: 'unavailable' }) } });
    const port = await freePort();
    launcher = startLauncher({
      DALVO_USER_DATA: userData,
      DALVO_RESOURCES: resources,
      DALVO_DEVTOOLS_PORT: String(port),
      DALVO_TEST_API: service.url,
    });
    await launcher.printed(PAGE_LOADED);
    ({ browser, page } = await attach(port));
    // Start-up has ended once the handlers exist.
    const created = () => page.evaluate(() => (globalThis as PageGlobals).ipc.invoke('handlers:isCreated'));
    // Asks every 100 ms and has no limit of its own; only the hook's timeout ends the wait.
    while ((await created()) !== true) await new Promise((resolve) => setTimeout(resolve, 100));
  });

  // Set-up may have stopped halfway, so what was never started is skipped. A failed browser close
  // is swallowed, as the launcher and the service still have to be stopped before their folder is
  // deleted.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (launcher) await stopLauncher(launcher);
    await service?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('refuses an invoke from an iframe of the page and never runs its handler; the page itself is served', async () => {
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.name = 'inner';
      document.body.append(frame);
    });
    // The iframe has an `ipc` of its own, or `invokeIn` would throw instead of returning a
    // failure, so the refusal below is an answer to the call and not a missing bridge.
    const frame = page.frames().find((f) => f.name() === 'inner');
    if (!frame) throw new Error('the iframe did not appear');
    const before = await stored();
    expect(await invokeIn(frame, 'settings:update', 'graphic', 'advanced')).toEqual({
      failure: 'Недопустимый отправитель',
    });
    expect(await invokeIn(frame, 'settings:get')).toEqual({ failure: 'Недопустимый отправитель' });
    // The message alone would not show that the handler stayed idle; the unchanged file does.
    expect(await stored()).toEqual(before);

    // The handler answers undefined, and `toEqual` ignores undefined keys, so `{ value: undefined
    // }` equals `{}` while a `failure` would not.
    expect(await invokeIn(page, 'settings:update', 'graphic', 'advanced')).toEqual({});
    expect((await stored()).graphic).toBe('advanced');
    await page.evaluate(() => document.querySelector('iframe[name="inner"]')?.remove());
  });

  it('maximises and restores on two window-resize messages, telling the page in that order', async () => {
    // Listening starts before the first message is sent, so neither event can be missed.
    await page.evaluate(() => {
      const g = globalThis as PageGlobals;
      g.seen = [];
      for (const channel of ['window-maximized', 'window-unmaximized']) {
        g.ipc.on(channel, (...args) => g.seen?.push([channel, ...args]));
      }
    });
    const size = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // The toggle starts from the normal size; a window already maximised would turn the expected
    // order round.
    expect(await size()).toEqual([1100, 643]);
    await page.evaluate(() => (globalThis as PageGlobals).ipc.send('window-resize'));
    await page.waitForFunction(() => (globalThis as PageGlobals).seen?.length === 1);
    // The event and the new size arrive separately, hence the poll. The figures need a 1920 by
    // 1080 screen with no space taken by panels.
    await expect.poll(size).toEqual([1920, 1080]);
    await page.evaluate(() => (globalThis as PageGlobals).ipc.send('window-resize'));
    await page.waitForFunction(() => (globalThis as PageGlobals).seen?.length === 2);
    await expect.poll(size).toEqual([1100, 643]);
    // Each record is the channel followed by the listener's arguments: a lone empty object shows
    // that the page gets neither the real event nor any data.
    expect(await page.evaluate(() => (globalThis as PageGlobals).seen)).toEqual([
      ['window-maximized', {}],
      ['window-unmaximized', {}],
    ]);
  });

  it('keeps the settings rules: channel names, developer mode in memory, game folders beside the launcher', async () => {
    const before = await stored();
    expect(await invokeIn(page, 'settings:update', 'channel', 'Beta')).toEqual({ failure: 'Неверный канал' });
    // Accepted and visible through `settings:get`, yet the file comparison below finds no change:
    // the flag is not saved.
    expect(await invokeIn(page, 'settings:update', 'isDeveloperMode', true)).toEqual({ value: true });
    expect(await invokeIn(page, 'settings:get')).toMatchObject({
      value: { isDeveloperMode: true, channel: 'main', dalvoChannel: 'main' },
    });
    expect(await stored()).toEqual(before);

    const defaultFolder = join(dir, 'Games', 'DALVO FENLI');
    expect(await invokeIn(page, 'settings:defaultGamePath:get')).toEqual({ value: defaultFolder });
    // A path inside the launcher's own folder is not accepted, and the default folder comes back
    // in its place.
    expect(
      await invokeIn(page, 'settings:gamePath:ensureValid', join(dir, 'Games', 'Launcher', 'data')),
    ).toEqual({ value: defaultFolder });
    // Outside the launcher's folder the choice is kept as the parent, and the game's folder name
    // is added: `Elsewhere` becomes `Elsewhere/DALVO FENLI`.
    const picked = join(dir, 'Elsewhere');
    expect(await invokeIn(page, 'settings:gamePath:ensureValid', picked)).toEqual({
      value: join(picked, 'DALVO FENLI'),
    });
    // The write test leaves no folder behind that was not there before.
    expect(existsSync(picked)).toBe(true);
    expect(existsSync(join(picked, 'DALVO FENLI'))).toBe(false);
  });
});
