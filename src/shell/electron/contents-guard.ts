// What Electron must be told before it is ready, and the rules every web contents keeps: the
// sandbox for every renderer, the page's scheme as a privileged one with its handler, no web views,
// no new windows, and no navigation out of the page's own address space.
import type { WebContents } from 'electron';
import type * as ElectronApi from 'electron';
import { PAGE_SCHEME, type PageServer } from '../page-protocol.ts';

type ElectronModule = typeof ElectronApi;

/** The page's scheme as Electron registers it: a standard, secure origin of its own, no more. */
export const PAGE_SCHEME_PRIVILEGES = {
  standard: true,
  secure: true,
  // Fonts and media are fetched in CORS mode even from their own origin.
  corsEnabled: true,
  stream: true,
} as const;

/** A navigation-like event of a web contents. */
interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export class ContentsGuard {
  /** Who hears of a refused new window, per contents (the main window hands it to the browser). */
  private readonly openers = new WeakMap<WebContents, (url: string) => void>();

  constructor(private readonly pages: PageServer) {}

  /**
   * Set up before the app is ready; every web contents made from then on is guarded, ours or not
   * (a developer tools page, anything a page could make).
   */
  prepare(electron: Pick<ElectronModule, 'app' | 'protocol'>): void {
    const { app, protocol } = electron;
    app.enableSandbox();
    protocol.registerSchemesAsPrivileged([
      { scheme: PAGE_SCHEME, privileges: { ...PAGE_SCHEME_PRIVILEGES } },
    ]);
    app.on('web-contents-created', (_event, contents) => this.guard(contents));
    // Registered before any other ready step can load a page.
    void app.whenReady().then(() =>
      protocol.handle(PAGE_SCHEME, async (request) => {
        const answer = await this.pages.serve(request.url, request.method);
        return new Response(request.method === 'HEAD' ? null : new Uint8Array(answer.body), {
          status: answer.status,
          headers: answer.headers,
        });
      }),
    );
  }

  guard(contents: WebContents): void {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(this.refuseWindow(contents));
    const stay = (event: NavigationEvent): void => {
      if (!this.pages.owns(event.url)) event.preventDefault();
    };
    contents.on('will-navigate', stay);
    contents.on('will-frame-navigate', stay);
    contents.on('will-redirect', stay);
  }

  /**
   * The one window-open handler of a contents: never a window, the address handed to whoever
   * listens. The same handler whoever sets it last, so no order of setting can open a window.
   */
  refuseWindow(contents: WebContents): (details: { url: string }) => { action: 'deny' } {
    return ({ url }) => {
      this.openers.get(contents)?.(url);
      return { action: 'deny' };
    };
  }

  onWindowOpen(contents: WebContents, listener: (url: string) => void): void {
    this.openers.set(contents, listener);
  }
}
