// The reader of bulk block bodies against real loopback TLS servers: small raw ones that answer
// byte for byte as a test needs, and the project's development service for the block checks.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type TLSSocket } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { CodedError } from '../../../../src/extension/core/core-errors.ts';
import {
  BAD_RANGE_ANSWER,
  fetchBlockBytes,
  type FetchContext,
  type NeededBlock,
} from '../../../../src/extension/dalvo2/dalvo2-blocks-fetch.ts';
import {
  CONNECTION_CUT,
  directReader,
  UnexpectedAnswer,
  type DirectReader,
} from '../../../../src/extension/dalvo2/dalvo2-direct-reader.ts';
import { HttpStatusError, keptAliveClient } from '../../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type ShellFetch } from '../../../../src/extension/dalvo2/dalvo2-request.ts';
import { Dalvo2Progress } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import { bytesOf, testAuthority } from '../../harness/dalvo2-cdn.ts';

/**
 * Idle limit in milliseconds for the reader. It is short so that the stalled cases end quickly,
 * and the delays in those tests are worked out from it.
 */
const LIMIT_MS = 200;

/**
 * `requests` is the live array, while `connections` is a function because a plain number would
 * keep the value it had when the object was made.
 */
interface RawServer {
  url: string;
  /** The heads of the requests, in order. */
  requests: string[];
  /** Connections opened to it. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * The index counts requests from zero across all connections of the server, so an answer can
 * depend on a request's place in the whole test. Whatever is returned is ignored, which lets a
 * handler be synchronous or not.
 */
type Answer = (socket: TLSSocket, head: string, index: number) => unknown;

/**
 * Each raw server adds itself here and the hook closes them, so tests do not close their own.
 */
const open = new Set<RawServer>();

/** A TLS server that hands each request's head to `answer` with its connection. */
async function rawServer(answer: Answer): Promise<RawServer> {
  // The certificate comes from the same test authority whose CA the reader is given, so the TLS
  // handshake is verified in the ordinary way.
  const { certPem, keyPem } = testAuthority();
  const requests: string[] = [];
  const sockets = new Set<TLSSocket>();
  let connections = 0;
  const server = createServer({ cert: certPem, key: keyPem }, (socket) => {
    connections++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // Connections are cut on purpose in several tests, and in Node an error event without a
    // listener would be thrown and stop the run.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (data: Buffer) => {
      // Latin-1 makes one character of each byte, so a chunk may end anywhere without spoiling the
      // text.
      text += data.toString('latin1');
      // One chunk may hold part of a head or more than one, so complete heads are taken off in a
      // loop and the rest waits. The requests are GETs without a body, so what follows the blank
      // line is already the next head.
      for (let end = text.indexOf('\r\n\r\n'); end >= 0; end = text.indexOf('\r\n\r\n')) {
        const head = text.slice(0, end);
        text = text.slice(end + 4);
        requests.push(head);
        // Not awaited: the handler goes on by itself while the socket keeps reading.
        void answer(socket, head, requests.length - 1);
      }
    });
  });
  // Port 0 lets the system pick a free one, which the address then tells.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const raw: RawServer = {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    connections: () => connections,
    close: async () => {
      // Closing a server waits for its open connections, and the reader keeps its connections
      // open, so they are destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  open.add(raw);
  return raw;
}

