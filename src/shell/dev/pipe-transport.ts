// The shell's Chromium speaks the DevTools protocol over a private pipe; the driver takes that pipe
// as its transport in this process, so the browser is reachable by no address at all (no port, no
// socket) and no message takes a detour through a local connection.
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

/** Splits what came from the pipe into whole messages (each ended by a NUL byte) and the rest. */
export function splitMessages(pending: string, chunk: string): { messages: string[]; rest: string } {
  const parts = (pending + chunk).split('\0');
  const rest = parts.pop() ?? '';
  return { messages: parts, rest };
}

/**
 * The driver's transport over the two ends of the pipe. Messages that arrive before the driver has
 * set its handler wait for it; `close` only lets the driver go (the pipe ends with the browser).
 */
export function pipeTransport(toBrowser: Writable, fromBrowser: Readable): ConnectOverCDPTransport {
  let pending = '';
  let closed = false;
  const early: object[] = [];
  const keep = (message: object) => void early.push(message);
  const none = () => undefined;
  let handler: (message: object) => void = keep;
  let closeHandler: (reason?: string) => void = none;

  const end = (reason?: string) => {
    if (closed) return;
    closed = true;
    early.length = 0;
    closeHandler(reason);
  };

  /**
   * One message per task, as the driver's own transports deliver them: what one message settles
   * runs before the next message is seen (the driver depends on that order).
   */
  const deliver = (message: object) =>
    setImmediate(() => {
      if (closed) return;
      try {
        handler(message);
      } catch {
        end('the driver failed on a message'); // as the driver's own transports do: it lets go
      }
    });

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const { messages, rest } = splitMessages(pending, chunk);
    pending = rest;
    for (const text of messages) {
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue; // never written by a browser; nothing the driver could use
      }
      if (message !== null && typeof message === 'object') deliver(message);
    }
  });
  fromBrowser.once('end', () => end('Chromium closed its pipe'));
  fromBrowser.once('close', () => end('Chromium closed its pipe'));

  return {
    send(message: object) {
      if (closed) return;
      // JSON text never holds a raw NUL (it is escaped), so the browser reads exactly this message.
      toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      end();
    },
    get onmessage(): (message: object) => void {
      return handler;
    },
    // The driver unsets its handlers when it lets the browser go.
    set onmessage(next: ((message: object) => void) | undefined) {
      handler = next ?? none;
      if (next) for (const message of early.splice(0)) next(message);
    },
    get onclose(): (reason?: string) => void {
      return closeHandler;
    },
    set onclose(next: ((reason?: string) => void) | undefined) {
      closeHandler = next ?? none;
      // A driver that joins after the browser went is told at once.
      if (next && closed) next();
    },
  };
}
