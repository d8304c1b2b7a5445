// Invoke and send handlers of the development shell. In this shell the page shares its world with
// the bridge, so channel names are checked here too: nothing off the allowlists reaches a handler.
import { channelRefused, isInvokeChannel, isSendChannel } from '../../bridge/channels.ts';
import { errorReply, okReply, type InvokeReply } from '../../bridge/wire.ts';
import type { InvokeHandler, IpcPort, MessageSender, SendHandler } from '../shell.ts';
import { traceStart } from './start-trace.ts';

export class DevIpc implements IpcPort {
  private readonly handlers = new Map<string, InvokeHandler>();
  private readonly listeners = new Map<string, SendHandler[]>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, handler: SendHandler): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(handler);
    this.listeners.set(channel, list);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.listeners.clear();
    else this.listeners.delete(channel);
  }

  async dispatchInvoke(sender: MessageSender, channel: string, args: unknown[]): Promise<InvokeReply> {
    if (!isInvokeChannel(channel)) return errorReply(channelRefused(channel));
    const handler = this.handlers.get(channel);
    if (!handler) return errorReply(new Error(`No handler registered for '${channel}'`));
    traceStart(`invoke ${channel}`);
    try {
      return okReply(await handler(sender, ...args));
    } catch (error) {
      return errorReply(error);
    } finally {
      traceStart(`answered ${channel}`);
    }
  }

  dispatchSend(sender: MessageSender, channel: string, args: unknown[]): void {
    if (!isSendChannel(channel)) return;
    traceStart(`send ${channel}`);
    for (const handler of [...(this.listeners.get(channel) ?? [])]) {
      try {
        handler(sender, ...args);
      } catch (error) {
        reportUncaught(error);
      }
    }
  }
}

/** A send listener that throws is an uncaught error of the main process, as in Electron. */
export function reportUncaught(error: unknown): void {
  console.error(error);
  if (process.listenerCount('uncaughtException') > 0) {
    process.emit('uncaughtException', error instanceof Error ? error : new Error(String(error)));
  }
}
