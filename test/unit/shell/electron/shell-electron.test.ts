// The Electron adapter and the Electron preload, over stand-ins of the Electron objects they use:
// Electron itself cannot run here, but what the adapter makes of its events (who sent a message,
// which navigation and permission is refused, how a failure crosses) is ours and checked here.
import { EventEmitter } from 'node:events';
import type * as ElectronApi from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exposeBridge } from '../../../../src/bridge/electron-transport.ts';
import { createElectronShell } from '../../../../src/shell/electron/index.ts';
import { ipcPort, type Shell } from '../../../../src/shell/shell.ts';
import { PAGE_POLICY } from '../../../../src/shell/page-protocol.ts';
import {
  HOSTILE_PATHS,
  INDEX,
  pageFolders,
  SERVED_TYPES,
  type PageFolders,
} from '../../../helpers/page-requests.ts';

type Listener = (...args: unknown[]) => unknown;

/**
 * Process and routing ids together identify a frame, so two objects with equal ids count as the
 * same frame.
 */
class StubFrame {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly url = 'dalvo://launcher/renderer/index.html',
  ) {}
}

/**
 * Its setters only store the handler they are given, so a test can call that handler directly and
 * read the answer; null means none has been set. Navigation and key events arrive through the
 * inherited `emit`.
 */
class StubContents extends EventEmitter {
  readonly mainFrame = new StubFrame(1, 1);
  /**
   * Set directly by a test to imitate a page that has gone.
   */
  destroyed = false;
  devTools = false;
  windowOpen: ((details: { url: string }) => { action: string }) | null = null;
  permissionRequest:
    ((contents: unknown, permission: string, callback: (ok: boolean) => void) => void) | null = null;
  permissionCheck: ((contents: unknown, permission: string) => boolean) | null = null;
  /**
   * The arrow functions keep `this` bound to the contents, so a handler set through the session
   * lands in the two fields above. Each contents has its own session here.
   */
  readonly session = {
    setPermissionRequestHandler: (h: StubContents['permissionRequest']) => (this.permissionRequest = h),
    setPermissionCheckHandler: (h: StubContents['permissionCheck']) => (this.permissionCheck = h),
  };
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /**
   * There is one slot, so a later handler replaces the earlier one. The test where the guard comes
   * last relies on this.
   */
  setWindowOpenHandler(h: StubContents['windowOpen']): void {
    this.windowOpen = h;
  }
  isDevToolsOpened(): boolean {
    return this.devTools;
  }
  openDevTools(): void {
    this.devTools = true;
  }
  closeDevTools(): void {
    this.devTools = false;
  }
}

/**
 * Not reset between tests, so ids keep growing; compare with `port.id`, not with a fixed number.
 */
let nextId = 1;
/**
 * Backs the static lookups below. Windows are added on construction and leave only when
 * `beforeEach` empties the list.
 */
const allWindows: StubBrowserWindow[] = [];

/**
 * Records its options and the calls made on it. Constructing one also announces its contents on
 * the app before the constructor returns, so app-wide listeners see the contents before the
 * creating code can set anything on the window.
 */
class StubBrowserWindow extends EventEmitter {
  readonly id = nextId++;
  readonly webContents = new StubContents();
  readonly boundsSet: unknown[][] = [];
  readonly loaded: string[] = [];
  shown = 0;
  constructor(readonly options: Record<string, unknown>) {
    super();
    // Comes before the announcement, so that a listener looking up the window by its contents
    // already finds it.
    allWindows.push(this);
    // As Electron does: every web contents is announced when it is made.
    electronApp.emit('web-contents-created', {}, this.webContents);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  static fromWebContents(contents: unknown): StubBrowserWindow | null {
    return allWindows.find((w) => w.webContents === contents) ?? null;
  }
  static getAllWindows(): StubBrowserWindow[] {
    return [...allWindows];
  }
  /**
   * No focus is tracked: the first window made counts as the focused one.
   */
  static getFocusedWindow(): StubBrowserWindow | null {
    return allWindows[0] ?? null;
  }
  /**
   * Counts calls instead of setting a flag, so showing the window twice would be noticed.
   */
  show(): void {
    this.shown++;
  }
  /**
   * Keeps the full argument list, because the animation flag after the bounds is checked too.
   */
  setBounds(...args: unknown[]): void {
    this.boundsSet.push(args);
  }
  isDestroyed(): boolean {
    return false;
  }
}

/**
 * Stores registrations and dispatches nothing; tests take a handler from the map and call it with
 * an event of their own. Unlike Electron, `handle` overwrites an existing handler without
 * throwing.
 */
class StubIpcMain {
  readonly handlers = new Map<string, Listener>();
  readonly listeners = new Map<string, Listener[]>();
  handle(channel: string, handler: Listener): void {
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, handler: Listener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), handler]);
  }
  removeAllListeners(channel?: string): void {
    // Removing one channel deletes its key, so the map's keys are the channels that still have
    // listeners.
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }
}

