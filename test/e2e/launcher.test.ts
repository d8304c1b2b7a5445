/*
 * Runs the built launcher as a real process and drives its page over a devtools port, against a
 * local service. Each test gets its own temporary folder and a service whose `/server` answer is
 * held on a promise until `releaseServerList` is called. `launch` starts a process and records it,
 * `attach` joins its page, and the cleanup hook ends whatever the test recorded. Code given to
 * `page.evaluate` runs inside the page, so it reaches the bridge through page globals and hands
 * back plain data.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../service/server.ts';
import {
  attach,
  freePort,
  PAGE_FILE,
  PAGE_LOADED,
  ROOT,
  SHIPPED_PAGE,
  startLauncher,
  stopLauncher,
  type RunningLauncher,
} from './harness/helpers.ts';

type PageGlobals = typeof globalThis & {
  ipc: {
    invoke(c: string, ...a: unknown[]): Promise<unknown>;
    send(c: string): void;
    once(c: string, l: () => void): void;
  };
  meta: { getAppVersion(): Promise<unknown> };
  api: unknown;
  store?: { state?: unknown; dispatch?: unknown };
  loadAppArrived?: Promise<boolean>;
};

describe('the launcher as a whole', () => {
  let dir: string;
  let service: ReferenceServer;
  let launchers: RunningLauncher[];
  let browsers: Browser[];
  let releaseServerList: () => void;

  beforeAll(() => {
    if (!existsSync(PAGE_FILE) || !existsSync(join(ROOT, 'dist', 'preload', 'dev-bridge.js'))) {
      throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
    }
  });

  beforeEach(async () => {
    // A fresh folder for each test keeps settings or a socket file left by one launcher from
    // changing how the next one starts.
    dir = await mkdtemp(join(tmpdir(), 'dalvo-e2e-'));
    launchers = [];
    browsers = [];
    // The promise's executor runs at once, so `releaseServerList` is set before the service can
    // receive a request.
    const released = new Promise<void>((done) => (releaseServerList = done));
    // The server list is held until the test has reached the page, so the start-up's last steps
    // (and load-app) happen while the test watches. Then the service fails it, and the launcher
    // goes on with its configured servers.
    service = await startServer({
      routes: {
        '/server': async () => {
          await released;
          return { status: 503, body: 'unavailable' };
        },
      },
    });
  });

  afterEach(async () => {
    // Release comes first, so a test that failed early leaves no handler waiting. Resolving a
    // second time does nothing. Browsers may already be disconnected when the launcher quit, hence
    // the swallowed error. The folder goes last, after the processes that write to it.
    releaseServerList();
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const launcher of launchers) await stopLauncher(launcher);
    await service.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The port is picked before the start because the launcher gets it through its environment and
  // `attach` needs the same number. Recording the launcher before returning lets cleanup stop it
  // even when a later step of the test throws.
  async function launch(userData: string) {
    const port = await freePort();
    const launcher = startLauncher({
      DALVO_USER_DATA: userData,
      DALVO_DEVTOOLS_PORT: String(port),
      DALVO_TEST_API: service.url,
    });
    launchers.push(launcher);
    return { launcher, port };
  }

  it('starts, sends load-app, keeps its bridge strict, saves settings, and quits from the page', async () => {
    const userData = join(dir, 'user-data');
    const { launcher, port } = await launch(userData);
    await launcher.printed(PAGE_LOADED);
    const { browser, page } = await attach(port);
    browsers.push(browser);

    // The service holds the server list and never answers it: start-up waits for it only briefly,
    // then the page gets load-app and shows its frame with the configured server.
    const started = await page.evaluate(async () => {
      const g = globalThis as PageGlobals;
      // The listener is registered before the question is asked. In the other order `load-app`
      // could arrive between the answer `false` and the registration, and the wait would not end.
      g.loadAppArrived = new Promise((done) => g.ipc.once('load-app', () => done(true)));
      if ((await g.ipc.invoke('handlers:isCreated')) !== true) await g.loadAppArrived;
      const state = () => g.store?.state as { initialData: { loading: { isActive: boolean } } };
      while (state().initialData.loading.isActive) await new Promise((done) => setTimeout(done, 50));
      return (await g.ipc.invoke('server:getList')) as { name: string }[];
    });
    expect(started.map((server) => server.name)).toEqual(['DALVO']);
    // This count is taken before the release below, so it shows the configured server reached the
    // page while the request was still open.
    expect(
      service.requests.filter((r) => r.path === '/server'),
      'the server list is still held, asked once',
    ).toHaveLength(1);
    releaseServerList();

    const seen = await page.evaluate(async () => {
      const g = globalThis as PageGlobals;
      return {
        globals: [typeof g.ipc, typeof g.meta, typeof g.api],
        store: [typeof g.store?.state, typeof g.store?.dispatch],
        created: await g.ipc.invoke('handlers:isCreated'),
        version: typeof (await g.meta.getAppVersion()),
        refused: await g.ipc.invoke('auth:login').then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      };
    });
    expect(seen).toEqual({
      globals: ['object', 'object', 'object'],
      store: ['object', 'function'],
      created: true,
      version: 'string',
      refused: 'Недопустимый канал: auth:login',
    });

    const settings = JSON.parse(await readFile(join(userData, 'settings.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(typeof settings.folderPath).toBe('string');
    expect(typeof settings.autoDetectGamePath).toBe('boolean');
    expect(settings.dalvoLayoutVersion).toBe(3);

    const shots = join(ROOT, 'test-results', 'e2e');
    await mkdir(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'launcher.png') });

    await page.evaluate(() => (globalThis as PageGlobals).ipc.send('window-close'));
    // Code 0 with no signal means the process ended by itself and was not killed. The socket file
    // is checked after the exit, when its removal must be complete.
    expect(await launcher.exited).toEqual({ code: 0, signal: null });
    expect(existsSync(join(userData, '.launcher.sock'))).toBe(false);
  });

  it('asks for its text faces before its first paint, each once, and for nothing outside its folder', async () => {
    const { launcher, port } = await launch(join(dir, 'user-data'));
    await launcher.printed(PAGE_LOADED);
    const { browser, page } = await attach(port);
    browsers.push(browser);
    releaseServerList();
    const faces = (await readdir(join(ROOT, 'dist', 'renderer', 'assets'))).filter((f) =>
      f.endsWith('.woff2'),
    );
    // With no fonts in the build, the loop over `faces` would check nothing and pass.
    expect(faces.length).toBeGreaterThan(0);

    const { folder, painted, fetched } = await page.evaluate(async () => {
      const state = () =>
        (globalThis as PageGlobals).store?.state as { initialData: { loading: { isActive: boolean } } };
      while (state().initialData.loading.isActive) await new Promise((done) => setTimeout(done, 50));
      return {
        folder: new URL('.', location.href).href,
        painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null,
        fetched: performance.getEntriesByType('resource').map((e) => ({
          name: e.name,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
        })),
      };
    });
    const outside = fetched.filter((entry) => !entry.name.startsWith(folder)).map((entry) => entry.name);
    expect(outside, 'requests outside the page folder').toEqual([]);
    expect(painted, 'the first paint').not.toBeNull();
    for (const face of faces) {
      const asked = fetched.filter((entry) => entry.name.endsWith(`/assets/${face}`));
      expect(asked, `requests of ${face}`).toHaveLength(1);
      // Asked as the page starts, not when the frame is first laid out after the loading screen.
      expect(asked[0]!.start, `${face} asked before the first paint`).toBeLessThan(painted!);
    }
  });

  it('lets a second launcher on the same user-data folder quit by itself without a window', async () => {
    const userData = join(dir, 'user-data');
    const first = await launch(userData);
    await first.launcher.printed(PAGE_LOADED);
    const { browser, page } = await attach(first.port);
    browsers.push(browser);
    releaseServerList();

    const second = await launch(userData);
    // The second process is awaited by its exit, not by `PAGE_LOADED`, since it is expected to
    // load no page.
    expect(await second.launcher.exited).toEqual({ code: 0, signal: null });
    // It never opened a window: no picture of one, and the first still has its single page.
    expect(second.launcher.output()).not.toContain('Снимок окна лаунчера сохранён');
    expect(
      browser
        .contexts()[0]
        ?.pages()
        .filter((p) => SHIPPED_PAGE(new URL(p.url()))),
    ).toEqual([page]);
    // An answer over the bridge shows the first launcher still works after the second one came and
    // went.
    expect(await page.evaluate(() => (globalThis as PageGlobals).ipc.invoke('get-app-version'))).toEqual(
      expect.any(String),
    );
  });
});
