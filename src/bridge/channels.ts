// Every channel between the page and the main process, in one typed table.
// The three allowlists of the page bridge, the typed `ipc` of the page and the typed handler
// registration of the main process all come from this table.

import * as rule from './argument-rules.ts';
import type { AcceptedArgs, ArgumentRules } from './argument-rules.ts';
import type {
  Dalvo2Action,
  NewsList,
  ProjectKey,
  ServerOnline,
  ServiceLinks,
  UpdateInfo,
} from './records.ts';
import type { MessageSender } from './message-sender.ts';

declare const signature: unique symbol;

/** The arguments and the result of one direction of a channel; exists only for the type checker. */
export interface Signature<A extends unknown[], R> {
  readonly [signature]?: { args: A; result: R };
}

function sig<A extends unknown[] = [], R = void>(): Signature<A, R> {
  return {};
}

export type ChannelKind = 'invoke' | 'send' | 'event';

/** A channel the page uses declares the rules its arguments are held to in the main process. */
export type ChannelEntry =
  | { invoke: Signature<unknown[], unknown>; args: ArgumentRules; send?: never; event?: never }
  | {
      send: Signature<unknown[], void>;
      args: ArgumentRules;
      event?: Signature<unknown[], void>;
      invoke?: never;
    }
  | { event: Signature<unknown[], void>; invoke?: never; send?: never; args?: never };

const NONE = [] as const;

/** The extension layer's API handlers answer in this shape instead of failing. */
export type ApiResult<T> = { data: T } | { error: { message: string } };

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
}

export interface ErrorModal {
  title: string;
  text: string;
  /** The failure's code, where the page offers a way out for it (the file check). */
  code?: string;
  /** A crashed game's exit code as the game gave it. */
  exitCode?: number;
}

/** How a play request was taken: a launch began, or one is already being prepared or running. */
export type LaunchAnswer = 'started' | 'preparing' | 'running';

export interface DialogRequest {
  title: string;
  text: string;
  button: { cancel: string; accept: string };
}

export interface DownloadProgress {
  total: number;
  percent: number;
  bytesPerSecond: number;
}

export interface RendererError {
  message: string;
  stack: string;
}

export type { Dalvo2Action, NewsList, ProjectKey, ServerOnline, ServiceLinks, UpdateInfo };

