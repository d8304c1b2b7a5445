/*
 * Checks the development shell's message path and browser setup without starting a browser.
 * Invokes and sends go straight into a DevIpc and replies come back through `unwrapReply`, while
 * raw page messages go to the request parser alone. The event queue is driven by hand with poll,
 * push and close, and the order of those calls decides what a poll answers. The last group checks
 * the Chromium switch list, the preferences written into a temporary profile folder, and colour
 * parsing. Each test builds its own objects, so no state passes from one to the next.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { unwrapReply } from '../../../../src/bridge/wire.ts';
import { parseDevBridgeRequest } from '../../../../src/bridge/wire.ts';
import { DevIpc } from '../../../../src/shell/dev/dev-ipc.ts';
import { EventQueue } from '../../../../src/shell/dev/event-queue.ts';
import { chromiumArgs, prepareProfile } from '../../../../src/shell/dev/chromium.ts';
import { parseColor } from '../../../../src/shell/dev/dev-window.ts';
import type { MessageSender } from '../../../../src/shell/shell.ts';

/**
 * Shared by dispatches whose outcome does not turn on who sent them; the test about passing the
 * sender builds its own iframe sender.
 */
const MAIN: MessageSender = { fromMainFrame: true, windowId: 1 };

describe('development shell: invoke and send dispatch', () => {
  // Folds both endings into one comparable object: a rejected dispatch and a throw from
  // `unwrapReply` land in the same catch. An error without a code gives `code: undefined`, which
  // `toEqual` treats like a missing key.
  const outcome = async (p: Promise<unknown>) => {
    try {
      return { value: unwrapReply(await p) };
    } catch (error) {
      return { failure: (error as Error).message, code: (error as { code?: string }).code };
    }
  };

  it.each([
    [
      'a channel off the allowlist',
      'auth:login',
      { failure: 'Недопустимый канал: auth:login', code: 'channel-refused' },
    ],
    [
      'a send channel',
      'window-close',
      { failure: 'Недопустимый канал: window-close', code: 'channel-refused' },
    ],
    [
      'a channel without a handler yet',
      'server:getList',
      { failure: "No handler registered for 'server:getList'", code: undefined },
    ],
    [
      'a handler that fails with a code',
      'settings:update',
      { failure: 'Нет доступа к папке', code: 'folder-denied' },
    ],
    ['a handler that answers', 'handlers:isCreated', { value: true }],
  ])('invoke of %s', async (_case, channel, expected) => {
    const ipc = new DevIpc();
    // Counts runs of the two handlers on refused channels, since a refusal message alone would not
    // prove that the handler stayed untouched.
    let ran = 0;
    // Registration is accepted for these channels and the refusal comes at dispatch, so the first
    // two rows report `channel-refused` although a handler exists.
    ipc.handle('auth:login', () => ++ran);
    ipc.handle('window-close', () => ++ran);
    ipc.handle('handlers:isCreated', async () => true);
    // Throws synchronously, unlike the async handler above. `dispatchInvoke` must turn that into a
    // failed reply, because an exception thrown out of the call itself would miss the catch in
    // `outcome`.
    ipc.handle('settings:update', () => {
      throw Object.assign(new Error('Нет доступа к папке'), { code: 'folder-denied' });
    });
    expect(await outcome(ipc.dispatchInvoke(MAIN, channel, []))).toEqual(expected);
    expect(ran).toBe(0);
  });

  it('passes the sender and arguments to handlers and listeners', async () => {
    const ipc = new DevIpc();
    const seen: unknown[] = [];
    ipc.handle('server:select', (sender, ...args) => seen.push(['invoke', sender, args]));
    ipc.on('set-ignore-mouse-events', (sender, ...args) => seen.push(['send', sender, args]));
    // Send listeners add up and run in the order they were registered, whereas a second invoke
    // handler on one channel is refused.
    ipc.on('set-ignore-mouse-events', () => seen.push(['second listener']));
    // An iframe's message still reaches the handler on this channel, with `fromMainFrame: false`
    // for the handler to judge by.
    const iframe = { fromMainFrame: false, windowId: 1 };
    await ipc.dispatchInvoke(iframe, 'server:select', ['4']);
    ipc.dispatchSend(iframe, 'set-ignore-mouse-events', [true]);
    expect(seen).toEqual([['invoke', iframe, ['4']], ['send', iframe, [true]], ['second listener']]);
  });

  it('drops sends off the allowlist and forgets listeners it was told to remove', () => {
    const ipc = new DevIpc();
    const seen: string[] = [];
    // Registering succeeds here too; it is the dispatch below that must not deliver, since this
    // channel is not one for sends.
    ipc.on('game:launch', () => seen.push('game:launch'));
    ipc.on('window-hide', () => seen.push('window-hide'));
    ipc.on('window-close', () => seen.push('window-close'));
    ipc.dispatchSend(MAIN, 'game:launch', []);
    ipc.removeAllListeners('window-hide');
    ipc.dispatchSend(MAIN, 'window-hide', []);
    ipc.dispatchSend(MAIN, 'window-close', []);
    // Without a channel name all listeners go. The one 'window-close' in `seen` comes from the
    // send before this call, and the send after it adds nothing.
    ipc.removeAllListeners();
    ipc.dispatchSend(MAIN, 'window-close', []);
    expect(seen).toEqual(['window-close']);
  });

  it('refuses a second handler for one channel until the first is removed', () => {
    const ipc = new DevIpc();
    ipc.handle('game:launch', () => 1);
    expect(() => ipc.handle('game:launch', () => 2)).toThrow("second handler for 'game:launch'");
    // Replacing a handler takes an explicit removal first, so two parts of the program cannot
    // silently take over each other's channel.
    ipc.removeHandler('game:launch');
    expect(() => ipc.handle('game:launch', () => 2)).not.toThrow();
  });

  // Well-formed messages come back unchanged, and malformed ones give null instead of an
  // exception: a channel that is no string, args that are no array, an unaccepted kind, a poll
  // without its document, or no object at all. Channel 'a' passes, so the parser judges shape and
  // leaves the allowlist to dispatch.
  it.each([
    [
      { kind: 'invoke', channel: 'a', args: [1] },
      { kind: 'invoke', channel: 'a', args: [1] },
    ],
    [
      { kind: 'send', channel: 'a', args: [] },
      { kind: 'send', channel: 'a', args: [] },
    ],
    [
      { kind: 'poll', document: 'd1' },
      { kind: 'poll', document: 'd1' },
    ],
    [
      { kind: 'focus', focused: false },
      { kind: 'focus', focused: false },
    ],
    [{ kind: 'invoke', channel: 1, args: [] }, null],
    [{ kind: 'invoke', channel: 'a', args: 'x' }, null],
    [{ kind: 'event', channel: 'load-app', args: [] }, null],
    [{ kind: 'poll' }, null],
    ['invoke', null],
    [null, null],
  ])('reads the page message %j', (raw, expected) => {
    expect(parseDevBridgeRequest(raw)).toEqual(expected);
  });
});

