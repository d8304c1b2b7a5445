// A stand-in for the page bridge with the real one's shape: listeners get an empty object first.
// Answers are functions of the arguments; `hold` makes a channel wait until the test releases it.

export interface BridgeCall {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

type Handler = (...args: unknown[]) => unknown;
type Listener = (event: object, ...args: unknown[]) => void;

export interface StubBridge {
  calls: BridgeCall[];
  /** Names of the invokes and sends so far, in order. */
  names(kind?: BridgeCall['kind']): string[];
  emit(channel: string, ...args: unknown[]): void;
  listenerCount(channel: string): number;
  answer(channel: string, handler: Handler): void;
  /** Makes the next invokes of `channel` wait; gives back what settles them. */
  hold(channel: string): { resolve(value?: unknown): void; reject(error: Error): void };
}

export function installBridge(answers: Record<string, Handler> = {}): StubBridge {
  const calls: BridgeCall[] = [];
  const handlers = new Map<string, Handler>(Object.entries(answers));
  const listeners = new Map<string, Set<Listener>>();

  const ipc = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      calls.push({ kind: 'invoke', channel, args });
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`no answer for ${channel}`));
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    send(channel: string, ...args: unknown[]): void {
      calls.push({ kind: 'send', channel, args });
    },
    on(channel: string, listener: Listener): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const own: Listener = (event, ...args) => listener(event, ...args);
      set.add(own);
      return () => void set.delete(own);
    },
    once(channel: string, listener: Listener): void {
      const remove = ipc.on(channel, (event, ...args) => {
        remove();
        listener(event, ...args);
      });
    },
    removeAllListeners(channel: string): void {
      listeners.delete(channel);
    },
  };
  // The stand-in takes any channel: tests also try what the typed page code cannot.
  globalThis.ipc = ipc as unknown as typeof globalThis.ipc;
  globalThis.meta = { getAppVersion: () => ipc.invoke('get-app-version') };
  globalThis.api = {
    async invokeAPIHandler(channel: string, ...args: unknown[]) {
      const answer = (await ipc.invoke(channel, ...args)) as { data?: unknown; error?: { message: string } };
      if (answer?.error) throw new Error(answer.error.message);
      return answer?.data;
    },
  };

  return {
    calls,
    names: (kind) =>
      calls.filter((call) => kind === undefined || call.kind === kind).map((call) => call.channel),
    emit(channel, ...args) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener({}, ...args);
    },
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
    answer: (channel, handler) => void handlers.set(channel, handler),
    hold(channel) {
      let settle!: { resolve(value?: unknown): void; reject(error: Error): void };
      const pending = new Promise((resolve, reject) => (settle = { resolve, reject }));
      handlers.set(channel, () => pending);
      return settle;
    },
  };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