// Records owned by their subsystems (settings, second-title state, modifications) cross the bridge
// as `unknown` here; their modules give them their types.
export const CHANNELS = {
  // Invoke channels, in allowlist order.
  'news:getList': { invoke: sig<[], NewsList>(), args: NONE },
  'link:openExternal': { invoke: sig<[url: string], void>(), args: [rule.address] },
  'updater:getInfo': { invoke: sig<[], UpdateInfo>(), args: NONE },
  // The selection and the favourites are answered as the user's file holds them; the page checks them.
  'server:getSelected': { invoke: sig<[], unknown>(), args: NONE },
  'server:select': { invoke: sig<[serverNumber: string], void>(), args: [rule.serverNumber] },
  'server:getFavourite': { invoke: sig<[], unknown[]>(), args: NONE },
  'server:addFavourite': { invoke: sig<[serverNumber: string], unknown[]>(), args: [rule.serverNumber] },
  'server:removeFavourite': {
    invoke: sig<[serverNumber: string], unknown[]>(),
    args: [rule.serverNumber],
  },
  'server:getList': { invoke: sig<[], ServerOnline[]>(), args: NONE },
  'settings:get': { invoke: sig<[], Record<string, unknown>>(), args: NONE },
  'settings:update': {
    invoke: sig<[key: string, value: unknown], unknown>(),
    args: [rule.settingsKey, rule.settingsValue],
  },
  'settings:defaultGamePath:get': { invoke: sig<[], string>(), args: NONE },
  'settings:gamePath:ensureValid': { invoke: sig<[folder: string], string>(), args: [rule.folderCandidate] },
  'settings:folder:open': {
    invoke: sig<[startFolder: string], OpenDialogAnswer>(),
    args: [rule.startFolder],
  },
  'settings:folder:copy': { invoke: sig<[], void>(), args: NONE },
  'settings:gameStatus:update': { invoke: sig<[], void>(), args: NONE },
  'account:getNickName': { invoke: sig<[], string>(), args: NONE },
  'account:setNickName': { invoke: sig<[nickName: string], void>(), args: [rule.nickName] },
  'game:launch': { invoke: sig<[], LaunchAnswer>(), args: NONE },
  'game:isLaunched': { invoke: sig<[], boolean>(), args: NONE },
  'handlers:isCreated': { invoke: sig<[], boolean>(), args: NONE },
  'get-app-version': { invoke: sig<[], string>(), args: NONE },
  'dalvo-mods-list': { invoke: sig<[], ApiResult<unknown>>(), args: NONE },
  'dalvo-mods-change': {
    invoke: sig<[id: string, enabled: boolean], ApiResult<{ ok: true }>>(),
    args: [rule.modificationId, rule.enabled],
  },
  'dalvo2-state': { invoke: sig<[], unknown>(), args: NONE },
  'dalvo2-folder': { invoke: sig<[], unknown>(), args: NONE },
  'dalvo2-action': {
    invoke: sig<[action: Dalvo2Action, nickName: string], unknown>(),
    args: [rule.dalvo2Action, rule.nickName],
  },
  'dalvo2-copy-folder': { invoke: sig<[], true>(), args: NONE },
  'dalvo2-pause': { invoke: sig<[], boolean>(), args: NONE },
  'dalvo-project-select': { invoke: sig<[project: ProjectKey], true>(), args: [rule.projectKey] },
  // The link addresses on the service the main process talks to (a development run's own one).
  'link:getServiceLinks': { invoke: sig<[], ServiceLinks>(), args: NONE },

  // Send channels, in allowlist order.
  'set-ignore-mouse-events': { send: sig<[ignore: boolean]>(), args: [rule.ignoreMouse] },
  'dialog-accept': { send: sig(), args: NONE },
  'dialog-cancel': { send: sig(), args: NONE },
  // The page asks for the update info with a send and receives it as an event of the same name.
  'game-updater-info-update': { send: sig(), event: sig<[updateInfo: UpdateInfo]>(), args: NONE },
  'game-updater-main-button': { send: sig(), args: NONE },
  'game-updater-pause-button': { send: sig(), args: NONE },
  'game-updater-checking-button': { send: sig(), args: NONE },
  'window-close': { send: sig(), args: NONE },
  'window-hide': { send: sig(), args: NONE },
  'window-resize': { send: sig(), args: NONE },
  'open-main-window': { send: sig(), args: NONE },
  'dalvo-renderer-error': { send: sig<[error: RendererError]>(), args: [rule.rendererError] },

  // Event channels, in allowlist order (after game-updater-info-update above).
  'error-modal': { event: sig<[modal: ErrorModal]>() },
  dialog: { event: sig<[dialog: DialogRequest]>() },
  'load-app': { event: sig() },
  'window-maximized': { event: sig() },
  'window-unmaximized': { event: sig() },
  'server-list-update': { event: sig<[servers: ServerOnline[]]>() },
  'user-update': { event: sig<[account: unknown]>() },
  'user-need-change-login': { event: sig<[value: true]>() },
  'checking-for-update': { event: sig() },
  'update-available': { event: sig<[release: { version: string }]>() },
  'download-progress': { event: sig<[progress: DownloadProgress]>() },
  'update-downloaded': { event: sig() },
  'update-not-available': { event: sig() },
  'update-error': { event: sig<[message: string]>() },
  'game-started': { event: sig() },
  'game-stopped': { event: sig() },
  'dalvo-version': { event: sig<[version: string]>() },
  'dalvo-news-update': { event: sig() },
} as const satisfies Record<string, ChannelEntry>;

type Table = typeof CHANNELS;
export type ChannelName = keyof Table;

type NamesOf<K extends ChannelKind> = {
  [C in ChannelName]: Table[C] extends { readonly [P in K]: Signature<unknown[], unknown> } ? C : never;
}[ChannelName];

export type InvokeChannel = NamesOf<'invoke'>;
export type SendChannel = NamesOf<'send'>;
export type EventChannel = NamesOf<'event'>;

type ArgsOf<S> = S extends Signature<infer A, unknown> ? A : never;
type ResultOf<S> = S extends Signature<unknown[], infer R> ? R : never;

