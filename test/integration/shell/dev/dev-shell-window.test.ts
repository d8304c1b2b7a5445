/*
 * These tests drive the development shell with a real headless Chromium and check what a page can
 * do through its bridge and what the shell keeps from it. The bridge script is bundled once for
 * the whole run, while each test gets its own folder holding a small page, an iframe and a second
 * document. Most tests start a shell, open a window on that page, then act from both sides: code
 * evaluated in the page calls ipc, and the test reads what handlers, events and window state
 * recorded. Every shell made by the start helper is remembered and quit before the folder is
 * deleted, because its profile lives there.
 */
import { build } from 'esbuild';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installSenderCheck, SENDER_REFUSED } from '../../../../src/bridge/sender-check.ts';
import { createDevShell, type DevShell, type DevShellOptions } from '../../../../src/shell/dev/index.ts';
import type { DevWindow } from '../../../../src/shell/dev/dev-window.ts';
import { ipcPort } from '../../../../src/shell/shell.ts';
import { DEV_PAGE_ORIGIN, PAGE_POLICY } from '../../../../src/shell/page-protocol.ts';
import { HOSTILE_PATHS, pageFolders } from '../../../helpers/page-requests.ts';

const CHROMIUM = '/usr/bin/chromium';
let bridgeDir: string;
let bridgeScript: string;

