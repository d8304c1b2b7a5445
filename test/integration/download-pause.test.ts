/*
 * Pauses a slow download for several stall limits and checks that it stands still, reports nothing
 * and then finishes over the same request. The harness supplies the server, the store and the
 * downloader; the test pauses and resumes both downloader and store. The two cases pause either
 * once bytes have been counted or straight after the start, before a response can have come.
 */
import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_PATH, content, harness, type Harness } from './download-harness.ts';

/**
 * At the 64 KiB per second set below, 96 KiB take about 1.5 seconds, so the transfer is still
 * unfinished when the pause begins.
 */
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
 * A missing file counts as 0 bytes, since a pause before the response may leave nothing on disk.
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
      // Read in the same turn as the pause, with no await between, so no chunk can be counted in
      // between.
      const held = entry.downloadSize;
      const sent = h.infos.length;

      // Several stall limits pass while paused.
      await new Promise((resolve) => setTimeout(resolve, stallLimitMs * 4));
      expect(entry.downloadSize).toBe(held);
      // Counted bytes may not be written yet, so the disk may lag behind the count but not lead
      // it.
      expect(await sizeOnDisk(entry.localPath)).toBeLessThanOrEqual(held);
      expect(entry.lastError).toBeUndefined();
      expect(h.infos.length).toBe(sent);
      if (afterBytes) expect(entry.paused).toBe(true);

      dl.setPause(false);
      h.store.setPause(false);
      expect(await end).toEqual({ kind: 'finish' });
      // No retry and a single hit show that the paused connection itself was continued, not
      // replaced by a new request.
      expect(entry.retries).toBeUndefined();
      expect(entry.paused).toBe(false);
      expect(h.hits(`/cdn/a/${BASE_PATH}/files/${file.path}`)).toBe(1);
      expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
    },
  );
});
