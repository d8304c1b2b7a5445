// The desktop-shell port on Electron (users' machines). The main module hands in the loaded
// `electron` module; nothing here loads it, so this file is only type-checked off Windows.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, WebContents } from 'electron';
import type * as ElectronApi from 'electron';
import { errorReply, okReply } from '../../bridge/wire.ts';
import {
  typedIpc,
  type AppLifecycle,
  type Display,
  type InvokeHandler,
  type IpcPort,
  type MessageSender,
  type PathName,
  type Rectangle,
  type RenderProcessGoneDetails,
  type SendHandler,
  type Shell,
  type ShellWindow,
  type ShortcutDetails,
  type WindowOptions,
} from '../shell.ts';
import { requestInit } from '../request-init.ts';
import { PAGE_ORIGIN, PageServer } from '../page-protocol.ts';
import { ContentsGuard } from './contents-guard.ts';

type ElectronModule = typeof ElectronApi;

/**
 * A name added here needs its own branch in `on`, because the last `else` there takes whatever is
 * left as 'closed'.
 */
type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'blur' | 'focus' | 'closed';

/** Who sent a message: trusted only when it comes from the top-level frame of a window's page. */
export function senderOf(
  electron: Pick<ElectronModule, 'BrowserWindow'>,
  event: IpcMainEvent | IpcMainInvokeEvent,
): MessageSender {
  const contents = event.sender;
  const frame = event.senderFrame;
  // Trust has to be proved: a sender frame that is already gone (null) or a destroyed contents
  // leaves this false.
  let fromMainFrame = false;
  if (frame && !contents.isDestroyed()) {
    const main = contents.mainFrame;
    // Where two objects stand for the same frame, the ids decide. A routing id is unique only
    // within its process, so both must match: process 4 with routing 1 is not process 7 with
    // routing 1.
    fromMainFrame =
      frame === main || (frame.processId === main.processId && frame.routingId === main.routingId);
  }
  // A destroyed contents is not looked up. The message still gets a sender, with `windowId` null,
  // and the handler has to cope with that.
  const window = contents.isDestroyed() ? null : electron.BrowserWindow.fromWebContents(contents);
  return { fromMainFrame, windowId: window?.id ?? null, url: frame?.url ?? null };
}

/**
 * Electron's listeners are attached once, in the constructor, and read the private fields each
 * time they fire. The setters therefore only swap a field, take effect at once and replace the
 * earlier policy instead of adding to it.
 */
class ElectronWindow implements ShellWindow {
  private allowNavigation: ((url: string) => boolean) | null = null;
  private windowOpen: ((url: string) => void) | null = null;
  private permission: ((permission: string) => boolean) | null = null;
  /**
   * Three states: null leaves every key alone, true makes F12 toggle the developer tools, false
   * swallows the reload keys.
   */
  private shortcutPolicy: boolean | null = null;

  constructor(
    readonly win: BrowserWindow,
    private readonly pages: PageServer,
    guard: ContentsGuard,
  ) {
    const contents = win.webContents;
    // Until the main process says otherwise, the page stays on its document and opens nothing.
    contents.on('will-navigate', (event) => {
      // The guard listens to this event as well, and one `preventDefault` is enough to stop it. A
      // URL allowed here must still lie in the page's own address space.
      if (!this.allowNavigation?.(event.url)) event.preventDefault();
    });
    // The arrow looks up `windowOpen` when a window is refused, so a handler set later is still
    // reached. Until then the address is dropped.
    guard.onWindowOpen(contents, (url) => this.windowOpen?.(url));
    contents.setWindowOpenHandler(guard.refuseWindow(contents));
    // The handler sits on the session, which other contents can share, so the requester is
    // compared first. Another contents, or a window with no permission handler yet, is denied.
    contents.session.setPermissionRequestHandler((requester, permission, callback) => {
      callback(requester === contents && this.permission !== null && this.permission(permission));
    });
    // Electron asks here for synchronous checks, apart from the requests above, so both must apply
    // the same rule. The requester can be null, which matches no contents and is denied.
    contents.session.setPermissionCheckHandler((requester, permission) => {
      return requester === contents && this.permission !== null && this.permission(permission);
    });
    contents.on('before-input-event', (event, input) => {
      // Acting on the key press alone keeps one stroke of F12 from toggling twice, once down and
      // once up.
      if (this.shortcutPolicy === null || input.type !== 'keyDown') return;
      if (this.shortcutPolicy && input.code === 'F12') {
        if (contents.isDevToolsOpened()) contents.closeDevTools();
        else contents.openDevTools({ mode: 'undocked' });
        // Keeps the key from the page and from menu shortcuts once it has been handled here.
        event.preventDefault();
      } else if (!this.shortcutPolicy && input.code === 'KeyR' && (input.control || input.meta)) {
        // Shift is not looked at, so Ctrl+Shift+R is swallowed just like Ctrl+R.
        event.preventDefault();
      }
    });
  }

