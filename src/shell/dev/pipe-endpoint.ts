// The browser driver speaks the DevTools protocol over a WebSocket; the shell's Chromium speaks it
// over a private pipe. This endpoint joins the two for one connection, at a loopback address with
// an unguessable path, so no other program on the machine reaches the browser through it.
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

/** Splits what came from the pipe into whole messages (each ended by a NUL byte) and the rest. */
export function splitMessages(pending: string, chunk: string): { messages: string[]; rest: string } {
  const parts = (pending + chunk).split('\0');
  const rest = parts.pop() ?? '';
  return { messages: parts, rest };
}

export interface PipeEndpoint {
  /** The address to give the driver: ws://127.0.0.1:PORT/devtools/browser/TOKEN. */
  readonly url: string;
  close(): Promise<void>;
}

export async function openPipeEndpoint(toBrowser: Writable, fromBrowser: Readable): Promise<PipeEndpoint> {
  const path = `/devtools/browser/${randomUUID()}`;
  // Protocol messages can be large (screenshots); the pipe itself has no limit either.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0, path, maxPayload: 512 * 1024 * 1024 });
  await once(server, 'listening');
  let client: WebSocket | null = null;
  let pending = '';
  const early: string[] = [];

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    const { messages, rest } = splitMessages(pending, chunk);
    pending = rest;
    for (const message of messages) {
      if (client) client.send(message);
      else early.push(message);
    }
  });
  fromBrowser.on('end', () => client?.close());

  server.on('connection', (socket) => {
    // The one driver of this browser; a second connection is never served.
    if (client) {
      socket.close(1008, 'busy');
      return;
    }
    client = socket;
    for (const message of early.splice(0)) socket.send(message);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.concat(data as Buffer[]).toString('utf8');
      // A NUL inside would end the message early at the browser's side; JSON text never holds one.
      if (text.includes('\0')) return;
      toBrowser.write(`${text}\0`);
    });
  });

  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}${path}`,
    async close() {
      for (const socket of server.clients) socket.terminate();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
