import { describe, expect, it } from 'vitest';
import {
  CHANNELS,
  EVENT_CHANNELS,
  INVOKE_CHANNELS,
  SEND_CHANNELS,
  isEventChannel,
  isInvokeChannel,
  isSendChannel,
} from '../../../src/bridge/channels.ts';
import { createPageBridge, type BridgeTransport } from '../../../src/bridge/page-bridge.ts';
import { errorReply, okReply, unwrapReply } from '../../../src/bridge/wire.ts';

/** A transport that records what reaches it and lets the test deliver events. */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const calls: { kind: string; channel: string; args?: unknown[] }[] = [];
  const subscribers = new Map<string, Set<(args: unknown[]) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      calls.push({ kind: 'invoke', channel, args });
      return answer(channel, args);
    },
    send(channel, args) {
      calls.push({ kind: 'send', channel, args });
    },
    subscribe(channel, deliver) {
      calls.push({ kind: 'subscribe', channel });
      const set = subscribers.get(channel) ?? new Set();
      set.add(deliver);
      subscribers.set(channel, set);
      return () => {
        calls.push({ kind: 'unsubscribe', channel });
        set.delete(deliver);
      };
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    for (const deliver of [...(subscribers.get(channel) ?? [])]) deliver(args);
  };
  const subscriberCount = (channel: string) => subscribers.get(channel)?.size ?? 0;
  return { transport, calls, emit, subscriberCount };
}

// The allowlists as they must stand, in their order.
const EXPECTED_INVOKE = [
  'news:getList',
  'link:openExternal',
  'updater:getInfo',
  'server:getSelected',
  'server:select',
  'server:getFavourite',
  'server:addFavourite',
  'server:removeFavourite',
  'server:getList',
  'settings:get',
  'settings:update',
  'settings:defaultGamePath:get',
  'settings:gamePath:ensureValid',
  'settings:folder:open',
  'settings:folder:copy',
  'settings:gameStatus:update',
  'account:getNickName',
  'account:setNickName',
  'game:launch',
  'game:isLaunched',
  'handlers:isCreated',
  'get-app-version',
  'dalvo-mods-list',
  'dalvo-mods-change',
  'dalvo2-state',
  'dalvo2-folder',
  'dalvo2-action',
  'dalvo2-copy-folder',
  'dalvo2-pause',
  'dalvo-project-select',
  'link:getServiceLinks',
];
const EXPECTED_SEND = [
  'set-ignore-mouse-events',
  'dialog-accept',
  'dialog-cancel',
  'game-updater-info-update',
  'game-updater-main-button',
  'game-updater-pause-button',
  'game-updater-checking-button',
  'window-close',
  'window-hide',
  'window-resize',
  'open-main-window',
  'dalvo-renderer-error',
];
const EXPECTED_EVENT = [
  'game-updater-info-update',
  'error-modal',
  'dialog',
  'load-app',
  'window-maximized',
  'window-unmaximized',
  'server-list-update',
  'user-update',
  'user-need-change-login',
  'checking-for-update',
  'update-available',
  'download-progress',
  'update-downloaded',
  'update-not-available',
  'update-error',
  'game-started',
  'game-stopped',
  'dalvo-version',
  'dalvo-news-update',
];

describe('channel table', () => {
  it('gives the three allowlists in their order', () => {
    expect(INVOKE_CHANNELS).toEqual(EXPECTED_INVOKE);
    expect(SEND_CHANNELS).toEqual(EXPECTED_SEND);
    expect(EVENT_CHANNELS).toEqual(EXPECTED_EVENT);
  });

  it('puts every channel on exactly one list, except game-updater-info-update on two', () => {
    for (const name of Object.keys(CHANNELS)) {
      const lists = [INVOKE_CHANNELS, SEND_CHANNELS, EVENT_CHANNELS].filter((l) =>
        (l as readonly string[]).includes(name),
      ).length;
      expect({ name, lists }).toEqual({ name, lists: name === 'game-updater-info-update' ? 2 : 1 });
    }
  });

  it.each([
    'auth:login',
    '',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'LOAD-APP',
    ' load-app',
  ])('knows nothing of %j', (name) => {
    expect([isInvokeChannel(name), isSendChannel(name), isEventChannel(name)]).toEqual([false, false, false]);
  });
});

