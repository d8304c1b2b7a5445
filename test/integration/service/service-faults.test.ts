/*
 * Serves one known 1000-byte file, sets a fault on its path and compares what a client receives
 * with what that fault should produce. Faults are keyed by path and are set directly on the
 * running server, which is new for each test, so none carries over. The groups cover damaged, cut,
 * stalled and slowed bodies, the send timeout, and then status codes, redirects and the counters
 * that decide how long a fault lasts. For broken transfers `raw` still resolves, with the bytes
 * received so far and an `error`, so the tests can check both.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startServer, type Fault, type ReferenceServer } from '../../../service/server.ts';
import { raw } from '../harness/service-http.ts';

/**
 * The lengths and ranges in the tables below are written out for exactly this size and have to
 * change with it.
 */
const SIZE = 1000;
// A body unlike the generated pattern, so a replaced body cannot pass for the file.
const content = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) & 0xff));
/**
 * The `/cdn` prefix is mapped to the temporary folder, so this is `file.bin` inside it.
 */
const FILE = '/cdn/file.bin';

let dir: string;
let server: ReferenceServer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'service-faults-'));
  await writeFile(path.join(dir, 'file.bin'), content);
  await writeFile(path.join(dir, 'a b.txt'), 'spaced');
  server = await startServer({
    cdnRoots: { '/cdn': dir },
    routes: { '/route': { json: { ok: true } }, '/c': { body: 'end of chain' } },
  });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Counts over the length of `a` and would not notice extra bytes in `b`, so the caller compares
 * the lengths first.
 */
function differingBytes(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) count++;
  return count;
}