describe('development shell: event queue', () => {
  it('answers a waiting poll with every event of one turn, in order', async () => {
    const queue = new EventQueue();
    // Polling an empty queue leaves the promise pending. Both pushes then happen in the same turn,
    // so an answer sent off at the first push would carry 'load-app' alone and fail the
    // comparison.
    const reply = queue.poll();
    queue.push('load-app', []);
    queue.push('server-list-update', [[{ id: 1 }]]);
    expect(await reply).toEqual({
      events: [
        { channel: 'load-app', args: [] },
        { channel: 'server-list-update', args: [[{ id: 1 }]] },
      ],
      closed: false,
    });
  });

  it('keeps events sent between polls for the next poll', async () => {
    const queue = new EventQueue();
    queue.push('game-started', []);
    queue.push('game-stopped', []);
    // No poll was open during the pushes, so both events waited. One poll takes them all and
    // leaves the queue empty.
    expect((await queue.poll()).events.map((e) => e.channel)).toEqual(['game-started', 'game-stopped']);
    expect(queue.size).toBe(0);
  });

  it('ends a poll left open by a page that has gone when a new one asks', async () => {
    const queue = new EventQueue();
    const old = queue.poll();
    // A second poll settles the first with an empty answer that is not marked closed. The event
    // pushed next must go to the newer poll, or it would be lost with the page that left.
    const fresh = queue.poll();
    queue.push('load-app', []);
    expect(await old).toEqual({ events: [], closed: false });
    expect(await fresh).toEqual({ events: [{ channel: 'load-app', args: [] }], closed: false });
  });

  it('tells the page to stop asking once the window closes, and drops later events', async () => {
    const queue = new EventQueue();
    const waiting = queue.poll();
    // Closing settles the open poll with `closed: true`. The push after it is discarded rather
    // than stored, and a later poll gets the same closed answer instead of hanging.
    queue.close();
    queue.push('load-app', []);
    expect(await waiting).toEqual({ events: [], closed: true });
    expect(await queue.poll()).toEqual({ events: [], closed: true });
    expect(queue.size).toBe(0);
  });

  it('holds at most a thousand events for a page that stopped asking, the newest ones', async () => {
    const queue = new EventQueue();
    // With no poll open, 1500 pushes overflow the limit of 1000. The oldest 500, numbered 0 to
    // 499, are dropped, so the kept run starts at 500 and ends at 1499.
    for (let i = 0; i < 1500; i++) queue.push('download-progress', [i]);
    const { events } = await queue.poll();
    expect(events).toHaveLength(1000);
    expect(events[0]?.args).toEqual([500]);
    expect(events.at(-1)?.args).toEqual([1499]);
  });
});