type ProtocolHandler = (request: { url: string; method: string }) => Promise<Response>;

/**
 * All of these are renewed for each test. `electronApp` and `becomeReady` are assigned inside
 * `electronStub`, the others in `beforeEach`.
 */
let ipcMain: StubIpcMain;
let shell: Shell;
let electronApp: EventEmitter;
/** What was asked of Electron before and after it became ready, in order. */
let steps: string[];
/**
 * Settles the promise behind `whenReady`. Until a test calls it, the shell stays in the state
 * before ready.
 */
let becomeReady: () => void;
let schemes: unknown[];
let protocolHandlers: Map<string, ProtocolHandler>;

/**
 * Builds the module object given to `createElectronShell`, and as a side effect sets `becomeReady`
 * and `electronApp`. It picks up the current `ipcMain`, so that must be renewed before the call.
 * The cast at the end covers the many Electron members left out.
 */
function electronStub(): typeof ElectronApi {
  // A promise runs its executor at once, so `becomeReady` is set before this function returns.
  const ready = new Promise<void>((done) => (becomeReady = done));
  // The app has to be a real emitter as well as a set of methods, since contents are announced
  // through its events.
  const app = Object.assign(new EventEmitter(), {
    whenReady: () => ready,
    enableSandbox: () => steps.push('enableSandbox'),
    requestSingleInstanceLock: () => true,
    quit: () => undefined,
    exit: () => undefined,
    getPath: (name: string) => `/paths/${name}`,
    isPackaged: false,
    getVersion: () => '1.2.23',
    setAppUserModelId: () => undefined,
    getAppPath: () => '/app',
  });
  const display = {
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  };
  // Must be set before any window is made, because the window constructor emits on it.
  electronApp = app;
  const protocol = {
    registerSchemesAsPrivileged(list: unknown[]) {
      steps.push('registerSchemesAsPrivileged');
      schemes.push(...list);
    },
    handle(scheme: string, handler: ProtocolHandler) {
      steps.push(`handle ${scheme}`);
      protocolHandlers.set(scheme, handler);
    },
  };
  // Attached before the shell ever sees the promise. Callbacks of one promise run in the order
  // they were attached, so 'ready' is logged ahead of anything the shell does on ready.
  void ready.then(() => steps.push('ready'));
  return {
    app,
    protocol,
    BrowserWindow: StubBrowserWindow,
    ipcMain,
    screen: { getPrimaryDisplay: () => display, getDisplayNearestPoint: () => display },
    dialog: {},
    clipboard: {},
    shell: {},
    safeStorage: {},
    net: {},
  } as unknown as typeof ElectronApi;
}

beforeEach(() => {
  // Emptied in place, since the array is a constant that the window class refers to.
  allWindows.length = 0;
  ipcMain = new StubIpcMain();
  steps = [];
  schemes = [];
  protocolHandlers = new Map();
  // Comes last because creating the shell already logs steps and registers schemes; resetting the
  // lists afterwards would erase what the order test looks for.
  shell = createElectronShell(electronStub());
});

/**
 * Throws when there is no such window, so a failing test names the cause instead of breaking on
 * undefined.
 */
function stubOf(index = 0): StubBrowserWindow {
  const win = allWindows[index];
  if (!win) throw new Error('no window was made');
  return win;
}

/**
 * Makes a window through the shell and returns its newest stub. The `icon` key is left out
 * altogether when no icon is given, which differs from passing `icon: undefined`.
 */
function makeWindow(icon?: string): StubBrowserWindow {
  shell.createWindow({
    width: 1100,
    height: 643,
    preload: '/app/dist/preload/preload.cjs',
    ...(icon ? { icon } : {}),
  });
  return stubOf(allWindows.length - 1);
}