/** Writes the pieces one after another, each in a read of its own at the client. */
async function paced(socket: TLSSocket, pieces: (string | Buffer)[]): Promise<void> {
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
    // The short pause gives the client time to read this piece before the next is sent; without it
    // the two could arrive in a single read.
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

/**
 * Builds a complete answer whose numbers agree with the body: '0123456789' gives the range 0-9 of
 * 100 and a length of 10. Lengths are counted in characters, so the body must be ASCII. Tests that
 * need a short body cut the end off the result, which leaves the announced length at its full
 * value.
 */
function answerText(body: string, extra: string[] = []): string {
  return [
    'HTTP/1.1 206 Partial Content',
    `Content-Range: bytes 0-${body.length - 1}/100`,
    `Content-Length: ${body.length}`,
    ...extra,
    '',
    body,
  ].join('\r\n');
}

let reader: DirectReader;

beforeEach(() => {
  // A new reader for each test, so that no kept connection from an earlier one spoils the counts.
  reader = directReader([testAuthority().caPem]);
});

afterEach(async () => {
  reader.close();
  for (const raw of open) await raw.close();
  open.clear();
});

/** The body of one request read into a buffer of `room` bytes, and the pieces told. */
async function fetchInto(url: string, room: number, holdMs = 0) {
  const answer = await reader.get(url, { idleMs: LIMIT_MS, headers: { Range: 'bytes=0-9' } });
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  // Filled with asterisks so that bytes the reader did not write can be seen in the comparison.
  const target = Buffer.alloc(room, '*');
  let told = 0;
  const length = await answer.data.readInto(target, (bytes) => (told += bytes));
  return { answer, target, length, told };
}

describe('the reader of bulk bodies', () => {
  it('takes an answer split at any byte, in the head or in the body', async () => {
    const whole = answerText('0123456789', ['X-Long: ' + 'v'.repeat(40)]);
    // Shared by the loop and the handler: the server reads it when a request arrives, so each
    // round gets the same answer cut one byte further on.
    let split = 1;
    const raw = await rawServer((socket) => paced(socket, [whole.slice(0, split), whole.slice(split)]));
    for (; split < whole.length; split++) {
      const { answer, target, length, told } = await fetchInto(`${raw.url}/a.bin`, 12);
      expect(answer.status).toBe(206);
      expect(answer.headers['content-range']).toBe('bytes 0-9/100');
      expect(answer.headers['x-long']).toBe('v'.repeat(40));
      expect([length, told]).toEqual([10, 10]);
      // Ten bytes arrive in a room of twelve, so the last two asterisks must remain.
      expect(target.toString()).toBe('0123456789**');
    }
    // Every answer came over the one connection kept open.
    expect(raw.connections()).toBe(1);
    expect(raw.requests[0]).toMatch(
      /^GET \/a\.bin HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\nRange: bytes=0-9\r\n/,
    );
  });

  it('carries the next request on the same connection, and opens a new one after Connection: close', async () => {
    // Requests 0 and 1 share the first connection. The answer to 1 announces the close and ends
    // it, so request 2 must open the second.
    const raw = await rawServer((socket, _head, index) => {
      socket.write(answerText(`body-${index}`, index === 1 ? ['Connection: close'] : []));
      if (index === 1) socket.end();
    });
    const bodies: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { target, length } = await fetchInto(`${raw.url}/a.bin`, 10);
      bodies.push(target.toString('latin1', 0, length));
    }
    expect(bodies).toEqual(['body-0', 'body-1', 'body-2']);
    expect(raw.connections()).toBe(2);
  });

  it('asks again on a new connection when a kept one is closed as the request goes out', async () => {
    // Request 0 leaves a kept connection, which the server destroys on request 1. The reader's own
    // second try arrives as request 2, so the caller gets 'body-2' and sees no error.
    const raw = await rawServer((socket, _head, index) => {
      if (index === 1) socket.destroy();
      else socket.write(answerText(`body-${index}`));
    });
    await fetchInto(`${raw.url}/a.bin`, 10);
    const { target, length } = await fetchInto(`${raw.url}/a.bin`, 10);
    expect(target.toString('latin1', 0, length)).toBe('body-2');
    expect(raw.connections()).toBe(2);
  });

  it.each([
    ['a chunked body', 'HTTP/1.1 206 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
    ['no length', 'HTTP/1.1 206 OK\r\nContent-Range: bytes 0-4/5\r\n\r\nhello'],
    ['two lengths', 'HTTP/1.1 206 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello'],
    [
      'a head over its size',
      `HTTP/1.1 206 OK\r\nX-Big: ${'b'.repeat(20_000)}\r\nContent-Length: 5\r\n\r\nhello`,
    ],
    ['too many headers', `HTTP/1.1 206 OK\r\n${'X-A: 1\r\n'.repeat(150)}Content-Length: 5\r\n\r\nhello`],
    ['a redirect', 'HTTP/1.1 302 Found\r\nLocation: /b.bin\r\nContent-Length: 0\r\n\r\n'],
    ['no status line', 'HTTP/2 206\r\nContent-Length: 5\r\n\r\nhello'],
  ])('refuses %s as an answer it does not take', async (_name, text) => {
    const raw = await rawServer((socket) => paced(socket, [text]));
    // The refusal comes from `get` itself, on the head alone, so the caller holds no half-read
    // body. Its class matters: the bulk request further down moves on to the plain client when it
    // meets an answer of this kind.
    await expect(reader.get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS })).rejects.toBeInstanceOf(
      UnexpectedAnswer,
    );
  });

  it('fails a status outside 200-299 as such', async () => {
    const raw = await rawServer((socket) =>
      socket.write('HTTP/1.1 404 Not Found\r\nContent-Length: 3\r\n\r\nnot'),
    );
    const failure = await reader
      .get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS })
      .catch((error: unknown) => error);
    // The answer is well formed, so it must not pass for one the reader cannot take: the status
    // itself is the result.
    expect(failure).toBeInstanceOf(HttpStatusError);
    expect((failure as HttpStatusError).status).toBe(404);
  });

  it('fails a body cut short by a close in Russian, telling each byte that came', async () => {
    const raw = await rawServer(async (socket) => {
      // Ten bytes are announced and six are sent before the close, so exactly six must be told and
      // four asterisks remain.
      await paced(socket, [answerText('0123456789').slice(0, -4)]);
      socket.end();
    });
    const answer = await reader.get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS });
    const target = Buffer.alloc(10, '*');
    let told = 0;
    await expect(answer.data.readInto(target, (bytes) => (told += bytes))).rejects.toThrow(CONNECTION_CUT);
    expect(told).toBe(6);
    expect(target.toString()).toBe('012345****');
  });

  it('refuses a body larger than the room given before taking a byte', async () => {
    const raw = await rawServer((socket) => socket.write(answerText('0123456789')));
    const answer = await reader.get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS });
    const target = Buffer.alloc(8, '*');
    // The announced ten bytes do not fit into eight. The refusal goes by the length in the head,
    // which is why the buffer is still untouched afterwards.
    await expect(answer.data.readInto(target, () => undefined)).rejects.toMatchObject({
      code: 'block-oversize',
    });
    expect(target.toString()).toBe('********');
  });

  it('takes no more than announced and leaves the connection that sent more', async () => {
    const smuggled = 'HTTP/1.1 206 Partial Content\r\nContent-Length: 5\r\n\r\nEVIL!';
    const raw = await rawServer((socket, _head, index) => {
      // The first write carries a second complete answer behind the five bytes announced. Were the
      // connection used again, those extra bytes would be read as the answer to the next request,
      // so the reader must drop it and open another, hence two connections.
      socket.write(index === 0 ? answerText('hello') + smuggled : answerText('world'));
    });
    const first = await fetchInto(`${raw.url}/a.bin`, 10);
    expect(first.target.toString()).toBe('hello*****');
    const second = await fetchInto(`${raw.url}/a.bin`, 10);
    expect(second.target.toString('latin1', 0, second.length)).toBe('world');
    expect(raw.connections()).toBe(2);
  });

  describe('a server that stalls', () => {
    it('fails at the limit when no head comes', async () => {
      const raw = await rawServer(() => undefined);
      await expect(reader.get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS })).rejects.toMatchObject({
        code: 'timeout',
        message: 'Превышено время ожидания CDN',
      });
    });

    it('fails at the limit when the body stops coming', async () => {
      // The head and five of the ten bytes arrive and then nothing, so the limit has to hold for
      // the body as well as for the wait for the head.
      const raw = await rawServer((socket) => socket.write(answerText('0123456789').slice(0, -5)));
      const answer = await reader.get(`${raw.url}/a.bin`, { idleMs: LIMIT_MS });
      await expect(answer.data.readInto(Buffer.alloc(10), () => undefined)).rejects.toMatchObject({
        code: 'timeout',
        message: 'Превышено время ожидания CDN',
      });
    });

    // With a limit of 200 ms, the body is asked for about 600 ms after the head and its rest is
    // sent at 650 ms. Counted from the request for the body the wait is some 50 ms; counted from
    // the head it would be over the limit long before.
    it('does not count the time before the body is asked for', async () => {
      const whole = answerText('0123456789');
      const raw = await rawServer((socket) => {
        socket.write(whole.slice(0, -5));
        // The rest comes soon after the body is asked for, long after the head.
        setTimeout(() => socket.write(whole.slice(-5)), 3 * LIMIT_MS + LIMIT_MS / 4);
      });
      const { target } = await fetchInto(`${raw.url}/a.bin`, 10, 3 * LIMIT_MS);
      expect(target.toString()).toBe('0123456789');
    });
  });

  it('stops at once when the transfer is stopped', async () => {
    const raw = await rawServer((socket) => socket.write(answerText('0123456789').slice(0, -5)));
    const stop = new AbortController();
    // The idle limit is a whole minute, so only the abort can end the read in time. It is given
    // from within the callback, when the first bytes are told, and the error must carry the code
    // of the abort's own reason.
    const answer = await reader.get(`${raw.url}/a.bin`, { idleMs: 60_000, signal: stop.signal });
    const reading = answer.data.readInto(Buffer.alloc(10), () =>
      stop.abort(new CodedError('пауза', 'paused')),
    );
    await expect(reading).rejects.toMatchObject({ code: 'paused' });
  });
});

