/*
 * These tests run a real reference server over a temporary folder tree and check how it answers
 * requests for static files. Before each test a fresh tree is built with a served root, files
 * beside that root, and symbolic links pointing both inside and outside it; the server then maps
 * /cdn/base to the root. Requests go through raw(), and status, headers and body bytes are
 * compared with the known content. The server is closed before its folder is deleted, so no test
 * sees files or roots left by another.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patternBytes, startServer, type ReferenceServer } from '../../../service/server.ts';
import { raw } from '../harness/service-http.ts';

/**
 * The Content-Range strings below spell out 1000, so changing this size means changing those rows
 * too.
 */
const SIZE = 1000;
const content = patternBytes(0, SIZE);

let dir: string;
let server: ReferenceServer;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'service-static-'));
  const root = path.join(dir, 'root');
  await mkdir(path.join(root, 'sub'), { recursive: true });
  await mkdir(path.join(dir, 'outside'));
  await writeFile(path.join(root, 'sub', 'file.bin'), content);
  await writeFile(path.join(root, 'a b.txt'), 'spaced');
  await writeFile(path.join(root, 'empty.bin'), '');
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  await writeFile(path.join(dir, 'outside', 'x.txt'), 'outside');
  // Two of the links lead out of the root, to a file and to a folder, and one leads to a file
  // within it. The first two must be refused and the last one served.
  await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link-out.txt'));
  await symlink(path.join(root, 'sub', 'file.bin'), path.join(root, 'link-in.bin'));
  await symlink(path.join(dir, 'outside'), path.join(root, 'dir-out'));
  server = await startServer({ cdnRoots: { '/cdn/base': root } });
});

afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('static CDN files', () => {
  // A suffix range counts from the end: bytes=-10 of 1000 starts at 1000 - 10 = 990. A suffix or
  // end beyond the file is clamped, so 500-5000 stops at 999. A reversed range, a list of ranges
  // and a unit other than bytes are ignored, which gives the whole file with 200.
  it.each([
    { range: undefined, status: 200, contentRange: undefined, start: 0, end: SIZE - 1 },
    { range: 'bytes=0-99', status: 206, contentRange: 'bytes 0-99/1000', start: 0, end: 99 },
    { range: 'bytes=990-', status: 206, contentRange: 'bytes 990-999/1000', start: 990, end: 999 },
    { range: 'bytes=-10', status: 206, contentRange: 'bytes 990-999/1000', start: 990, end: 999 },
    { range: 'bytes=-5000', status: 206, contentRange: 'bytes 0-999/1000', start: 0, end: 999 },
    { range: 'bytes=500-5000', status: 206, contentRange: 'bytes 500-999/1000', start: 500, end: 999 },
    { range: 'bytes=999-999', status: 206, contentRange: 'bytes 999-999/1000', start: 999, end: 999 },
    { range: 'bytes=5-2', status: 200, contentRange: undefined, start: 0, end: SIZE - 1 },
    { range: 'bytes=0-1,5-6', status: 200, contentRange: undefined, start: 0, end: SIZE - 1 },
    { range: 'items=0-5', status: 200, contentRange: undefined, start: 0, end: SIZE - 1 },
  ])('Range $range answers $status $contentRange', async ({ range, status, contentRange, start, end }) => {
    const got = await raw(server.url, '/cdn/base/sub/file.bin', { headers: range ? { range } : {} });
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.headers['content-length']).toBe(String(end - start + 1));
    expect(got.headers['accept-ranges']).toBe('bytes');
    // Range ends are inclusive while subarray excludes its end, hence end + 1; for 0-99 that
    // compares 100 bytes.
    expect(got.body.equals(content.subarray(start, end + 1))).toBe(true);
  });

  it.each([
    { file: 'sub/file.bin', range: 'bytes=1000-', total: 1000 },
    { file: 'sub/file.bin', range: 'bytes=-0', total: 1000 },
    { file: 'empty.bin', range: 'bytes=0-', total: 0 },
    { file: 'empty.bin', range: 'bytes=-1', total: 0 },
  ])('Range $range of $file is refused with 416', async ({ file, range, total }) => {
    const got = await raw(server.url, `/cdn/base/${file}`, { headers: { range } });
    expect(got.status).toBe(416);
    expect(got.headers['content-range']).toBe(`bytes */${total}`);
  });

  it('serves an empty file with length 0', async () => {
    const got = await raw(server.url, '/cdn/base/empty.bin');
    expect(got.status).toBe(200);
    expect(got.headers['content-length']).toBe('0');
    expect(got.body.length).toBe(0);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const got = await raw(server.url, '/cdn/base/sub/file.bin', {
      method: 'HEAD',
      headers: { range: 'bytes=10-' },
    });
    expect(got.status).toBe(206);
    // From offset 10 of 1000 bytes, 990 remain; HEAD reports that length although no body follows.
    expect(got.headers['content-length']).toBe('990');
    expect(got.body.length).toBe(0);
  });

  it('decodes escaped names and follows links that stay inside the root', async () => {
    expect((await raw(server.url, '/cdn/base/a%20b.txt')).body.toString()).toBe('spaced');
    const linked = await raw(server.url, '/cdn/base/link-in.bin');
    expect(linked.status).toBe(200);
    expect(linked.body.equals(content)).toBe(true);
  });

  // The rows cover plain and escaped parent steps, escaped slashes and backslashes, an absolute
  // path, links out of the root, a folder, an empty segment, a NUL, a malformed escape and a
  // missing file. The basement row shares the text of the prefix but not its whole last segment,
  // so it must not match.
  it.each([
    '/cdn/base/../../secret.txt',
    '/cdn/base/%2e%2e/%2e%2e/secret.txt',
    '/cdn/base/sub%2f..%2f..%2f..%2fsecret.txt',
    '/cdn/base/sub%5c..%5c..%5c..%5csecret.txt',
    '/cdn/base/%2f' + encodeURIComponent(path.join(tmpdir(), 'x')),
    '/cdn/base/link-out.txt',
    '/cdn/base/dir-out/x.txt',
    '/cdn/base/sub',
    '/cdn/base//sub/file.bin',
    '/cdn/base/sub/file.bin%00',
    '/cdn/base/%E0%A4%A',
    '/cdn/base/missing.bin',
    '/cdn/base',
    '/cdn/basement/sub/file.bin',
  ])('refuses %s with 404', async (requestPath) => {
    const got = await raw(server.url, requestPath);
    expect(got.status).toBe(404);
    // The files outside the root hold the words "secret" and "outside", so this catches their
    // content appearing even in an error body.
    expect(got.body.toString()).not.toMatch(/secret|outside/);
  });

  it('refuses methods other than GET and HEAD with 405', async () => {
    const got = await raw(server.url, '/cdn/base/sub/file.bin', { method: 'PUT', body: 'x' });
    expect(got.status).toBe(405);
    expect(got.headers.allow).toBe('GET, HEAD');
  });

  it('serves a root added later, the longest prefix first', async () => {
    const other = path.join(dir, 'outside');
    server.addCdnRoot('/cdn/base/sub/', other);
    // Both prefixes fit this path. The file x.txt exists only under the newly added root, so its
    // text shows that the longer prefix won.
    expect((await raw(server.url, '/cdn/base/sub/x.txt')).body.toString()).toBe('outside');
    expect((await raw(server.url, '/cdn/base/a%20b.txt')).status).toBe(200);
  });

  it('streams a file far larger than one read chunk intact', async () => {
    // The size is 3145745 bytes, and starting at 65535 leaves 3080210 to send, so the body has to
    // be joined from many reads without loss or reordering.
    const big = patternBytes(7, 3 * 1024 * 1024 + 17);
    await writeFile(path.join(dir, 'root', 'big.bin'), big);
    const got = await raw(server.url, '/cdn/base/big.bin', { headers: { range: 'bytes=65535-' } });
    expect(got.status).toBe(206);
    expect(got.body.equals(big.subarray(65535))).toBe(true);
  });
});
