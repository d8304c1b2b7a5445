// The development shell: the desktop-shell port on Chromium, driven by playwright-core.
// One Chromium profile per user-data folder; the page, the bridge and the main process are the
// same code as on users' machines.
import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import packageJson from '../../../package.json' with { type: 'json' };
import {
  typedIpc,
  type AppLifecycle,
  type Display,
  type OpenDialogResult,
  type PathName,
  type Shell,
  type ShellWindow,
  type ShortcutDetails,
  type WindowOptions,
} from '../shell.ts';
import { browserLaunch, prepareProfile, sameLaunch } from './chromium.ts';
import { CHROMIUM_START_FAILED, startChromium, type ChromiumProcess } from './chromium-process.ts';
import { createDesktopTools } from './desktop-tools.ts';
import { loadDriver, type LoadedDriver } from './driver-code-cache.ts';
import { DevIpc } from './dev-ipc.ts';
import { DevWindow, type WindowHost } from './dev-window.ts';
import { takeEarlyBrowser } from './early-browser.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { pipeTransport } from './pipe-transport.ts';
import { createDevSafeStorage } from './safe-storage.ts';
import { requestInit } from '../request-init.ts';
import { DEV_PAGE_ORIGIN, PageServer } from '../page-protocol.ts';
import { traceStart } from './start-trace.ts';

export interface DevShellOptions {
  userDataDir: string;
  resourcesDir: string;
  documentsDir?: string;
  chromiumPath?: string;
  /** Opens Chromium's DevTools protocol on 127.0.0.1 at this port for outside test tools. */
  devtoolsPort?: number;
  /** The development authorities (DALVO_EXTRA_CA), whose certificates the page's pictures may come with. */
  extraCaFile?: string;
  /** Default: headless when there is no DISPLAY. */
  headless?: boolean;
  /** Absolute path of the built page bridge (dist/preload/dev-bridge.js). */
  bridgeScript: string;
  /** Where to save a picture of the window after its page has loaded. */
  screenshotPath?: string;
  /** Answers of the folder picker and records of clipboard and opened addresses; default DALVO_SCRIPTED_DIALOGS. */
  scriptedDialogs?: string;
  /** The primary display this shell reports; default 1920 × 1080. */
  display?: { width: number; height: number };
  /** Whether quit and exit end the process, as a desktop shell does; default true. */
  exitProcessOnQuit?: boolean;
  /** The launcher's executable as the path 'exe' names it (its folder is the installation folder); default Node's. */
  exePath?: string;
}

export interface DevShell extends Shell {
  readonly kind: 'dev';
  /** Whether this process holds the single-instance lock. */
  readonly lockHeld: boolean;
  /** Settles when a quit (or exit) has closed everything. */
  whenQuit(): Promise<void>;
  /** What setAppUserModelId was given (Windows uses it; kept here for checks). */
  readonly appUserModelId: string | null;
  /** The last text put on the clipboard when no desktop clipboard is used. */
  readonly clipboardText: string;
  getAllWindows(): DevWindow[];
}

type AppEvent = 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit' | 'before-quit';

const NOT_READY = 'Cannot create a window before the app is ready';
export const SHELL_FAILED = 'Оболочка лаунчера не запустилась: ';

/** The address a new window was opened for; its refused navigation left it on an error page. */
async function openedFor(page: Page): Promise<string | null> {
  const candidates: string[] = [];
  try {
    const session = await page.context().newCDPSession(page);
    const { entries, currentIndex } = await session.send('Page.getNavigationHistory');
    const current = entries[currentIndex];
    if (current) candidates.push(current.url, current.userTypedURL);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    candidates.push(targetInfo.url);
    await session.detach().catch(() => undefined);
  } catch {
    // The target can be between processes just then; the page address is the last resort.
  }
  candidates.push(page.url());
  return candidates.find((u) => u && !u.startsWith('chrome-error:')) ?? null;
}

/** Below the user-data folder: the driver's compiled code, kept from one start to the next. */
const DRIVER_CACHE_DIR = 'DriverCache';

/** One turn of the event loop: the launcher's own modules begin to load before the driver does. */
function nextTurn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

