// The local endpoint from which the running game fetches the current account token.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { User } from '../../main/user.ts';

let server: Server | null = null;
let port: number | null = null;
// Shared by calls that arrive while the endpoint is still starting, so only one server ever listens.
let starting: Promise<number> | null = null;

function answer(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
  res.end(body);
}

// A web page that points its own name at 127.0.0.1 reaches this port as a same-origin site; its requests
// name that site as their host, while the game (and any local program) names the loopback address.
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

function fromLoopbackName(host: string | undefined): boolean {
  return host === undefined || LOOPBACK_HOST.test(host);
}

function listen(): Promise<number> {
  const endpoint = createServer((req, res) => {
    req.resume();
    if (req.method !== 'GET' || req.url !== '/token' || !fromLoopbackName(req.headers.host)) {
      answer(res, 404, 'Not found');
      return;
    }
    User.ensure()
      .getAccessToken()
      .then(
        (token) => answer(res, 200, token),
        // The failure stays here: its text could carry account data.
        () => answer(res, 500, 'Failed to get token'),
      );
  });
  return new Promise((resolve, reject) => {
    endpoint.once('error', reject);
    endpoint.listen(0, '127.0.0.1', () => {
      endpoint.off('error', reject);
      // Open until the launcher quits, without keeping the process alive by itself.
      endpoint.unref();
      server = endpoint;
      resolve((endpoint.address() as AddressInfo).port);
    });
  });
}

/** Starts the endpoint once and gives its port; later calls give the same port. */
export function startTokenServer(): Promise<number> {
  if (port !== null) return Promise.resolve(port);
  starting ??= listen().then(
    (listening) => {
      port = listening;
      starting = null;
      return listening;
    },
    (error: unknown) => {
      starting = null;
      throw error;
    },
  );
  return starting;
}

/** Closes the endpoint (quit and tests). */
export async function stopTokenServer(): Promise<void> {
  const closing = server;
  server = null;
  port = null;
  starting = null;
  if (closing) {
    closing.closeAllConnections();
    await new Promise<void>((resolve) => closing.close(() => resolve()));
  }
}
