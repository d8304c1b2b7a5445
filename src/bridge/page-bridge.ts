// The page bridge: the only way the page reaches the main process. It lets through only channels of
// the allowlists and refuses every other one in the page, before anything is sent.
import { channelRefused, isEventChannel, isInvokeChannel, isSendChannel, type TypedIpc } from './channels.ts';

/** How the bridge reaches the main process; one per desktop shell. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Starts delivery of one event channel; gives back the operation that stops it. */
  subscribe(channel: string, deliver: (args: unknown[]) => void): () => void;
}

type Listener = (event: object, ...args: unknown[]) => void;

export interface PageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: Listener): () => void;
  once(channel: string, listener: Listener): void;
  removeAllListeners(channel: string): void;
}

export interface PageMeta {
  getAppVersion(): Promise<unknown>;
}

export interface PageApi {
  invokeAPIHandler(channel: string, ...args: unknown[]): Promise<unknown>;
}

export interface PageBridge {
  /** Typed by the channel table for page code; refuses unknown names at run time all the same. */
  ipc: PageIpc & TypedIpc;
  meta: PageMeta;
  api: PageApi;
}

interface Subscription {
  listener: Listener;
}

export function createPageBridge(transport: BridgeTransport): PageBridge {
  const subscriptions = new Map<string, Set<Subscription>>();
  const stops = new Map<string, () => void>();

  function deliver(channel: string, args: unknown[]): void {
    const set = subscriptions.get(channel);
    if (!set) return;
    // A copy, so a listener that unsubscribes (or a once) does not disturb this delivery.
    for (const sub of [...set]) {
      if (!set.has(sub)) continue;
      try {
        sub.listener({}, ...args);
      } catch (error) {
        // One faulty listener must not keep the others from their event.
        reportListenerError(error);
      }
    }
  }

  function remove(channel: string, sub: Subscription): void {
    const set = subscriptions.get(channel);
    if (!set?.delete(sub) || set.size > 0) return;
    subscriptions.delete(channel);
    stops.get(channel)?.();
    stops.delete(channel);
  }

  function add(channel: string, listener: Listener): Subscription {
    if (!isEventChannel(channel)) throw channelRefused(String(channel));
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const sub: Subscription = { listener };
    let set = subscriptions.get(channel);
    if (!set) {
      set = new Set();
      subscriptions.set(channel, set);
      stops.set(
        channel,
        transport.subscribe(channel, (args) => deliver(channel, args)),
      );
    }
    set.add(sub);
    return sub;
  }

  const ipc: PageIpc = {
    invoke(channel, ...args) {
      if (!isInvokeChannel(channel)) return Promise.reject(channelRefused(String(channel)));
      try {
        return transport.invoke(channel, args);
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel, ...args) {
      if (!isSendChannel(channel)) throw channelRefused(String(channel));
      transport.send(channel, args);
    },
    on(channel, listener) {
      const sub = add(channel, listener);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        remove(channel, sub);
      };
    },
    once(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const sub: Subscription = add(channel, (event, ...args) => {
        remove(channel, sub);
        listener(event, ...args);
      });
    },
    removeAllListeners(channel) {
      if (!isEventChannel(channel)) throw channelRefused(String(channel));
      for (const sub of [...(subscriptions.get(channel) ?? [])]) remove(channel, sub);
    },
  };

  const meta: PageMeta = {
    getAppVersion: () => ipc.invoke('get-app-version'),
  };

  const api: PageApi = {
    async invokeAPIHandler(channel, ...args) {
      const answer = await ipc.invoke(channel, ...args);
      if (typeof answer !== 'object' || answer === null) return undefined;
      const { error, data } = answer as { error?: unknown; data?: unknown };
      if (error !== undefined && error !== null) throw apiFailure(error);
      return data;
    },
  };

  return {
    ipc: Object.freeze(ipc) as PageIpc & TypedIpc,
    meta: Object.freeze(meta),
    api: Object.freeze(api),
  };
}

function apiFailure(error: unknown): Error {
  if (typeof error === 'string') return new Error(error);
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string') return new Error(message);
  }
  return new Error(String(error));
}

function reportListenerError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}
