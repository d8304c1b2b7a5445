// The development shell's own Chromium process and the pipe its driver reaches it by.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { chromium as driver } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHROMIUM_START_FAILED,
  drivenSwitches,
  startChromium,
  type ChromiumProcess,
} from '../../../../src/shell/dev/chromium-process.ts';
import { pipeTransport, splitMessages } from '../../../../src/shell/dev/pipe-transport.ts';
import { processesOf, until } from '../../../helpers/chromium-processes.ts';

const CHROMIUM = '/usr/bin/chromium';

describe('the shell’s Chromium over its pipe', () => {
  let dir: string;
  let browser: ChromiumProcess | null;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-chromium-'));
    // A test that starts no browser through start() leaves this null, and the cleanup then has
    // nothing to stop.
    browser = null;
  });
  afterEach(async () => {
    // The browser is stopped before its folder is removed, since a running Chromium would still be
    // writing to the profile inside it.
    await browser?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  function start(): ChromiumProcess {
    // Storing the process in the shared variable is what lets the cleanup stop it when a test
    // fails halfway.
    browser = startChromium(CHROMIUM, drivenSwitches({ profileDir: join(dir, 'profile'), headless: true }));
    return browser;
  }

  it('answers the protocol over the pipe, tells the driver when it ends, and opens no DevTools port', async () => {
    const chromium = start();
    const transport = pipeTransport(chromium.toBrowser, chromium.fromBrowser);
    // Both handlers are attached before the request is sent, and each promise settles with the
    // first value its handler receives.
    const answered = new Promise<object>((done) => (transport.onmessage = done));
    const closed = new Promise<string | undefined>((done) => (transport.onclose = done));
    transport.send({ id: 7, method: 'Browser.getVersion' });
    expect(await answered).toMatchObject({ id: 7, result: { product: expect.any(String) } });
    // Only the switch of a port makes Chromium write this file; the pipe leaves none.
    expect(existsSync(join(dir, 'profile', 'DevToolsActivePort'))).toBe(false);

    await chromium.stop();
    await expect(closed).resolves.toBe('Chromium closed its pipe');
  });

  it('carries the driver, which lets the browser go without ending it', async () => {
    const chromium = start();
    const connected = await driver.connectOverCDP(pipeTransport(chromium.toBrowser, chromium.fromBrowser));
    // If there were no context or page, the optional chaining would give undefined and the
    // comparison with 42 would fail.
    const page = connected.contexts()[0]?.pages()[0];
    expect(await page?.evaluate(() => 6 * 7)).toBe(42);
    await connected.close();
    expect(connected.isConnected()).toBe(false);
    // The browser ends with its pipe, when the shell stops it, not when the driver goes.
    const ended = await Promise.race([
      chromium.exited.then(() => true),
      new Promise((r) => setTimeout(r, 200, false)),
    ]);
    // The race gives true if the process exits within 200 ms and false if the timer fires first,
    // so false means the browser was still running after the driver left.
    expect(ended).toBe(false);
  });

  it('ends when stopped, its profile folder free again', async () => {
    const chromium = start();
    const profile = join(dir, 'profile');
    // Seeing the processes first gives the later wait its meaning: a count of zero would also be
    // true before Chromium had started.
    await until(async () => (await processesOf(profile)).length > 0, 'Chromium running');
    await chromium.stop();
    await until(async () => (await processesOf(profile)).length === 0, 'every Chromium process gone');
  });

  it('never outlives a launcher process that was killed', async () => {
    // This profile belongs to the child process alone. The shared browser variable stays null
    // here, so the afterEach hook does not stop this Chromium.
    const profile = join(dir, 'orphan');
    // A process of its own that starts the browser and is then killed outright.
    const script = `
      const { startChromium, drivenSwitches } = await import(${JSON.stringify(
        join(process.cwd(), 'src/shell/dev/chromium-process.ts'),
      )});
      startChromium(${JSON.stringify(CHROMIUM)}, drivenSwitches({ profileDir: ${JSON.stringify(profile)}, headless: true }));
      setInterval(() => undefined, 1000);`;
    // The .mts ending makes the script an ES module, which its top-level await needs. The interval
    // in it keeps the launcher alive until it is killed.
    const file = join(dir, 'launcher.mts');
    await writeFile(file, script);
    // One process, the loader inside it: the kill must reach the process that started the browser.
    const child = spawn(process.execPath, ['--import', 'tsx', file], { cwd: process.cwd(), stdio: 'ignore' });
    // The kill sits in finally so that the launcher goes away even when Chromium does not appear
    // in time.
    try {
      await until(async () => (await processesOf(profile)).length > 0, 'Chromium running');
    } finally {
      // SIGKILL cannot be caught, so the launcher runs no cleanup code; the browser has to end
      // without its help.
      child.kill('SIGKILL');
    }
    await until(async () => (await processesOf(profile)).length === 0, 'Chromium gone after the kill');
  });

  it('tells in Russian why a browser that cannot start did not', async () => {
    // A missing executable does not make startChromium throw. The exited promise still settles,
    // and failure() is read after that, when the reason is known.
    browser = startChromium(join(dir, 'no-such-browser'), []);
    await browser.exited;
    const error = browser.failure();
    expect(error.message.startsWith(`${CHROMIUM_START_FAILED}: `)).toBe(true);
    expect(error.message).toContain('ENOENT');
  });
});