describe('the bulk request with the reader', () => {
  // The shell and the lookup both throw, and the proxy gives null, so an answer can come only from
  // the reader or the plain client. The plain client also serves as `direct`, so both ways lead to
  // the same raw server.
  function bulkRequest() {
    const client = keptAliveClient([testAuthority().caPem]);
    const shellFetch = vi.fn<ShellFetch>(async () => {
      throw new Error('not through the shell');
    });
    const send = cdnRequest({
      shellFetch,
      client,
      direct: client,
      reader,
      fallback: async () => {
        throw new Error('not through the lookup');
      },
      proxy: async () => null,
      cdnDomain: 'cdn.dalvo.test',
      deadlineMs: LIMIT_MS,
    });
    return { send, shellFetch };
  }

  it('sends an answer the reader does not take, and the rest of the run, to the plain client', async () => {
    const raw = await rawServer((socket) =>
      socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'),
    );
    const { send, shellFetch } = bulkRequest();
    for (let i = 0; i < 2; i++) {
      const answer = await send(`${raw.url}/a.bin`, { responseType: 'stream', bulk: true, into: true });
      const pieces: Buffer[] = [];
      // Although `into` is asked for, the plain client answers with a stream, so the body is
      // collected piece by piece; the chunked coding is already gone from it.
      for await (const piece of answer.data as AsyncIterable<Buffer>) pieces.push(piece);
      expect(Buffer.concat(pieces).toString()).toBe('hello');
    }
    // The reader asked once; the plain client asked for that request again and for the next.
    expect(raw.requests).toHaveLength(3);
    expect(shellFetch).not.toHaveBeenCalled();
  });
});

