// The download queue's own reader against small raw loopback servers that answer byte for byte as a
// test needs (plain and TLS), and through the queue against the project's development service.
import { readFile } from 'node:fs/promises';
import net, { type AddressInfo, type Socket } from 'node:net';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_CUT,
  directGet,
  MAX_HEAD_BYTES,
  READ_BUFFER_BYTES,
  type DirectAnswer,
  type DirectGet,
} from '../../../../src/extension/native-updater/direct-get.ts';
import { patternBytes } from '../../../../service/server.ts';
import { setFallbackFetch } from '../../../../src/extension/core.ts';
import { testAuthority } from '../../harness/dalvo2-cdn.ts';
import { BASE_PATH, content, harness, type Harness } from '../../harness/download-harness.ts';

interface RawServer {
  url: string;
  /** The heads of the requests, in order. */
  requests: string[];
  /**
   * Counts the connections accepted so far, including closed ones, so a test can tell a reused
   * connection from a new one.
   */
  connections(): number;
  close(): Promise<void>;
}

/**
 * The index runs over the requests of the whole server from 0, not per connection, so an answer
 * can treat the first request differently even when the second comes on a new connection. The head
 * comes without its closing blank line, and the return value is ignored.
 */
type Answer = (socket: Socket, head: string, index: number) => unknown;

const servers = new Set<RawServer>();
const readers = new Set<DirectGet>();
let h: Harness | null = null;

// Readers are closed before the servers because they may still hold kept connections to them. A
// test that closes its server itself takes it out of the set first.
afterEach(async () => {
  setFallbackFetch(null);
  for (const reader of readers) reader.close();
  readers.clear();
  for (const server of servers) await server.close();
  servers.clear();
  await h?.close();
  h = null;
});