describe('the driver’s transport over the pipe', () => {
  // In-memory streams stand in for the two pipe ends, so these tests need no browser. The utf8
  // encoding makes toBrowser.read() return text instead of a Buffer.
  function ends() {
    const toBrowser = new PassThrough({ encoding: 'utf8' });
    const fromBrowser = new PassThrough();
    return { toBrowser, fromBrowser, transport: pipeTransport(toBrowser, fromBrowser) };
  }
  // Waiting for one setImmediate callback lets pending stream events and the deliveries queued
  // before it run.
  const settle = () => new Promise((done) => setImmediate(done));

  it('writes each message ended by a NUL byte, a NUL inside a text escaped', () => {
    const { toBrowser, transport } = ends();
    transport.send({ id: 1, method: 'Runtime.evaluate', params: { expression: 'a\0b' } });
    transport.send({ id: 2, method: 'Browser.getVersion' });
    // Both messages are read back as one string. Splitting at NUL gives three parts, the last one
    // empty because the second message is terminated too; an unescaped NUL in the expression would
    // have added a fourth.
    const written = String(toBrowser.read());
    expect(written.split('\0')).toEqual([
      '{"id":1,"method":"Runtime.evaluate","params":{"expression":"a\\u0000b"}}',
      '{"id":2,"method":"Browser.getVersion"}',
      '',
    ]);
  });

  it('keeps what came before the driver listened, across chunks, and drops what is not a message', async () => {
    const { fromBrowser, transport } = ends();
    // The second piece is not JSON and the third is valid JSON but a string rather than an object,
    // so both are dropped. The fourth is cut in the middle of a word and completed by the next
    // chunk.
    fromBrowser.write('{"id":1,"result":{}}\0not json\0"text"\0{"method":"Target.att');
    fromBrowser.write('achedToTarget","params":{}}\0');
    // Settling before the handler is attached makes the first messages arrive with nobody
    // listening, so they have to be queued and later delivered in order.
    await settle();
    const received: object[] = [];
    transport.onmessage = (message) => received.push(message);
    fromBrowser.write('{"id":2,"result":{}}\0');
    await settle();
    expect(received).toEqual([
      { id: 1, result: {} },
      { method: 'Target.attachedToTarget', params: {} },
      { id: 2, result: {} },
    ]);
  });

  it('delivers one message per task: what a message settles runs before the next one', async () => {
    const { fromBrowser, transport } = ends();
    const seen: unknown[] = [];
    transport.onmessage = (message) => {
      seen.push(message);
      // The microtask stands for code awaiting a message. If both messages were delivered in one
      // synchronous loop, the list would hold both ids before the first "settled".
      void Promise.resolve().then(() => seen.push('settled'));
    };
    fromBrowser.write('{"id":1}\0{"id":2}\0');
    // Two turns are awaited because the two messages are delivered in separate tasks.
    await settle();
    await settle();
    expect(seen).toEqual([{ id: 1 }, 'settled', { id: 2 }, 'settled']);
  });

  it('after close, neither sends nor delivers, and a late close handler is told at once', async () => {
    const { toBrowser, fromBrowser, transport } = ends();
    const received: object[] = [];
    transport.onmessage = (message) => received.push(message);
    let closes = 0;
    transport.onclose = () => closes++;
    transport.close();
    transport.send({ id: 3, method: 'Browser.getVersion' });
    fromBrowser.write('{"id":3,"result":{}}\0');
    fromBrowser.end();
    await settle();
    expect(toBrowser.read()).toBeNull();
    expect(received).toEqual([]);
    // Both close() and the end of the incoming stream could report closing, yet the handler runs
    // once.
    expect(closes).toBe(1);
    let late = 0;
    transport.onclose = () => late++;
    // There is no await in between, so the late handler must be called during the assignment
    // itself.
    expect(late).toBe(1);
  });
});

describe('messages from the pipe', () => {
  // An unfinished tail is returned as rest and put in front of the next chunk: '{"id"' followed by
  // ':2}\0' yields '{"id":2}'. Text without a NUL produces no message, and empty input leaves both
  // results empty.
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