export type InvokeArgs<C extends InvokeChannel> = ArgsOf<Table[C] extends { invoke: infer S } ? S : never>;
export type InvokeResult<C extends InvokeChannel> = ResultOf<
  Table[C] extends { invoke: infer S } ? S : never
>;
export type SendArgs<C extends SendChannel> = ArgsOf<Table[C] extends { send: infer S } ? S : never>;
export type EventArgs<C extends EventChannel> = ArgsOf<Table[C] extends { event: infer S } ? S : never>;

/** What a main-process handler receives: the types the channel's argument rules let through. */
export type AcceptedArgsOf<C extends InvokeChannel | SendChannel> = Table[C] extends {
  args: infer R extends ArgumentRules;
}
  ? AcceptedArgs<R>
  : never;

/** The invoke channels whose handlers answer `{data}` or `{error}`, and the data they carry. */
export type ApiChannel = {
  // Both ways, since any record with a `data` field would pass the first test alone.
  [C in InvokeChannel]: [InvokeResult<C>] extends [ApiResult<infer T>]
    ? [ApiResult<T>] extends [InvokeResult<C>]
      ? C
      : never
    : never;
}[InvokeChannel];
export type ApiData<C extends ApiChannel> = InvokeResult<C> extends ApiResult<infer T> ? T : never;

export type ChannelHandler<C extends InvokeChannel> = (
  sender: MessageSender,
  ...args: AcceptedArgsOf<C>
) => InvokeResult<C> | Promise<InvokeResult<C>>;
export type ChannelListener<C extends SendChannel> = (
  sender: MessageSender,
  ...args: AcceptedArgsOf<C>
) => void;

function namesOf(kind: ChannelKind): readonly string[] {
  return Object.freeze(
    Object.entries(CHANNELS as Record<string, ChannelEntry>)
      .filter(([, entry]) => entry[kind] !== undefined)
      .map(([name]) => name),
  );
}

export const INVOKE_CHANNELS = namesOf('invoke') as readonly InvokeChannel[];
export const SEND_CHANNELS = namesOf('send') as readonly SendChannel[];
export const EVENT_CHANNELS = namesOf('event') as readonly EventChannel[];

const invokeSet: ReadonlySet<string> = new Set(INVOKE_CHANNELS);
const sendSet: ReadonlySet<string> = new Set(SEND_CHANNELS);
const eventSet: ReadonlySet<string> = new Set(EVENT_CHANNELS);

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === 'string' && invokeSet.has(name);
}
export function isSendChannel(name: unknown): name is SendChannel {
  return typeof name === 'string' && sendSet.has(name);
}
export function isEventChannel(name: unknown): name is EventChannel {
  return typeof name === 'string' && eventSet.has(name);
}

/** The rules of a channel's arguments from the page; null for a name the table does not hold. */
export function argumentRules(name: string): ArgumentRules | null {
  if (!Object.hasOwn(CHANNELS, name)) return null;
  return (CHANNELS as Record<string, ChannelEntry>)[name]?.args ?? null;
}

/** The failure a refused channel gives, in the page, before anything is sent. */
export const CHANNEL_REFUSED = 'Недопустимый канал: ';

export function channelRefused(name: string): Error {
  return Object.assign(new Error(CHANNEL_REFUSED + name), { code: 'channel-refused' });
}

/** The main process's registrations, typed by the table. */
export interface TypedMainIpc {
  handle<C extends InvokeChannel>(channel: C, handler: ChannelHandler<C>): void;
  removeHandler(channel: InvokeChannel): void;
  on<C extends SendChannel>(channel: C, handler: ChannelListener<C>): void;
  removeAllListeners(channel?: SendChannel): void;
}

/** The page's view of the bridge, typed by the table. */
export interface TypedIpc {
  invoke<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>>;
  send<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void;
  on<C extends EventChannel>(
    channel: C,
    listener: (event: object, ...args: EventArgs<C>) => void,
  ): () => void;
  once<C extends EventChannel>(channel: C, listener: (event: object, ...args: EventArgs<C>) => void): void;
  removeAllListeners(channel: EventChannel): void;
}
