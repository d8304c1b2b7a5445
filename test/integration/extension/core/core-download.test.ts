/*
 * Runs `download` against a real local server whose faults are set per path, and judges it by
 * three things: the bytes on disk, the error, and the Range headers the server saw. Those headers
 * are the main evidence, as they tell how many attempts were made and from which byte each began.
 * Each test gets a fresh folder and server, so the request log starts empty and no fault carries
 * over. A last group repeats the main cases above the size at which digesting is offloaded.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { download, type DownloadOptions } from '../../../../src/extension/core.ts';
import { OFFLOAD_BYTES } from '../../../../src/extension/core/core-digest.ts';
import { startServer, type Fault, type ReferenceServer } from '../../../../service/server.ts';

const SIZE = 256 * 1024;
const HALF = SIZE / 2;
// Content whose every position differs from its neighbours, so a shifted or restarted write shows.
const CONTENT = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + (i >> 8)) % 256));
const SHA256 = createHash('sha256').update(CONTENT).digest('hex');
const MD5 = createHash('md5').update(CONTENT).digest('hex');
const EMPTY_SHA256 = createHash('sha256').digest('hex');

let dir: string;
let cdn: string;
let srv: ReferenceServer;
let target: string;
let url: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'core-download-'));
  cdn = path.join(dir, 'cdn');
  await mkdir(cdn);
  await writeFile(path.join(cdn, 'file.bin'), CONTENT);
  srv = await startServer({ cdnRoots: { '/cdn': cdn } });
  // Neither `game` nor `models` exists yet, so the download has to create them.
  target = path.join(dir, 'game', 'models', 'file.bin');
  url = `${srv.url}/cdn/file.bin`;
});

afterEach(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `local` lets the test server's address through; with false the same address is refused. The
 * pause of 1 ms keeps retries quick, and values in `extra` win over those before them.
 */
function options(extra: Partial<DownloadOptions> = {}): DownloadOptions {
  return { size: SIZE, hash: SHA256, local: true, retryPauseMs: 1, stallMs: 2000, ...extra };
}

/**
 * One entry for each request so far, in order; undefined stands for a request without a Range
 * header. Requests for other files aren't included.
 */
const ranges = (): (string | undefined)[] =>
  srv.requests.filter((r) => r.path === '/cdn/file.bin').map((r) => r.headers.range);

/**
 * Leaves the first `length` bytes at the target, as an interrupted run would.
 */
async function partial(length: number, bytes: Buffer = CONTENT): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, bytes.subarray(0, length));
}