/** A server that hands each request's head to `answer` with its connection. */
async function rawServer(answer: Answer, secure = false): Promise<RawServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let connections = 0;
  const onConnection = (socket: Socket): void => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown and end the test run. Readers that drop a
    // connection midway can cause one, so it is swallowed here.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (data: Buffer) => {
      text += data.toString('latin1');
      // A head may arrive in several pieces or share a piece with another, so text collects what
      // has come and the loop takes out each complete head. Adding 4 skips the two line ends;
      // whatever follows waits for more data. This works because the requests are GETs without a
      // body.
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const head = text.slice(0, end);
        text = text.slice(end + 4);
        // Stored before the answer is called, so the first request gets index 0 and is already in
        // the list while it is being answered.
        requests.push(head);
        void answer(socket, head, requests.length - 1);
      }
    });
  };
  const { certPem, keyPem } = testAuthority();
  // For TLS the callback runs after the handshake, so a connection whose certificate the client
  // refuses is neither counted nor answered.
  const server = secure
    ? tls.createServer({ cert: certPem, key: keyPem }, onConnection)
    : net.createServer(onConnection);
  // Port 0 lets the system choose a free port, which is read back from the server's address once
  // it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const raw: RawServer = {
    url: `${secure ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    connections: () => connections,
    // A server's close waits for its open connections to end, and a kept one could stay open for
    // long. Destroying the sockets first lets it finish.
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  servers.add(raw);
  return raw;
}

/**
 * directGet takes a function that returns the authorities, not the list itself. Each reader is
 * registered so that afterEach can close its kept connections.
 */
function reader(ca?: string[]): DirectGet {
  const made = directGet(() => ca);
  readers.add(made);
  return made;
}

/**
 * The length counts the bytes of the body and not its characters. The two empty strings at the end
 * of the list become the line end of the last header and the blank line that closes the head.
 */
function answer(status: string, body: Buffer | string, extra: string[] = []): Buffer {
  const bytes = Buffer.from(body);
  const head = [`HTTP/1.1 ${status}`, `Content-Length: ${bytes.length}`, ...extra, '', ''].join('\r\n');
  return Buffer.concat([Buffer.from(head, 'latin1'), bytes]);
}

/** The whole body, copied piece by piece as the queue does. */
async function bodyOf(got: DirectAnswer): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // Buffer.from makes a copy of the piece, so the collected bytes do not depend on what becomes of
  // that piece once the next one is asked for.
  for await (const piece of got.body) pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

/**
 * Gives a signal that does not fire, for calls that need one but are not cancelled.
 */
const signal = (): AbortSignal => new AbortController().signal;

describe('answers the reader takes', () => {
  it('reads a body of many reads intact and asks the next file on the same connection', async () => {
    // The size goes beyond five full read buffers and is no multiple of one, so the body has to be
    // put together from several reads with a partly filled one among them.
    const first = content(5 * READ_BUFFER_BYTES + 123, 1);
    const second = content(3000, 2);
    const server = await rawServer((socket, head) => {
      socket.write(answer('200 OK', head.includes('/one') ? first : second));
    });
    const get = reader();
    const one = await get.get(`${server.url}/one`, { signal: signal() });
    expect(one).toMatchObject({ status: 200, length: first.length });
    // The first body is read to its end before the second request. Only then is the connection
    // free for another answer, which the count of 1 below relies on.
    expect((await bodyOf(one!)).equals(first)).toBe(true);
    const two = await get.get(`${server.url}/two`, { signal: signal() });
    expect((await bodyOf(two!)).equals(second)).toBe(true);
    expect(server.connections()).toBe(1);
    // The pattern is anchored at both ends, so it also proves that no further header is sent when
    // the caller gives none.
    expect(server.requests[1]).toMatch(
      /^GET \/two HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nConnection: keep-alive$/,
    );
  });

  it('sends the range asked and gives the partial answer with its headers', async () => {
    const server = await rawServer((socket) => {
      // Bytes 2 to 5 of 6 are the four characters 'cdef', so Content-Range and Content-Length
      // agree.
      socket.write(answer('206 Partial Content', 'cdef', ['Content-Range: bytes 2-5/6']));
    });
    const got = await reader().get(`${server.url}/f`, { signal: signal(), headers: { Range: 'bytes=2-' } });
    // The line end after the value matters: it shows the whole header value and that another
    // header line follows it.
    expect(server.requests[0]).toContain('\r\nRange: bytes=2-\r\n');
    expect(got?.status).toBe(206);
    expect(got?.headers.get('content-range')).toBe('bytes 2-5/6');
    expect((await bodyOf(got!)).toString()).toBe('cdef');
  });

  it('trusts a TLS server only through the authorities given', async () => {
    const server = await rawServer((socket) => socket.write(answer('200 OK', 'secure')), true);
    const trusting = await reader([testAuthority().caPem]).get(`${server.url}/f`, { signal: signal() });
    expect((await bodyOf(trusting!)).toString()).toBe('secure');
    // Without the test's authority the certificate is refused, and the ordinary client is left to ask.
    expect(await reader().get(`${server.url}/f`, { signal: signal() })).toBeNull();
  });

  it('gives a failure status as the answer without reading its body', async () => {
    const server = await rawServer((socket) => socket.write(answer('503 Service Unavailable', 'busy')));
    const got = await reader().get(`${server.url}/f`, { signal: signal() });
    expect(got?.status).toBe(503);
    // The server did send 'busy', but the body ends at once. The single request shows that the
    // failure status is not asked again here.
    expect(await got!.body.next()).toBeNull();
    expect(server.requests).toHaveLength(1);
  });
});

describe('answers left to the ordinary client', () => {
  // The value alone is as long as the limit for the whole head, so the header's name and the other
  // lines push the head over it.
  const big = `X-Fill: ${'a'.repeat(MAX_HEAD_BYTES)}`;
  // Each text is sent as it stands, since the answer helper would add a correct length and status
  // line. Null is expected in every case, even where the bytes 'abcd' arrive in full, because the
  // head leaves the end of the body unclear or has a form the reader does not take.
  it.each<[string, string]>([
    ['a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nabcd\r\n0\r\n\r\n'],
    [
      'a chunked body with a length beside it',
      'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nabcd\r\n0\r\n\r\n',
    ],
    ['no length', 'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nabcd'],
    ['two lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 5\r\n\r\nabcd'],
    ['a redirect', 'HTTP/1.1 302 Found\r\nLocation: /elsewhere\r\nContent-Length: 0\r\n\r\n'],
    ['no content', 'HTTP/1.1 204 No Content\r\n\r\n'],
    ['a head too large', `HTTP/1.1 200 OK\r\n${big}\r\nContent-Length: 4\r\n\r\nabcd`],
    ['a broken status line', 'HTTP/2 200\r\nContent-Length: 4\r\n\r\nabcd'],
    ['a broken header', 'HTTP/1.1 200 OK\r\nno colon here\r\nContent-Length: 4\r\n\r\nabcd'],
  ])('%s', async (_name, text) => {
    const server = await rawServer((socket) => socket.write(text));
    expect(await reader().get(`${server.url}/f`, { signal: signal() })).toBeNull();
  });

  it.each<[string, number, number]>([
    ['within the time it is left alone: not tried', 60_000, 0],
    ['after that time: tried again', 0, 1],
  ])('an origin it could not reach, %s', async (_name, unreachableMs, tries) => {
    // Starting a server and closing it gives an address at which nothing listens, with a port that
    // can be taken again further down.
    const gone = await rawServer(() => undefined);
    const url = `${gone.url}/f`;
    await gone.close();
    servers.delete(gone);
    const get = directGet(() => undefined, unreachableMs);
    readers.add(get);
    // This failed attempt is what starts the time during which the origin is left alone.
    expect(await get.get(url, { signal: signal() })).toBeNull();
    // Something listens there again.
    let connections = 0;
    // The new server drops each connection at once, so the second call gives null in both cases
    // and only the counter tells whether the origin was tried.
    const again = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    await new Promise<void>((resolve) => again.listen(Number(new URL(url).port), '127.0.0.1', resolve));
    try {
      expect(await get.get(url, { signal: signal() })).toBeNull();
      expect(connections).toBe(tries);
    } finally {
      // This server was not made by rawServer and is unknown to afterEach, so it has to be closed
      // here even when an expectation fails.
      await new Promise<void>((resolve) => again.close(() => resolve()));
    }
  });
});

describe('faults during an answer', () => {
  it('a connection cut in the body fails the body and is not kept', async () => {
    const server = await rawServer((socket, _head, index) => {
      if (index === 0) {
        // The head announces 8 bytes but only 'abcd' is sent. The short delay before the cut lets
        // the reader receive the head and start on the body.
        socket.write(answer('200 OK', 'abcdefgh').subarray(0, -4));
        setTimeout(() => socket.destroy(), 10);
      } else socket.write(answer('200 OK', 'next'));
    });
    const get = reader();
    const got = await get.get(`${server.url}/f`, { signal: signal() });
    await expect(bodyOf(got!)).rejects.toThrow(CONNECTION_CUT);
    expect((await bodyOf((await get.get(`${server.url}/g`, { signal: signal() }))!)).toString()).toBe('next');
    // The second request needed a connection of its own, so the broken one was not kept for reuse.
    expect(server.connections()).toBe(2);
  });

  it('bytes beyond the announced length end the body there and the connection with it', async () => {
    // Answer and surplus go out in one write, so they are likely to arrive together, with the
    // extra bytes directly behind the fourth byte of the body.
    const server = await rawServer((socket) =>
      socket.write(Buffer.concat([answer('200 OK', 'abcd'), Buffer.from('surplus')])),
    );
    const get = reader();
    const got = await get.get(`${server.url}/f`, { signal: signal() });
    expect((await bodyOf(got!)).toString()).toBe('abcd');
    await get.get(`${server.url}/g`, { signal: signal() });
    // If the connection were kept, 'surplus' would be taken for the start of the next answer. The
    // second request therefore has to open a new one.
    expect(server.connections()).toBe(2);
  });

  it('a kept connection the server closed meanwhile: asked again once on a new one', async () => {
    const server = await rawServer((socket, _head, index) => {
      // The index in the body tells which request was answered: 'answer 1' at the end means that
      // just one more request reached the server.
      socket.write(answer('200 OK', `answer ${index}`));
      if (index === 0) setTimeout(() => socket.destroy(), 5);
    });
    const get = reader();
    expect((await bodyOf((await get.get(`${server.url}/f`, { signal: signal() }))!)).toString()).toBe(
      'answer 0',
    );
    // The server closes 5 ms after its first answer; waiting 30 ms leaves time for that before the
    // kept connection is wanted again.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect((await bodyOf((await get.get(`${server.url}/f`, { signal: signal() }))!)).toString()).toBe(
      'answer 1',
    );
  });

  it('a cancel ends a body under way with the reason given', async () => {
    // Half of the 8 announced bytes are held back and the connection stays open, so the second
    // read below has something to wait for.
    const server = await rawServer((socket) => socket.write(answer('200 OK', 'abcdefgh').subarray(0, -4)));
    const cancel = new AbortController();
    const got = await reader().get(`${server.url}/f`, { signal: cancel.signal });
    expect((await got!.body.next())?.toString()).toBe('abcd');
    // The read is started before the cancel, so the test covers a read that is already waiting and
    // not one begun after the abort.
    const pending = got!.body.next();
    cancel.abort(new Error('Загрузка остановлена'));
    await expect(pending).rejects.toThrow('Загрузка остановлена');
  });
});

describe('through the download queue', () => {
  // The redirect row has no fault of its own because its target is known only once the second file
  // has been created in the test.
  it.each<[string, Record<string, unknown>]>([
    ['a chunked body', { body: { size: 200_000, declareLength: false } }],
    ['a redirect', {}],
  ])('%s goes through the ordinary client and the file is in place, verified', async (name, fault) => {
    h = await harness();
    const bytes = patternBytes(0, 200_000);
    const file = await h.baseFile('models/other.bin', bytes, ['a']);
    const route = `/cdn/a/${BASE_PATH}/files/${file.path}`;
    if (name === 'a redirect') {
      // The target holds the same bytes under another path, so what arrives through the redirect
      // still matches the size and hash of the requested entry.
      const moved = await h.baseFile('models/moved.bin', bytes, ['a']);
      h.srv.setFault(route, { redirect: { location: `/cdn/a/${BASE_PATH}/files/${moved.path}` } });
    } else {
      h.srv.setFault(route, fault);
    }
    const entry = h.baseEntry(file);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    // The handover to the ordinary client is not counted as a retry of the download.
    expect(entry.retries).toBeUndefined();
    expect((await readFile(entry.localPath)).length).toBe(bytes.length);
  });

  it('a CDN the launcher cannot reach directly: the file comes through the shell transport (the system proxy)', async () => {
    h = await harness();
    const bytes = content(300_000, 3);
    const file = await h.baseFile('models/proxied.bin', bytes, ['a']);
    // Nothing listens at this origin: only the shell's own transport reaches the CDN.
    const gone = await rawServer(() => undefined);
    await gone.close();
    servers.delete(gone);
    const through: string[] = [];
    setFallbackFetch((url, init) => {
      through.push(url);
      return fetch(url.replace(gone.url, new URL(h!.roots.a).origin), init as RequestInit);
    });
    // Only the origin of the address is exchanged. Path, hash and size stay those of the real
    // file, so the download can still be verified.
    const entry = {
      ...h.baseEntry(file),
      remotePath: h.baseEntry(file).remotePath.replace(new URL(h.roots.a).origin, gone.url),
    };
    // With an empty CDN list the payload names no working origin that could serve the file in
    // place of the dead one.
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [] } };
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    // One call with the unchanged address: the file came through the fallback, and the fallback
    // was needed just once.
    expect(through).toEqual([entry.remotePath]);
    expect((await readFile(entry.localPath)).equals(bytes)).toBe(true);
  });
});
