// The queue's own rules with the transfers stubbed: slots, pauses, retries and their clock, the
// progress texts and the ways a run ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DownloadFiles,
  MAX_CONCURRENT_DOWNLOADS,
  type DownloadUpdater,
} from '../../../../src/main/download-files.ts';
import { StoreUpdater } from '../../../../src/main/store-updater.ts';
import { UPDATE_STATE, type UpdateInfo } from '../../../../src/main/update/update-state.ts';
import type { ComposedPayload, QueueEntry } from '../../../../src/main/update/update-types.ts';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import { bindRows, rowsOf, testContext } from '../../../helpers/hook-rows.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

/**
 * The progress texts count in these binary units: 512 * KiB is shown as "512.0 КБ".
 */
const KiB = 1024;
const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

let env: MainEnv;
let unbind: () => void;
let infos: UpdateInfo[];
let store: StoreUpdater;
let errors: { title: string; text: string }[];
let reports: ReportRecord[];
let updater: DownloadUpdater & { finishes: number; failures: string[]; restarts: number };

beforeEach(async () => {
  env = await mainEnv();
  infos = [];
  errors = [];
  reports = [];
  // Stores a shallow copy of the record at each send, so a later change to the same object cannot
  // rewrite the history the tests read.
  store = new StoreUpdater({ send: (_channel, record) => infos.push({ ...record }) });
  // Stands in for the updater and counts the ways a run can leave the queue. `launchAfterUpdate`
  // and `applying` start as true so that a test can see a given-up run switch them off.
  updater = {
    finishes: 0,
    failures: [],
    restarts: 0,
    startUpdating: () => void updater.restarts++,
    onFinishUpdate: () => void updater.finishes++,
    onErrorUpdate: (message: string) => void updater.failures.push(message),
    assemblyPayload: { base: { enabled: true, cdn: [] } } as unknown as ComposedPayload,
    pendingApply: null,
    launchAfterUpdate: true,
    applying: true,
  };
  // Catches the error windows and reports that the bound hooks produce. The game folder matches
  // the `/game/` prefix of the entries, which is what lets a report name a file relative to it.
  const ctx = testContext({
    sendError: (title, text) => errors.push({ title, text }),
    report: (record) => reports.push(record),
    gameFolder: () => '/game',
  });
  unbind = bindRows(rowsOf('DownloadFiles', ctx));
});

afterEach(async () => {
  // Real timers come back first, so nothing awaited in the rest of the teardown can hang on a
  // stopped clock.
  vi.useRealTimers();
  unbind();
  await env.close();
});

/**
 * A plain file carries -1 in `archive`; an archive carries an object with its own path, hash and
 * size, and that is what sends it on to unpacking.
 */
function entry(name: string, size: number, archive = false): QueueEntry {
  return {
    localPath: `/game/${name}`,
    remotePath: `https://cdn.example/game/main/b/files/${name}`,
    remoteHash: '0'.repeat(32),
    archive: archive ? { path: name, hash: '0'.repeat(32), size } : -1,
    size,
    downloadSize: 0,
    isLoad: false,
  };
}

/** A run whose transfers credit their entry at once (or as `transfer` says). */
function run(
  entries: QueueEntry[],
  transfer?: (dl: DownloadFiles, e: QueueEntry) => Promise<void>,
  unpack?: (dl: DownloadFiles, file: string) => Promise<void>,
): DownloadFiles {
  // The stubs are put on the instance before `start`, because `start` already takes entries from
  // the queue and would otherwise call the real transfers.
  const dl = new DownloadFiles(updater);
  dl.downloadFile = async (e: QueueEntry) => {
    // A custom transfer does its own accounting. The default one adds the same amount to the entry
    // and to the run, since a run whose `currentSize` differs from the queued total does not
    // finish normally.
    if (transfer) return transfer(dl, e);
    e.isLoad = true;
    e.downloadSize = e.size;
    dl.currentSize += e.size;
  };
  dl.unpackFile = async (file: string) => unpack?.(dl, file);
  dl.removeFile = async () => {};
  store.queueFiles = entries;
  dl.start(store);
  return dl;
}