export async function createDevShell(options: DevShellOptions): Promise<DevShell> {
  traceStart('shell module loaded');
  // Decided before Chromium starts: a second launcher must never open a window. A browser started
  // early came with the lock it was started under.
  const early = await takeEarlyBrowser(options.userDataDir);
  const lock = early?.lock ?? (await acquireInstanceLock(options.userDataDir));
  let earlyBrowser = early?.started ?? null;
  const headless = options.headless ?? !process.env.DISPLAY;
  const exitProcess = options.exitProcessOnQuit ?? true;
  const events = new EventEmitter();
  const ipc = new DevIpc();
  const windows: DevWindow[] = [];
  const tools = createDesktopTools({
    scriptFile: options.scriptedDialogs ?? (process.env.DALVO_SCRIPTED_DIALOGS || undefined),
    display: !!process.env.DISPLAY,
  });
  const safeStorage = createDevSafeStorage(options.userDataDir);
  const pages = new PageServer(DEV_PAGE_ORIGIN);
  const { width, height } = options.display ?? { width: 1920, height: 1080 };
  const display: Display = {
    bounds: { x: 0, y: 0, width, height },
    workArea: { x: 0, y: 0, width, height },
  };
  let context: BrowserContext | null = null;
  let browser: Browser | null = null;
  // Stopped with the rest should the launcher quit before its browser is taken over.
  let browserProcess: ChromiumProcess | null = earlyBrowser?.chromium ?? null;
  let initialPage: Page | null = null;
  let ready: Promise<void> | null = null;
  let quitting = false;
  let nextWindowId = 1;
  let ownPagesOpening = 0;
  const refusedPopupUrls: string[] = [];
  let appUserModelId: string | null = null;
  let quitDone!: () => void;
  const quitFinished = new Promise<void>((done) => (quitDone = done));

  lock.onSecondInstance(() => events.emit('second-instance'));
  if (exitProcess) {
    // Ctrl+C in the terminal is closing the launcher: the same quit as the window's close button.
    // A second signal while quitting ends the process at once.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => app.quit());
  }

  const host: WindowHost = {
    headless,
    ipc,
    bridgeScript: options.bridgeScript,
    screenshotPath: options.screenshotPath,
    pages,
    getPrimaryDisplay: () => display,
    async openPage() {
      if (!context) throw new Error(NOT_READY);
      const unused = initialPage;
      initialPage = null;
      if (unused && !unused.isClosed()) return unused;
      ownPagesOpening++;
      try {
        return await context.newPage();
      } finally {
        ownPagesOpening--;
      }
    },
    closed(window) {
      const i = windows.indexOf(window);
      if (i >= 0) windows.splice(i, 1);
      if (windows.length === 0 && !quitting) events.emit('window-all-closed');
    },
  };

  const windowOf = (page: Page): DevWindow | undefined => windows.find((w) => w.owns(page));

  /** A request for the page's own files is answered here; it never reaches a network. */
  async function pass(route: Route, request: Request): Promise<void> {
    if (!pages.owns(request.url())) return route.continue();
    traceStart(`page request ${request.url()}`);
    const answer = await pages.serve(request.url(), request.method());
    return route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  async function route(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return pass(route, request);
    let frame;
    try {
      frame = request.frame();
    } catch {
      frame = null; // a new window's first request: its frame does not exist yet
    }
    const window = frame ? windowOf(frame.page()) : undefined;
    // A new window's first navigation; the window itself is handled when it appears.
    if (!frame || !window) {
      refusedPopupUrls.push(request.url());
      if (refusedPopupUrls.length > 20) refusedPopupUrls.shift();
      return route.abort('blockedbyclient');
    }
    if (frame !== frame.page().mainFrame()) return pass(route, request);
    // An aborted (not failed) navigation leaves the current document as it was.
    return window.allowsNavigation(request.url()) ? pass(route, request) : route.abort('aborted');
  }

  async function pageOpened(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener && ownPagesOpening > 0) return;
    if (windowOf(page)) return;
    // A new window the page asked for: never a launcher window. Its first navigation was refused,
    // so the address it was opened for is read from the target, not from the error page it shows.
    const found = await openedFor(page);
    // Addresses refused at their first request stand in when the window cannot tell its own.
    const i = found === null ? 0 : refusedPopupUrls.indexOf(found);
    const queued = i >= 0 ? refusedPopupUrls.splice(i, 1)[0] : undefined;
    const url = found ?? queued ?? page.url();
    await page.close().catch(() => undefined);
    const owner = (opener ? windowOf(opener) : undefined) ?? windows[0];
    owner?.windowOpenRequested(url);
  }

  /** The browser started early when it is the one these options ask for; else one started now. */
  async function browserFor(): Promise<ChromiumProcess> {
    const wanted = browserLaunch({
      userDataDir: options.userDataDir,
      chromiumPath: options.chromiumPath,
      headless,
      devtoolsPort: options.devtoolsPort,
      extraCaFile: options.extraCaFile,
    });
    const adopted = earlyBrowser;
    earlyBrowser = null;
    if (adopted && sameLaunch(adopted.launch, wanted)) return adopted.chromium;
    browserProcess = null;
    await adopted?.chromium.stop();
    prepareProfile(wanted.profileDir);
    traceStart('Chromium starting');
    return startChromium(wanted.executablePath, wanted.args);
  }

  async function launch(): Promise<void> {
    // The browser starts first and the driver loads while it does: the driver alone takes a good
    // part of the time the browser needs to come up.
    const started = await browserFor();
    browserProcess = started;
    let connected: Browser;
    let driver: LoadedDriver | undefined;
    try {
      await nextTurn();
      driver = loadDriver(join(options.userDataDir, DRIVER_CACHE_DIR));
      traceStart('driver loaded');
      const gone = started.exited.then(() => Promise.reject(started.failure()));
      const transport = pipeTransport(started.toBrowser, started.fromBrowser);
      connected = await Promise.race([driver.driver.chromium.connectOverCDP(transport), gone]);
    } catch (error) {
      await stopBrowser();
      throw error;
    }
    traceStart('Chromium connected');
    // After the driver's first work, so that the cache holds what a start compiles; off this turn.
    const toSave = driver;
    setTimeout(() => toSave?.saveCache(), 0);
    const launched = connected.contexts()[0];
    if (!launched) {
      await stopBrowser();
      throw new Error(`${CHROMIUM_START_FAILED}: нет окна браузера`);
    }
    if (quitting) {
      // Quit was asked while Chromium started: it is not needed any more, and ready never comes.
      await stopBrowser();
      await new Promise<never>(() => undefined);
    }
    browser = connected;
    context = launched;
    initialPage = launched.pages()[0] ?? null;
    const session = await connected.newBrowserCDPSession();
    await Promise.all([
      // The page never saves anything to the disk.
      session.send('Browser.setDownloadBehavior', { behavior: 'deny' }).catch(() => undefined),
      launched.route('**/*', route),
    ]);
    launched.on('page', (page) => void pageOpened(page));
    connected.on('disconnected', () => {
      // Chromium went away (closed by the user, or it crashed): its windows are gone with it.
      context = null;
      browser = null;
      for (const window of [...windows]) void window.closeAndWait();
    });
  }

  /** Lets the driver go from the browser, then lets the browser's process end. */
  async function stopBrowser(): Promise<void> {
    const running = browserProcess;
    browserProcess = null;
    const connected = browser;
    browser = null;
    await connected?.close().catch(() => undefined);
    await running?.stop();
  }

  async function finish(): Promise<void> {
    context = null;
    await stopBrowser();
    await lock.release().catch(() => undefined);
  }

  function endProcess(code: number | undefined): void {
    if (!exitProcess) return;
    if (code !== undefined) process.exitCode = code;
    // The process ends by itself once nothing is left; a stray handle must not keep it alive.
    setTimeout(() => process.exit(), 1500).unref();
  }

  const app: AppLifecycle = {
    whenReady() {
      // A process without the lock never becomes ready; it is expected to quit.
      if (!lock.held) return new Promise<void>(() => undefined);
      ready ??= launch().catch(async (error: unknown) => {
        // Without its browser the launcher has no window: it ends, and says why, instead of
        // leaving as if all went well.
        if (exitProcess) {
          console.error(`${SHELL_FAILED}${error instanceof Error ? error.message : String(error)}`);
          await finish();
          endProcess(1);
        }
        throw error;
      });
      return ready;
    },
    requestSingleInstanceLock() {
      if (!lock.held) lock.notifyHolder();
      return lock.held;
    },
    on(event: AppEvent, listener: () => void) {
      events.on(event, listener);
    },
    quit() {
      if (quitting) return;
      quitting = true;
      events.emit('before-quit');
      void (async () => {
        try {
          await Promise.all(windows.map((w) => w.closeAndWait()));
          events.emit('will-quit');
        } finally {
          await finish();
          quitDone();
          endProcess(undefined);
        }
      })();
    },
    exit(code: number) {
      quitting = true;
      if (exitProcess) {
        process.exit(code);
      }
      void finish().then(quitDone);
    },
    getPath(name: PathName): string {
      switch (name) {
        case 'userData':
          return options.userDataDir;
        case 'documents':
          return options.documentsDir ?? join(homedir(), 'Documents');
        case 'temp':
          return tmpdir();
        case 'desktop':
          return join(homedir(), 'Desktop');
        case 'resources':
          return options.resourcesDir;
        case 'exe':
          return options.exePath ?? process.execPath;
      }
    },
    isPackaged: false,
    getVersion: () => packageJson.version,
    setAppUserModelId(id: string) {
      appUserModelId = id;
    },
    platform: process.platform,
  };

  const shell: DevShell = {
    kind: 'dev',
    app,
    ipc: typedIpc(ipc),
    get lockHeld() {
      return lock.held;
    },
    whenQuit: () => quitFinished,
    get appUserModelId() {
      return appUserModelId;
    },
    get clipboardText() {
      return tools.clipboardText;
    },
    createWindow(windowOptions: WindowOptions): ShellWindow {
      if (!context) throw new Error(NOT_READY);
      const window = new DevWindow(nextWindowId++, host, windowOptions);
      windows.push(window);
      return window;
    },
    getAllWindows: () => windows.filter((w) => !w.isDestroyed()),
    pageAddress: (file) => pages.addressOf(file),
    getPrimaryDisplay: () => display,
    getDisplayNearestPoint: () => display,
    showOpenDialog: (o): Promise<OpenDialogResult> => tools.showOpenDialog(o),
    clipboardWriteText: (text) => tools.clipboardWriteText(text),
    openExternal: (url) => tools.openExternal(url),
    readShortcutLink(): ShortcutDetails {
      throw new Error('shortcut links exist only on Windows');
    },
    writeShortcutLink: () => false,
    safeStorage,
    fetch: (url, init) => fetch(url, requestInit(init)),
  };
  return shell;
}
