// One launcher window in the development shell: a Chromium page whose size is the window's size.
import { EventEmitter } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import {
  DEV_BINDING,
  errorReply,
  okReply,
  parseDevBridgeRequest,
  type InvokeReply,
} from '../../bridge/wire.ts';
import type {
  Display,
  MessageSender,
  Rectangle,
  RenderProcessGoneDetails,
  ShellWindow,
  WindowOptions,
} from '../shell.ts';
import type { PageServer } from '../page-protocol.ts';
import type { DevIpc } from './dev-ipc.ts';
import { EventQueue } from './event-queue.ts';
import { traceStart } from './start-trace.ts';

/** Who called the binding, as Playwright reports it. */
interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

type WindowEvent = 'ready-to-show' | 'did-finish-load' | 'blur' | 'focus' | 'closed';

export interface WindowHost {
  readonly headless: boolean;
  readonly ipc: DevIpc;
  readonly bridgeScript: string;
  readonly screenshotPath: string | undefined;
  /** The page's address space, served through Chromium's request interception. */
  readonly pages: PageServer;
  getPrimaryDisplay(): Display;
  /** A fresh page for a new window. */
  openPage(): Promise<Page>;
  closed(window: DevWindow): void;
}

// Permission descriptors Chromium knows, with the names the main process's handler is asked about.
const PERMISSIONS: { descriptor: { name: string; sysex?: boolean; panTiltZoom?: boolean }; asked: string }[] =
  [
    { descriptor: { name: 'geolocation' }, asked: 'geolocation' },
    { descriptor: { name: 'notifications' }, asked: 'notifications' },
    { descriptor: { name: 'camera' }, asked: 'media' },
    { descriptor: { name: 'camera', panTiltZoom: true }, asked: 'media' },
    { descriptor: { name: 'microphone' }, asked: 'media' },
    { descriptor: { name: 'midi' }, asked: 'midi' },
    { descriptor: { name: 'midi', sysex: true }, asked: 'midiSysex' },
    { descriptor: { name: 'clipboard-read' }, asked: 'clipboard-read' },
    { descriptor: { name: 'clipboard-write' }, asked: 'clipboard-sanitized-write' },
    { descriptor: { name: 'display-capture' }, asked: 'display-capture' },
    { descriptor: { name: 'idle-detection' }, asked: 'idle-detection' },
    { descriptor: { name: 'window-management' }, asked: 'window-management' },
    { descriptor: { name: 'local-fonts' }, asked: 'local-fonts' },
    { descriptor: { name: 'storage-access' }, asked: 'storage-access' },
    { descriptor: { name: 'top-level-storage-access' }, asked: 'top-level-storage-access' },
    { descriptor: { name: 'keyboard-lock' }, asked: 'keyboardLock' },
    { descriptor: { name: 'pointer-lock' }, asked: 'pointerLock' },
    { descriptor: { name: 'fullscreen' }, asked: 'fullscreen' },
    { descriptor: { name: 'speaker-selection' }, asked: 'speaker-selection' },
    { descriptor: { name: 'screen-wake-lock' }, asked: 'screen-wake-lock' },
    { descriptor: { name: 'background-sync' }, asked: 'background-sync' },
    { descriptor: { name: 'persistent-storage' }, asked: 'persistent-storage' },
    { descriptor: { name: 'payment-handler' }, asked: 'payment-handler' },
    { descriptor: { name: 'accelerometer' }, asked: 'sensors' },
    { descriptor: { name: 'gyroscope' }, asked: 'sensors' },
    { descriptor: { name: 'magnetometer' }, asked: 'sensors' },
    { descriptor: { name: 'ambient-light-sensor' }, asked: 'sensors' },
  ];