describe('the Electron window', () => {
  it('is frameless, transparent, fixed in size and hidden until ready, with an isolated sandboxed page', () => {
    const win = makeWindow();
    // A subset comparison, so other options may be present. With `useContentSize` the 1100 by 643
    // measure the page area rather than the outer frame.
    expect(win.options).toMatchObject({
      width: 1100,
      height: 643,
      useContentSize: true,
      show: false,
      frame: false,
      thickFrame: false,
      hasShadow: true,
      transparent: true,
      resizable: false,
      movable: true,
      minimizable: true,
      maximizable: true,
      fullscreenable: false,
      center: true,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        backgroundThrottling: false,
        preload: '/app/dist/preload/preload.cjs',
      },
    });
    // Creation alone must not show the window. Electron emits `ready-to-show` once the page can be
    // painted, and showing it earlier could flash an empty window.
    expect(win.shown).toBe(0);
    win.emit('ready-to-show');
    expect(win.shown).toBe(1);
  });

  it.each([
    ['the shipped icon when there is one', '/app/build/icon.ico', { icon: '/app/build/icon.ico' }],
    ['no icon of its own when none was shipped', undefined, {}],
  ])('takes %s', (_case, icon, expected) => {
    const win = makeWindow(icon);
    // The empty object in the second row matches any options, so the missing key needs a check of
    // its own.
    expect(Object.hasOwn(win.options, 'icon')).toBe(icon !== undefined);
    expect(win.options).toMatchObject(expected);
  });

  it('keeps the page on its document unless the navigation handler allows it', () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    // Returns true when the navigation was cancelled, that is, refused.
    const navigate = (url: string): boolean => {
      let prevented = false;
      contents.emit('will-navigate', { url, preventDefault: () => (prevented = true) });
      return prevented;
    };
    expect(navigate('https://example.com/')).toBe(true);
    // The handler answers whether to allow, the reverse of what `navigate` returns: the address it
    // accepts gives false below.
    port.setNavigationHandler((url) => url === 'dalvo://launcher/renderer/other.html');
    expect([navigate('https://example.com/'), navigate('dalvo://launcher/renderer/other.html')]).toEqual([
      true,
      false,
    ]);
  });

  it('never opens a new window and hands the address to the window-open handler', () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    expect(contents.windowOpen?.({ url: 'https://example.com/a' })).toEqual({ action: 'deny' });
    const asked: string[] = [];
    // `push` returns the new length, a truthy number, and the reply to Electron must still be a
    // denial. The address of the first attempt is absent from `asked` because no handler was set
    // then.
    port.setWindowOpenHandler((url) => asked.push(url));
    expect(contents.windowOpen?.({ url: 'https://example.com/b' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/b']);
  });

  it('refuses permissions until a handler grants them, and always for another page', () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    // Another page asking through the same session handlers, to show that a grant is tied to the
    // window's own contents.
    const other = new StubContents();
    const request = (from: unknown, permission: string): boolean => {
      let answer: boolean | null = null;
      contents.permissionRequest?.(from, permission, (ok) => (answer = ok));
      // A callback that was never called leaves null, which counts as a refusal here.
      return answer === true;
    };
    expect([request(contents, 'media'), contents.permissionCheck?.(contents, 'media')]).toEqual([
      false,
      false,
    ]);
    port.setPermissionHandler((permission) => permission === 'notifications');
    // Only the granted permission from the window's own page gets true. The same permission from
    // `other` is refused both when requested and when checked.
    expect([
      request(contents, 'notifications'),
      request(contents, 'media'),
      request(other, 'notifications'),
      contents.permissionCheck?.(other, 'notifications'),
    ]).toEqual([true, false, false, false]);
  });

  // The final pair is whether the key's default action was cancelled and whether the developer
  // tools are open afterwards. In a packaged run F12 gives two falses: the key is not cancelled,
  // but nothing opens either.
  it.each([
    ['a development run: F12 toggles the developer tools', true, 'F12', false, [true, true]],
    ['a development run: reload is left alone', true, 'KeyR', true, [false, false]],
    ['a packaged launcher: reload is ignored', false, 'KeyR', true, [true, false]],
    ['a packaged launcher: F12 does nothing', false, 'F12', false, [false, false]],
  ])('shortcuts in %s', (_case, development, code, control, [prevented, devTools]) => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    const press = (): boolean => {
      let done = false;
      contents.emit(
        'before-input-event',
        { preventDefault: () => (done = true) },
        { type: 'keyDown', code, control, meta: false },
      );
      return done;
    };
    // Before a policy is applied, keys pass through. This press must not toggle the tools either,
    // or the F12 press below would close them and the first row would read false.
    expect(press()).toBe(false);
    port.applyShortcutPolicy(development);
    expect([press(), contents.devTools]).toEqual([prevented, devTools]);
  });

  it('moves the window to new bounds without animation', () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    port.setBounds({ x: 410, y: 199, width: 1100, height: 643 });
    // The second argument is Electron's animation flag, passed explicitly as false.
    expect(stubOf().boundsSet).toEqual([[{ x: 410, y: 199, width: 1100, height: 643 }, false]]);
  });
});