describe('progress texts', () => {
  // Steps: [ms since the start, bytes in]. Expected: the remaining sizes, time and speed last sent.
  it.each<[string, number, [number, number][], string, string, string]>([
    [
      'the first sample alone',
      GiB,
      [[1000, 512 * KiB]],
      '1023.5 МБ из 1.0 ГБ',
      '~34 МИН 07 СЕК',
      '512.0 КБ/с',
    ],
    [
      'a window of several samples',
      GiB,
      [
        [1000, MiB],
        [2000, 3 * MiB],
        [3000, 6 * MiB],
      ],
      '1018.0 МБ из 1.0 ГБ',
      '~08 МИН 29 СЕК',
      '2.5 МБ/с',
    ],
    [
      'samples older than five seconds dropped',
      GiB,
      [
        [1000, MiB],
        [7000, 7 * MiB],
        [8000, 9 * MiB],
      ],
      '1015.0 МБ из 1.0 ГБ',
      '~15 МИН 02 СЕК',
      '2.0 МБ/с',
    ],
    // Nothing to estimate from: no time, and no speed of "0.0 КБ/с".
    ['no bytes yet', GiB, [[1000, 0]], '1.0 из 1.0 ГБ', '', '0'],
    ['whole hours are not shown', 3726 * MiB, [[1000, MiB]], '3.6 из 3.6 ГБ', '~02 МИН 05 СЕК', '1.0 МБ/с'],
    ['the last bytes', 10 * MiB, [[2000, 10 * MiB]], '0 КБ из 10.0 МБ', '~0 СЕК', '10.0 МБ/с'],
    [
      'a retried file that gives its partial bytes back: never a negative speed',
      100 * MiB,
      [
        [1000, 20 * MiB],
        [2000, 12 * MiB],
      ],
      '88.0 из 100.0 МБ',
      '',
      '0',
    ],
  ])('%s', async (_name, total, steps, remaining, time, speed) => {
    // The clock starts at 0, so the first number of a step is also the time since the run began.
    vi.useFakeTimers({ now: 0 });
    // One entry that is already taken, so the bytes are the test's to set.
    const only = { ...entry('big.bin', total), added: true };
    const dl = run([only]);
    // Speed comes from the recent samples, the time left from the average since the start. With 1,
    // 3 and 6 MiB after 1, 2 and 3 s, the speed is (6 - 1) / 2 = 2.5 MiB/s, but the remaining 1018
    // MiB are divided by 6 / 3 = 2 MiB/s, which gives 509 s, or 8 min 29 s. In the next case the
    // sample at 1 s has left the window by 8 s, so the speed is (9 - 7) / 1 = 2.0.
    for (const [at, size] of steps) {
      vi.setSystemTime(at);
      dl.currentSize = size;
      await dl.updateProgress(store, true);
    }
    const last = infos.at(-1)!;
    // Minutes are shown without their hours: 3725 MiB left at 1 MiB/s is 3725 s, or 1 h 2 min 5 s,
    // and the text says 02 and 05. A lone sample counts as one second's worth, so 10 MiB arriving
    // at 2 s still reads as 10.0 МБ/с.
    expect({ remaining: last.remaining, time: last.time, speed: last.speed }).toEqual({
      remaining,
      time,
      speed,
    });
    // Rounded down, so 100 appears only when the last byte is in.
    expect(last.progress).toBe(Math.floor((steps.at(-1)![1] / total) * 100));
    // No task is in flight here, so the progress update that sees the full size also ends the run;
    // a partial size must leave it open.
    expect(updater.finishes).toBe(steps.at(-1)![1] === total ? 1 : 0);
  });

  it('shows the whole size to fetch before the first byte arrives', () => {
    // The transfer of `b.bin` never settles, so the last message is one sent before a byte came
    // in. The total is 2 GiB plus 3 MiB, which still rounds to 2.0 ГБ.
    run([{ ...entry('a.bin', 3 * MiB), added: true }, entry('b.bin', 2 * GiB)], () => new Promise(() => {}));
    expect(infos.at(-1)).toMatchObject({ status: 1, progress: 0, remaining: '2.0 из 2.0 ГБ', time: '' });
  });

  it('sends nothing while paused and shows unpacking while a task is in flight', async () => {
    vi.useFakeTimers({ now: 0 });
    const dl = run([{ ...entry('a.bin', MiB), added: true }]);
    dl.setPause(true);
    // Counted after `setPause`, so a message sent by the pausing itself would not disturb the
    // comparison.
    const before = infos.length;
    dl.currentSize = MiB / 2;
    await dl.updateProgress(store, true);
    expect(infos.length).toBe(before);

    dl.setPause(false);
    // The bytes are complete but one task is still open, as during unpacking. The run must stay
    // unfinished until that task ends, even though the size already matches.
    dl.activeTasks = 1;
    dl.currentSize = MiB;
    await dl.updateProgress(store);
    expect(infos.at(-1)).toMatchObject({ time: 'чуть-чуть..', speed: ' Распаковка..' });
    expect(updater.finishes).toBe(0);
    expect(dl.isFinish).toBe(false);
  });

  it('ends the run with an error naming both numbers when more bytes came in than were queued', async () => {
    const dl = run([{ ...entry('a.bin', 1000), added: true }]);
    // Five bytes over the queued 1000. Such a run could not reach an exact match again, so it ends
    // as failed instead of waiting.
    dl.currentSize = 1005;
    await dl.updateProgress(store);
    expect(updater.failures).toHaveLength(1);
    expect(updater.failures[0]).toContain('1005');
    expect(updater.failures[0]).toContain('1000');
    expect(dl.isFinish).toBe(true);
  });

  it('sends one timed progress message per second', async () => {
    vi.useFakeTimers({ now: 0 });
    const dl = run([{ ...entry('a.bin', GiB), added: true }]);
    const before = infos.length;
    dl.currentSize = MiB;
    await vi.advanceTimersByTimeAsync(3000);
    // The difference covers three ticks, at 1000, 2000 and 3000 ms; messages sent by the start are
    // left out through `before`.
    expect(infos.length - before).toBe(3);
    expect(dl.recentProgress.map((s) => s.time)).toEqual([1000, 2000, 3000]);
  });
});

