// `npm run launcher` itself (scripts/launcher.mjs): it starts the shell's browser before the main
// process's build is read, the shell takes that browser over, a second start on the same folder
// opens no browser at all, and the browser ends with the launcher.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { processesOf, until } from '../helpers/chromium-processes.ts';
import { freePort, PAGE_LOADED, ROOT, stopLauncher, type RunningLauncher } from './harness/helpers.ts';

const SCRIPT = path.join(ROOT, 'scripts', 'launcher.mjs');

/** `node scripts/launcher.mjs` with the start's timeline on standard error, headless. */
function runScript(env: Record<string, string>): RunningLauncher {
  const base: NodeJS.ProcessEnv = { ...process.env, DALVO_TRACE_START: '1' };
  delete base.DISPLAY;
  delete base.DALVO_EXTRA_CA;
  const child = spawn(process.execPath, [SCRIPT], { cwd: ROOT, env: { ...base, ...env }, stdio: 'pipe' });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const printed = async (wanted: string) => {
    const deadline = Date.now() + 60_000;
    while (!text.includes(wanted)) {
      if (child.exitCode !== null) throw new Error(`the launcher ended before "${wanted}":\n${text}`);
      if (Date.now() > deadline) throw new Error(`no "${wanted}" yet:\n${text}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { child, output: () => text, printed, exited };
}

/** The steps of the start's timeline, in order. */
const steps = (output: string) =>
  output
    .split('\n')
    .map((line) => /^\[start\s+\d+ ms\] (.*)$/.exec(line)?.[1])
    .filter((step): step is string => step !== undefined);

describe('npm run launcher', () => {
  let dir: string;
  let running: RunningLauncher[];

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-launcher-script-'));
    running = [];
  });
  afterEach(async () => {
    for (const launcher of running) await stopLauncher(launcher);
    await rm(dir, { recursive: true, force: true });
  });

  const env = () => ({
    DALVO_USER_DATA: path.join(dir, 'user-data'),
    DALVO_RESOURCES: path.join(dir, 'resources'),
    DALVO_TEST_API: 'http://127.0.0.1:1',
  });
  const profile = () => path.join(dir, 'user-data', 'Chromium');

  it('starts its browser before the shell is read, and the shell takes that browser over', async () => {
    const first = runScript({ ...env(), DALVO_DEVTOOLS_PORT: String(await freePort()) });
    running.push(first);
    // The first start may build the page and the main process; the next finds them made.
    await first.printed(PAGE_LOADED);
    await stopLauncher(first);

    const launcher = runScript({ ...env(), DALVO_DEVTOOLS_PORT: String(await freePort()) });
    running.push(launcher);
    await launcher.printed(PAGE_LOADED);
    const timeline = steps(launcher.output());
    expect(timeline.filter((step) => step === 'Chromium starting')).toHaveLength(1);
    // Before the shell's module, which would start one of its own otherwise.
    expect(timeline.slice(0, timeline.indexOf('shell module loaded'))).toContain('Chromium starting');
    expect(await processesOf(profile(), true)).toHaveLength(1);

    // A second start on the same folder says so, ends, and never starts a browser.
    const second = runScript(env());
    running.push(second);
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain('Лаунчер уже запущен');
    expect(steps(second.output())).not.toContain('Chromium starting');
    expect(await processesOf(profile(), true)).toHaveLength(1);
    expect(launcher.child.exitCode).toBeNull();

    // Ctrl+C in the terminal quits the launcher, and its browser with it.
    launcher.child.kill('SIGINT');
    await launcher.exited;
    await until(async () => (await processesOf(profile())).length === 0, 'no Chromium of the profile left');
  }, 120_000);
});
