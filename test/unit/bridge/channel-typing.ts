// Read by the type checker only (`npm run typecheck`), never run. Every `@ts-expect-error` line
// must stay an error: if the bridge's typing loosened on either side, the check would fail here.
import type { ServerOnline, UpdateInfo } from '../../../src/bridge/records.ts';
import { call, envelopeCall, message, subscribe } from '../../../src/renderer/bridge.ts';
import type { Ipc } from '../../../src/shell/shell.ts';

export function pageSide(): void {
  void call('server:select', '7');
  // @ts-expect-error a channel off the table
  void call('auth:login');
  // @ts-expect-error a send channel is no invoke
  void call('window-close');
  // @ts-expect-error a payload of the wrong type
  void call('server:select', 7);
  // @ts-expect-error a missing argument
  void call('account:setNickName');
  // @ts-expect-error an argument too many
  void call('news:getList', 1);

  const info: Promise<UpdateInfo> = call('updater:getInfo');
  // @ts-expect-error the answer is the update record, not a text
  const text: Promise<string> = call('updater:getInfo');
  void info;
  void text;

  message('set-ignore-mouse-events', true);
  // @ts-expect-error a payload of the wrong type
  message('set-ignore-mouse-events', 'yes');
  // @ts-expect-error a channel off the table
  message('auth:logout');

  subscribe('server-list-update', (servers: ServerOnline[]) => void servers);
  // @ts-expect-error the event carries a text
  subscribe('dalvo-version', (version: number) => void version);
  // @ts-expect-error an invoke channel is no event
  subscribe('news:getList', () => undefined);

  void envelopeCall('dalvo-mods-change', 'hud', true);
  // @ts-expect-error this channel answers without an envelope
  void envelopeCall('news:getList');
  // @ts-expect-error a payload of the wrong type
  void envelopeCall('dalvo-mods-change', 'hud', 'on');
}

export function mainSide(ipc: Ipc): void {
  ipc.handle('server:getList', (): ServerOnline[] => []);
  ipc.handle('account:setNickName', (_sender, nickName) => {
    const held: string = nickName;
    void held;
  });
  // @ts-expect-error a channel off the table
  ipc.handle('auth:login', () => undefined);
  // @ts-expect-error an answer of the wrong shape
  ipc.handle('updater:getInfo', () => 'ready');
  // @ts-expect-error an answer of the wrong shape, later
  ipc.handle('game:isLaunched', async () => 'yes');
  // @ts-expect-error the rule lets any folder value through, so the handler may not take it for text
  ipc.handle('settings:gamePath:ensureValid', (_sender, folder: string) => folder);
  // @ts-expect-error an invoke channel is no send
  ipc.on('news:getList', () => undefined);
  // @ts-expect-error the rule lets only booleans through
  ipc.on('set-ignore-mouse-events', (_sender, ignore: string) => void ignore);
  // @ts-expect-error a channel off the table
  ipc.removeHandler('auth:login');
}