describe('the page scheme and the sandbox', () => {
  let folders: PageFolders;
  beforeEach(async () => {
    folders = await pageFolders();
  });
  afterEach(() => folders.close());

  // Takes the shell past ready and returns its page handler. `setImmediate` fires after the
  // pending promise callbacks have run, so work chained on ready has had its turn before the
  // lookup.
  async function ready(): Promise<ProtocolHandler> {
    becomeReady();
    await new Promise((done) => setImmediate(done));
    const handler = protocolHandlers.get('dalvo');
    if (!handler) throw new Error('no handler for the page scheme');
    return handler;
  }

  it('turns the sandbox on and registers a standard secure scheme before ready, its handler after', async () => {
    // Nothing is awaited before this check, so both calls must happen while the shell is being
    // created. Electron accepts them only before the app is ready.
    expect(steps).toEqual(['enableSandbox', 'registerSchemesAsPrivileged']);
    // An exact comparison: one more scheme or one more privilege would fail it. `standard` gives
    // addresses on the scheme a host and relative paths, which the page addresses below depend on.
    expect(schemes).toEqual([
      { scheme: 'dalvo', privileges: { standard: true, secure: true, corsEnabled: true, stream: true } },
    ]);
    await ready();
    expect(steps).toEqual(['enableSandbox', 'registerSchemesAsPrivileged', 'ready', 'handle dalvo']);
  });

  it('loads a page file at its address on the scheme, never from file:', async () => {
    const handler = await ready();
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    // A path on disk goes in, and the window is sent to the matching scheme address, the same one
    // `pageAddress` reports.
    await port.loadFile(folders.page);
    expect(stubOf().loaded).toEqual(['dalvo://launcher/renderer/index.html']);
    expect(shell.pageAddress(folders.page)).toBe('dalvo://launcher/renderer/index.html');
    const answer = await handler({ url: 'dalvo://launcher/renderer/index.html', method: 'GET' });
    expect([answer.status, await answer.text()]).toEqual([200, INDEX]);
    expect(answer.headers.get('content-security-policy')).toBe(PAGE_POLICY);
  });

  it.each(SERVED_TYPES)('serves %s as %s', async (file, type) => {
    const handler = await ready();
    // The load has to come before the request, because the loaded page decides which folder the
    // handler serves.
    await shell.createWindow({ width: 10, height: 10, preload: '/p' }).loadFile(folders.page);
    const answer = await handler({ url: `dalvo://launcher${file}`, method: 'GET' });
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, type]);
  });

  it.each(HOSTILE_PATHS)('refuses %s (%s)', async (_case, file, status) => {
    const handler = await ready();
    await shell.createWindow({ width: 10, height: 10, preload: '/p' }).loadFile(folders.page);
    const answer = await handler({ url: `dalvo://launcher${file}`, method: 'GET' });
    expect(answer.status).toBe(status);
    // The refusal carries an empty body, so it reveals nothing about the path that was asked for.
    expect(await answer.text()).toBe('');
  });

  it('serves only the interface package once its page is loaded', async () => {
    const handler = await ready();
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    // Loading the page from the package folder moves what is served: its own index answers 200,
    // while the renderer address that other tests load now gives 404.
    await port.loadFile(folders.packagePage);
    const status = async (url: string) => (await handler({ url, method: 'GET' })).status;
    expect(await status('dalvo://launcher/ui-Ab12/index.html')).toBe(200);
    expect(await status('dalvo://launcher/renderer/index.html')).toBe(404);
    // Resolving the `..` leads to the renderer page next to the package, so this must end in 404
    // as well.
    expect(await status('dalvo://launcher/ui-Ab12/../renderer/index.html')).toBe(404);
  });
});