describe('body faults', () => {
  // `length` is a string because it is compared with the raw header, and undefined means the
  // header must be absent. With `extraByte` on `bytes=100-`, 900 bytes become 901 while
  // `Content-Range` still says 100-999. With `wrongContentRange` the same request starts one byte
  // early, at 99, so 901 bytes arrive that match the header but not the request; without a range
  // the answer starts at 1 and has 999 bytes. A generated body with no declared length ignores the
  // range and answers 200 in full.
  it.each<{
    name: string;
    fault: Fault;
    range?: string;
    status: number;
    length: string | undefined;
    contentRange?: string;
    body: Buffer;
  }>([
    {
      name: 'extraByte on a whole file',
      fault: { extraByte: true },
      status: 200,
      length: '1001',
      body: Buffer.concat([content, Buffer.from('!')]),
    },
    {
      name: 'extraByte on a range',
      fault: { extraByte: true },
      range: 'bytes=100-',
      status: 206,
      length: '901',
      contentRange: 'bytes 100-999/1000',
      body: Buffer.concat([content.subarray(100), Buffer.from('!')]),
    },
    {
      name: 'ignoreRange',
      fault: { ignoreRange: true },
      range: 'bytes=100-',
      status: 200,
      length: '1000',
      body: content,
    },
    {
      name: 'wrongContentRange with a range',
      fault: { wrongContentRange: true },
      range: 'bytes=100-',
      status: 206,
      length: '901',
      contentRange: 'bytes 99-999/1000',
      body: content.subarray(99),
    },
    {
      name: 'wrongContentRange without a range',
      fault: { wrongContentRange: true },
      status: 206,
      length: '999',
      contentRange: 'bytes 1-999/1000',
      body: content.subarray(1),
    },
    {
      name: 'a generated body',
      fault: { body: { size: 300 } },
      status: 200,
      length: '300',
      body: patternBytes(0, 300),
    },
    {
      name: 'a generated body by range',
      fault: { body: { size: 300 } },
      range: 'bytes=100-199',
      status: 206,
      length: '100',
      contentRange: 'bytes 100-199/300',
      body: patternBytes(100, 100),
    },
    {
      name: 'a generated body without a declared length',
      fault: { body: { size: 300, declareLength: false } },
      range: 'bytes=100-',
      status: 200,
      length: undefined,
      body: patternBytes(0, 300),
    },
    {
      name: 'a generated body at a throttled rate',
      fault: { body: { size: 5000 }, rateBytesPerSecond: 1_000_000 },
      status: 200,
      length: '5000',
      body: patternBytes(0, 5000),
    },
  ])('$name', async ({ fault, range, status, length, contentRange, body }) => {
    server.setFault(FILE, fault);
    const got = await raw(server.url, FILE, { headers: range ? { range } : {} });
    // Even the faulty answers in this table are complete HTTP messages: the length or range may be
    // wrong for the file, but the transfer itself ends normally.
    expect(got.error).toBeUndefined();
    expect(got.status).toBe(status);
    expect(got.headers['content-length']).toBe(length);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.body.equals(body)).toBe(true);
  });

  it('a body without a declared length goes out chunked', async () => {
    server.setFault(FILE, { body: { size: 10, declareLength: false } });
    const got = await raw(server.url, FILE);
    expect(got.headers['transfer-encoding']).toBe('chunked');
  });

  // The damage must not show in the status line or the length, so a client can find it only by
  // examining the content.
  it.each([{ range: undefined }, { range: 'bytes=500-' }])(
    'wrongBytes keeps the length ($range)',
    async ({ range }) => {
      server.setFault(FILE, { wrongBytes: true });
      const expected = range ? content.subarray(500) : content;
      const got = await raw(server.url, FILE, { headers: range ? { range } : {} });
      expect(got.body.length).toBe(expected.length);
      expect(got.headers['content-length']).toBe(String(expected.length));
      expect(differingBytes(got.body, expected)).toBeGreaterThan(0);
    },
  );

  // The header claims gzip while the body stays the plain file, so the comparison depends on `raw`
  // returning the bytes without decoding them.
  it('contentEncoding adds the header and leaves the bytes alone', async () => {
    server.setFault(FILE, { contentEncoding: 'gzip' });
    const got = await raw(server.url, FILE);
    expect(got.headers['content-encoding']).toBe('gzip');
    expect(got.body.equals(content)).toBe(true);
  });

  // The limit counts bytes of the answer, not positions in the file: 60 bytes of `bytes=900-` are
  // file bytes 900 to 959. At 20,000 bytes per second the throttled row takes about 15 ms to reach
  // its 300 bytes. In the last row the drop at 300 comes before the stall at 900, so the
  // connection ends instead of hanging.
  it.each<{ fault: Fault; range?: string; received: number }>([
    { fault: { dropAtBytes: 400 }, received: 400 },
    { fault: { dropAtBytes: 0 }, received: 0 },
    { fault: { dropAtBytes: 60 }, range: 'bytes=900-', received: 60 },
    { fault: { dropAtBytes: 300, rateBytesPerSecond: 20_000 }, received: 300 },
    { fault: { dropAtBytes: 300, stallAfterBytes: 900 }, received: 300 },
  ])('drop $fault ends the connection after $received bytes', async ({ fault, range, received }) => {
    server.setFault(FILE, fault);
    const got = await raw(server.url, FILE, { headers: range ? { range } : {} });
    expect(got.status).toBe(range ? 206 : 200);
    // The status line had already arrived, so the cut shows as an error beside a normal status.
    expect(got.error).toBeDefined();
    expect(got.body.length).toBe(received);
    expect(got.body.equals(content.subarray(range ? 900 : 0, (range ? 900 : 0) + received))).toBe(true);
  });

  // In the last row the stall at 250 comes first, so the drop at 600 is never reached.
  it.each<{ fault: Fault; stalled: number }>([
    { fault: { stallAfterBytes: 250 }, stalled: 250 },
    { fault: { stallAfterBytes: 0 }, stalled: 0 },
    { fault: { stallAfterBytes: 250, dropAtBytes: 600 }, stalled: 250 },
  ])(
    'stall $fault holds the connection open after $stalled bytes until close',
    async ({ fault, stalled }) => {
      server.setFault(FILE, fault);
      let ended = false;
      // A Promise runs its executor at once, so `reached` is assigned before the request can call
      // it; the `!` tells TypeScript so.
      let reached!: () => void;
      const atStall = new Promise<void>((resolve) => (reached = resolve));
      const pending = raw(server.url, FILE, {
        onData: (received) => {
          // The row that stalls after 0 bytes depends on `raw` calling `onData` even though no
          // body byte arrives; otherwise `atStall` would never resolve.
          if (received >= stalled) reached();
        },
      }).then((got) => {
        ended = true;
        return got;
      });
      await atStall;
      // A whole exchange on another connection gives the stalled one every chance to move on.
      expect((await raw(server.url, '/route')).status).toBe(200);
      expect(ended).toBe(false);
      // A stalled answer does not finish by itself, so the server has to be closed here before
      // `pending` can be awaited. `afterEach` then closes it again, which means `close` must
      // accept a second call.
      await server.close();
      const got = await pending;
      expect(got.error).toBeDefined();
      expect(got.body.length).toBe(stalled);
    },
  );

  it('a throttled body is still under way after another whole exchange', async () => {
    // 1000 bytes at 1000 bytes per second take about a second, far longer than the short exchange
    // on `/route` that is run meanwhile.
    server.setFault(FILE, { rateBytesPerSecond: 1000 });
    let first!: () => void;
    const started = new Promise<void>((resolve) => (first = resolve));
    let received = 0;
    const pending = raw(server.url, FILE, {
      onData: (count) => {
        received = count;
        first();
      },
    });
    await started;
    expect((await raw(server.url, '/route')).status).toBe(200);
    expect(received).toBeLessThan(SIZE);
    await server.close();
    expect((await pending).body.length).toBeLessThan(SIZE);
  });
});

