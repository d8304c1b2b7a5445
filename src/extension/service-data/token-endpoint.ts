// The local endpoint from which the running game fetches the current account token. Any program of
// any local account can ask it, so it listens only while a game started by a launch runs: the launch
// opens it and closes it again when the game exits.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { User } from '../../main/user.ts';

let server: Server | null = null;
let port: number | null = null;
// Shared by calls that arrive while the endpoint is still starting, so only one server ever listens.
let starting: Promise<number> | null = null;
// Each close starts a new one, so a start that a close overtook does not leave a server behind.
let generation = 0;
// The port of the last opening, asked for again first: two launches in one run keep their port
// while the system has it free.
let lastPort = 0;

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

function endpoint(): Server {
  return createServer((req, res) => {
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
}

function listenOn(target: Server, wanted: number): Promise<number> {
  return new Promise((resolve, reject) => {
    target.once('error', reject);
    target.listen(wanted, '127.0.0.1', () => {
      target.off('error', reject);
      resolve((target.address() as AddressInfo).port);
    });
  });
}

async function listen(): Promise<{ target: Server; listening: number }> {
  const target = endpoint();
  let listening: number;
  try {
    listening = await listenOn(target, lastPort);
  } catch (error) {
    if (lastPort === 0 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    // Another program has the last port now: the system chooses one, and the game is told it.
    listening = await listenOn(target, 0);
  }
  // It does not keep a quitting launcher alive by itself.
  target.unref();
  return { target, listening };
}

async function shut(target: Server): Promise<void> {
  target.closeAllConnections();
  await new Promise<void>((resolve) => target.close(() => resolve()));
}

/** Opens the endpoint and gives its port; calls while it is open give the same port. */
export function startTokenServer(): Promise<number> {
  if (port !== null) return Promise.resolve(port);
  if (starting) return starting;
  const opening = generation;
  const started = listen().then(
    async ({ target, listening }) => {
      if (opening !== generation) {
        await shut(target);
        throw new Error('Локальная служба токена закрыта до запуска игры');
      }
      server = target;
      port = listening;
      lastPort = listening;
      starting = null;
      return listening;
    },
    (error: unknown) => {
      if (opening === generation) starting = null;
      throw error;
    },
  );
  starting = started;
  return started;
}

/** Closes the endpoint and every connection to it: the game has exited (also quit and tests). */
export async function stopTokenServer(): Promise<void> {
  generation++;
  const closing = server;
  server = null;
  port = null;
  starting = null;
  if (closing) await shut(closing);
}