describe('page bridge: refused channels', () => {
  const refused: [string, string, (b: ReturnType<typeof createPageBridge>) => unknown][] = [
    ['invoke of an unknown channel', 'auth:login', (b) => b.ipc.invoke('auth:login' as never)],
    ['invoke of a send channel', 'window-close', (b) => b.ipc.invoke('window-close' as never)],
    ['invoke of an event channel', 'load-app', (b) => b.ipc.invoke('load-app' as never)],
    ['invoke of an inherited property name', 'constructor', (b) => b.ipc.invoke('constructor' as never)],
    ['API handler of an unknown channel', 'auth:token', (b) => b.api.invokeAPIHandler('auth:token')],
    ['send of an invoke channel', 'game:launch', (b) => b.ipc.send('game:launch' as never)],
    ['send of an event channel', 'load-app', (b) => b.ipc.send('load-app' as never)],
    ['on of an invoke channel', 'game:launch', (b) => b.ipc.on('game:launch' as never, () => undefined)],
    ['on of a send channel', 'window-close', (b) => b.ipc.on('window-close' as never, () => undefined)],
    ['once of an unknown channel', 'auth:login', (b) => b.ipc.once('auth:login' as never, () => undefined)],
    [
      'removeAllListeners of a send channel',
      'window-hide',
      (b) => b.ipc.removeAllListeners('window-hide' as never),
    ],
  ];

  it.each(refused)('%s fails in the page and nothing reaches the transport', async (_case, name, act) => {
    const { transport, calls } = recordingTransport();
    const bridge = createPageBridge(transport);
    let failure: unknown;
    try {
      await act(bridge);
    } catch (error) {
      failure = error;
    }
    expect((failure as Error | undefined)?.message).toBe(`Недопустимый канал: ${name}`);
    expect(calls).toEqual([]);
  });
});

describe('page bridge: allowed channels', () => {
  it('invokes with the arguments and gives back the answer or its failure', async () => {
    const { transport, calls } = recordingTransport((channel) => {
      if (channel === 'settings:update') throw new Error('Папка недоступна');
      return 'ok';
    });
    const { ipc } = createPageBridge(transport);
    await expect(ipc.invoke('server:select', '3')).resolves.toBe('ok');
    await expect(ipc.invoke('settings:update', 'folderPath', 'x')).rejects.toThrow('Папка недоступна');
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'server:select', args: ['3'] },
      { kind: 'invoke', channel: 'settings:update', args: ['folderPath', 'x'] },
    ]);
  });

  it('sends game-updater-info-update and listens to it as an event', () => {
    const { transport, calls, emit } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: unknown[][] = [];
    ipc.on('game-updater-info-update', (...args) => seen.push(args));
    ipc.send('game-updater-info-update');
    emit('game-updater-info-update', { status: 2 });
    expect(calls.map((c) => `${c.kind}:${c.channel}`)).toEqual([
      'subscribe:game-updater-info-update',
      'send:game-updater-info-update',
    ]);
    expect(seen).toEqual([[{}, { status: 2 }]]);
  });

  it('gives a listener an empty object first, then the arguments', () => {
    const { transport, emit } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: unknown[][] = [];
    ipc.on('download-progress', (...args) => seen.push(args));
    emit('download-progress', { total: 10, percent: 50, bytesPerSecond: 3 }, 'extra');
    emit('download-progress');
    expect(seen).toEqual([[{}, { total: 10, percent: 50, bytesPerSecond: 3 }, 'extra'], [{}]]);
  });

  it('removes exactly the one subscription, even of the same listener twice', () => {
    const { transport, emit, calls, subscriberCount } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: string[] = [];
    const listener = () => seen.push('shared');
    const first = ipc.on('load-app', listener);
    ipc.on('load-app', listener);
    ipc.on('load-app', () => seen.push('other'));
    first();
    first(); // a second call removes nothing more
    emit('load-app');
    expect(seen).toEqual(['shared', 'other']);
    expect(subscriberCount('load-app')).toBe(1);
    expect(calls.filter((c) => c.kind === 'subscribe')).toHaveLength(1);
  });

  it('stops the transport subscription when the last listener goes', () => {
    const { transport, subscriberCount } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const a = ipc.on('game-started', () => undefined);
    const b = ipc.on('game-started', () => undefined);
    a();
    expect(subscriberCount('game-started')).toBe(1);
    b();
    expect(subscriberCount('game-started')).toBe(0);
  });

  it('delivers a once listener a single time and keeps the others', () => {
    const { transport, emit } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: string[] = [];
    ipc.once('update-error', (_e, text) => seen.push(`once:${String(text)}`));
    ipc.on('update-error', (_e, text) => seen.push(`on:${String(text)}`));
    emit('update-error', 'a');
    emit('update-error', 'b');
    expect(seen).toEqual(['once:a', 'on:a', 'on:b']);
  });

  it('removes every listener of one channel only', () => {
    const { transport, emit } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: string[] = [];
    ipc.on('game-started', () => seen.push('started-1'));
    ipc.on('game-started', () => seen.push('started-2'));
    ipc.on('game-stopped', () => seen.push('stopped'));
    ipc.removeAllListeners('game-started');
    emit('game-started');
    emit('game-stopped');
    expect(seen).toEqual(['stopped']);
  });

  it('keeps delivering to the other listeners when one throws', () => {
    const { transport, emit } = recordingTransport();
    const { ipc } = createPageBridge(transport);
    const seen: string[] = [];
    const reportError = globalThis.reportError;
    const reported: unknown[] = [];
    globalThis.reportError = (e: unknown) => void reported.push(e);
    try {
      ipc.on('load-app', () => {
        throw new Error('listener fault');
      });
      ipc.on('load-app', () => seen.push('second'));
      emit('load-app');
    } finally {
      globalThis.reportError = reportError;
    }
    expect(seen).toEqual(['second']);
    expect((reported[0] as Error).message).toBe('listener fault');
  });

  it('asks get-app-version for the version', async () => {
    const { transport, calls } = recordingTransport(() => '1.2.23-dalvo');
    const { meta } = createPageBridge(transport);
    await expect(meta.getAppVersion()).resolves.toBe('1.2.23-dalvo');
    expect(calls).toEqual([{ kind: 'invoke', channel: 'get-app-version', args: [] }]);
  });
});

