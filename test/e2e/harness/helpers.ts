// Starting the whole launcher as its own process and reaching its page over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEV_PAGE_ORIGIN } from '../../../src/shell/page-protocol.ts';

export const ROOT = join(import.meta.dirname, '..', '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const MAIN = join(ROOT, 'src', 'main', 'main.ts');
export const PAGE_FILE = join(ROOT, 'dist', 'renderer', 'index.html');
/** What the development shell prints once the window's page has loaded. */
export const PAGE_LOADED = 'Снимок окна лаунчера сохранён';

/** A port nobody listens on right now, for Chromium's DevTools protocol. */
export async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  await once(server, 'close');
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

export interface RunningLauncher {
  child: ChildProcess;
  /** Everything the process printed so far, both streams. */
  output(): string;
  /** Settles once the process has printed `text`; fails if it ends first. */
  printed(text: string): Promise<void>;
  /** Settles with the exit code (or the signal) when the process ends. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function startLauncher(env: Record<string, string>): RunningLauncher {
  const base = { ...process.env };
  // Headless here, whatever display the test machine may have.
  delete base.DISPLAY;
  delete base.DALVO_SCRIPTED_DIALOGS;
  const child = spawn(TSX, [MAIN], {
    cwd: ROOT,
    env: { ...base, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiting: { text: string; done: () => void }[] = [];
  const take = (chunk: string) => {
    text += chunk;
    for (const w of [...waiting]) {
      if (!text.includes(w.text)) continue;
      waiting.splice(waiting.indexOf(w), 1);
      w.done();
    }
  };
  child.stdout?.setEncoding('utf8').on('data', take);
  child.stderr?.setEncoding('utf8').on('data', take);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const printed = (wanted: string) =>
    text.includes(wanted)
      ? Promise.resolve()
      : Promise.race([
          new Promise<void>((done) => waiting.push({ text: wanted, done })),
          exited.then(({ code }) => {
            throw new Error(`the launcher ended (code ${code}) before printing "${wanted}":\n${text}`);
          }),
        ]);
  return { child, output: () => text, printed, exited };
}

/** Ends a launcher that a failed test left running. */
export async function stopLauncher(launcher: RunningLauncher): Promise<void> {
  if (launcher.child.exitCode !== null || launcher.child.signalCode !== null) return;
  launcher.child.kill('SIGTERM');
  await launcher.exited;
}

/** The shipped page's address: its folder in the page's own address space, never a file: address. */
export const SHIPPED_PAGE = (url: URL): boolean =>
  url.origin === DEV_PAGE_ORIGIN && url.pathname === '/renderer/index.html';

/** An interface package's page, served from its own folder of the packages folder. */
export const PACKAGE_PAGE = (url: URL): boolean =>
  url.origin === DEV_PAGE_ORIGIN && /^\/ui-[^/]+\/index\.html$/.test(url.pathname);

/** Attaches to the launcher's Chromium and finds the launcher's page (by default the shipped one) with its bridge in place. */
export async function attach(
  port: number,
  isLauncherUrl: (url: URL) => boolean = SHIPPED_PAGE,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0];
  if (!context) throw new Error('the launcher has no browser context');
  // The window's page may still be blank at this moment and load the launcher's document later.
  const reaches = (p: Page) => p.waitForURL(isLauncherUrl, { timeout: 0, waitUntil: 'commit' }).then(() => p);
  const page = await Promise.any([
    ...context.pages().map(reaches),
    context.waitForEvent('page', { timeout: 0 }).then(reaches),
  ]);
  await page.waitForFunction(() => typeof (globalThis as { ipc?: unknown }).ipc === 'object');
  return { browser, page };
}

/** The folders and address a launcher of the development service runs with. */
export interface LauncherSetup {
  userDataDir: string;
  configFile: string;
  resourcesDir: string;
  url: string;
  /** The player's documents folder; the system's when absent. */
  userDocumentsDir?: string;
  /** The development authority the launcher trusts, as `npm start` gives it. */
  caFile?: string;
}

/** The development settings that point a launcher at a development service, DevTools on `port`. */
export function launcherEnv(setup: LauncherSetup, port: number): Record<string, string> {
  return {
    DALVO_USER_DATA: setup.userDataDir,
    DALVO_CONFIG: setup.configFile,
    DALVO_RESOURCES: setup.resourcesDir,
    DALVO_TEST_API: setup.url,
    DALVO_DEVTOOLS_PORT: String(port),
    ...(setup.userDocumentsDir === undefined ? {} : { DALVO_DOCUMENTS: setup.userDocumentsDir }),
    ...(setup.caFile === undefined
      ? {}
      : { DALVO_EXTRA_CA: setup.caFile, NODE_EXTRA_CA_CERTS: setup.caFile }),
  };
}

/** Starts a launcher of the development service and attaches to its page once the window has loaded. */
export async function launchAttached(
  setup: LauncherSetup,
  isLauncherUrl?: (url: URL) => boolean,
): Promise<{ launcher: RunningLauncher; browser: Browser; page: Page }> {
  const port = await freePort();
  const launcher = startLauncher(launcherEnv(setup, port));
  await launcher.printed(PAGE_LOADED);
  return { launcher, ...(await attach(port, isLauncherUrl)) };
}

type BindingController = {
  callBinding(name: string, ...args: unknown[]): Promise<unknown>;
};

/**
 * Counts, from now on, the messages the page sends to the main process, by channel. The page bridge
 * reaches the main process through the development shell's binding, which playwright-core's
 * controller in the page carries; wrapping that controller's call sees every message without
 * touching the launcher's own code.
 */
export async function countSends(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const controller = scope.__playwright__binding__controller__ as BindingController | undefined;
    if (!controller) throw new Error('no binding controller in the page');
    const counts: Record<string, number> = {};
    scope.__sentToMain = counts;
    const call = controller.callBinding.bind(controller);
    controller.callBinding = (name, ...args) => {
      const message = args[0] as { kind?: unknown; channel?: unknown } | undefined;
      if (message?.kind === 'send' && typeof message.channel === 'string')
        counts[message.channel] = (counts[message.channel] ?? 0) + 1;
      return call(name, ...args);
    };
  });
}

/** Starts keeping the page's invokes of `channel` with their arguments, as they leave the bridge. */
export async function recordInvokes(page: Page, channel: string): Promise<void> {
  await page.evaluate((watched) => {
    const scope = globalThis as unknown as Record<string, unknown>;
    const controller = scope.__playwright__binding__controller__ as BindingController | undefined;
    if (!controller) throw new Error('no binding controller in the page');
    const seen: unknown[][] = [];
    scope.__invokedOnMain = seen;
    const call = controller.callBinding.bind(controller);
    controller.callBinding = (name, ...args) => {
      const message = args[0] as { kind?: unknown; channel?: unknown; args?: unknown } | undefined;
      if (message?.kind === 'invoke' && message.channel === watched && Array.isArray(message.args))
        seen.push(message.args as unknown[]);
      return call(name, ...args);
    };
  }, channel);
}

/** The arguments of each invoke kept since `recordInvokes`. */
export function recordedInvokes(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => [
    ...((globalThis as unknown as { __invokedOnMain?: unknown[][] }).__invokedOnMain ?? []),
  ]);
}

/** How often the page sent each channel since `countSends`. */
export function sentCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({
    ...((globalThis as unknown as { __sentToMain?: Record<string, number> }).__sentToMain ?? {}),
  }));
}