describe('every web contents', () => {
  /** A contents made by no window of ours, as a page or a developer tool could make one. */
  function foreignContents(): StubContents {
    const contents = new StubContents();
    electronApp.emit('web-contents-created', {}, contents);
    return contents;
  }
  // Emits an event with a cancellable object and tells whether a listener cancelled it. The
  // address is optional because `will-attach-webview` is sent without one.
  const prevented = (contents: StubContents, event: string, url?: string): boolean => {
    let done = false;
    contents.emit(event, { url, preventDefault: () => (done = true) });
    return done;
  };

  it.each([
    ['one we did not make', foreignContents],
    ['the main window', () => makeWindow().webContents],
  ])('in %s attaches no web view and opens no window', (_case, contents) => {
    // The rows hold functions rather than contents: the table is built while tests are collected,
    // before `beforeEach` has made a shell or an app to announce them on.
    const made = contents();
    expect(prevented(made, 'will-attach-webview')).toBe(true);
    expect(made.windowOpen?.({ url: 'dalvo://launcher/renderer/index.html' })).toEqual({ action: 'deny' });
  });

  it("still hands the main window's refused windows to its handler when the guard came last", () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    const asked: string[] = [];
    port.setWindowOpenHandler((url) => asked.push(url));
    // Electron announcing the contents after the window has set its own handler.
    electronApp.emit('web-contents-created', {}, contents);
    expect(contents.windowOpen?.({ url: 'https://example.com/c' })).toEqual({ action: 'deny' });
    expect(asked).toEqual(['https://example.com/c']);
  });

  it.each([
    ['will-navigate', 'https://example.com/', true],
    ['will-navigate', 'file:///C:/Users/player/AppData/Roaming/key.json', true],
    ['will-navigate', 'dalvo://launcher/renderer/index.html', false],
    ['will-frame-navigate', 'https://example.com/frame', true],
    ['will-frame-navigate', 'dalvo://launcher/renderer/frame.html', false],
    ['will-redirect', 'http://127.0.0.1:9222/', true],
    ['will-navigate', 'dalvo://other/renderer/index.html', true],
  ])('%s to %s is refused: %s', (event, url, refused) => {
    expect(prevented(foreignContents(), event, url)).toBe(refused);
  });
});

describe('Electron messages', () => {
  // Calls the registered handler as Electron would, event first. `Promise.resolve` lets a handler
  // that returns a plain value be awaited like an async one.
  function invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
    const handler = ipcMain.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return Promise.resolve(handler(event, ...args));
  }

  it('tells the top-level frame of a window page from its iframes and from a destroyed page', async () => {
    const port = shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    const seen: unknown[] = [];
    // The handler receives a sender record rather than the Electron event, and the collected
    // records are what the test compares.
    ipcPort(shell.ipc).handle('server:getList', (sender) => seen.push(sender));
    await invoke('server:getList', { sender: contents, senderFrame: contents.mainFrame });
    // The same frame reached through another object.
    await invoke('server:getList', { sender: contents, senderFrame: new StubFrame(1, 1) });
    await invoke('server:getList', {
      sender: contents,
      senderFrame: new StubFrame(1, 2, 'https://ads.example/'),
    });
    // Without a frame the sender cannot be shown to be the main one, so it is not, and its address
    // is null; the window is still known from the contents.
    await invoke('server:getList', { sender: contents, senderFrame: null });
    // Once the contents are destroyed, even the real main frame counts neither as main nor as part
    // of a window, while its address is still reported.
    contents.destroyed = true;
    await invoke('server:getList', { sender: contents, senderFrame: contents.mainFrame });
    const page = 'dalvo://launcher/renderer/index.html';
    expect(seen).toEqual([
      { fromMainFrame: true, windowId: port.id, url: page },
      { fromMainFrame: true, windowId: port.id, url: page },
      { fromMainFrame: false, windowId: port.id, url: 'https://ads.example/' },
      { fromMainFrame: false, windowId: port.id, url: null },
      { fromMainFrame: false, windowId: null, url: page },
    ]);
  });

  it('answers an invoke with the value, or with exactly the failure message and its code', async () => {
    shell.createWindow({ width: 10, height: 10, preload: '/p' });
    const contents = stubOf().webContents;
    const event = { sender: contents, senderFrame: contents.mainFrame };
    shell.ipc.handle('settings:get', async () => ({ graphic: 'default' }));
    shell.ipc.handle('settings:update', async () => {
      throw Object.assign(new Error('Неверный канал'), { code: 'bad-channel' });
    });
    await expect(invoke('settings:get', event)).resolves.toEqual({
      status: 'ok',
      value: { graphic: 'default' },
    });
    // The failure arrives as a resolved reply, not as a rejection: Electron puts its own text in
    // front of a rejected handler's message and does not carry the code across.
    await expect(invoke('settings:update', event, 'channel', 'Beta')).resolves.toEqual({
      status: 'error',
      message: 'Неверный канал',
      code: 'bad-channel',
    });
  });

  it('removes every send listener at once, or those of one channel', () => {
    shell.ipc.on('window-close', () => undefined);
    shell.ipc.on('window-hide', () => undefined);
    shell.ipc.removeAllListeners('window-hide');
    // Removing 'window-hide' must leave the other channel's listener in place.
    expect([...ipcMain.listeners.keys()]).toEqual(['window-close']);
    shell.ipc.removeAllListeners();
    expect(ipcMain.listeners.size).toBe(0);
  });
});

