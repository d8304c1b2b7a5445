// The development shell's own Chromium process and the private endpoint its driver reaches it by.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  CHROMIUM_START_FAILED,
  drivenSwitches,
  startChromium,
  type ChromiumProcess,
} from '../../../../src/shell/dev/chromium-process.ts';
import {
  openPipeEndpoint,
  splitMessages,
  type PipeEndpoint,
} from '../../../../src/shell/dev/pipe-endpoint.ts';

const CHROMIUM = '/usr/bin/chromium';

/** Pids of the processes whose command line names this profile folder. */
async function processesOf(profile: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const line = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(`--user-data-dir=${profile}\0`)) found.push(Number(entry));
  }
  return found;
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** One protocol call over a WebSocket, answered by id. */
async function call(url: string, method: string): Promise<Record<string, unknown>> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  socket.send(JSON.stringify({ id: 1, method }));
  const [data] = (await once(socket, 'message')) as [Buffer];
  socket.close();
  return JSON.parse(data.toString('utf8')) as Record<string, unknown>;
}

describe('the shell’s Chromium over its pipe', () => {
  let dir: string;
  let browser: ChromiumProcess | null;
  let endpoint: PipeEndpoint | null;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-chromium-'));
    browser = null;
    endpoint = null;
  });
  afterEach(async () => {
    await endpoint?.close();
    await browser?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function start(): ChromiumProcess {
    browser = startChromium(CHROMIUM, drivenSwitches({ profileDir: join(dir, 'profile'), headless: true }));
    return browser;
  }

  it('answers the protocol through the endpoint, to one driver only, and opens no DevTools port', async () => {
    const chromium = start();
    endpoint = await openPipeEndpoint(chromium.toBrowser, chromium.fromBrowser);
    expect(endpoint.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\/[0-9a-f-]{36}$/);
    const first = new WebSocket(endpoint.url);
    await once(first, 'open');
    first.send(JSON.stringify({ id: 7, method: 'Browser.getVersion' }));
    const [answer] = (await once(first, 'message')) as [Buffer];
    expect(JSON.parse(answer.toString('utf8'))).toMatchObject({
      id: 7,
      result: { product: expect.any(String) },
    });

    // A second program that learnt the address still gets nothing of the browser.
    const second = new WebSocket(endpoint.url);
    const [code] = (await once(second, 'close')) as [number];
    expect(code).toBe(1008);
    first.close();
    // Only the switch of a port makes Chromium write this file; the pipe leaves none.
    expect(existsSync(join(dir, 'profile', 'DevToolsActivePort'))).toBe(false);
  });

  it('refuses an address without the endpoint’s own path', async () => {
    const chromium = start();
    endpoint = await openPipeEndpoint(chromium.toBrowser, chromium.fromBrowser);
    const guessed = endpoint.url.replace(/[0-9a-f-]{36}$/, '00000000-0000-0000-0000-000000000000');
    await expect(call(guessed, 'Browser.getVersion')).rejects.toThrow(/400/);
    await expect(
      call(endpoint.url.replace(/\/devtools.*$/, '/json/version'), 'Browser.getVersion'),
    ).rejects.toThrow(/400/);
  });

  it('ends when stopped, its profile folder free again', async () => {
    const chromium = start();
    const profile = join(dir, 'profile');
    await until(async () => (await processesOf(profile)).length > 0, 'Chromium running');
    await chromium.stop();
    await until(async () => (await processesOf(profile)).length === 0, 'every Chromium process gone');
  });

  it('never outlives a launcher process that was killed', async () => {
    const profile = join(dir, 'orphan');
    // A process of its own that starts the browser and is then killed outright.
    const script = `
      const { startChromium, drivenSwitches } = await import(${JSON.stringify(
        join(process.cwd(), 'src/shell/dev/chromium-process.ts'),
      )});
      startChromium(${JSON.stringify(CHROMIUM)}, drivenSwitches({ profileDir: ${JSON.stringify(profile)}, headless: true }));
      setInterval(() => undefined, 1000);`;
    const file = join(dir, 'launcher.mts');
    await writeFile(file, script);
    // One process, the loader inside it: the kill must reach the process that started the browser.
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: process.cwd(), stdio: 'ignore' });
    try {
      await until(async () => (await processesOf(profile)).length > 0, 'Chromium running');
    } finally {
      child.kill('SIGKILL');
    }
    await until(async () => (await processesOf(profile)).length === 0, 'Chromium gone after the kill');
  });

  it('tells in Russian why a browser that cannot start did not', async () => {
    browser = startChromium(join(dir, 'no-such-browser'), []);
    await browser.exited;
    const error = browser.failure();
    expect(error.message.startsWith(`${CHROMIUM_START_FAILED}: `)).toBe(true);
    expect(error.message).toContain('ENOENT');
  });
});

describe('messages from the pipe', () => {
  it.each([
    { pending: '', chunk: '{"id":1}\0', messages: ['{"id":1}'], rest: '' },
    { pending: '', chunk: '{"id":1}\0{"id"', messages: ['{"id":1}'], rest: '{"id"' },
    { pending: '{"id"', chunk: ':2}\0{"id":3}\0', messages: ['{"id":2}', '{"id":3}'], rest: '' },
    { pending: '{"a":', chunk: '"б"', messages: [], rest: '{"a":"б"' },
    { pending: '', chunk: '', messages: [], rest: '' },
  ])('$pending + $chunk', ({ pending, chunk, messages, rest }) => {
    expect(splitMessages(pending, chunk)).toEqual({ messages, rest });
  });
});
