// The native session against the reference service over loopback HTTP and a real Unix socket:
// the frames byte for byte, refused and broken requests, the ticket's attempts and failures, the
// environment variable and the clean-up.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import { RESPONSE_TIMEOUT } from '../../../../src/extension/core/core-request.ts';
import {
  BAD_REQUEST,
  BAD_TICKET,
  begin,
  HTTPS_REQUIRED,
  MODULE_MISSING,
  PIPE_VARIABLE,
  type NativeSession,
  type NativeSessionOptions,
} from '../../../../src/extension/launch/native-session.ts';
import { LOADED_MESSAGE } from '../../../../src/extension/launch/native-load-watch.ts';
import { exchange, gameFolder, openPipe, requestFrame, sha256 } from '../../../helpers/native-game.ts';

let root: string;
let service: ReferenceServer;
let reports: ReportRecord[];
let session: NativeSession | null;
const savedPipe = process.env[PIPE_VARIABLE];

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'native-session-'));
  service = await startServer();
  reports = [];
  session = null;
  delete process.env[PIPE_VARIABLE];
});

afterEach(async () => {
  await session?.close();
  await service.close();
  await rm(root, { recursive: true, force: true });
  if (savedPipe === undefined) delete process.env[PIPE_VARIABLE];
  else process.env[PIPE_VARIABLE] = savedPipe;
});

function options(extra: Partial<NativeSessionOptions> = {}): NativeSessionOptions {
  return {
    root,
    nickname: 'Player_One',
    server: 7,
    channel: 'beta test',
    api: service.url,
    report: (record) => reports.push(record),
    local: true,
    ticket: { retryStepMs: 10 },
    ...extra,
  };
}

async function open(extra: Partial<NativeSessionOptions> = {}): Promise<NativeSession> {
  session = await begin(options(extra));
  return session;
}

function ticketRequests() {
  return service.requests.filter((r) => r.path === '/native/ticket');
}

const sessionReports = () => reports.filter((r) => r.code === 'native-session');

/** The reply frame the module must receive for the service's n-th ticket. */
function expectedReply(n = 0): Buffer {
  const ticket = service.nativeTickets.issued[n]!;
  return Buffer.concat([Buffer.from('DVQ1'), Buffer.from(ticket.id, 'hex'), Buffer.from(ticket.key, 'hex')]);
}

describe('a served request', () => {
  it('sends the digests, nickname, server and channel, and answers the ticket byte for byte', async () => {
    await gameFolder(root);
    const { pipe } = await open();
    const reply = await exchange(pipe, requestFrame(4));

    expect(reply.length).toBe(52);
    expect(reply).toEqual(expectedReply());
    const [sent] = ticketRequests();
    expect(sent?.method).toBe('POST');
    expect(sent?.query).toEqual({ channel: 'beta test' });
    expect(sent?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual({
      server: 7,
      nickname: 'Player_One',
      hashes: { module: sha256('module dll'), samp: sha256('samp library'), game: sha256('game program') },
    });
    expect(sessionReports()).toEqual([]);
  });

  it('serves a frame that arrives as 4 + 4 bytes', async () => {
    await gameFolder(root);
    const { pipe } = await open();
    const frame = requestFrame(4);
    expect(await exchange(pipe, frame.subarray(0, 4), frame.subarray(4))).toEqual(expectedReply());
  });

  it('with only dalvo-client.asi, digests the .asi; the .dll wins when both exist', async () => {
    await gameFolder(root, { module: 'asi' });
    let { pipe } = await open();
    await exchange(pipe, requestFrame(4));
    await session!.close();
    await writeFile(path.join(root, 'dalvo-client.dll'), 'module dll');
    ({ pipe } = await open());
    await exchange(pipe, requestFrame(5));
    const modules = ticketRequests().map(
      (r) => (JSON.parse(r.body.toString('utf8')) as { hashes: { module: string } }).hashes.module,
    );
    expect(modules).toEqual([sha256('module asi'), sha256('module dll')]);
  });
});

describe('requests that are refused or cut off', () => {
  it.each([
    ['DVQ1 and the number 3', requestFrame(3)],
    ['another magic', requestFrame(4, 'DVQ2')],
  ])('%s: closed without a reply, "Неверный запрос локального модуля" reported', async (_name, frame) => {
    await gameFolder(root);
    const { pipe } = await open();
    expect((await exchange(pipe, frame)).length).toBe(0);
    await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
    expect(sessionReports()[0]).toMatchObject({
      type: 'error',
      code: 'native-session',
      message: BAD_REQUEST,
      meta: { stage: 'native-ticket', channel: 'beta test' },
    });
    expect(sessionReports()[0]!.meta).not.toHaveProperty('httpStatus');
    expect(ticketRequests()).toHaveLength(0);
  });

  it('9 bytes in one piece close the connection with no report and no ticket request', async () => {
    await gameFolder(root);
    const { pipe } = await open();
    expect((await exchange(pipe, Buffer.concat([requestFrame(4), Buffer.from([0])]))).length).toBe(0);
    expect(reports).toEqual([]);
    expect(ticketRequests()).toHaveLength(0);
  });

  it('a byte sent while the request is being served closes the connection without the ticket', async () => {
    await gameFolder(root);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.setRoute('/native/ticket', async () => {
      await held;
      return { json: { id: 'a'.repeat(32), key: 'b'.repeat(64) } };
    });
    const { pipe } = await open();
    const client = await openPipe(pipe);
    client.socket.write(requestFrame(4));
    await vi.waitFor(() => expect(service.requests).toHaveLength(1));
    client.socket.write(Buffer.from([1]));
    const received = await client.ended;
    release();
    expect(received.length).toBe(0);
    expect(sessionReports()).toEqual([]);
  });

  it('a second valid request 1 s after the first, on another connection, is refused', async () => {
    await gameFolder(root);
    const { pipe } = await open();
    expect((await exchange(pipe, requestFrame(4))).length).toBe(52);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await exchange(pipe, requestFrame(4))).length).toBe(0);
    expect(ticketRequests()).toHaveLength(1);
    await vi.waitFor(() => expect(sessionReports().map((r) => r.message)).toEqual([BAD_REQUEST]));
  });

  it('a connection that stays silent past the inactivity limit is ended', async () => {
    await gameFolder(root);
    const { pipe } = await open({ idleMs: 150 });
    const client = await openPipe(pipe);
    client.socket.write(requestFrame(4).subarray(0, 3));
    expect((await client.ended).length).toBe(0);
    expect(ticketRequests()).toHaveLength(0);
  });
});

