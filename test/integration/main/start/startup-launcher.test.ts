// The real main module in the development shell: the development settings it honours, the
// headless notice, and the quit from the page that writes the report queue and ends the process.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEV_PAGE_ORIGIN } from '../../../../src/shell/page-protocol.ts';

/**
 * Four levels up from this folder is the project root, where node_modules, dist and src are found.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

/**
 * Just the part of the page's globals that these tests call. Code given to page.evaluate casts
 * globalThis to it, since the page's own types are not known here.
 */
interface PageGlobals {
  ipc: { invoke(channel: string, ...args: unknown[]): Promise<unknown>; send(channel: string): void };
  meta: { getAppVersion(): Promise<string> };
}

/**
 * Listening on port 0 lets the system pick an unused port. The address has to be read before the
 * server closes, because a closed server no longer has one.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/** The shipped page's address in the development shell: its folder is dist/renderer. */
const SHIPPED_ADDRESS = `${DEV_PAGE_ORIGIN}/renderer/index.html`;

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether Chromium lists the launcher's page among its targets yet. */
async function pageListed(port: number): Promise<boolean> {
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url?: string }[];
    return targets.some((t) => t.url === SHIPPED_ADDRESS);
  } catch {
    return false; // Chromium is not listening yet
  }
}

async function attach(port: number): Promise<{ browser: Browser; page: Page }> {
  // Attaching while the shell itself is still taking hold of the browser can stall, so wait until
  // the page is listed.
  while (!(await pageListed(port))) await pause(100);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  // The page is matched by its full address, so a blank or other page in the same browser is not
  // picked by mistake.
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url() === SHIPPED_ADDRESS);
  if (!page) throw new Error('the launcher page is not among the pages');
  // The page can be listed before its bridge is in place, and any call to ipc before that would
  // fail.
  await page.waitForFunction(() => typeof (globalThis as unknown as Partial<PageGlobals>).ipc === 'object');
  return { browser, page };
}

