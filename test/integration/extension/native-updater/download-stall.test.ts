// The stall watch on a transfer that really stops sending, with the watch's clock in the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_PATH, content, harness, type Harness } from '../../harness/download-harness.ts';

const SIZE = 256 * 1024;
const DATA = content(SIZE, 5);
const SECOND = 1000;

let h: Harness;

beforeEach(async () => {
  h = await harness();
  // Only the interval clocks are faked: the network and the retry pause run for real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Real clocks return first, so that closing the harness does not run on faked ones.
  vi.useRealTimers();
  await h.close();
});

/**
 * Prepares, but does not start, a transfer that falls silent after 131072 bytes. The fault works
 * once and a single root is left, so the retry meets the same address and gets the whole file.
 */
async function stalledEntry(): Promise<ReturnType<Harness['baseEntry']>> {
  const file = await h.baseFile('stall.bin', DATA, ['a']);
  h.srv.setFault(`/cdn/a/${BASE_PATH}/files/${file.path}`, { stallAfterBytes: SIZE / 2, times: 1 });
  h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
  return h.baseEntry(file);
}

describe('the stall watch with the default limits', () => {
  it('lets 30 s of silence pass and cancels the transfer after more than 30 s', async () => {
    const entry = await stalledEntry();
    const { end } = h.run([entry], { retryBaseMs: 1 });
    // The clock may move only after the last byte has arrived, so that the silence is measured
    // from there.
    await vi.waitFor(() => expect(entry.downloadSize).toBe(SIZE / 2));

    await vi.advanceTimersByTimeAsync(30 * SECOND);
    expect(entry.lastError).toBeUndefined();
    // Exactly 30 s is still within the limit; the 31st second goes past it.
    await vi.advanceTimersByTimeAsync(1 * SECOND);
    await vi.waitFor(() => expect(entry.lastError?.message).toBe('CDN перестал передавать данные'));
    expect(await end).toEqual({ kind: 'finish' });
    expect(entry.retries).toBe(1);
  });

  it('does not count two minutes of pause and watches again after the resume', async () => {
    const entry = await stalledEntry();
    const { dl, end } = h.run([entry], { retryBaseMs: 1 });
    await vi.waitFor(() => expect(entry.downloadSize).toBe(SIZE / 2));

    dl.setPause(true);
    // Four times the limit, so a watch that kept counting through the pause would have fired.
    await vi.advanceTimersByTimeAsync(120 * SECOND);
    expect(entry.lastError).toBeUndefined();

    dl.setPause(false);
    // Had the pause been counted, the silence would now be 140 s. Counted from the resume it is 20
    // s, and the next step takes it to 31 s.
    await vi.advanceTimersByTimeAsync(20 * SECOND);
    expect(entry.lastError).toBeUndefined();
    await vi.advanceTimersByTimeAsync(11 * SECOND);
    await vi.waitFor(() => expect(entry.lastError?.message).toBe('CDN перестал передавать данные'));
    expect(await end).toEqual({ kind: 'finish' });
  });
});