describe('the ticket request', () => {
  it('503, 503, 200: the third attempt gives the reply', async () => {
    await gameFolder(root);
    service.setFault('/native/ticket', { statuses: [503, 503] });
    const { pipe } = await open({ ticket: {} });
    expect(await exchange(pipe, requestFrame(4))).toEqual(expectedReply());
    expect(ticketRequests()).toHaveLength(3);
    expect(sessionReports()).toEqual([]);
  });

  it('403 with a 400-character error: not retried, the first 300 characters after " · "', async () => {
    await gameFolder(root);
    const error = 'Ж'.repeat(300) + 'x'.repeat(100);
    service.nativeTickets.plan({ status: 403, error });
    const { pipe } = await open();
    expect((await exchange(pipe, requestFrame(4))).length).toBe(0);
    await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
    expect(sessionReports()[0]!.message).toBe(`Билет запуска: HTTP 403 · ${'Ж'.repeat(300)}`);
    expect(sessionReports()[0]!.meta).toMatchObject({
      stage: 'native-ticket',
      channel: 'beta test',
      httpStatus: 403,
    });
    expect(ticketRequests()).toHaveLength(1);
  });

  it('a failing status without a JSON error gives no detail; three 500s are three attempts', async () => {
    await gameFolder(root);
    service.setFault('/native/ticket', { statuses: [500, 500, 500] });
    const { pipe } = await open();
    await exchange(pipe, requestFrame(4));
    await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
    expect(sessionReports()[0]).toMatchObject({
      message: 'Билет запуска: HTTP 500',
      meta: { httpStatus: 500 },
    });
    expect(ticketRequests()).toHaveLength(3);
  });

  it.each([
    ['an id of 31 digits', { id: '1'.repeat(31), key: 'b'.repeat(64) }],
    ['an upper-case key', { id: 'a'.repeat(32), key: 'B'.repeat(64) }],
    ['no key', { id: 'a'.repeat(32) }],
    ['not an object', ['a'.repeat(32), 'b'.repeat(64)]],
  ])('a ticket with %s: "Неверный билет", no reply', async (_name, ticket) => {
    await gameFolder(root);
    service.nativeTickets.plan({ ticket });
    const { pipe } = await open();
    expect((await exchange(pipe, requestFrame(4))).length).toBe(0);
    await vi.waitFor(() => expect(sessionReports().map((r) => r.message)).toEqual([BAD_TICKET]));
  });

  it('an unreachable service: the refusal reported after the attempts, with its network code', async () => {
    await gameFolder(root);
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { pipe } = await open({ api: `http://127.0.0.1:${port}` });
    await exchange(pipe, requestFrame(4));
    await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
    expect(sessionReports()[0]!.meta).toMatchObject({ stage: 'native-ticket', networkCode: 'ECONNREFUSED' });
    expect(sessionReports()[0]!.meta).not.toHaveProperty('httpStatus');
  });

  it('a service that drops every connection is tried three times', async () => {
    await gameFolder(root);
    let attempts = 0;
    const dropping = createTcpServer((socket) => {
      attempts++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    try {
      const port = (dropping.address() as AddressInfo).port;
      const { pipe } = await open({ api: `http://127.0.0.1:${port}` });
      await exchange(pipe, requestFrame(4));
      await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
      expect(attempts).toBe(3);
      expect(sessionReports()[0]!.meta).toMatchObject({ networkCode: 'ECONNRESET' });
    } finally {
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });

  it('a service that never finishes its answer: each attempt ends at its limit, three in all', async () => {
    await gameFolder(root);
    service.setFault('/native/ticket', { stallAfterBytes: 0 });
    const { pipe } = await open({ ticket: { attemptMs: 150, retryStepMs: 10 } });
    await exchange(pipe, requestFrame(4));
    await vi.waitFor(() => expect(sessionReports()).toHaveLength(1));
    expect(sessionReports()[0]!.message).toBe(RESPONSE_TIMEOUT);
    expect(ticketRequests()).toHaveLength(3);
  });

  it('outside local mode a plain http address is refused with "Нужен HTTPS" before any request', async () => {
    await gameFolder(root);
    const { pipe } = await open({ local: false });
    expect((await exchange(pipe, requestFrame(4))).length).toBe(0);
    await vi.waitFor(() => expect(sessionReports().map((r) => r.message)).toEqual([HTTPS_REQUIRED]));
    expect(service.requests).toHaveLength(0);
  });

  it('a failing report changes nothing for the session', async () => {
    await gameFolder(root);
    const { pipe } = await open({
      report: () => {
        throw new Error('queue full');
      },
    });
    expect((await exchange(pipe, requestFrame(3))).length).toBe(0);
    expect(await exchange(pipe, requestFrame(4))).toEqual(expectedReply());
  });
});

describe('begin and close', () => {
  it.each([
    ['neither module file', { module: null }, MODULE_MISSING],
    ['no samp.dll', { samp: false }, /ENOENT.*samp\.dll/],
  ] as const)('with %s, begin fails and sets nothing', async (_name, files, message) => {
    await gameFolder(root, files);
    await expect(begin(options())).rejects.toThrow(message);
    expect(process.env[PIPE_VARIABLE]).toBeUndefined();
  });

  it.each([
    ['unset before', undefined],
    ['set before', 'earlier-value'],
  ])(
    'DALVO_NATIVE_PIPE names the socket during the session and is restored after close (%s)',
    async (_name, before) => {
      await gameFolder(root);
      if (before !== undefined) process.env[PIPE_VARIABLE] = before;
      const { pipe } = await open();
      expect(process.env[PIPE_VARIABLE]).toBe(pipe);
      expect(path.dirname(pipe)).toBe(tmpdir());
      expect(path.basename(pipe)).toMatch(/^dalvo-native-[0-9a-f]{32}\.sock$/);
      await session!.close();
      expect(process.env[PIPE_VARIABLE]).toBe(before);
      expect(Object.prototype.hasOwnProperty.call(process.env, PIPE_VARIABLE)).toBe(before !== undefined);
    },
  );

  it('close ends open connections, removes the socket, and later requests find no pipe', async () => {
    await gameFolder(root);
    // A long inactivity limit, so only close can end the waiting connection.
    const { pipe } = await open({ idleMs: 600_000 });
    const waiting = await openPipe(pipe);
    waiting.socket.write(requestFrame(4).subarray(0, 4));
    await session!.close();
    expect((await waiting.ended).length).toBe(0);
    expect(existsSync(pipe)).toBe(false);
    await expect(openPipe(pipe)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(ticketRequests()).toHaveLength(0);
    await session!.close();
  });

  it('every session has a pipe of its own', async () => {
    await gameFolder(root);
    const first = await open();
    const second = await begin(options());
    try {
      expect(second.pipe).not.toBe(first.pipe);
    } finally {
      await second.close();
    }
  });

  it('runs the load watch while open: the start-up line is reported; closed, the watch says nothing', async () => {
    await gameFolder(root);
    const watch = { interval: 20, timeout: 60_000 };
    await open({ loadWatch: watch });
    const line = `${new Date().toISOString()} [info] [startup] DALVO native 2.1.0 pid=4242\n`;
    await writeFile(path.join(root, 'dalvo-client.log'), line);
    await vi.waitFor(() => expect(reports.map((r) => r.message)).toEqual([LOADED_MESSAGE]));
    await session!.close();

    reports.length = 0;
    await open({ loadWatch: { interval: 20, timeout: 0 } });
    await session!.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports).toEqual([]);
  });
});
