/*
 * Keeps in memory what main-process code asks of a desktop shell, so a test can run that code and
 * look at the outcome. Calls from the code under test set plain fields or append to lists, which
 * the test reads directly. In the other direction the test plays the page and the system: it fires
 * window and app events, sends messages and queues answers for dialogs and scripts. Page messages
 * are looked up in the maps that `ipc` fills, so an invoke handler must be registered before it is
 * invoked. Code waiting on `whenReady` stays pending until `makeReady` is called.
 */
import { EventEmitter } from 'node:events';
import {
  typedIpc,
  type Display,
  type InvokeHandler,
  type MessageSender,
  type OpenDialogResult,
  type PathName,
  type Rectangle,
  type RenderProcessGoneDetails,
  type SendHandler,
  type Shell,
  type ShellWindow,
  type ShortcutDetails,
  type WindowOptions,
} from '../../src/shell/shell.ts';
import { PAGE_ORIGIN, pageAddress } from '../../src/shell/page-protocol.ts';

/** A window that records what the main process did to it. */
export class FakeWindow implements ShellWindow {
  private static nextId = 1;
  /**
   * The counter is shared by all windows of the process and isn't reset with a new shell, so
   * compare against `window.id` and not a fixed number.
   */
  readonly id = FakeWindow.nextId++;
  readonly events = new EventEmitter();
  /** Every event sent to the page, in order. */
  readonly sent: { channel: string; args: unknown[] }[] = [];
  /**
   * Names of the recorded operations, in order. Setters such as `setBackgroundColor` leave no
   * entry here; they keep just the latest value in their own field.
   */
  readonly calls: string[] = [];
  loadedFile: string | null = null;
  bounds: Rectangle;
  backgroundColor = '';
  ignoreMouse: { ignore: boolean; options?: { forward: boolean } } | null = null;
  minimized = false;
  visible = false;
  destroyed = false;
  loading = false;
  navigationHandler: ((url: string) => boolean) | null = null;
  windowOpenHandler: ((url: string) => void) | null = null;
  permissionHandler: ((permission: string) => boolean) | null = null;
  shortcutPolicy: boolean | null = null;
  private goneListeners: ((details: RenderProcessGoneDetails) => void)[] = [];
  scriptResults: unknown[] = [];