describe('development shell: Chromium switches and colours', () => {
  it('opens the DevTools protocol on the loopback address only when asked', () => {
    // The prefix covers both the port and the address switch, so neither may appear by default.
    expect(chromiumArgs({}).some((a) => a.startsWith('--remote-debugging'))).toBe(false);
    const args = chromiumArgs({ devtoolsPort: 9333 });
    expect(args).toContain('--remote-debugging-port=9333');
    expect(args).toContain('--remote-debugging-address=127.0.0.1');
    expect(args).toContain('--disable-background-timer-throttling');
  });

  it.each([
    ['on a display', true, true],
    ['without a display', false, false],
  ])('%s shows the page as an app window: %s', (_case, appWindow, expected) => {
    const args = chromiumArgs({ appWindow });
    expect(args.some((a) => a.startsWith('--app='))).toBe(expected);
    // Never a translate offer nor the warning bar about the driven browser's switches.
    expect(args).toEqual(expect.arrayContaining(['--test-type', '--lang=ru']));
    // The names share one comma-separated switch, so its value is split before comparing and other
    // features may stand beside these two. Were the switch absent, `features` would be undefined
    // and the check would fail.
    const features = args
      .find((a) => a.startsWith('--disable-features='))
      ?.split('=')[1]
      ?.split(',');
    expect(features).toEqual(expect.arrayContaining(['Translate', 'TranslateUI']));
  });

  it.each([
    ['a fresh profile', null],
    [
      'a profile Chromium has written',
      { translate: { enabled: true, x: 1 }, intl: { selected_languages: 'en-US,en' }, kept: 2 },
    ],
    ['an unreadable profile', '{ not json'],
  ])('turns translation off in %s and keeps what else it holds', async (_case, before) => {
    const profile = await mkdtemp(join(tmpdir(), 'dalvo-profile-'));
    try {
      // For the null row not even the `Default` folder exists, so `prepareProfile` has to create
      // it.
      if (before !== null) {
        await mkdir(join(profile, 'Default'));
        await writeFile(
          join(profile, 'Default', 'Preferences'),
          typeof before === 'string' ? before : JSON.stringify(before),
        );
      }
      // Not awaited, so the file must be complete by the time the call returns.
      prepareProfile(profile);
      const after = JSON.parse(await readFile(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<
        string,
        unknown
      >;
      // Holds for all three starts: broken JSON is replaced by valid preferences rather than
      // making the call throw.
      expect(after).toMatchObject({
        translate: { enabled: false },
        intl: { selected_languages: 'ru', accept_languages: 'ru' },
        translate_blocked_languages: ['ru'],
      });
      // Shows that the merge goes below the top level: `translate.x` survives next to the changed
      // `enabled`. Replacing the whole `translate` object would pass the check above and fail
      // here.
      if (typeof before === 'object' && before !== null)
        expect(after).toMatchObject({ kept: 2, translate: { x: 1 } });
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });

  // 0 and 70000 lie outside the range of TCP ports, 1.5 is not whole, and NaN makes every `<` or
  // `>` comparison false, so a bare range test could let it through.
  it.each([0, 70000, 1.5, Number.NaN])('refuses the DevTools port %s', (port) => {
    expect(() => chromiumArgs({ devtoolsPort: port })).toThrow('DevTools port');
  });

  // Alpha comes first when present: '#80ff0000' is alpha 0x80, or 128 / 255, then red 255. Short
  // forms double each digit, so '#0f00' is alpha 0, red 255, green 0, blue 0. Without alpha digits
  // `a` is 1, and a name or a five-digit text gives null.
  it.each([
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }],
    ['#ff0000', { r: 255, g: 0, b: 0, a: 1 }],
    ['#80ff0000', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['#0f0', { r: 0, g: 255, b: 0, a: 1 }],
    ['#0f00', { r: 255, g: 0, b: 0, a: 0 }],
    ['red', null],
    ['#12345', null],
  ])('reads the background colour %s as Electron does', (text, expected) => {
    expect(parseColor(text)).toEqual(expected);
  });
});
