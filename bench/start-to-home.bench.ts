// Launcher start to the home screen: `npm run launcher` (the development shell, headless, against
// the development service and its sample game) from the process's spawn until the home screen's
// main button shows, against Chromium started headless on a blank page with the same switches, by
// the same library, in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { repoRoot, startDevService, type DevService } from '../scripts/dev-service.ts';
import { chromiumArgs, findChromium } from '../src/shell/dev/chromium.ts';
import { freePort, launcherEnv } from '../test/e2e/harness/helpers.ts';
import { result } from './bench-tools.ts';

const ROUNDS = 5;
const GOAL = 2.0;
// The home screen's status block and its main button: what a player sees once the launcher is up.
const HOME = '[data-view="Update"] .status__button';
const DEADLINE_MS = 120_000;

function since(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** The launcher's Chromium over its DevTools port, tried until it answers. */
async function connect(port: number, child: ChildProcess): Promise<Browser> {
  const deadline = Date.now() + DEADLINE_MS;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the launcher ended with ${child.exitCode} before its window`);
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** Settles once any page of the browser shows the home screen; the page's address does not matter. */
async function homeShown(browser: Browser): Promise<void> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('the launcher has no browser context');
  const shows = (page: Page) => page.waitForSelector(HOME, { state: 'visible', timeout: DEADLINE_MS });
  await Promise.any([
    ...context.pages().map(shows),
    context.waitForEvent('page', { timeout: DEADLINE_MS }).then(shows),
  ]);
}

/**
 * The moment the home button shows, seen by the page itself at every frame: a check on the counted
 * figure, whose `waitForSelector` looks again only after growing pauses (20, 50, 100, 100, 500 ms).
 */
async function homeDrawn(browser: Browser, start: bigint): Promise<number> {
  const context = browser.contexts()[0];
  if (!context) throw new Error('the launcher has no browser context');
  const drawn = async (page: Page) => {
    await page.waitForFunction(
      (selector) => {
        const element = document.querySelector(selector);
        if (!element) return false;
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      },
      HOME,
      { polling: 'raf', timeout: DEADLINE_MS },
    );
    return since(start);
  };
  return Promise.any([
    ...context.pages().map(drawn),
    context.waitForEvent('page', { timeout: DEADLINE_MS }).then(drawn),
  ]);
}

/** Steps of the launcher's own timeline (DALVO_TRACE_START) shown in the detail line. */
const TIMELINE = [
  'Chromium starting',
  'driver loaded',
  'Chromium connected',
  'page goto',
  'page request https://launcher.dalvo.invalid/renderer/index.html',
  'invoke handlers:isCreated',
  'send open-main-window',
  // Asked as the frame's game switch is mounted: the frame's first render is done.
  'invoke dalvo-project-select',
];

/**
 * Seconds from the launcher's start to its home screen; with `trace`, also the launcher's timeline
 * and, in `drawnAt`, when the page itself first had the home button on screen.
 */
async function launcherStart(
  dev: DevService,
  trace?: string[],
  drawnAt?: { seconds?: number },
): Promise<number> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, ...launcherEnv(dev, port) };
  // Headless, whatever display the machine has.
  delete env.DISPLAY;
  if (trace) env.DALVO_TRACE_START = '1';
  const start = process.hrtime.bigint();
  const child = spawn(process.execPath, [path.join(repoRoot, 'scripts', 'launcher.mjs')], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'ignore', trace ? 'pipe' : 'inherit'],
  });
  child.stderr?.setEncoding('utf8').on('data', (text: string) => trace?.push(...text.split('\n')));
  const exited = once(child, 'exit');
  let browser: Browser | undefined;
  try {
    browser = await connect(port, child);
    const drawn = drawnAt
      ? homeDrawn(browser, start).then((seconds) => (drawnAt.seconds = seconds))
      : undefined;
    await homeShown(browser);
    const seconds = since(start);
    await drawn?.catch(() => undefined);
    return seconds;
  } finally {
    await browser?.close().catch(() => undefined);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/** Seconds from Chromium's start to its blank page loaded, headless, with the launcher's switches. */
async function blankChromium(executablePath: string, dir: string): Promise<number> {
  const profile = await mkdtemp(path.join(dir, 'chromium-'));
  const start = process.hrtime.bigint();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: chromiumArgs({ devtoolsPort: await freePort() }),
    ignoreDefaultArgs: ['--enable-automation'],
    viewport: { width: 1100, height: 643 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.waitForLoadState('load');
    return since(start);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium on this machine');
  const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-start-to-home-'));
  let dev: DevService | undefined;
  try {
    dev = await startDevService(path.join(dir, 'dev'));
    // The first start builds what a later start finds made (the page, the user-data folder).
    const first = await launcherStart(dev);
    console.log(`first start to the home screen: ${first.toFixed(2)} s`);
    let ours = Infinity;
    let reference = Infinity;
    const all: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      reference = Math.min(reference, await blankChromium(executablePath, dir));
      const seconds = await launcherStart(dev);
      all.push(seconds);
      ours = Math.min(ours, seconds);
    }
    console.log(
      `start to the home screen: ${ours.toFixed(2)} s (runs ${all.map((s) => s.toFixed(2)).join(', ')}), ` +
        `Chromium headless on a blank page: ${reference.toFixed(2)} s`,
    );
    // One more start, not counted, with the launcher's own timeline: where its time goes.
    const trace: string[] = [];
    const drawnAt: { seconds?: number } = {};
    const traced = await launcherStart(dev, trace, drawnAt);
    const steps = TIMELINE.map((step) => {
      const line = trace.find((l) => l.endsWith(`] ${step}`));
      const ms = line ? /\[start\s+(\d+) ms\]/.exec(line)?.[1] : undefined;
      return `${step.replace(/ https:\S+/, '')} ${ms ?? '?'}`;
    });
    console.log(
      `timeline of one more start (ms in the launcher's process): ${steps.join(', ')}, home ${(traced * 1000).toFixed(0)}`,
    );
    const drawnMs = drawnAt.seconds === undefined ? '?' : (drawnAt.seconds * 1000).toFixed(0);
    console.log(
      `the same start, home button seen by the page at its frames: ${drawnMs} ms from spawn ` +
        `(by waitForSelector, as counted: ${(traced * 1000).toFixed(0)} ms)`,
    );
    result('start-to-home', 'start', ours / reference, { atMost: GOAL });
  } finally {
    await dev?.close();
    await rm(dir, { recursive: true, force: true });
  }
}