describe('slots', () => {
  it('runs at most ten transfers and gives every slot back exactly once, also around failed unpacking', async () => {
    const seen: number[] = [];
    // The first two unpackings throw and the third succeeds, so the archive is downloaded three
    // times and ends with two retries.
    let unpackFailures = 2;
    const entries = [
      entry('pack.zip', 100, true),
      ...Array.from({ length: 24 }, (_, i) => entry(`f${i}`, 10)),
    ];
    const dl = run(
      entries,
      async (d, e) => {
        // Read inside a transfer that already holds its own slot, so the count is at least 1. A
        // lower value would mean a slot was given back twice.
        seen.push(d.queueCount);
        // Yields one turn of the event loop, so that transfers overlap and compete for slots
        // instead of finishing one by one.
        await new Promise((resolve) => setImmediate(resolve));
        e.isLoad = true;
        e.downloadSize = e.size;
        d.currentSize += e.size;
      },
      async () => {
        if (unpackFailures-- > 0) throw new Error('unpacking failed');
      },
    );
    // Can be set after the start because the transfers wait for `setImmediate`, so no unpacking
    // has failed yet. Without it the two retries would wait for real seconds.
    dl.timings.retryBaseMs = 0;
    await vi.waitFor(() => expect(updater.finishes).toBe(1));
    expect(Math.max(...seen)).toBeLessThanOrEqual(MAX_CONCURRENT_DOWNLOADS);
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(1);
    expect(dl.queueCount).toBe(0);
    expect(entries[0]!.retries).toBe(2);
    // The queue holds 100 + 24 * 10 = 340 bytes. The archive's 100 must be taken back after both
    // failures; otherwise the sum would end at 540.
    expect(dl.currentSize).toBe(dl.totalSize);
  });

  it('starts nothing while paused and fills the slots on resume', async () => {
    let started = 0;
    // Built by hand because `run` starts the queue at once, while the pause has to be set before
    // `start`.
    const dl = new DownloadFiles(updater);
    dl.downloadFile = () => {
      started++;
      // A transfer that never settles keeps its slot, so of the 12 entries exactly 10 can start.
      return new Promise(() => {});
    };
    dl.isPaused = true;
    store.queueFiles = Array.from({ length: 12 }, (_, i) => entry(`f${i}`, 10));
    dl.start(store);
    expect(started).toBe(0);
    dl.setPause(false);
    await vi.waitFor(() => expect(started).toBe(10));
    // Ended by hand: with its transfers hanging, this run could not finish by itself.
    dl.endRun(store);
  });
});