/** `#RGB`, `#ARGB`, `#RRGGBB` or `#AARRGGBB`, as Electron reads background colours. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m?.[1]) return null;
  let hex = m[1];
  if (hex.length <= 4) hex = [...hex].map((c) => c + c).join('');
  const alpha = hex.length === 8 ? parseInt(hex.slice(0, 2), 16) / 255 : 1;
  const rgb = hex.length === 8 ? hex.slice(2) : hex;
  return {
    r: parseInt(rgb.slice(0, 2), 16),
    g: parseInt(rgb.slice(2, 4), 16),
    b: parseInt(rgb.slice(4, 6), 16),
    a: alpha,
  };
}

function withoutHash(url: string): string {
  const i = url.indexOf('#');
  return i < 0 ? url : url.slice(0, i);
}

export class DevWindow implements ShellWindow {
  private readonly emitter = new EventEmitter();
  private readonly queue = new EventQueue();
  private readonly setup: Promise<Page>;
  private actions: Promise<void>;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private bounds: Rectangle;
  private restoreBounds: Rectangle | null = null;
  private minimized = false;
  private maximized = false;
  private visible = false;
  private destroyed = false;
  private loading = false;
  private readyShown = false;
  /** The document the page must stay on, and the one our own load is going to. */
  private documentUrl: string | null = null;
  private loadingUrl: string | null = null;
  private navigationHandler: ((url: string) => boolean) | null = null;
  private windowOpenHandler: ((url: string) => void) | null = null;
  private permissionHandler: ((permission: string) => boolean) | null = null;
  private readonly goneListeners: ((details: RenderProcessGoneDetails) => void)[] = [];
  /** What was asked of the window that Chromium cannot do here; kept for tests and diagnostics. */
  readonly recorded = {
    ignoreMouseEvents: null as { ignore: boolean; forward: boolean } | null,
    backgroundColor: '#00000000',
    shortcutPolicy: null as boolean | null,
    windowStates: [] as string[],
  };

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
    options: WindowOptions,
  ) {
    const display = host.getPrimaryDisplay().workArea;
    this.bounds = {
      x: display.x + Math.round((display.width - options.width) / 2),
      y: display.y + Math.round((display.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.setup = this.open();
    // A window whose page could not be made is closed; loadFile reports why.
    this.setup.catch(() => this.handleClosed());
    this.actions = this.setup.then(
      () => undefined,
      () => undefined,
    );
  }

  private async open(): Promise<Page> {
    traceStart('window opening');
    const page = await this.host.openPage();
    this.page = page;
    page.on('close', () => this.handleClosed());
    page.on('crash', () => {
      for (const listener of [...this.goneListeners]) listener({ reason: 'crashed', exitCode: -1 });
    });
    page.on('domcontentloaded', () => {
      traceStart('page domcontentloaded');
      if (this.readyShown) return;
      this.readyShown = true;
      // The window is shown once its page can be drawn, as the desktop window is.
      this.visible = true;
      this.emitter.emit('ready-to-show');
    });
    page.on('load', () => {
      traceStart('page loaded');
      this.loading = false;
      this.emitter.emit('did-finish-load');
    });
    // Asked for together, each being a round trip to the browser; only the bridge must come after
    // the binding it calls, as init scripts run in the order they were added, and what goes through
    // the window's own session after that session.
    await Promise.all([
      page
        .context()
        .newCDPSession(page)
        .then((session) => {
          this.session = session;
          session.on('Page.frameNavigated', ({ frame }) => {
            if (frame.parentId === undefined) this.committed(frame.url);
          });
          return Promise.all([session.send('Page.enable'), this.applyPermissions(), this.applyBackground()]);
        }),
      page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }),
      page
        .exposeBinding(DEV_BINDING, (source: BindingSource, request: unknown) =>
          this.fromPage(source, request),
        )
        .then(() => page.addInitScript({ path: this.host.bridgeScript })),
    ]);
    // A window on a display is as large as its page, as the desktop window is.
    if (!this.host.headless) await this.fitWindow().catch(() => undefined);
    traceStart('window open');
    return page;
  }

  /** Answers a message of the page bridge. */
  private async fromPage(source: BindingSource, raw: unknown): Promise<InvokeReply> {
    const request = parseDevBridgeRequest(raw);
    if (!request) return errorReply(new Error('malformed bridge message'));
    const fromMainFrame =
      this.page !== null && source.page === this.page && source.frame === this.page.mainFrame();
    const sender: MessageSender = { fromMainFrame, windowId: this.id, url: source.frame.url() };
    switch (request.kind) {
      case 'invoke':
        return this.host.ipc.dispatchInvoke(sender, request.channel, request.args);
      case 'send':
        this.host.ipc.dispatchSend(sender, request.channel, request.args);
        return okReply(undefined);
      case 'poll':
        if (!fromMainFrame)
          return errorReply(new Error('events are delivered to the top-level document only'));
        return okReply(await this.queue.poll());
      case 'focus':
        if (fromMainFrame) this.emitter.emit(request.focused ? 'focus' : 'blur');
        return okReply(undefined);
    }
  }

  /** Whether the top-level document may go to this address. */
  allowsNavigation(url: string): boolean {
    const target = withoutHash(url);
    if (this.loadingUrl !== null && target === withoutHash(this.loadingUrl)) return true;
    if (this.documentUrl !== null && target === withoutHash(this.documentUrl)) return true;
    return this.navigationHandler !== null && this.navigationHandler(url);
  }

  /** A new document was committed in the top-level frame; one that slipped past the guard is undone. */
  private committed(url: string): void {
    this.loading = true;
    if (this.allowsNavigation(url)) {
      if (this.loadingUrl === null || withoutHash(url) !== withoutHash(this.loadingUrl))
        this.documentUrl = url;
      return;
    }
    const back = this.documentUrl;
    if (back && this.page) {
      this.loadingUrl = back;
      this.page.goto(back).catch(() => undefined);
    }
  }

  /** A request of the page to open a new window: always refused, its address handed on. */
  windowOpenRequested(url: string): void {
    this.windowOpenHandler?.(url);
  }

  owns(page: Page): boolean {
    return this.page === page;
  }

  async loadFile(file: string): Promise<void> {
    const page = await this.setup;
    const url = this.host.pages.load(file);
    traceStart('page goto');
    this.loadingUrl = url;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.documentUrl = url;
    } finally {
      if (this.loadingUrl === url) this.loadingUrl = null;
    }
    // Taken before the load counts as done, so whoever waits for the page finds the picture.
    const shot = this.host.screenshotPath;
    if (shot) await this.screenshot(shot);
  }

  private async screenshot(path: string): Promise<void> {
    try {
      const page = await this.setup;
      await page.evaluate(
        () =>
          new Promise<void>((done) => {
            void document.fonts.ready.then(() =>
              requestAnimationFrame(() => requestAnimationFrame(() => done())),
            );
          }),
      );
      await mkdir(dirname(path), { recursive: true });
      await page.screenshot({ path });
      console.log(`Снимок окна лаунчера сохранён: ${path}`);
    } catch (error) {
      if (!this.destroyed) console.error(`Снимок окна не сохранён: ${(error as Error).message}`);
    }
  }

  private async applyPermissions(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const handler = this.permissionHandler;
    await Promise.all(
      PERMISSIONS.map(({ descriptor, asked }) => {
        const setting = handler !== null && handler(asked) ? 'granted' : 'denied';
        // Names this Chromium does not know are refused by it anyway.
        return session
          .send('Browser.setPermission', { permission: descriptor, setting })
          .catch(() => undefined);
      }),
    );
  }

  private async applyBackground(): Promise<void> {
    const color = parseColor(this.recorded.backgroundColor);
    if (!this.session || !color) return;
    await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color }).catch(() => undefined);
  }

  private async windowState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    this.recorded.windowStates.push(state);
    // A headless Chromium has no window to change; the state is kept here only.
    if (this.host.headless || !this.session) return;
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    const bounds =
      state === 'normal'
        ? { windowState: state, left: this.bounds.x, top: this.bounds.y }
        : { windowState: state };
    await this.session.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /** The window's outer size made the page's size (an app window has nothing around its page). */
  private async fitWindow(): Promise<void> {
    if (!this.session) return;
    const { windowId } = await this.session.send('Browser.getWindowForTarget');
    const { width, height } = this.bounds;
    await this.session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  }

  private resizePage(): void {
    const { width, height } = this.bounds;
    void this.setup.then((page) => page.setViewportSize({ width, height })).catch(() => undefined);
  }

  /** Runs window changes one after another, in the order they were asked for. */
  private act(action: () => Promise<void>): void {
    this.actions = this.actions.then(action).catch(() => undefined);
  }

  /** Settles once every window change asked for so far has been made. */
  settled(): Promise<void> {
    return this.actions;
  }

  show(): void {
    const wasHidden = !this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    else if (wasHidden && this.readyShown)
      this.act(() => this.windowState(this.maximized ? 'maximized' : 'normal'));
  }
  hide(): void {
    // Chromium windows cannot be hidden; a headful one is minimised instead.
    this.visible = false;
    this.act(() => this.windowState('minimized'));
  }
  minimize(): void {
    this.minimized = true;
    this.act(() => this.windowState('minimized'));
  }
  maximize(): void {
    if (!this.maximized) this.restoreBounds = { ...this.bounds };
    this.maximized = true;
    this.minimized = false;
    this.bounds = { ...this.host.getPrimaryDisplay().workArea };
    this.resizePage();
    this.act(() => this.windowState('maximized'));
  }
  restore(): void {
    if (this.minimized) {
      this.minimized = false;
      this.act(() => this.windowState(this.maximized ? 'maximized' : 'normal'));
      return;
    }
    if (this.maximized) {
      this.maximized = false;
      if (this.restoreBounds) this.bounds = this.restoreBounds;
      this.restoreBounds = null;
      this.resizePage();
      this.act(() => this.windowState('normal'));
    }
  }
  focus(): void {
    this.act(async () => {
      await this.page?.bringToFront();
    });
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  close(): void {
    if (this.destroyed) return;
    this.act(async () => {
      await this.page?.close();
    });
  }
  /** Closes the window and waits until it is gone. */
  async closeAndWait(): Promise<void> {
    if (this.destroyed) return;
    const gone = new Promise<void>((done) => this.emitter.once('closed', () => done()));
    this.close();
    await gone;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.bounds;
    this.bounds = { ...before, ...bounds };
    this.maximized = false;
    this.restoreBounds = null;
    if (this.bounds.width !== before.width || this.bounds.height !== before.height) this.resizePage();
    this.act(() => this.windowState('normal'));
  }
  setBackgroundColor(color: string): void {
    this.recorded.backgroundColor = color;
    this.act(() => this.applyBackground());
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward: boolean }): void {
    // A Chromium page cannot pass clicks through to the desktop; the request is kept only.
    this.recorded.ignoreMouseEvents = { ignore, forward: options?.forward ?? false };
  }
  isLoading(): boolean {
    return this.loading;
  }
  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.setup;
    return page.evaluate(code);
  }
  send(channel: string, ...args: unknown[]): void {
    traceStart(`event ${channel}`);
    this.queue.push(channel, args);
  }
  on(event: WindowEvent, listener: () => void): void {
    this.emitter.on(event, listener);
  }
  setNavigationHandler(allow: (url: string) => boolean): void {
    this.navigationHandler = allow;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.windowOpenHandler = handler;
  }
  setPermissionHandler(handler: (permission: string) => boolean): void {
    this.permissionHandler = handler;
    this.act(() => this.applyPermissions());
  }
  onRenderProcessGone(listener: (details: RenderProcessGoneDetails) => void): void {
    this.goneListeners.push(listener);
  }
  applyShortcutPolicy(development: boolean): void {
    // Chromium's own F12 opens the developer tools here; a development run never blocks reload.
    this.recorded.shortcutPolicy = development;
  }

  /** The page, once the window has one (for the shell's own use and tests). */
  pageNow(): Page | null {
    return this.page;
  }
  whenOpen(): Promise<Page> {
    return this.setup;
  }

  private handleClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.queue.close();
    this.emitter.emit('closed');
    this.host.closed(this);
  }
}
