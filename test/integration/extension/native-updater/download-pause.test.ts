/*
 * Pauses transfers under way and checks that a pause is seen neither as a stall nor as a failed
 * attempt, and that the file is whole after the resume. The tests switch the pause on the download
 * and in the store together. A short pause keeps its one connection, while a long one makes the
 * server drop the client, after which the transfer goes on with range requests.
 */
import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patternBytes } from '../../../../service/server.ts';
import { BASE_PATH, content, FAST, harness, type Harness } from '../../harness/download-harness.ts';

const SIZE = 96 * 1024;
const DATA = content(SIZE, 4);

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

/**
 * A failed stat counts as size 0, because a run paused before the response head may not have
 * created the file yet.
 */
const sizeOnDisk = (file: string): Promise<number> =>
  stat(file).then(
    (info) => info.size,
    () => 0,
  );

describe('pause and resume of a throttled transfer', () => {
  it.each([
    ['after the first bytes', true],
    ['before the response head', false],
  ])(
    'paused %s: nothing is taken in while paused, no stall is seen, and it completes on resume',
    async (_name, afterBytes) => {
      const file = await h.baseFile('big/stream.bin', DATA, ['a']);
      // 96 KiB at 64 KiB per second takes about a second and a half, so the pause falls inside the
      // transfer.
      h.srv.setFault(`/cdn/a/${BASE_PATH}/files/${file.path}`, { rateBytesPerSecond: 64 * 1024 });
      const entry = h.baseEntry(file);
      const stallLimitMs = 150;
      const { dl, end } = h.run([entry], {
        progressIntervalMs: 20,
        stallLimitMs,
        stallCheckMs: 10,
        retryBaseMs: 1,
      });
      if (afterBytes) await vi.waitFor(() => expect(entry.downloadSize).toBeGreaterThan(0));
      dl.setPause(true);
      h.store.setPause(true);
      // Read only once the pause is on, so growth after this point would mean bytes taken in while
      // paused.
      const held = entry.downloadSize;
      const sent = h.infos.length;

      // Several stall limits pass while paused.
      await new Promise((resolve) => setTimeout(resolve, stallLimitMs * 4));
      expect(entry.downloadSize).toBe(held);
      // An upper bound only: the disk may lag behind the counted bytes but must not run ahead of
      // them.
      expect(await sizeOnDisk(entry.localPath)).toBeLessThanOrEqual(held);
      expect(entry.lastError).toBeUndefined();
      expect(h.infos.length).toBe(sent);
      if (afterBytes) expect(entry.paused).toBe(true);

      dl.setPause(false);
      h.store.setPause(false);
      expect(await end).toEqual({ kind: 'finish' });
      expect(entry.retries).toBeUndefined();
      expect(entry.paused).toBe(false);
      // A single request shows that the paused connection was kept and used again.
      expect(h.hits(`/cdn/a/${BASE_PATH}/files/${file.path}`)).toBe(1);
      expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
    },
  );
});

describe('a pause longer than the CDN keeps a client that stopped reading', () => {
  // Larger than what the socket buffers of both ends hold, so a pause stops the server's writes.
  const LARGE = 24 * 1024 * 1024;
  const SEND_TIMEOUT_MS = 100;

  // Takes the run through the given number of dropped connections and returns it resumed but not
  // yet finished, so the caller awaits `end`. Each round waits for the next request, pauses, and
  // resumes only after the server has given that request up; resuming earlier would let the same
  // connection carry on.
  async function pausedRun(extra: { ignoreRange?: boolean }, cuts: number) {
    const data = patternBytes(0, LARGE);
    const file = await h.baseFile('models/large.img', data, ['a']);
    const route = `/cdn/a/${BASE_PATH}/files/${file.path}`;
    h.srv.setFault(route, {
      sendTimeoutMs: SEND_TIMEOUT_MS,
      rateBytesPerSecond: 32 * 1024 * 1024,
      ...extra,
    });
    const asked = () => h.srv.requests.filter((r) => r.path === route);
    const entry = h.baseEntry(file);
    const { dl, end } = h.run([entry], FAST);
    const pause = (on: boolean): void => {
      dl.setPause(on);
      h.store.setPause(on);
    };
    for (let cut = 1; cut <= cuts; cut++) {
      // Paused as soon as the connection is asked for, so the pause holds it from its first bytes.
      await vi.waitFor(() => expect(asked().length).toBe(cut), { interval: 1, timeout: 10_000 });
      pause(true);
      await vi.waitFor(() => expect(asked()[cut - 1]!.sendTimedOut).toBe(true), {
        interval: 5,
        timeout: 10_000,
      });
      pause(false);
    }
    return { data, entry, end, asked };
  }

  it('every connection dropped while paused is asked again from the bytes in hand, and no attempt is counted', async () => {
    const cuts = 3;
    const { data, entry, end, asked } = await pausedRun({}, cuts);
    expect(await end).toEqual({ kind: 'finish' });

    const requests = asked();
    // Three cuts need at least four requests, since the last cut connection must be followed by
    // one that completes the file.
    expect(requests.length).toBeGreaterThan(cuts);
    expect(requests[0]!.headers.range).toBeUndefined();
    // Matches only an open range such as "bytes=4096-". The first request is left out because it
    // starts from nothing and sends no range.
    const starts = requests.slice(1).map((r) => /^bytes=(\d+)-$/.exec(String(r.headers.range))?.[1]);
    expect(starts.every((start) => start !== undefined)).toBe(true);
    const offsets = starts.map(Number);
    // Each start lies beyond the one before, so every cut connection added bytes that were kept,
    // and none starts at or past the end of the file.
    expect(offsets.every((at, i) => at > (i === 0 ? 0 : offsets[i - 1]!) && at < LARGE)).toBe(true);
    expect(requests.slice(0, cuts).every((r) => r.sendTimedOut)).toBe(true);
    expect(entry.retries).toBeUndefined();
    expect(entry.lastError).toBeUndefined();
    expect(h.errors).toEqual([]);
    expect((await readFile(entry.localPath)).equals(data)).toBe(true);
  });

  it('a CDN that answers the range with the whole file after the cut: the bytes in hand are skipped', async () => {
    const { data, entry, end, asked } = await pausedRun({ ignoreRange: true }, 1);
    expect(await end).toEqual({ kind: 'finish' });
    // The second request does ask for a range, but the answer starts at byte 0. Appending it
    // unskipped would put the first bytes into the file twice.
    expect(asked().map((r) => r.headers.range === undefined)).toEqual([true, false]);
    expect(entry.retries).toBeUndefined();
    expect((await readFile(entry.localPath)).equals(data)).toBe(true);
  });
});