describe('a block read into memory over the reader', () => {
  const FILE = bytesOf('direct-reader', 300_000);
  // The middle third of the file: 100,000 bytes from offset 100,000. A reader that ignored the
  // offset would bring other bytes and fail the digest.
  const block: NeededBlock = {
    digest: '',
    length: 100_000,
    offset: 100_000,
    path: 'Paks/base.pak',
    fileSize: FILE.length,
  };
  // Taken from the same slice of the file that the tests compare with, so the block's check and
  // the tests agree on what is right.
  block.digest = createHash('sha256').update(FILE.subarray(100_000, 200_000)).digest('hex');
  let dir: string;
  let srv: ReferenceServer;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-direct-reader-'));
    await mkdir(path.join(dir, 'cdn', 'files', 'Paks'), { recursive: true });
    await mkdir(path.join(dir, 'game', 'objects'), { recursive: true });
    // The service exposes this folder as /cdn, so the block's path is found there under
    // /cdn/files/Paks/base.pak, the address at which the faults below are set.
    await writeFile(path.join(dir, 'cdn', 'files', 'Paks', 'base.pak'), FILE);
    const { certPem, keyPem } = testAuthority();
    srv = await startServer({ tls: { certPem, keyPem }, cdnRoots: { '/cdn': path.join(dir, 'cdn') } });
  });

  afterEach(async () => {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Builds the fetch with no local roots, not offline and with an empty objects folder, so the
  // block has to come over the network. No pause between tries keeps the case with a cut body
  // quick.
  function context(): { ctx: FetchContext; shellFetch: ReturnType<typeof vi.fn<ShellFetch>> } {
    const client = keptAliveClient([testAuthority().caPem]);
    const shellFetch = vi.fn<ShellFetch>(async () => {
      throw new Error('not through the shell');
    });
    const request = cdnRequest({
      shellFetch,
      client,
      direct: client,
      reader,
      fallback: async () => {
        throw new Error('not through the lookup');
      },
      proxy: async () => null,
      cdnDomain: 'cdn.dalvo.test',
      deadlineMs: 2000,
    });
    const ctx: FetchContext = {
      folder: path.join(dir, 'game'),
      objects: path.join(dir, 'game', 'objects'),
      base: `${srv.url}/cdn`,
      offline: false,
      request,
      progress: new Dalvo2Progress(),
      localRoots: [],
      retryPauseMs: 0,
    };
    return { ctx, shellFetch };
  }

  it('gives the verified bytes of the range asked', async () => {
    const { ctx, shellFetch } = context();
    // The callback's result is what the call returns; copying the data makes the comparison
    // independent of what later happens to the buffer handed in.
    const got = await fetchBlockBytes(ctx, block, async (data) => Buffer.from(data));
    expect(got?.equals(FILE.subarray(100_000, 200_000))).toBe(true);
    // Both ends of a range are inclusive, so 100,000 bytes from 100,000 end at 199,999. A single
    // request also shows that nothing was asked twice.
    expect(srv.requests.map((r) => r.headers.range)).toEqual(['bytes=100000-199999']);
    expect(shellFetch).not.toHaveBeenCalled();
  });

  it.each([
    ['a whole file for a range', { ignoreRange: true }],
    ['another range than asked', { wrongContentRange: true }],
  ])('refuses %s', async (_name, fault) => {
    srv.setFault('/cdn/files/Paks/base.pak', fault);
    const { ctx } = context();
    // Both faults would bring bytes from the wrong place, so they are refused by the answer's
    // range, with the file named in the message.
    await expect(fetchBlockBytes(ctx, block, async () => 'used')).rejects.toThrow(
      BAD_RANGE_ANSWER + block.path,
    );
  });

  it('keeps the bytes of a body cut short and takes up from there', async () => {
    // The fault applies to one answer only: the first body breaks off after 30,000 bytes and the
    // second try is served whole.
    srv.setFault('/cdn/files/Paks/base.pak', { dropAtBytes: 30_000, times: 1 });
    const { ctx } = context();
    const got = await fetchBlockBytes(ctx, block, async (data) => Buffer.from(data));
    expect(got?.equals(FILE.subarray(100_000, 200_000))).toBe(true);
    const ranges = srv.requests.map((r) => r.headers.range);
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBe('bytes=100000-199999');
    // The second attempt asked only for what the first did not bring.
    const from = Number(/^bytes=(\d+)-199999$/.exec(ranges[1] ?? '')?.[1]);
    // How many bytes reached the client before the cut is not fixed, so the start is only required
    // to have moved on. A restart from the beginning would give exactly 100,000, and a range with
    // another end would give NaN; both fail.
    expect(from).toBeGreaterThan(100_000);
  });
});
