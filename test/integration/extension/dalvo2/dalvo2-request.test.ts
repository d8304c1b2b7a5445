// The base CDN request through a shell network facility (Node's own fetch here) against the
// reference service: a slow body may take longer than the limit as long as bytes keep coming.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import type { HttpClient } from '../../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type ShellFetch } from '../../../../src/extension/dalvo2/dalvo2-request.ts';

/**
 * Sends requests through cdnRequest with Node's fetch as the shell route, and checks when a slow,
 * stalled or unread body counts as silent. Each test serves one JSON file from a local plain HTTP
 * server, which can be told to throttle or stall it. The file can be read either as raw bytes or
 * as parsed data, so both response kinds share it. Spies on the fallback show whether the request
 * left the shell route.
 */
const LIMIT_MS = 300;
const BODY = Buffer.from(JSON.stringify({ text: 'x'.repeat(12_000) }));

let dir: string;
let srv: ReferenceServer;

function request() {
  // This fallback answers with success instead of throwing, so a wrongly taken detour would not
  // reject by itself; the tests check its call count or compare the body.
  const fallback = vi.fn(async () => ({ status: 200, headers: {}, data: { via: 'fallback' } }));
  const client: HttpClient = { get: vi.fn(async () => ({ status: 200, headers: {}, data: null })) };
  const send = cdnRequest({
    shellFetch: ((url, init) => fetch(url, init)) as ShellFetch,
    client,
    fallback,
    proxy: async () => null,
    cdnDomain: 'cdn.dalvo.test',
    deadlineMs: LIMIT_MS,
  });
  return { send, fallback };
}

async function drain(body: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-request-'));
  await writeFile(path.join(dir, 'big.bin'), BODY);
  srv = await startServer({ cdnRoots: { '/cdn': dir } });
});

afterEach(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the base CDN request through the shell facility', () => {
  it('takes a body that trickles in for several times the limit, as a stream', async () => {
    // About 1.2 s of body in pieces every 50 ms, against a 300 ms limit.
    srv.setFault('/cdn/big.bin', { rateBytesPerSecond: 10_000 });
    const { send, fallback } = request();
    const started = Date.now();
    const answer = await send(`${srv.url}/cdn/big.bin`, { responseType: 'stream' });
    await expect(drain(answer.data as Readable)).resolves.toEqual(BODY);
    // Proves the server really throttled the body: more than 600 ms must pass, or the test would
    // say nothing about outlasting the 300 ms limit.
    expect(Date.now() - started).toBeGreaterThan(2 * LIMIT_MS);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('takes a JSON body that trickles in for several times the limit', async () => {
    srv.setFault('/cdn/big.bin', { rateBytesPerSecond: 10_000 });
    const { send, fallback } = request();
    // Without responseType the body is read and parsed before send resolves, so the whole slow
    // download happens inside this one call.
    await expect(send(`${srv.url}/cdn/big.bin`)).resolves.toMatchObject({ data: JSON.parse(String(BODY)) });
    expect(fallback).not.toHaveBeenCalled();
  });

  it('fails a body that stops coming for the limit', async () => {
    srv.setFault('/cdn/big.bin', { stallAfterBytes: 1000 });
    const { send } = request();
    // The first 1000 bytes let send resolve with a stream; the silence that follows makes the read
    // fail, not the request.
    const answer = await send(`${srv.url}/cdn/big.bin`, { responseType: 'stream' });
    await expect(drain(answer.data as Readable)).rejects.toThrow('Превышено время ожидания CDN');
  });

  it('does not count the time the reader holds back as silence', async () => {
    const { send } = request();
    const answer = await send(`${srv.url}/cdn/big.bin`, { responseType: 'stream' });
    const body = answer.data as Readable;
    // Leaves the stream unread for 600 ms, twice the limit. A timer that ran while nobody was
    // reading would fail the body here although the server is not slowed.
    await new Promise((resolve) => setTimeout(resolve, 2 * LIMIT_MS));
    await expect(drain(body)).resolves.toEqual(BODY);
  });
});