describe('the send timeout', () => {
  // More than the socket buffers of both ends take in, so a client that stops reading stops the writes.
  const LARGE = 16 * 1024 * 1024;

  /** Reads `before` bytes, then stops reading until the server has given the answer up. */
  function pausedRead(pathname: string, before: number): Promise<{ received: number; error: boolean }> {
    // The promise settles on the response's `close` event, so it covers both a finished and a
    // broken transfer. The caller must have set a fault with a send timeout, as the polling below
    // waits for that mark.
    return new Promise((resolve) => {
      http.get(server.url + pathname, (res) => {
        let received = 0;
        let paused = false;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Chunks arrive again after `resume`, and they must be counted without starting a second
          // pause and a second timer.
          if (paused || received < before) return;
          paused = true;
          res.pause();
          // The timeout happens on the server's side and a paused client gets no event for it, so
          // the request log is polled. `at(-1)` is this request as long as no other is sent
          // meanwhile.
          const look = setInterval(() => {
            if (!server.requests.at(-1)?.sendTimedOut) return;
            clearInterval(look);
            // Reading has to go on, because `close` is not emitted while buffered data is still
            // waiting in a paused response. Those bytes are added to `received` too.
            res.resume();
          }, 5);
        });
        // `complete` stays false when the connection ended before the whole message had been
        // parsed.
        res.on('close', () => resolve({ received, error: !res.complete }));
      });
    });
  }

  it('closes the connection of a client that stopped reading, and says so in the request log', async () => {
    server.setFault('/large', { body: { size: LARGE }, sendTimeoutMs: 50 });
    const got = await pausedRead('/large', 64 * 1024);
    expect(got.error).toBe(true);
    // The exact count depends on how much the socket buffers held, so just the upper bound is
    // checked.
    expect(got.received).toBeLessThan(LARGE);
    expect(server.requests.at(-1)!.sendTimedOut).toBe(true);
  });

  it('a client that keeps reading gets the whole body', async () => {
    server.setFault('/large', { body: { size: LARGE }, sendTimeoutMs: 50 });
    const got = await raw(server.url, '/large');
    expect(got.error).toBeUndefined();
    expect(got.body.equals(patternBytes(0, LARGE))).toBe(true);
    // The field is absent on a normal request, not false.
    expect(server.requests.at(-1)!.sendTimedOut).toBeUndefined();
  });
});

