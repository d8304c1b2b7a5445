// The page's only road to the main process, typed by the channel table: a wrong channel name or
// payload fails the type check. The bridge objects are looked up on every use, so the page never
// holds a stale copy of them.
import type {
  ApiChannel,
  ApiData,
  EventArgs,
  EventChannel,
  InvokeArgs,
  InvokeChannel,
  InvokeResult,
  SendArgs,
  SendChannel,
} from '../bridge/channels.ts';
import type { DalvoPageApi, DalvoPageIpc, DalvoPageMeta } from './bridge-globals.d.ts';

function ipc(): DalvoPageIpc {
  return globalThis.ipc;
}

/** A call: the main process's answer, or its failure. */
export function call<C extends InvokeChannel>(channel: C, ...args: InvokeArgs<C>): Promise<InvokeResult<C>> {
  try {
    return ipc().invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A message without answer. */
export function message<C extends SendChannel>(channel: C, ...args: SendArgs<C>): void {
  ipc().send(channel, ...args);
}

/** A subscription; the listener gets the event's arguments only. Gives back its removal. */
export function subscribe<C extends EventChannel>(
  channel: C,
  listener: (...args: EventArgs<C>) => void,
): () => void {
  return ipc().on(channel, (_event, ...args) => listener(...args));
}

/** An envelope call: the answer's data, or a failure carrying the handler's message. */
export function envelopeCall<C extends ApiChannel>(channel: C, ...args: InvokeArgs<C>): Promise<ApiData<C>> {
  try {
    return (globalThis.api as DalvoPageApi).invokeAPIHandler(channel, ...args) as Promise<ApiData<C>>;
  } catch (error) {
    return Promise.reject(error);
  }
}

export function appVersion(): Promise<unknown> {
  try {
    return (globalThis.meta as DalvoPageMeta).getAppVersion();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (typeof error === 'object' && error !== null) {
    const text = (error as { message?: unknown }).message;
    if (typeof text === 'string') return text;
  }
  return String(error);
}