describe('the main module in a development run', () => {
  let dir: string;
  let child: ChildProcess | null;
  let browser: Browser | null;

  beforeAll(() => {
    // The bridge file stands for the whole build. Without this check a missing build would show up
    // only as a long wait for the page.
    if (!existsSync(path.join(root, 'dist', 'preload', 'dev-bridge.js'))) {
      throw new Error('the page and the bridge are not built: run npm run build (npm test does it first)');
    }
  });
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-run-'));
    // Cleared for each test so that the cleanup touches only what the current test has started.
    child = null;
    browser = null;
  });
  afterEach(async () => {
    // The launcher may already have quit and taken the browser with it, so an error on closing is
    // ignored.
    await browser?.close().catch(() => undefined);
    // Both fields stay null while the process runs. For one that has already ended, the exit event
    // is past and waiting for it would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the signal goes out, and the folder is removed only once
      // the process has let go of it.
      const gone = new Promise((resolve) => child?.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('honours its development folders, says it runs headless, and quits from the page', async () => {
    const userData = path.join(dir, 'user-data');
    // The expected game folder follows from this path: two levels above resources lies Games, and
    // the settings must then show Games/DALVO FENLI.
    const resources = path.join(dir, 'Games', 'Launcher', 'resources');
    await mkdir(resources, { recursive: true });
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DALVO_USER_DATA: userData,
      DALVO_RESOURCES: resources,
      DALVO_DEVTOOLS_PORT: String(port),
      DALVO_TEST_API: 'http://127.0.0.1:1',
    };
    // These could be inherited from the environment of the test run. Without DISPLAY the launcher
    // takes the headless path, and the other two would replace the settings under test.
    delete env.DISPLAY;
    delete env.DALVO_CONFIG;
    delete env.DALVO_SCRIPTED_DIALOGS;
    const running = spawn(tsx, [path.join(root, 'src', 'main', 'main.ts')], { cwd: dir, env, stdio: 'pipe' });
    child = running;
    let output = '';
    running.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    running.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // Listening starts here, long before the quit, so the exit cannot slip by unnoticed. The code
    // is null if a signal ended the process.
    const exited = new Promise<number | null>((resolve) => running.once('exit', (code) => resolve(code)));

    const attached = await attach(port);
    browser = attached.browser;
    const { page } = attached;
    // The page may ask before the core's handlers exist; it gets false until they all do.
    const created = (): Promise<unknown> =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).ipc.invoke('handlers:isCreated'));
    // Asks again until the answer is exactly true, because settings:get below needs its handler to
    // exist.
    while ((await created()) !== true) await pause(100);
    // This function runs inside the page and cannot see variables of the test, so the cast globals
    // are built within it.
    const seen = await page.evaluate(async () => {
      const g = globalThis as unknown as PageGlobals;
      return { settings: await g.ipc.invoke('settings:get'), version: await g.meta.getAppVersion() };
    });
    expect(seen.version).toBe('1.2.23');
    expect(seen.settings).toMatchObject({
      folderPath: path.join(dir, 'Games', 'DALVO FENLI'),
      autoDetectGamePath: true,
      dalvoLayoutVersion: 3,
    });
    expect(output).toContain(
      `Лаунчер работает без экрана (нет DISPLAY); снимок окна сохраняется в ${path.join(userData, 'screenshot.png')}`,
    );

    // A send brings no reply, so the proof that it worked is the exit code and the queue file.
    await page.evaluate(() => (globalThis as unknown as PageGlobals).ipc.send('window-close'));
    expect(await exited).toBe(0);
    // Read only after the exit, when the queue must be on disk. The launcher-start entry shows
    // that events gathered during the run were written out.
    const queue = JSON.parse(await readFile(path.join(userData, 'dalvo-telemetry.json'), 'utf8')) as {
      type: string;
    }[];
    expect(queue.map((e) => e.type)).toContain('launcher-start');
  });

  it('ends with a failure, saying why, when its browser cannot start', async () => {
    const userData = path.join(dir, 'user-data');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DALVO_USER_DATA: userData,
      DALVO_RESOURCES: path.join(dir, 'resources'),
      DALVO_TEST_API: 'http://127.0.0.1:1',
      // A browser that exits at once.
      DALVO_CHROMIUM: '/bin/false',
    };
    // Neither an inherited display nor a debugging port may influence this start.
    delete env.DISPLAY;
    delete env.DALVO_DEVTOOLS_PORT;
    const running = spawn(tsx, [path.join(root, 'src', 'main', 'main.ts')], { cwd: dir, env, stdio: 'pipe' });
    child = running;
    let output = '';
    running.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    running.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    // There is no page to attach to here, so the test only waits for the process to end by itself.
    const code = await new Promise<number | null>((resolve) => running.once('exit', (c) => resolve(c)));
    expect(code).toBe(1);
    expect(output).toContain('Оболочка лаунчера не запустилась: ');
    // The screenshot message belongs to a shell that came up, so it must not appear after a failed
    // start.
    expect(output).not.toContain('Снимок окна лаунчера сохранён');
    // The lock is given back, so the next start is not taken for a second launcher.
    expect(existsSync(path.join(userData, '.launcher.sock'))).toBe(false);
  });

  it('a second start on the same folder says so, quits at once, and the first keeps running', async () => {
    const userData = path.join(dir, 'user-data');
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DALVO_USER_DATA: userData,
      DALVO_RESOURCES: path.join(dir, 'resources'),
      DALVO_DEVTOOLS_PORT: String(port),
      DALVO_TEST_API: 'http://127.0.0.1:1',
    };
    delete env.DISPLAY;
    delete env.DALVO_CONFIG;
    const main = path.join(root, 'src', 'main', 'main.ts');
    // Output of the first launcher is not needed, and ignoring it means that no unread pipe can
    // fill up and block it.
    child = spawn(tsx, [main], { cwd: dir, env, stdio: 'ignore' });
    const attached = await attach(port);
    browser = attached.browser;
    const { page } = attached;

    // The second start shares the user data folder, which is what makes it a second launcher. It
    // gets no debugging port, so that port stays with the first one.
    const { DALVO_DEVTOOLS_PORT: _unused, ...secondEnv } = env;
    const second = spawn(tsx, [main], { cwd: dir, env: secondEnv, stdio: 'pipe' });
    let output = '';
    second.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    second.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => second.once('exit', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(output).toContain('Лаунчер уже запущен');
    // The notice about running headless would mean that the second start had gone on to open its
    // own shell.
    expect(output).not.toContain('без экрана');
    // A null exit code shows the first process has not exited, and the call below shows that its
    // page and bridge still answer.
    expect(child.exitCode).toBeNull();
    await expect(
      page.evaluate(() => (globalThis as unknown as PageGlobals).meta.getAppVersion()),
    ).resolves.toBe('1.2.23');
  });
});
