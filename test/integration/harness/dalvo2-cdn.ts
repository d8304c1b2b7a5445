// A base CDN of the second title over TLS on loopback: a block build published from a small
// folder with repeated blocks, served by the reference service with a development authority, and
// the request the launcher makes to it (the plain client trusting that authority).
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import path from 'node:path';
import { makeDevAuthority, type DevAuthority } from '../../../service/dev-ca.ts';
import { BLOCK, publishBlocks, type PublishBlocksResult } from '../../../service/publish-blocks.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { httpClient } from '../../../src/extension/dalvo2/dalvo2-http.ts';
import { cdnRequest, type CdnRequest } from '../../../src/extension/dalvo2/dalvo2-request.ts';

let authority: DevAuthority | null = null;

/** One authority for a test file: making its keys takes a moment. */
export function testAuthority(): DevAuthority {
  return (authority ??= makeDevAuthority(['cdn.dalvo.test']));
}

/** Deterministic bytes of one seed. */
export function bytesOf(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  for (let at = 0; at < size; at += block.length) {
    block.copy(out, at, 0, Math.min(block.length, size - at));
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/** The sample base game: one block shared by two files and twice within one. */
export function sampleBase(): Record<string, Buffer> {
  const shared = bytesOf('shared', BLOCK);
  return {
    'ZantheOnline.exe': bytesOf('exe', 3000),
    'ZantheOnline/Content/Paks/base.pak': Buffer.concat([
      shared,
      bytesOf('tail', 1234),
      shared.subarray(0, 0),
    ]),
    'ZantheOnline/Content/Paks/twice.pak': Buffer.concat([shared, shared, bytesOf('end', 10)]),
    'ZantheOnline/Binaries/game.dll': bytesOf('dll', BLOCK + 1),
    'ZantheOnline/Content/Movies/intro.bik': bytesOf('intro', BLOCK),
    'empty.txt': Buffer.alloc(0),
  };
}

export async function writeTree(root: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const file = path.join(root, ...name.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
}

export interface TestCdn {
  server: ReferenceServer;
  /** The base CDN address (the launcher's `dalvo2.cdn`). */
  cdn: string;
  windows: string;
  published: PublishBlocksResult;
  request: CdnRequest;
  /** The block build's address. */
  latest: string;
}

/** Publishes `files` as a block build in `dir` and serves it over TLS. */
export async function startTestCdn(dir: string, files: Record<string, Buffer | string>): Promise<TestCdn> {
  const sources = path.join(dir, 'sources');
  const windows = path.join(dir, 'cdn', 'Windows');
  await writeTree(sources, files);
  const published = await publishBlocks({ from: sources, out: windows, version: '1.0.5' });
  const { certPem, keyPem, caPem } = testAuthority();
  const server = await startServer({ tls: { certPem, keyPem }, cdnRoots: { '/game/main/Windows': windows } });
  const request = trustingRequest(caPem);
  return {
    server,
    cdn: server.url,
    windows,
    published,
    request,
    latest: `${server.url}/game/main/Windows/latest`,
  };
}

/** The launcher's request with no shell facility: the plain client, trusting `caPem`. */
export function trustingRequest(caPem: string): CdnRequest {
  const agent = new Agent({ keepAlive: true, ca: [caPem] });
  return cdnRequest({
    shellFetch: null,
    client: httpClient(() => agent),
    fallback: (client, url, options) => client.get(url, { ...options }),
    proxy: async () => null,
    cdnDomain: 'cdn.dalvo.test',
  });
}