describe('download', () => {
  it('creates the folders and writes the verified file, reporting progress up to the size', async () => {
    const progress: number[] = [];
    // Each call pushes two numbers, so the last two entries are the final received count and the
    // size.
    await download(target, url, options({ onProgress: (received, size) => progress.push(received, size) }));
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    expect(progress.at(-2)).toBe(SIZE);
    expect(progress.at(-1)).toBe(SIZE);
    expect(ranges()).toEqual([undefined]);
  });

  it('verifies with MD5 where the CDN publishes only MD5', async () => {
    await download(target, url, options({ hash: MD5, algorithm: 'md5' }));
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
  });

  it('resumes a transfer that stalls at half with a range from the half', async () => {
    // With `times: 1` only the first response stalls, after 131072 bytes. The second request asks
    // for `bytes=131072-` and is served normally.
    srv.setFault('/cdn/file.bin', { stallAfterBytes: HALF, times: 1 });
    const progress: number[] = [];
    await download(target, url, options({ stallMs: 300, onProgress: (received) => progress.push(received) }));
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    expect(ranges()).toEqual([undefined, `bytes=${HALF}-`]);
    // The resumed attempt counts on from the half, never from zero.
    const resumedFrom = progress.findIndex((value, i) => i > 0 && value < progress[i - 1]!);
    expect(resumedFrom).toBe(-1);
  });

  it('resumes a partial file left by an earlier run', async () => {
    await partial(1000);
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    expect(ranges()).toEqual(['bytes=1000-']);
  });

  it('starts over from the first byte when the server ignores the range', async () => {
    await partial(HALF);
    srv.setFault('/cdn/file.bin', { ignoreRange: true });
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    // A single request shows that the full reply to the range request is itself used, written from
    // byte 0 over the old half, rather than asked for again.
    expect(ranges()).toEqual([`bytes=${HALF}-`]);
  });

  it('refuses a 206 whose content-range starts elsewhere, then resumes properly', async () => {
    await partial(HALF);
    srv.setFault('/cdn/file.bin', { wrongContentRange: true, times: 1 });
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    // The refused reply leaves the half on disk untouched, so the second attempt asks for the same
    // range.
    expect(ranges()).toEqual([`bytes=${HALF}-`, `bytes=${HALF}-`]);
  });

  it('makes no request for a file that is already complete', async () => {
    await partial(SIZE);
    await download(target, url, options());
    expect(srv.requests).toHaveLength(0);
  });

  // The first row is recognisable by its length, 262146 instead of 262144. The second has the
  // right length, so only the digest gives it away. The request without a range shows that no old
  // byte is reused.
  it.each([
    ['longer than the size', Buffer.concat([CONTENT, Buffer.from('xx')]), SIZE + 2],
    ['of the right size with other bytes', Buffer.alloc(SIZE, 1), SIZE],
  ])('deletes a file already there that is %s and downloads it whole', async (_name, bytes, length) => {
    await partial(length, bytes);
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    expect(ranges()).toEqual([undefined]);
  });

  it.each([
    ['the right digest', EMPTY_SHA256, null],
    ['a wrong digest', SHA256, 'Неверная сумма пустого файла'],
  ])('writes an empty file with %s without asking the server', async (_name, hash, failure) => {
    // The ten old bytes must go in both cases: the file is empty on disk even when the wrong
    // digest makes the call fail.
    await partial(10);
    const result = download(target, url, options({ size: 0, hash }));
    if (failure) await expect(result).rejects.toThrow(failure);
    else await result;
    expect((await stat(target)).size).toBe(0);
    expect(srv.requests).toHaveLength(0);
  });

  // These faults have no `times`, so they outlast the retries. In the second row the server sends
  // 131072 bytes after the half already there, reaching 262144, which is 10 more than the size
  // asked for. The last row needs a partial file because only a ranged request gets a
  // content-range to compare.
  it.each<[string, Fault, Partial<DownloadOptions>, string, boolean]>([
    ['a status outside 200 to 299', { statuses: [404, 404, 404] }, {}, 'HTTP 404 при загрузке', false],
    ['more bytes than the size', {}, { size: SIZE - 10 }, 'Размер файла превышен', true],
    [
      'bytes that do not match the digest',
      { wrongBytes: true },
      {},
      'Контрольная сумма файла не совпала',
      false,
    ],
    ['a content-range that starts elsewhere', { wrongContentRange: true }, {}, 'Неверный диапазон CDN', true],
  ])('fails after three attempts on %s', async (_name, fault, extra, message, partialFirst) => {
    if (partialFirst) await partial(HALF);
    srv.setFault('/cdn/file.bin', fault);
    await expect(download(target, url, options(extra))).rejects.toThrow(message);
    expect(ranges()).toHaveLength(3);
  });

  it('deletes a file whose digest does not match', async () => {
    srv.setFault('/cdn/file.bin', { wrongBytes: true });
    await expect(download(target, url, options())).rejects.toThrow('Контрольная сумма файла не совпала');
    await expect(stat(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('keeps what arrived within the size when more arrives, and finishes without starting over', async () => {
    srv.setFault('/cdn/file.bin', { extraByte: true, times: 1 });
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    // Either the whole file arrived before the extra byte (no second request) or the rest is fetched by range.
    const later = ranges().slice(1);
    expect(later.length).toBeLessThanOrEqual(1);
    // The pattern rejects `bytes=0-`, so a restart from the beginning would fail here.
    for (const range of later) expect(range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  it('resumes after a dropped connection from what reached the disk', async () => {
    // Two responses break off after at most 100000 bytes each, so the third still has at least
    // 62144 of the 262144 to bring.
    srv.setFault('/cdn/file.bin', { dropAtBytes: 100_000, times: 2 });
    await download(target, url, options());
    expect((await readFile(target)).equals(CONTENT)).toBe(true);
    const seen = ranges();
    expect(seen).toHaveLength(3);
    // A missing or malformed range becomes NaN, which fails the comparisons below. Those are
    // bounds, not exact values, because bytes sent before the drop may not have reached the disk.
    const [first, second] = seen.slice(1).map((range) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThanOrEqual(100_000);
    expect(second).toBeGreaterThan(first!);
    expect(second).toBeLessThanOrEqual(first! + 100_000);
  });

  it('cuts a slow transfer on attempts 0 and 1 but never on attempt 2', async () => {
    // 48 KiB at 16 KiB per second take 3 seconds, a quarter of the speed demanded. A cut after 250
    // ms leaves roughly 4 KiB per attempt, so the third still has most of the file to fetch and
    // succeeds only because it isn't cut.
    const size = 48 * 1024;
    await writeFile(path.join(cdn, 'slow.bin'), CONTENT.subarray(0, size));
    srv.setFault('/cdn/slow.bin', { rateBytesPerSecond: 16 * 1024 });
    await download(
      target,
      `${srv.url}/cdn/slow.bin`,
      options({
        size,
        hash: createHash('sha256').update(CONTENT.subarray(0, size)).digest('hex'),
        slowAfterMs: 250,
        minBytesPerSecond: 64 * 1024,
      }),
    );
    expect((await readFile(target)).equals(CONTENT.subarray(0, size))).toBe(true);
    // Read from the server's log directly, since `ranges` looks at `file.bin` alone.
    const seen = srv.requests.map((r) => r.headers.range);
    expect(seen).toHaveLength(3);
    expect(seen[0]).toBeUndefined();
    const starts = seen.slice(1).map((range) => Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1]));
    expect(starts[0]).toBeGreaterThan(0);
    expect(starts[1]).toBeGreaterThan(starts[0]!);
  });

  it('does not cut a transfer fast enough for the window', async () => {
    await download(target, url, options({ slowAfterMs: 50, minBytesPerSecond: 1024 }));
    expect(ranges()).toEqual([undefined]);
  });

  it('stops at once with the caller’s reason and keeps the partial file for later', async () => {
    srv.setFault('/cdn/file.bin', { stallAfterBytes: HALF });
    const controller = new AbortController();
    const reason = new Error('Пауза');
    const progress = (received: number): void => {
      // Aborts from inside the progress callback, at the point where the server goes silent.
      if (received >= HALF) controller.abort(reason);
    };
    await expect(
      download(target, url, options({ signal: controller.signal, onProgress: progress })),
    ).rejects.toBe(reason);
    // One request shows that an abort isn't retried as a stall would be.
    expect(ranges()).toHaveLength(1);
    expect((await stat(target)).size).toBeGreaterThan(0);
  });

  it('refuses an unsafe address without touching the network', async () => {
    await expect(download(target, url, options({ local: false }))).rejects.toThrow(
      'Небезопасный адрес загрузки',
    );
    expect(srv.requests).toHaveLength(0);
  });

  describe('large files, digested beside the transfer', () => {
    // 8 MiB above the threshold, so these downloads take the offloaded digest path.
    const BIG = OFFLOAD_BYTES + 8 * 1024 * 1024;
    const big = Buffer.alloc(BIG);
    // Repeats the pattern over the buffer; the minimum cuts the last copy where the buffer ends.
    for (let i = 0; i < BIG; i += CONTENT.length) CONTENT.copy(big, i, 0, Math.min(CONTENT.length, BIG - i));
    // Gives the end bytes that don't follow the repeated pattern, so a wrong tail can't pass for
    // another stretch of the file.
    big.writeUInt32BE(0xdeadbeef, BIG - 4);
    const bigHash = createHash('sha256').update(big).digest('hex');

    // The stall comes after 8388608 bytes, so the resumed attempt receives only the rest, yet its
    // digest must cover the bytes already on disk too. With altered bytes, three requests without
    // a range show that each attempt begins anew after the digest fails.
    it.each<[string, Fault, (string | undefined)[], string | null]>([
      ['a whole transfer', {}, [undefined], null],
      [
        'a transfer resumed after a stall',
        { stallAfterBytes: 8 * 1024 * 1024, times: 1 },
        [undefined, 'bytes=8388608-'],
        null,
      ],
      [
        'a transfer with altered bytes',
        { wrongBytes: true },
        [undefined, undefined, undefined],
        'Контрольная сумма файла не совпала',
      ],
    ])('%s', async (_name, fault, expectedRanges, failure) => {
      await writeFile(path.join(cdn, 'big.bin'), big);
      srv.setFault('/cdn/big.bin', fault);
      const result = download(
        target,
        `${srv.url}/cdn/big.bin`,
        options({ size: BIG, hash: bigHash, stallMs: 500 }),
      );
      if (failure) {
        await expect(result).rejects.toThrow(failure);
      } else {
        await result;
        expect((await readFile(target)).equals(big)).toBe(true);
      }
      expect(srv.requests.map((r) => r.headers.range)).toEqual(expectedRanges);
    });
  });
});