describe('retries', () => {
  it('retries after 1, 2, 4, 8 and 10 seconds, then gives the run up', async () => {
    vi.useFakeTimers({ now: 0 });
    const attempts: number[] = [];
    const failing = entry('models/car.dff', 100);
    const dl = run([failing], async (d, e) => {
      attempts.push(Date.now());
      // Some bytes arrive before the failure; they are taken back before the pause.
      e.downloadSize = 40;
      d.currentSize += 40;
      e.lastError = { message: 'HTTP 503 при загрузке car.dff' };
      throw new Error('HTTP 503 при загрузке car.dff');
    });
    // Advancing by 0 runs the pending promise callbacks without moving the clock, so the first
    // failure has been handled and its 40 bytes are off the sum again.
    await vi.advanceTimersByTimeAsync(0);
    expect(dl.currentSize).toBe(0);
    // One millisecond short of the first pause: the retry must not have begun yet.
    await vi.advanceTimersByTimeAsync(999);
    expect(attempts).toEqual([0]);
    // The five pauses add up to 25 s, so this leaves room for the last attempt and the give-up
    // after it.
    await vi.advanceTimersByTimeAsync(30_000);
    // The pauses between attempts, in whole seconds (each retry is taken up on the next turn after its pause).
    const pauses = attempts.slice(1).map((at, i) => Math.floor((at - attempts[i]!) / 1000));
    expect(pauses).toEqual([1, 2, 4, 8, 10]);

    const text =
      'Не удалось загрузить car.dff. Повторите проверку файлов, а если ошибка повторится, перезапустите лаунчер.';
    expect(errors).toEqual([{ title: 'Ошибка загрузки', text }]);
    expect(store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    // Giving up clears what the updater had pending, so a failed download leads neither to
    // applying files nor to launching the game.
    expect(updater).toMatchObject({
      launchAfterUpdate: false,
      applying: false,
      pendingApply: null,
      finishes: 0,
    });
    expect(dl.isFinish).toBe(true);
    expect(dl.progressTimer).toBeNull();
    // The report names the file by its path inside the game folder, while the player's text has
    // just the file name. Six attempts are the first one plus five retries.
    expect(reports.at(-1)).toMatchObject({
      type: 'error',
      code: 'download-failed',
      message: text,
      meta: {
        stage: 'game-download',
        file: 'models/car.dff',
        url: failing.remotePath,
        attempts: 6,
        message: 'HTTP 503 при загрузке car.dff',
      },
    });
    // Nothing more happens after the give-up.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toHaveLength(6);
  });

  it('waits for a CDN that cannot be reached, says so, and goes on by itself once it answers', async () => {
    vi.useFakeTimers({ now: 0 });
    const attempts: number[] = [];
    let reachable = false;
    const dl = run([entry('audio.zip', 100 * KiB), entry('b.bin', 50 * KiB)], async (d, e) => {
      // The second file arrives at once, which is why the text later shows 100 of 150 КБ left
      // while the first keeps failing.
      if (e.localPath.endsWith('b.bin'))
        return void ((e.downloadSize = 50 * KiB), (d.currentSize += 50 * KiB));
      attempts.push(Date.now());
      if (!reachable) {
        // `fetch` throws a plain TypeError and keeps the system code on its `cause`, so the queue
        // has to look there to tell a lost connection from a failed file.
        const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
          code: 'ECONNREFUSED',
        });
        throw new TypeError('fetch failed', { cause: refused });
      }
      e.downloadSize = 100 * KiB;
      d.currentSize += 100 * KiB;
    });
    // Far longer than five retries take.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(errors).toEqual([]);
    expect(store.getUpdateStatus()).toBe(UPDATE_STATE.DOWNLOADING);
    expect(infos.at(-1)).toMatchObject({
      speed: 'Нет связи',
      time: 'повтор…',
      remaining: '100 из 150 КБ',
    });
    // The pause grows to ten seconds and stays there. Attempts past the sixth show that a lost
    // connection does not use up the five retries.
    const pauses = attempts.slice(1, 8).map((at, i) => Math.floor((at - attempts[i]!) / 1000));
    expect(pauses).toEqual([1, 2, 4, 8, 10, 10, 10]);

    reachable = true;
    // Ten seconds is the longest pause, so one more attempt is sure to fall into this span.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updater.finishes).toBe(1);
    expect(dl.connectionLost).toBe(false);
    expect(errors).toEqual([]);
  });

  it('a paused run tries nothing while the CDN is away', async () => {
    vi.useFakeTimers({ now: 0 });
    let attempts = 0;
    const dl = run([entry('a.bin', 10)], async () => {
      attempts++;
      throw Object.assign(new Error('connect ETIMEDOUT'), { code: 'ETIMEDOUT' });
    });
    await vi.advanceTimersByTimeAsync(0);
    // Paused while the first retry is waiting out its second. The pause has long run out by the
    // resume, so the next attempt follows within a millisecond.
    dl.setPause(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(attempts).toBe(1);
    dl.setPause(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts).toBe(2);
    dl.endRun(store);
  });

  it('cuts a retry pause short when the run is stopped, and retries nothing after it', async () => {
    vi.useFakeTimers({ now: 0 });
    let attempts = 0;
    const dl = run([entry('a.bin', 10)], async () => {
      attempts++;
      throw new Error('down');
    });
    await vi.advanceTimersByTimeAsync(0);
    // A task waiting to retry still counts as in flight, and its pause must be cut short for the
    // count to reach 0.
    expect(dl.activeTasks).toBe(1);
    // Ends the run without an error although a task is open: the last argument overrides the wait
    // that a normal finish keeps. The updater is restarted, but `finishes` stays 0 because nothing
    // was completed.
    await dl.onFinishUpdate(store, false, 'Вышло новое обновление. Загрузка была прервана.', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(dl.activeTasks).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toBe(1);
    expect(updater.finishes).toBe(0);
    expect(updater.restarts).toBe(1);
    const window = env.shell.windows[0]!;
    expect(window.sent.filter((s) => s.channel === 'error-modal').map((s) => s.args[0])).toEqual([
      { title: 'Информация', text: 'Вышло новое обновление. Загрузка была прервана.' },
    ]);
  });
});

describe('the end of a run', () => {
  it('ignores a normal finish while tasks are in flight and proceeds with an error at once', async () => {
    const dl = run([{ ...entry('a.bin', 10), added: true }]);
    // Set by hand to act as two open tasks. A normal finish is then dropped without effect, while
    // one with an error goes through and restarts the updater.
    dl.activeTasks = 2;
    await dl.onFinishUpdate(store);
    expect(dl.isFinish).toBe(false);
    expect(updater.finishes).toBe(0);
    await dl.onFinishUpdate(store, true, 'broken');
    expect(dl.isFinish).toBe(true);
    expect(updater.failures).toEqual(['broken']);
    expect(updater.restarts).toBe(1);
  });

  it('finishes once when several tasks end together', async () => {
    run(Array.from({ length: 5 }, (_, i) => entry(`f${i}`, 10)));
    await vi.waitFor(() => expect(updater.finishes).toBe(1));
    // Waits a little in real time, so that a second finish coming late from one of the five tasks
    // would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(updater.finishes).toBe(1);
    expect(updater.restarts).toBe(1);
  });
});