describe('the Electron preload', () => {
  // Logs what would cross to the main process and answers an invoke from `replies`; a channel
  // without an entry gets undefined. Events towards the page are produced with the inherited
  // `emit`.
  class StubIpcRenderer extends EventEmitter {
    readonly invoked: unknown[][] = [];
    readonly sent: unknown[][] = [];
    replies = new Map<string, unknown>();
    async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      this.invoked.push([channel, ...args]);
      return this.replies.get(channel);
    }
    send(channel: string, ...args: unknown[]): void {
      this.sent.push([channel, ...args]);
    }
  }

  // Runs the preload's exposure with a plain object as the page's global scope, so `world` ends up
  // holding whatever the page would see.
  function expose(): { world: Record<string, unknown>; renderer: StubIpcRenderer } {
    const world: Record<string, unknown> = {};
    const renderer = new StubIpcRenderer();
    exposeBridge(
      { exposeInMainWorld: (name: string, value: unknown) => void (world[name] = value) },
      renderer as unknown as Parameters<typeof exposeBridge>[1],
    );
    return { world, renderer };
  }

  interface PageIpc {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (...args: unknown[]) => void): () => void;
  }

  it('gives the page exactly ipc, meta and api', () => {
    // Compares the complete key list, so exposing one more name to the page fails the test.
    expect(Object.keys(expose().world)).toEqual(['ipc', 'meta', 'api']);
  });

  it('gives back the answer or a failure with exactly the handler message; refused channels stay in the page', async () => {
    const { world, renderer } = expose();
    const ipc = world.ipc as PageIpc;
    renderer.replies.set('settings:get', { status: 'ok', value: { graphic: 'advanced' } });
    renderer.replies.set('settings:update', {
      status: 'error',
      message: 'Неверный канал',
      code: 'bad-channel',
    });
    await expect(ipc.invoke('settings:get')).resolves.toEqual({ graphic: 'advanced' });
    // The counterpart of the main-process test: an error reply is turned back into a rejection
    // with the same message and code, without added text.
    await expect(ipc.invoke('settings:update', 'channel', 'Beta')).rejects.toMatchObject({
      message: 'Неверный канал',
      code: 'bad-channel',
    });
    await expect(ipc.invoke('auth:login')).rejects.toThrow('Недопустимый канал: auth:login');
    // 'auth:login' is absent, so the refusal happened before anything was sent to the main
    // process.
    expect(renderer.invoked).toEqual([['settings:get'], ['settings:update', 'channel', 'Beta']]);
  });

  it('hands a listener an empty object instead of the Electron event, and unsubscribes exactly it', () => {
    const { world, renderer } = expose();
    const ipc = world.ipc as PageIpc;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stop = ipc.on('update-error', (...args) => first.push(args));
    ipc.on('update-error', (...args) => second.push(args));
    // The event's `sender` is the renderer object itself. Passing it on would give the page direct
    // messaging past the channel check, which is why the listeners get `{}` in its place.
    renderer.emit('update-error', { sender: renderer, ports: [] }, 'сбой');
    // Both listeners share a channel, so this must detach only the first: the second still
    // receives the later event.
    stop();
    renderer.emit('update-error', { sender: renderer, ports: [] }, 'ещё');
    expect(first).toEqual([[{}, 'сбой']]);
    expect(second).toEqual([
      [{}, 'сбой'],
      [{}, 'ещё'],
    ]);
  });
});
