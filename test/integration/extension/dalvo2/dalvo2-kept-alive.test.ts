// The launcher's plain CDN client over TLS against the reference service: one connection carries
// request after request, and a bulk body is held to the silence limit on it.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { keptAliveClient } from '../../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type ShellFetch } from '../../../../src/extension/dalvo2/dalvo2-request.ts';
import { testAuthority } from '../../harness/dalvo2-cdn.ts';

/**
 * Runs the CDN client against a local TLS server that serves two files from a temporary folder
 * made anew for each test. The first test calls the client directly and counts the sockets it
 * opens. The others go through cdnRequest, with the shell and lookup routes set to throw, while
 * the server slows or stalls the body. The client is given the CA of the authority whose
 * certificate the server presents, since the TLS handshake depends on it.
 */
const LIMIT_MS = 300;
const BODY = Buffer.from('y'.repeat(12_000));

let dir: string;
let srv: ReferenceServer;

async function drain(body: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of body) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces);
}

/**
 * The same client serves as both client and direct, and the shell and fallback routes throw, so a
 * bulk request that strays from the plain client fails the test instead of quietly succeeding.
 */
function bulkRequest() {
  const client = keptAliveClient([testAuthority().caPem]);
  const shellFetch = vi.fn<ShellFetch>(async () => {
    throw new Error('not through the shell');
  });
  const send = cdnRequest({
    shellFetch,
    client,
    direct: client,
    fallback: async () => {
      throw new Error('not through the lookup');
    },
    proxy: async () => null,
    cdnDomain: 'cdn.dalvo.test',
    deadlineMs: LIMIT_MS,
  });
  return { send, shellFetch };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-kept-alive-'));
  await writeFile(path.join(dir, 'a.bin'), BODY);
  await writeFile(path.join(dir, 'b.bin'), BODY);
  const { certPem, keyPem } = testAuthority();
  srv = await startServer({ tls: { certPem, keyPem }, cdnRoots: { '/cdn': dir } });
});

afterEach(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the plain CDN client', () => {
  it('carries one request after another over the same connection', async () => {
    const client = keptAliveClient([testAuthority().caPem]);
    // Requests that had to open a connection of their own.
    let opened = 0;
    // Node sets reusedSocket to true on a request sent over a kept-alive socket, so just the
    // requests that needed a new one are counted.
    const count = (message: unknown): void => {
      if (!(message as { request: { reusedSocket: boolean } }).request.reusedSocket) opened++;
    };
    subscribe('http.client.response.finish', count);
    try {
      for (const name of ['a.bin', 'b.bin', 'a.bin']) {
        const answer = await client.get(`${srv.url}/cdn/${name}`, { responseType: 'stream' });
        // Reading each body to its end comes before the next request, because a socket goes back
        // for reuse only after its response is consumed.
        await expect(drain(answer.data as Readable)).resolves.toEqual(BODY);
      }
    } finally {
      unsubscribe('http.client.response.finish', count);
    }
    expect(opened).toBe(1);
    expect(srv.requests.map((r) => r.path)).toEqual(['/cdn/a.bin', '/cdn/b.bin', '/cdn/a.bin']);
  });

  it('takes a bulk body that trickles in for several times the limit', async () => {
    // 12,000 bytes at 10,000 per second take about 1.2 s, four times the 300 ms limit.
    srv.setFault('/cdn/a.bin', { rateBytesPerSecond: 10_000 });
    const { send, shellFetch } = bulkRequest();
    const answer = await send(`${srv.url}/cdn/a.bin`, { responseType: 'stream', bulk: true });
    await expect(drain(answer.data as Readable)).resolves.toEqual(BODY);
    expect(shellFetch).not.toHaveBeenCalled();
  });

  it('fails a bulk body that stops coming for the limit, in Russian', async () => {
    srv.setFault('/cdn/a.bin', { stallAfterBytes: 1000 });
    const { send } = bulkRequest();
    // The answer arrives before the stall matters; the timeout surfaces as an error on the stream
    // while drain reads it.
    const answer = await send(`${srv.url}/cdn/a.bin`, { responseType: 'stream', bulk: true });
    await expect(drain(answer.data as Readable)).rejects.toThrow('Превышено время ожидания CDN');
  });
});