  get id(): number {
    return this.win.id;
  }
  private get contents(): WebContents {
    return this.win.webContents;
  }
  loadFile(file: string): Promise<void> {
    return this.win.loadURL(this.pages.load(file));
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  minimize(): void {
    this.win.minimize();
  }
  maximize(): void {
    this.win.maximize();
  }
  restore(): void {
    this.win.restore();
  }
  focus(): void {
    this.win.focus();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  close(): void {
    this.win.close();
  }
  getBounds(): Rectangle {
    return this.win.getBounds();
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.win.setBounds(bounds, false);
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    if (options) this.win.setIgnoreMouseEvents(ignore, options);
    else this.win.setIgnoreMouseEvents(ignore);
  }
  isLoading(): boolean {
    return this.contents.isLoading();
  }
  executeJavaScript(code: string): Promise<unknown> {
    return this.contents.executeJavaScript(code);
  }
  send(channel: string, ...args: unknown[]): void {
    // A message for a window already destroyed is dropped silently, so late senders need no check
    // of their own.
    if (!this.win.isDestroyed()) this.contents.send(channel, ...args);
  }
  on(event: WindowEvent, listener: () => void): void {
    // This event comes from the web contents, the others from the window itself.
    if (event === 'did-finish-load') this.contents.on('did-finish-load', listener);
    else if (event === 'ready-to-show') this.win.on('ready-to-show', listener);
    else if (event === 'blur') this.win.on('blur', listener);
    else if (event === 'focus') this.win.on('focus', listener);
    else this.win.on('closed', listener);
  }
  setNavigationHandler(allow: (url: string) => boolean): void {
    this.allowNavigation = allow;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpen = handler;
  }
  setPermissionHandler(handler: (permission: string) => boolean): void {
    this.permission = handler;
  }
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void {
    this.contents.on('render-process-gone', (_event, details) => {
      listener({ reason: details.reason, exitCode: details.exitCode });
    });
  }
  applyShortcutPolicy(development: boolean): void {
    this.shortcutPolicy = development;
  }
}

/**
 * Call this before the app is ready and before any window exists: Electron accepts the sandbox
 * switch and privileged schemes only until then, and the guard sees only contents created after
 * `prepare`.
 */
export function createElectronShell(electron: ElectronModule): Shell {
  const { app, BrowserWindow, ipcMain, screen, dialog, clipboard, shell, safeStorage, net } = electron;
  const pages = new PageServer(PAGE_ORIGIN);
  const guard = new ContentsGuard(pages);
  guard.prepare(electron);
  // One wrapper per window, since the policies live in the wrapper. A second one would start with
  // null policies, attach its listeners again and take over the session's permission handlers. The
  // weak keys let a wrapper go with its window.
  const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();
  const wrap = (win: BrowserWindow): ElectronWindow => {
    let wrapper = wrappers.get(win);
    if (!wrapper) {
      wrapper = new ElectronWindow(win, pages, guard);
      wrappers.set(win, wrapper);
    }
    return wrapper;
  };

  const lifecycle: AppLifecycle = {
    whenReady: () => app.whenReady(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Listeners are called without Electron's event, so they can neither read a second instance's
    // arguments nor cancel a quit.
    on(event: 'second-instance' | 'window-all-closed' | 'activate' | 'will-quit' | 'before-quit', listener) {
      switch (event) {
        case 'second-instance':
          app.on('second-instance', () => listener());
          break;
        case 'window-all-closed':
          // Any listener here turns off Electron's default of quitting when the last window
          // closes, so the listener must decide about quitting.
          app.on('window-all-closed', () => listener());
          break;
        case 'activate':
          app.on('activate', () => listener());
          break;
        case 'will-quit':
          app.on('will-quit', () => listener());
          break;
        case 'before-quit':
          app.on('before-quit', () => listener());
          break;
      }
    },
    quit: () => app.quit(),
    // Unlike `quit`, this ends the app without 'before-quit' or 'will-quit', so cleanup hung on
    // those does not run.
    exit: (code) => app.exit(code),
    getPath(name: PathName): string {
      // Electron's `getPath` has no such name; the process object holds this folder.
      if (name === 'resources') return process.resourcesPath;
      return app.getPath(name);
    },
    get isPackaged() {
      return app.isPackaged;
    },
    getVersion: () => app.getVersion(),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    platform: process.platform,
  };

  const ipc: IpcPort = {
    handle(channel: string, handler: InvokeHandler) {
      // Failures cross as a reply of their own, so the page sees exactly the handler's message.
      ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        try {
          // The `await` must stay inside the `try`, so that a rejected promise reaches the `catch`
          // just as a thrown error does.
          return okReply(await handler(senderOf(electron, event), ...args));
        } catch (error) {
          return errorReply(error);
        }
      });
    },
    removeHandler: (channel) => ipcMain.removeHandler(channel),
    on(channel: string, handler: SendHandler) {
      // The handler is wrapped in a new function, so it cannot be removed by its own reference;
      // `removeAllListeners` with the channel takes it off.
      ipcMain.on(channel, (event: IpcMainEvent, ...args: unknown[]) =>
        handler(senderOf(electron, event), ...args),
      );
    },
    removeAllListeners(channel?: string) {
      // Node recognises "every channel" by the missing argument; passing undefined along would
      // name a channel instead. Handlers set through `handle` are not touched.
      if (channel === undefined) ipcMain.removeAllListeners();
      else ipcMain.removeAllListeners(channel);
    },
  };

  const toDisplay = (d: { bounds: Rectangle; workArea: Rectangle }): Display => ({
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
  });

  return {
    kind: 'electron',
    app: lifecycle,
    ipc: typedIpc(ipc),
    createWindow(options: WindowOptions): ShellWindow {
      // Width and height measure the page, not the outer window. Throttling is off so that the
      // page's timers keep their pace while the window is hidden.
      const win = new BrowserWindow({
        width: options.width,
        height: options.height,
        useContentSize: true,
        show: false,
        frame: false,
        thickFrame: false,
        hasShadow: true,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: false,
        movable: true,
        minimizable: true,
        maximizable: true,
        fullscreenable: false,
        center: true,
        // Without a shipped icon file Windows shows the executable's own icon.
        ...(options.icon === undefined ? {} : { icon: options.icon }),
        webPreferences: {
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          webSecurity: true,
          allowRunningInsecureContent: false,
          backgroundThrottling: false,
          preload: options.preload,
        },
      });
      // The window is created hidden and shows itself once its first page can be painted, without
      // a call from the main process.
      win.once('ready-to-show', () => win.show());
      return wrap(win);
    },
    // Wrapping goes through the map, so a window made by `createWindow` comes back as the same
    // object, with its policies intact.
    getAllWindows: () => BrowserWindow.getAllWindows().map(wrap),
    // Only computes the address; unlike `loadFile`, it leaves the served folder as it is.
    pageAddress: (file) => pages.addressOf(file),
    getPrimaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => toDisplay(screen.getDisplayNearestPoint(point)),
    async showOpenDialog(options) {
      // With no window focused, the first existing one becomes the dialog's parent; with none at
      // all, the dialog opens without a parent.
      const focused = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows()[0];
      const request = {
        properties: ['openDirectory' as const],
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        ...(options.title !== undefined ? { title: options.title } : {}),
      };
      const result = focused
        ? await dialog.showOpenDialog(focused, request)
        : await dialog.showOpenDialog(request);
      return { canceled: result.canceled, filePaths: [...result.filePaths] };
    },
    clipboardWriteText: (text) => clipboard.writeText(text),
    openExternal: (url) => shell.openExternal(url),
    readShortcutLink(path: string): ShortcutDetails {
      const d = shell.readShortcutLink(path);
      const details: ShortcutDetails = { target: d.target };
      // Optional fields are copied only when present, so an absent one stays a missing key and not
      // a key holding undefined.
      if (d.args !== undefined) details.args = d.args;
      if (d.cwd !== undefined) details.cwd = d.cwd;
      if (d.description !== undefined) details.description = d.description;
      if (d.icon !== undefined) details.icon = d.icon;
      if (d.iconIndex !== undefined) details.iconIndex = d.iconIndex;
      if (d.appUserModelId !== undefined) details.appUserModelId = d.appUserModelId;
      return details;
    },
    writeShortcutLink: (path, operation, details) => shell.writeShortcutLink(path, operation, details),
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Electron throws here when encryption is unavailable, and `decryptString` throws on data it
      // cannot decrypt; both errors pass to the caller unchanged.
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    // Electron's own client follows the system's proxy and certificate settings.
    fetch: (url, init) => net.fetch(url, requestInit(init)),
  };
}