describe('status faults, redirects and limits', () => {
  it('statuses answer successive requests, then normal service resumes', async () => {
    server.setFault(FILE, { statuses: [503, 500] });
    const seen = [];
    for (let i = 0; i < 3; i++) seen.push((await raw(server.url, FILE)).status);
    expect(seen).toEqual([503, 500, 200]);
  });

  // The list is used up first: one 429, then `extraByte` applies to the following requests, with
  // no limit because `times` is not given.
  it('statuses come before the other fields of the same fault', async () => {
    server.setFault(FILE, { statuses: [429], extraByte: true });
    expect((await raw(server.url, FILE)).status).toBe(429);
    expect((await raw(server.url, FILE)).body.length).toBe(SIZE + 1);
    expect((await raw(server.url, FILE)).body.length).toBe(SIZE + 1);
  });

  // An entry of `faulted` is the status when it is not 200, otherwise the number of bytes beyond
  // the file's size: 1 for a faulted answer, 0 for a normal one. `times: 0` disables the fault
  // from the start. In the last row `times: 1` ends the fault after the first 503, although two
  // statuses are left in the list.
  it.each<{ fault: Fault; faulted: number[] }>([
    { fault: { extraByte: true, times: 2 }, faulted: [1, 1, 0, 0] },
    { fault: { extraByte: true, times: 0 }, faulted: [0, 0] },
    { fault: { extraByte: true }, faulted: [1, 1, 1] },
    { fault: { statuses: [503, 503, 503], times: 1 }, faulted: [503, 0, 0] },
  ])('times limits $fault', async ({ fault, faulted }) => {
    server.setFault(FILE, fault);
    const seen = [];
    for (let i = 0; i < faulted.length; i++) {
      const got = await raw(server.url, FILE);
      seen.push(got.status !== 200 ? got.status : got.body.length - SIZE);
    }
    expect(seen).toEqual(faulted);
  });

  // `raw` returns a redirect instead of following it, so the test walks the chain by hand. A fault
  // without a status answers 302. The https address is compared as text and never contacted.
  it('a redirect chain across paths, hosts and schemes', async () => {
    const other = `http://localhost:${server.port}/c`;
    server.setFault('/a', { redirect: { location: '/b' } });
    server.setFault('/b', { redirect: { location: other, status: 307 } });
    server.setFault('/x', { redirect: { location: 'https://127.0.0.1:1/y', status: 301 } });
    const a = await raw(server.url, '/a');
    expect([a.status, a.headers.location]).toEqual([302, '/b']);
    const b = await raw(server.url, a.headers.location!);
    expect([b.status, b.headers.location]).toEqual([307, other]);
    // The request goes to `server.url` with just the path of the target, so the host name
    // `localhost` is not resolved here.
    const c = await raw(server.url, new URL(other).pathname);
    expect([c.status, c.body.toString()]).toEqual([200, 'end of chain']);
    const x = await raw(server.url, '/x');
    expect([x.status, x.headers.location]).toEqual([301, 'https://127.0.0.1:1/y']);
  });

  // `/nowhere` has neither a route nor a file, so its redirect shows that faults are looked up
  // before the server decides that a path is unknown.
  it('faults reach routes and unknown paths alike', async () => {
    server.setFault('/route', { statuses: [502] });
    server.setFault('/nowhere', { redirect: { location: '/route' } });
    expect((await raw(server.url, '/route')).status).toBe(502);
    expect((await raw(server.url, '/route')).body.toString()).toBe('{"ok":true}');
    expect((await raw(server.url, '/nowhere')).status).toBe(302);
  });

  it('a fault set again replaces the earlier one and restarts its count', async () => {
    server.setFault(FILE, { statuses: [500], times: 1 });
    expect((await raw(server.url, FILE)).status).toBe(500);
    // The first fault has used up its single time, so the 503 can appear only if the count starts
    // anew.
    server.setFault(FILE, { statuses: [503], times: 1 });
    expect((await raw(server.url, FILE)).status).toBe(503);
    expect((await raw(server.url, FILE)).status).toBe(200);
  });

  it('clearFaults restores normal service on every path', async () => {
    server.setFault(FILE, { statuses: [500] });
    server.setFault('/route', { statuses: [500] });
    server.clearFaults();
    expect((await raw(server.url, FILE)).status).toBe(200);
    expect((await raw(server.url, '/route')).status).toBe(200);
  });

  it('a path with an escaped character is one path, however it is written', async () => {
    // Faults are set under the decoded path, with a real space, and the request written with `%20`
    // has to match it.
    server.setFault('/cdn/a b.txt', { statuses: [418] });
    expect((await raw(server.url, '/cdn/a%20b.txt')).status).toBe(418);
  });
});