describe('page bridge: API handlers', () => {
  it.each([
    ['data', { data: { ok: true } }, { value: { ok: true } }],
    ['data that is a list', { data: [1, 2] }, { value: [1, 2] }],
    [
      'error with a message',
      { error: { message: 'Модификация не найдена' } },
      { failure: 'Модификация не найдена' },
    ],
    ['error as plain text', { error: 'Каталог недоступен' }, { failure: 'Каталог недоступен' }],
    ['error beside data', { data: 1, error: { message: 'Сбой' } }, { failure: 'Сбой' }],
    ['null error', { data: 5, error: null }, { value: 5 }],
    ['no object at all', null, { value: undefined }],
  ])('answer with %s', async (_case, answer, expected) => {
    const { transport, calls } = recordingTransport(() => answer);
    const { api } = createPageBridge(transport);
    const outcome = await api.invokeAPIHandler('dalvo-mods-change', 'fps', true).then(
      (value) => ({ value }),
      (error: Error) => ({ failure: error.message }),
    );
    expect(outcome).toEqual(expected);
    expect(calls).toEqual([{ kind: 'invoke', channel: 'dalvo-mods-change', args: ['fps', true] }]);
  });
});

describe('invoke replies', () => {
  it.each([
    ['a value', okReply({ a: 1 }), { value: { a: 1 } }],
    ['nothing', okReply(undefined), { value: undefined }],
    [
      'a failure with a code',
      errorReply(Object.assign(new Error('Нет места'), { code: 'no-space' })),
      { message: 'Нет места', code: 'no-space' },
    ],
    ['a thrown text', errorReply('просто текст'), { message: 'просто текст', code: undefined }],
    ['something malformed', { status: 'weird' }, { message: 'malformed bridge reply', code: undefined }],
  ])('carries %s across', (_case, reply, expected) => {
    let outcome: unknown;
    try {
      outcome = { value: unwrapReply(reply) };
    } catch (error) {
      outcome = { message: (error as Error).message, code: (error as { code?: string }).code };
    }
    expect(outcome).toEqual(expected);
  });
});