  constructor(readonly options: WindowOptions) {
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  /**
   * Stores the path without reading the file. No `did-finish-load` follows and `loading` stays as
   * it is, so a test that needs either must emit or set it.
   */
  async loadFile(file: string): Promise<void> {
    this.loadedFile = file;
    this.calls.push('loadFile');
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.calls.push('show');
  }
  hide(): void {
    this.visible = false;
    this.calls.push('hide');
  }
  /**
   * Leaves `visible` alone: a shown window that is minimized still answers true to `isVisible`.
   */
  minimize(): void {
    this.minimized = true;
    this.calls.push('minimize');
  }
  maximize(): void {
    this.calls.push('maximize');
  }
  restore(): void {
    this.minimized = false;
    this.calls.push('restore');
  }
  focus(): void {
    this.calls.push('focus');
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    // Set before the event goes out: `closed` listeners run synchronously and must already find
    // the window destroyed and gone from `getAllWindows`.
    this.destroyed = true;
    this.calls.push('close');
    this.events.emit('closed');
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Sides not given keep their value: `{ x: 10 }` on an 800 by 600 window at 0,0 gives x 10, y
    // 0, width 800, height 600.
    this.bounds = { ...this.bounds, ...bounds };
    this.calls.push('setBounds');
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    // Without options the key is left out entirely, so the record strictly equals `{ ignore }`.
    this.ignoreMouse = options ? { ignore, options } : { ignore };
  }
  isLoading(): boolean {
    return this.loading;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.calls.push(`executeJavaScript:${code}`);
    // Results are taken in the order queued; once the queue is empty a script resolves to
    // undefined.
    return this.scriptResults.shift();
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  on(event: 'ready-to-show' | 'did-finish-load' | 'blur' | 'focus' | 'closed', listener: () => void): void {
    this.events.on(event, listener);
  }
  /** Fires a window event as the shell would. */
  emit(event: 'ready-to-show' | 'did-finish-load' | 'blur' | 'focus' | 'closed'): void {
    this.events.emit(event);
  }
  setNavigationHandler(allow: (url: string) => boolean): void {
    this.navigationHandler = allow;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: (permission: string) => boolean): void {
    this.permissionHandler = handler;
  }
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void {
    // Listeners add up here, while the `set...Handler` methods replace the previous handler.
    this.goneListeners.push(listener);
  }
  crashPage(details: RenderProcessGoneDetails): void {
    for (const l of this.goneListeners) l(details);
  }
  applyShortcutPolicy(development: boolean): void {
    this.shortcutPolicy = development;
  }
  /** Channels sent to the page, in order. */
  sentChannels(): string[] {
    return this.sent.map((s) => s.channel);
  }
}

export interface FakeShellOptions {
  paths?: Partial<Record<PathName, string>>;
  display?: { width: number; height: number };
  isPackaged?: boolean;
  version?: string;
  platform?: NodeJS.Platform;
  /** Whether this process gets the single-instance lock. */
  lock?: boolean;
}

/** An in-memory desktop shell for unit tests of main-process code. */
export class FakeShell implements Shell {
  readonly kind = 'dev' as const;
  readonly windows: FakeWindow[] = [];
  readonly appEvents = new EventEmitter();
  readonly invokeHandlers = new Map<string, InvokeHandler>();
  readonly sendHandlers = new Map<string, SendHandler[]>();
  readonly opened: string[] = [];
  clipboard = '';
  /** Answers of the folder picker, taken in order; a cancel when empty. */
  readonly dialogAnswers: OpenDialogResult[] = [];
  readonly shortcuts = new Map<string, ShortcutDetails>();
  quitCalls = 0;
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  /**
   * Must stay declared before `ready`: the promise's executor assigns it at once, and a field
   * declared later could be reset to undefined.
   */
  private resolveReady!: () => void;
  private readonly ready = new Promise<void>((r) => (this.resolveReady = r));
  display: Display;

  constructor(private readonly options: FakeShellOptions = {}) {
    const { width, height } = options.display ?? { width: 1920, height: 1080 };
    // The work area is 40 pixels shorter than the screen: the default 1920 by 1080 gives a work
    // area 1040 high.
    this.display = {
      bounds: { x: 0, y: 0, width, height },
      workArea: { x: 0, y: 0, width, height: height - 40 },
    };
    // Field initializers have run by now, so `app` exists and its default platform can be
    // replaced.
    this.app.platform = options.platform ?? process.platform;
  }

  readonly app = {
    whenReady: (): Promise<void> => this.ready,
    requestSingleInstanceLock: (): boolean => this.options.lock ?? true,
    on: (event: string, listener: () => void): void => {
      this.appEvents.on(event, listener);
    },
    // Both events fire synchronously and without an event object, so a listener can't cancel the
    // quit. Windows stay open and the process runs on.
    quit: (): void => {
      this.quitCalls++;
      this.appEvents.emit('before-quit');
      this.appEvents.emit('will-quit');
    },
    // Only records the code and returns, so statements after an `exit` call still run under test.
    exit: (code: number): void => {
      this.exitCode = code;
    },
    getPath: (name: PathName): string => {
      const p = this.options.paths?.[name];
      if (!p) throw new Error(`path ${name} is not set in the fake shell`);
      return p;
    },
    get isPackaged(): boolean {
      return false;
    },
    getVersion: (): string => this.options.version ?? '1.2.23',
    setAppUserModelId: (id: string): void => {
      this.appUserModelId = id;
    },
    platform: process.platform as NodeJS.Platform,
  };

  readonly ipc = typedIpc({
    handle: (channel: string, handler: InvokeHandler): void => {
      // An invoke channel has one handler; registering again needs `removeHandler` first. Send
      // channels take several.
      if (this.invokeHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
      this.invokeHandlers.set(channel, handler);
    },
    removeHandler: (channel: string): void => {
      this.invokeHandlers.delete(channel);
    },
    on: (channel: string, handler: SendHandler): void => {
      const list = this.sendHandlers.get(channel) ?? [];
      list.push(handler);
      this.sendHandlers.set(channel, list);
    },
    removeAllListeners: (channel?: string): void => {
      if (channel === undefined) this.sendHandlers.clear();
      else this.sendHandlers.delete(channel);
    },
  });

  pageAddress(file: string): string {
    return pageAddress(PAGE_ORIGIN, file);
  }

  /** Lets the shell report itself ready. */
  makeReady(): void {
    this.resolveReady();
  }

  /** The sender of a message from the main window's top-level page. */
  mainSender(): MessageSender {
    // The first window created counts as the main one, even after it was closed. With no window,
    // both the id and the address are null.
    const page = this.windows[0]?.loadedFile ?? null;
    return {
      fromMainFrame: true,
      windowId: this.windows[0]?.id ?? null,
      url: page === null ? null : pageAddress(PAGE_ORIGIN, page),
    };
  }

  /** Invokes a channel as the page would, from the given sender (the main frame by default). */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(this.mainSender(), channel, ...args);
  }

  async invokeFrom(sender: MessageSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    // Because the method is async, a missing handler shows up as a rejected promise, not a
    // synchronous throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }

  /** Sends a page message on a send channel. */
  sendFromPage(channel: string, ...args: unknown[]): void {
    this.sendFromPageAs(this.mainSender(), channel, ...args);
  }

  sendFromPageAs(sender: MessageSender, channel: string, ...args: unknown[]): void {
    // A message on a channel without listeners is dropped silently, unlike an invoke.
    for (const h of this.sendHandlers.get(channel) ?? []) h(sender, ...args);
  }

  emitApp(event: string): void {
    this.appEvents.emit(event);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const w = new FakeWindow(options);
    this.windows.push(w);
    return w;
  }
  getAllWindows(): FakeWindow[] {
    // Closed windows stay in `windows`, so a test can still inspect them.
    return this.windows.filter((w) => !w.destroyed);
  }
  getPrimaryDisplay(): Display {
    return this.display;
  }
  getDisplayNearestPoint(): Display {
    return this.display;
  }
  async showOpenDialog(): Promise<OpenDialogResult> {
    return this.dialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }
  clipboardWriteText(text: string): void {
    this.clipboard = text;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  readShortcutLink(path: string): ShortcutDetails {
    const s = this.shortcuts.get(path);
    if (!s) throw new Error(`no shortcut at ${path}`);
    return { ...s };
  }
  /**
   * The operation is ignored: `update` on a path with no shortcut creates one, and the result is
   * true in every case.
   */
  writeShortcutLink(
    path: string,
    _operation: 'create' | 'update' | 'replace',
    details: ShortcutDetails,
  ): boolean {
    this.shortcuts.set(path, { ...details });
    return true;
  }
  readonly safeStorage = {
    isEncryptionAvailable: (): boolean => true,
    // Not protection, only a reversible stand-in so stored data is visibly not the clear text.
    encryptString: (text: string): Buffer =>
      Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'latin1'),
    // Undoes the two steps in reverse: "hi" is stored as the four bytes of "aGk=" and comes back
    // as "hi".
    decryptString: (data: Buffer): string => Buffer.from(data.toString('latin1'), 'base64').toString('utf8'),
  };
  fetch(
    url: string,
    init: { method?: string; headers?: Record<string, string>; signal?: AbortSignal },
  ): Promise<Response> {
    // The bare name is the global `fetch`, not this method, so a real request goes out and the
    // test needs something answering at the address.
    return fetch(url, init);
  }
}