// The page bridge exactly as the build makes it, from the current sources.
beforeAll(async () => {
  bridgeDir = await mkdtemp(join(tmpdir(), 'dalvo-bridge-'));
  bridgeScript = join(bridgeDir, 'dev-bridge.js');
  // Bundling as an iife leaves one self-contained script with no imports to resolve, which the
  // shell can hand to the page as its preload.
  await build({
    entryPoints: ['src/bridge/dev-bridge.ts'],
    outfile: bridgeScript,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
});
afterAll(async () => {
  await rm(bridgeDir, { recursive: true, force: true });
});

/**
 * Each element serves a test: one link asks for a new window, one navigates away, the iframe acts
 * as a sender that is not the top-level page, and the script records events.
 */
const PAGE = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>test</title></head>
<body><h1>Лаунчер</h1>
<a id="blank" href="https://dalvo.example/blank" target="_blank">blank</a>
<a id="away" href="other.html">away</a>
<iframe id="inner" src="frame.html"></iframe>
<script src="page.js"></script></body></html>`;
/**
 * The marker lives in the document's memory, so finding it later shows that the document was not
 * replaced. The script calls ipc as it loads, so the bridge must already be in place when the
 * page's own scripts run.
 */
const PAGE_SCRIPT = `window.marker = 'first document';
window.received = [];
for (const channel of ['load-app', 'server-list-update', 'game-started']) {
  ipc.on(channel, (...args) => window.received.push([channel, ...args]));
}`;

describe('development shell with Chromium', () => {
  let dir: string;
  let shells: DevShell[];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-devshell-'));
    await writeFile(join(dir, 'index.html'), PAGE);
    await writeFile(join(dir, 'page.js'), PAGE_SCRIPT);
    await writeFile(join(dir, 'frame.html'), '<!doctype html><p>frame</p>');
    await writeFile(join(dir, 'other.html'), '<!doctype html><p>other</p>');
    shells = [];
  });
  afterEach(async () => {
    // Each shell is quit and awaited in turn, including one that a test has already quit, so
    // nothing holds the profile when the folder is removed.
    for (const shell of shells) {
      shell.app.quit();
      await shell.whenQuit();
    }
    await rm(dir, { recursive: true, force: true });
  });

  // The overrides are spread last and so win over the defaults. Shells started within one test
  // share the same user-data folder unless a test overrides it, which the lock and storage tests
  // depend on.
  async function start(extra: Partial<DevShellOptions> = {}): Promise<DevShell> {
    const shell = await createDevShell({
      userDataDir: join(dir, 'user-data'),
      resourcesDir: join(dir, 'resources'),
      chromiumPath: CHROMIUM,
      headless: true,
      bridgeScript,
      exitProcessOnQuit: false,
      scriptedDialogs: join(dir, 'dialogs.json'),
      ...extra,
    });
    shells.push(shell);
    return shell;
  }

  // The order matters: the lock is taken, the app becomes ready, and a window is created after
  // that, since createWindow throws before readiness. A test that needs two shells at once cannot
  // use this helper for the second, because the lock request would return false.
  async function openWindow(shell: DevShell, size = { width: 900, height: 520 }) {
    expect(shell.app.requestSingleInstanceLock()).toBe(true);
    await shell.app.whenReady();
    // The cast gives access to the DevWindow members the tests use beyond opening a page, such as
    // pageNow(), settled() and recorded.
    const win = shell.createWindow({ ...size, preload: bridgeScript }) as DevWindow;
    await win.loadFile(join(dir, 'index.html'));
    const page = win.pageNow() as Page;
    // The page holds one iframe, so the frame that is not the main one is the one wanted.
    return { win, page, frame: page.frames().find((f) => f !== page.mainFrame())! };
  }

  it('refuses an invoke from an iframe with the sender check, and runs it for the top-level page', async () => {
    const shell = await start();
    const { win, page, frame } = await openWindow(shell);
    // The check has to pass on both counts: a message from the iframe carries the right window id
    // but fails on fromMainFrame.
    installSenderCheck(shell.ipc, (s) => s.fromMainFrame && s.windowId === win.id);
    const runs: unknown[] = [];
    // Any answer: the shell's own messaging is under test, not the channel's.
    ipcPort(shell.ipc).handle('server:select', (sender, ...args) => {
      runs.push({ sender, args });
      return 'выбран';
    });
    // Both outcomes become strings inside the frame, so a refusal comes back as a value to compare
    // instead of failing evaluate.
    const fromFrame = await frame.evaluate(() =>
      ipc.invoke('server:select', '2').then(String, (e: Error) => `failed: ${e.message}`),
    );
    expect(fromFrame).toBe(`failed: ${SENDER_REFUSED}`);
    // The empty list shows that the refusal happened before the handler ran, not merely that its
    // answer was withheld.
    expect(runs).toEqual([]);
    const fromTop = await page.evaluate(() => ipc.invoke('server:select', '3'));
    expect(fromTop).toBe('выбран');
    expect(runs).toEqual([
      {
        sender: { fromMainFrame: true, windowId: win.id, url: shell.pageAddress(join(dir, 'index.html')) },
        args: ['3'],
      },
    ]);
  });

  it('serves the page from its own origin with its policy, and nothing a hostile path asks for', async () => {
    const folders = await pageFolders();
    try {
      const shell = await start();
      await shell.app.whenReady();
      const win = shell.createWindow({ width: 900, height: 520, preload: bridgeScript }) as DevWindow;
      const policies: (string | undefined)[] = [];
      // The page is obtained before any document is loaded, so that the response listener is
      // attached in time to see the policy of the first navigation.
      const page = await win.whenOpen();
      page.on(
        'response',
        (r) =>
          void (r.request().isNavigationRequest() && policies.push(r.headers()['content-security-policy'])),
      );
      await win.loadFile(folders.page);
      expect(page.url()).toBe(`${DEV_PAGE_ORIGIN}/renderer/index.html`);
      expect(policies).toEqual([PAGE_POLICY]);
      // Each path asked for as a script, the one kind of request the policy lets the page make.
      const loads = (paths: string[]) =>
        page.evaluate(
          (list) =>
            Promise.all(
              list.map(
                (src) =>
                  new Promise<string>((done) => {
                    // The promise resolves on load and on error alike, so a refused path does not
                    // reject Promise.all, and the results stay in the order of the list.
                    const script = document.createElement('script');
                    script.src = src;
                    script.onload = () => done('loaded');
                    script.onerror = () => done('refused');
                    document.head.append(script);
                  }),
              ),
            ),
          paths,
        );
      const hostile = HOSTILE_PATHS.map(([, file]) => `${DEV_PAGE_ORIGIN}${file}`);
      // The page's own app.js goes first as a control: its "loaded" shows that scripts can load
      // here at all, which gives the refusals after it their meaning.
      expect(await loads([`${DEV_PAGE_ORIGIN}/renderer/app.js`, ...hostile])).toEqual([
        'loaded',
        ...hostile.map(() => 'refused'),
      ]);
      // The page makes no requests of its own, not even to its own origin.
      const fetched = await page.evaluate(() =>
        fetch('app.js').then(
          () => 'fetched',
          () => 'blocked',
        ),
      );
      expect(fetched).toBe('blocked');
    } finally {
      // The helper's folders lie outside the test's own directory, so they are released here even
      // when an expectation fails.
      await folders.close();
    }
  });

  it('exposes exactly ipc, meta and api, and refuses channels even when the page goes round the bridge', async () => {
    const shell = await start();
    const { page } = await openWindow(shell);
    // Both handlers write to this list, so one entry would mean that a channel outside the table
    // had got through.
    const reached: string[] = [];
    // Off the table, so only the untyped port takes them.
    ipcPort(shell.ipc).handle('auth:login', () => reached.push('auth:login'));
    ipcPort(shell.ipc).on('auth:logout', () => reached.push('auth:logout'));
    const seen = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const untyped = ipc as unknown as { invoke(channel: string): Promise<unknown> };
      // The cast removes the channel types, so the refusal seen here is made at run time and not
      // by the compiler.
      const viaBridge = await untyped.invoke('auth:login').catch((e: Error) => e.message);
      // What a page could try behind the bridge's back: the automation's own binding controller.
      const controller = g.__playwright__binding__controller__ as {
        callBinding(name: string, request: unknown): Promise<{ status: string; message?: string }>;
      };
      // This call skips the ipc object and goes straight to the binding, so the same refusal
      // message shows that the channel is also checked behind the bridge.
      const forged = await controller.callBinding('__dalvoBridge', {
        kind: 'invoke',
        channel: 'auth:login',
        args: [],
      });
      // The send is awaited but its answer is not kept; whether it arrived is judged by the
      // reached list.
      await controller.callBinding('__dalvoBridge', { kind: 'send', channel: 'auth:logout', args: [] });
      return {
        viaBridge,
        forged: forged.message,
        globals: ['ipc', 'meta', 'api', '__dalvoBridge'].map((n) => typeof g[n]),
        frozen: Object.isFrozen(ipc),
      };
    });
    expect(seen).toEqual({
      viaBridge: 'Недопустимый канал: auth:login',
      forged: 'Недопустимый канал: auth:login',
      globals: ['object', 'object', 'object', 'undefined'],
      frozen: true,
    });
    expect(reached).toEqual([]);
  });

  it('carries sends with their sender and invoke failures with their exact message', async () => {
    const shell = await start();
    const { win, page, frame } = await openWindow(shell);
    const sends: unknown[] = [];
    shell.ipc.on('set-ignore-mouse-events', (sender, ...args) => sends.push({ sender, args }));
    // The handler throws synchronously, and the page must still receive a rejected promise
    // carrying both the message and the extra code property.
    shell.ipc.handle('settings:update', () => {
      throw Object.assign(new Error('Папка игры недоступна'), { code: 'folder' });
    });
    const failure = await page.evaluate(() =>
      ipc
        .invoke('settings:update', 'folderPath', '/x')
        .catch((e: Error & { code?: string }) => [e.message, e.code]),
    );
    expect(failure).toEqual(['Папка игры недоступна', 'folder']);
    await page.evaluate(() => ipc.send('set-ignore-mouse-events', true));
    // No sender check is installed in this test, so the iframe's send does reach the handler,
    // marked with fromMainFrame false and the frame's own address.
    await frame.evaluate(() => ipc.send('set-ignore-mouse-events', false));
    // Sends have no answer; an invoke behind them shows they have all been handled.
    shell.ipc.handle('handlers:isCreated', () => true);
    // The page and the iframe each send an invoke of their own, so that each sender's earlier send
    // has been followed by an answered call.
    await page.evaluate(() => ipc.invoke('handlers:isCreated'));
    await frame.evaluate(() => ipc.invoke('handlers:isCreated'));
    expect(sends).toEqual([
      { sender: { fromMainFrame: true, windowId: win.id, url: page.url() }, args: [true] },
      { sender: { fromMainFrame: false, windowId: win.id, url: frame.url() }, args: [false] },
    ]);
  });

  it('delivers events to the page listeners, empty object first, and not to iframes', async () => {
    const shell = await start();
    const { win, page, frame } = await openWindow(shell);
    // The iframe registers a real listener for an event that is then sent, so its empty list means
    // the event was not delivered there, not that nobody was listening.
    await frame.evaluate(() => {
      (window as unknown as { got: unknown[] }).got = [];
      ipc.on('load-app', (...a) => (window as unknown as { got: unknown[] }).got.push(a));
    });
    win.send('load-app');
    win.send('server-list-update', [{ id: 4, name: 'DALVO' }]);
    win.send('window-close'); // not an event channel: nothing listens to it in the page
    win.send('game-started');
    // Three deliveries are expected from four sends, as window-close does not count. Every entry
    // begins with the channel name, then the empty object, then the arguments given to send.
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 3);
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      ['load-app', {}],
      ['server-list-update', {}, [{ id: 4, name: 'DALVO' }]],
      ['game-started', {}],
    ]);
    expect(await frame.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([]);
  });

  it('keeps the page on its document unless the navigation handler allows', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    const asked: string[] = [];
    let allow = false;
    // Each call installs a new handler and returns a promise that resolves when that handler is
    // asked. The handler reads allow at that moment, so changing the variable is enough to change
    // its answer.
    const askedOnce = () =>
      new Promise<void>((done) =>
        win.setNavigationHandler((url) => {
          asked.push(url);
          done();
          return allow;
        }),
      );
    // The promise is created before the navigation starts; otherwise the handler could be asked
    // before anyone was waiting for it.
    let attempt = askedOnce();
    await page.evaluate(() => {
      location.href = 'other.html';
    });
    await attempt;
    attempt = askedOnce();
    await page.click('#away');
    await attempt;
    // The refused navigations changed nothing: same document, same state.
    expect(
      await page.evaluate(() => [
        location.pathname.endsWith('/index.html'),
        (window as unknown as { marker: string }).marker,
      ]),
    ).toEqual([true, 'first document']);
    const other = shell.pageAddress(join(dir, 'other.html'));
    // Two entries, one for the script and one for the click, show that both ways of leaving the
    // page ask the handler exactly once.
    expect(asked).toEqual([other, other]);
    allow = true;
    attempt = askedOnce();
    // The load listener is also registered before the navigation, so that a fast load cannot
    // finish unnoticed.
    const loaded = new Promise<void>((done) => win.on('did-finish-load', done));
    await page.evaluate(() => {
      location.href = 'other.html';
    });
    await attempt;
    await loaded;
    expect(page.url()).toBe(other);
  });

  it('brings the page back to its document after a navigation that needs no request', async () => {
    const target = 'about:blank';
    const shell = await start();
    const { win, page } = await openWindow(shell);
    const asked: string[] = [];
    win.setNavigationHandler((url) => {
      asked.push(url);
      return false;
    });
    const documentUrl = shell.pageAddress(join(dir, 'index.html'));
    // The blank page loads first; the document's own load after it is the way back.
    const back = new Promise<void>((done) =>
      win.on('did-finish-load', () => {
        // Loads are filtered by address because the blank page may report one of its own, and that
        // one must not count as the return.
        if (page.url() === documentUrl) done();
      }),
    );
    await page.evaluate((url) => {
      location.href = url;
    }, target);
    await back;
    await page.waitForFunction(() => typeof ipc === 'object');
    expect(page.url()).toBe(documentUrl);
    // The handler was asked about the blank page and not about the shell's own way back to the
    // document.
    expect(asked).toEqual(['about:blank']);
  });

  it('delivers events to the new document after a reload', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    await page.reload();
    // Reloading runs the page script again, so received starts empty. The wait makes sure that the
    // bridge exists in the new document before the event is sent.
    await page.waitForFunction(() => typeof ipc === 'object');
    win.send('game-started');
    await page.waitForFunction(() => (window as unknown as { received: unknown[] }).received.length === 1);
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      ['game-started', {}],
    ]);
  });

  it('fails to become ready with a Chromium that cannot start', async () => {
    const shell = await start({ chromiumPath: join(dir, 'no-such-chromium') });
    await expect(shell.app.whenReady()).rejects.toThrow();
    // Without a started browser the window is refused with a synchronous throw, so a failed start
    // cannot leave a half-made window behind.
    expect(() => shell.createWindow({ width: 10, height: 10, preload: bridgeScript })).toThrow(
      'before the app is ready',
    );
  });

  it('refuses new windows and hands their address to the window-open handler', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    const context = page.context();
    const handed: string[] = [];
    // The handler calls whichever callback is current, which allows one handler to serve all three
    // attempts below.
    let next!: () => void;
    win.setWindowOpenHandler((url) => {
      handed.push(url);
      next();
    });
    // The callback is set before the action runs, and the promise waits for the handler rather
    // than for the action. Each attempt therefore finishes before the next begins, which keeps the
    // handed list in order.
    const opened = (act: () => Promise<unknown>) =>
      new Promise<void>((done) => {
        next = done;
        void act();
      });
    await opened(() => page.evaluate(() => void window.open('https://dalvo.example/news/7')));
    await opened(() => page.click('#blank'));
    await opened(() => page.evaluate(() => void window.open('about:blank')));
    expect(handed).toEqual(['https://dalvo.example/news/7', 'https://dalvo.example/blank', 'about:blank']);
    // Whatever Chromium opened for them is closed again; the launcher keeps its one window.
    for (const other of context.pages().filter((p) => p !== page)) {
      // A refused page may still be closing at this point, so its close event is awaited before
      // the pages are counted.
      if (!other.isClosed()) await other.waitForEvent('close');
    }
    expect(context.pages()).toEqual([page]);
    expect(shell.getAllWindows()).toEqual([win]);
  });

  it('refuses permissions unless the permission handler grants them', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    // This reads three permission states and also makes one active request, so both a silent query
    // and a prompt are covered.
    const query = () =>
      page.evaluate(async () => ({
        geolocation: (await navigator.permissions.query({ name: 'geolocation' })).state,
        notifications: (await navigator.permissions.query({ name: 'notifications' })).state,
        camera: (await navigator.permissions.query({ name: 'camera' as PermissionName })).state,
        request: await Notification.requestPermission(),
      }));
    // No handler has been set yet, so these values show the default, which is refusal.
    expect(await query()).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      request: 'denied',
    });
    const asked: string[] = [];
    win.setPermissionHandler((permission) => {
      asked.push(permission);
      return permission === 'geolocation';
    });
    // The new handler's effect is allowed to settle and the page is reloaded before asking again,
    // so the second round of queries runs in a fresh document.
    await win.settled();
    await page.reload();
    expect((await query()).geolocation).toBe('granted');
    expect((await query()).notifications).toBe('denied');
    // The page asks about "camera" while the handler is given "media". The order of the questions
    // is left open, and so are further names.
    expect(asked).toEqual(expect.arrayContaining(['geolocation', 'notifications', 'media']));
  });

  it('sizes the page as the window and follows maximise, restore and new bounds', async () => {
    const shell = await start({ display: { width: 1280, height: 720 } });
    const { win, page } = await openWindow(shell, { width: 733, height: 428 });
    const inner = () => page.evaluate(() => [innerWidth, innerHeight]);
    expect(await inner()).toEqual([733, 428]);
    // The window is centred on the 1280 by 720 display: (1280 - 733) / 2 = 273.5, rounded to 274,
    // and (720 - 428) / 2 = 146.
    expect(win.getBounds()).toEqual({ x: 274, y: 146, width: 733, height: 428 });
    win.maximize();
    // Window calls return before the page has changed size, so settled() has to be awaited before
    // the inner size is measured.
    await win.settled();
    expect(await inner()).toEqual([1280, 720]);
    // Setting bounds on a maximised window also takes it out of that state, which accounts for the
    // first "normal" in the list below.
    win.setBounds({ x: 10, y: 20, width: 700, height: 400 });
    await win.settled();
    expect(await inner()).toEqual([700, 400]);
    expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 700, height: 400 });
    win.minimize();
    // These flags are read without waiting, so the window has to update its own state at the
    // moment of the call.
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    await win.settled();
    // Headless Chromium has no window to change; the states asked for are kept, in order.
    expect(win.recorded.windowStates).toEqual([
      'maximized',
      'normal',
      'minimized',
      'normal',
      'minimized',
      'normal',
    ]);
  });

  it('reports the end of the page process', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    // The listener is registered before the crash is provoked, so the report cannot be missed.
    const gone = new Promise((done) => win.onRenderProcessGone(done));
    const session = await page.context().newCDPSession(page);
    // The command gets no answer from a page that has crashed.
    void session.send('Page.crash').catch(() => undefined);
    expect(await gone).toEqual({ reason: 'crashed', exitCode: -1 });
  });

  it('emits window-all-closed when the page is closed from outside, but not while quitting', async () => {
    const shell = await start();
    const { win, page } = await openWindow(shell);
    const events: string[] = [];
    win.on('closed', () => events.push('closed'));
    shell.app.on('window-all-closed', () => events.push('window-all-closed'));
    await page.close();
    // The window reports its own end first, and the app then reports that no window is left.
    expect(events).toEqual(['closed', 'window-all-closed']);
    expect([win.isDestroyed(), shell.getAllWindows()]).toEqual([true, []]);

    const second = shell.createWindow({ width: 400, height: 300, preload: bridgeScript });
    await second.loadFile(join(dir, 'index.html'));
    // Clearing the array in place keeps it the same object that the earlier listeners write to.
    // The window-all-closed listener is still attached, so its absence from the final list shows
    // that quitting suppresses it.
    events.length = 0;
    shell.app.on('before-quit', () => events.push('before-quit'));
    shell.app.on('will-quit', () => events.push('will-quit'));
    second.on('closed', () => events.push('closed'));
    shell.app.quit();
    await shell.whenQuit();
    expect(events).toEqual(['before-quit', 'closed', 'will-quit']);
  });

  it('keeps a second launcher on the same folder from Chromium and tells the first', async () => {
    const first = await start();
    await openWindow(first);
    // The first shell must be listening before the second one starts, since the attempt to start
    // is what notifies it.
    const secondInstance = new Promise<void>((done) => first.app.on('second-instance', done));
    const second = await start();
    // The lock is already decided when createDevShell returns, and asking for it again does not
    // change the answer.
    expect([second.lockHeld, second.app.requestSingleInstanceLock()]).toEqual([false, false]);
    await secondInstance;
    expect(() => second.createWindow({ width: 10, height: 10, preload: bridgeScript })).toThrow(
      'before the app is ready',
    );
    // Once the first quits, the folder is free for the next launcher.
    first.app.quit();
    await first.whenQuit();
    const third = await start();
    // The third shell holds the lock without requesting it or becoming ready, so the lock was
    // taken while the shell was being created.
    expect(third.lockHeld).toBe(true);
  });

  it('keeps what the page saved in its local storage when the launcher quits and starts again', async () => {
    const first = await start();
    const { page } = await openWindow(first);
    await page.evaluate(() => localStorage.setItem('selectedGame', 'dalvo2'));
    first.app.quit();
    // Waiting for the full quit matters twice: the folder's lock must be free, and Chromium must
    // have written its storage to the profile.
    await first.whenQuit();
    const second = await start();
    const { page: again } = await openWindow(second);
    expect(await again.evaluate(() => localStorage.getItem('selectedGame'))).toBe('dalvo2');
  });

  it('saves a picture of the window once the page has loaded', async () => {
    // The test does not create the "shots" folder, so the shell has to make it before saving.
    const screenshotPath = join(dir, 'shots', 'window.png');
    const shell = await start({ screenshotPath });
    await openWindow(shell);
    // The file is read as soon as openWindow returns, which means loadFile may not resolve before
    // the picture is on disk.
    const png = await readFile(screenshotPath);
    // Byte 0 of a PNG file is not text; the three letters of the name follow at offsets 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // Width and height from the PNG header: the window's size.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([900, 520]);
  });

  it('answers paths, version and the scripted folder picker as the port describes', async () => {
    // The script for the dialogs lies at the path that start() passes as scriptedDialogs, and it
    // lists a single folder.
    await writeFile(join(dir, 'dialogs.json'), JSON.stringify({ folders: ['/games/crmp'] }));
    const shell = await start({ documentsDir: join(dir, 'docs') });
    expect({
      userData: shell.app.getPath('userData'),
      documents: shell.app.getPath('documents'),
      resources: shell.app.getPath('resources'),
      temp: shell.app.getPath('temp'),
      exe: shell.app.getPath('exe'),
      packaged: shell.app.isPackaged,
      version: shell.app.getVersion(),
    }).toEqual({
      userData: join(dir, 'user-data'),
      documents: join(dir, 'docs'),
      resources: join(dir, 'resources'),
      temp: tmpdir(),
      exe: process.execPath,
      packaged: false,
      version: '1.2.23',
    });
    expect(await shell.showOpenDialog({ defaultPath: '/games' })).toEqual({
      canceled: false,
      filePaths: ['/games/crmp'],
    });
    // The one scripted folder was used up by the first call, so the second dialog answers as if
    // the user had cancelled it.
    expect(await shell.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});
