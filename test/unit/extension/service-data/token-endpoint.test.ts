/*
 * Runs the real local token server and talks to it over HTTP and plain TCP. Tests put a token in
 * `UserStore`, start the server to learn its port, and compare the raw reply. The later cases
 * cover its life cycle: overlapping starts, a stop that cuts open connections, reuse of the last
 * port and a stop during a start. The server and its remembered port outlive a single call, so the
 * order of start and stop in each test matters.
 */
import { createServer, request } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTokenServer, stopTokenServer } from '../../../../src/extension/service-data/token-endpoint.ts';
import { UserStore } from '../../../../src/main/stores/user-store.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';
import { tokenExpiringIn } from '../../../helpers/tokens.ts';

let env: DataEnv;

beforeEach(async () => {
  env = await dataEnv();
});

afterEach(async () => {
  await env.close();
});

interface Reply {
  status: number;
  type: string | undefined;
  body: string;
}

/** One raw exchange, so the method and path go out exactly as written. */
function call(port: number, method: string, path: string, host?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = host === undefined ? {} : { Host: host };
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      // Chunks are joined as bytes and decoded once, so a character split between two chunks stays
      // whole.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // A refused or broken connection fails the test through the promise instead of leaving it to
    // time out.
    req.on('error', reject);
    req.end();
  });
}

describe('the token endpoint', () => {
  it('answers an empty token when none is stored', async () => {
    const port = await startTokenServer();
    expect(await call(port, 'GET', '/token')).toEqual({ status: 200, type: 'text/plain', body: '' });
  });

  it('serves a stored token that is valid for more than five minutes', async () => {
    // 6 * 60 = 360 seconds, one minute above the five-minute limit.
    const token = tokenExpiringIn(6 * 60);
    UserStore.ensure().setTokens({ accessToken: token, refreshToken: null });
    const port = await startTokenServer();
    expect(await call(port, 'GET', '/token')).toEqual({ status: 200, type: 'text/plain', body: token });
  });

  it('serves a token written after it started, as it reads the store at every request', async () => {
    // The server starts with an empty store, so a token read once at start would make this test
    // fail.
    const port = await startTokenServer();
    const token = tokenExpiringIn(3600);
    UserStore.ensure().setTokens({ accessToken: token, refreshToken: null });
    expect((await call(port, 'GET', '/token')).body).toBe(token);
  });

  it.each([
    ['POST', '/token'],
    ['PUT', '/token'],
    ['GET', '/token/'],
    ['GET', '/token?x=1'],
    ['GET', '/'],
    ['GET', '/TOKEN'],
  ])('answers %s %s with 404', async (method, path) => {
    const port = await startTokenServer();
    // No token is stored here, and a plain GET of `/token` would answer 200 with an empty body.
    // The 404 therefore comes from the method or the path, which must match exactly, including
    // case, final slash and query.
    expect(await call(port, method, path)).toMatchObject({ status: 404, body: 'Not found' });
  });

  it.each([
    ['a loopback address', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['a site name pointed at this machine', (port: number) => `rebound.example:${port}`, 404],
    ['a site name without a port', () => 'rebound.example', 404],
  ])('with a request naming %s as its host answers %i', async (_, host, status) => {
    const token = tokenExpiringIn(3600);
    UserStore.ensure().setTokens({ accessToken: token, refreshToken: null });
    const port = await startTokenServer();
    const reply = await call(port, 'GET', '/token', host(port));
    expect(reply).toMatchObject(status === 200 ? { status, body: token } : { status, body: 'Not found' });
  });

  it('answers 500 for a stored token that is not readable', async () => {
    UserStore.ensure().setTokens({ accessToken: 'not-a-token', refreshToken: null });
    const port = await startTokenServer();
    expect(await call(port, 'GET', '/token')).toMatchObject({ status: 500, body: 'Failed to get token' });
  });

  it('keeps one port while open, also for starts that overlap', async () => {
    // Neither start is awaited before the other begins, so the second has to join the first
    // instead of opening another server.
    const [a, b] = await Promise.all([startTokenServer(), startTokenServer()]);
    expect(a).toBe(b);
    expect(await startTokenServer()).toBe(a);
    expect(a).toBeGreaterThan(0);
  });

  it('once closed takes no connection, even one kept alive from before; opened again it keeps its port', async () => {
    const port = await startTokenServer();
    // Opened before the stop and left idle. A stop that merely refused new connections would leave
    // `closed` pending and the test would time out.
    const kept = await openSocket(port);
    await stopTokenServer();
    expect(await connects('127.0.0.1', port)).toBe(false);
    await expect(kept.closed).resolves.toBe(true);
    // The port is remembered across a stop, so a client that knows the old address can go on using
    // it.
    expect(await startTokenServer()).toBe(port);
    expect((await call(port, 'GET', '/token')).status).toBe(200);
  });

  it('takes a port of the system when another program holds the last one', async () => {
    const port = await startTokenServer();
    await stopTokenServer();
    const squatter = createServer();
    // The port is free again after the stop, so this server can take it and the next start finds
    // its remembered port in use.
    await new Promise<void>((resolve) => squatter.listen(port, '127.0.0.1', resolve));
    try {
      const next = await startTokenServer();
      expect(next).not.toBe(port);
      expect((await call(next, 'GET', '/token')).status).toBe(200);
    } finally {
      // Frees the port even when a check fails, so later tests do not find it taken.
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('closed while it starts, it leaves nothing listening', async () => {
    const port = await startTokenServer();
    await stopTokenServer();
    // Deliberately not awaited, so the stop below arrives while the start is still under way. The
    // start must then reject rather than give a port on which nothing listens.
    const starting = startTokenServer();
    await stopTokenServer();
    await expect(starting).rejects.toThrow();
    // The earlier start and stop made this the remembered port, the one a new start would try
    // first.
    expect(await connects('127.0.0.1', port)).toBe(false);
  });

  it('takes connections on 127.0.0.1 only, not on other addresses of this machine', async () => {
    // Control: a server on every address is reached through 127.0.0.2, so a refusal below is the endpoint's.
    const open = createServer();
    // Port 0 asks the system for a free port, which is read back from `address()`.
    await new Promise<void>((resolve) => open.listen(0, '0.0.0.0', resolve));
    const openPort = (open.address() as AddressInfo).port;
    try {
      expect(await connects('127.0.0.2', openPort)).toBe(true);
    } finally {
      await new Promise((resolve) => open.close(resolve));
    }
    const port = await startTokenServer();
    expect(await connects('127.0.0.1', port)).toBe(true);
    expect(await connects('127.0.0.2', port)).toBe(false);
  });
});

/** Whether a TCP connection to `host`:`port` is taken. */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      // The handshake alone answers the question, so the socket is dropped at once and does not
      // keep the server busy.
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an expected answer here, so it resolves to false instead of
    // rejecting.
    socket.once('error', () => resolve(false));
  });
}

/** A connection left open, and whether the other side has since closed it. */
function openSocket(port: number): Promise<{ closed: Promise<boolean> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      // From here on an error, such as a reset when the server cuts the connection, is expected.
      // Without a listener Node would throw it as an uncaught exception.
      socket.on('error', () => undefined);
      // The inner promise is wrapped in an object because resolving with a bare promise would make
      // `openSocket` itself wait for the close. Its listener is attached at once, so an early
      // close is not missed.
      resolve({ closed: new Promise((done) => socket.once('close', () => done(true))) });
    });
  });
}
