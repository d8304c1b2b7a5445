/*
 * Runs downloads against the harness CDN with a fault set on a file's path, and checks how the run
 * ends: finished after retries, given up with a text for the user, or stopped from outside. A test
 * publishes a file through the harness, sets the fault, builds the queue entry and then starts the
 * run, since the fault must be in place before the first request. The promise `end` gives the
 * outcome, while the entry keeps its retry count and last error. The harness is built anew for
 * each test, so request counts and stored state do not carry over.
 */
import { mkdir, open, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heldFileText } from '../../../../src/extension/core.ts';
import {
  GIVE_UP_TITLE,
  noSpaceText,
} from '../../../../src/extension/native-updater/native-updater-download.ts';
import { UPDATE_STATE } from '../../../../src/main/update/update-state.ts';
import { immutableFiles, setImmutable } from '../../../helpers/immutable.ts';
import type { Fault } from '../../../../service/server.ts';
import { BASE_PATH, content, harness, md5, type Harness } from '../../harness/download-harness.ts';

const SIZE = 256 * 1024;
/**
 * 131072 of 262144 bytes: a fault here strikes after bytes have arrived and before the file is
 * complete.
 */
const HALF = SIZE / 2;
const DATA = content(SIZE);

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

/**
 * Faults, routes and request counts are keyed by this path, so it has to match the address the
 * download builds from root, base path and relative name.
 */
const filePath = (root: 'a' | 'b', relative: string): string => `/cdn/${root}/${BASE_PATH}/files/${relative}`;

describe('a transfer that fails once is retried and completes', () => {
  // Requests: when the surplus byte comes in a chunk of its own, the listed bytes are all on disk
  // already and the next attempt finds the file complete in place.
  it.each<[string, Fault, string | RegExp, number[]]>([
    ['stalls mid-file', { stallAfterBytes: HALF, times: 1 }, 'CDN перестал передавать данные', [2]],
    ['drops the connection', { dropAtBytes: HALF, times: 1 }, /./, [2]],
    ['sends a byte too many', { extraByte: true, times: 1 }, 'Размер загрузки превышен', [1, 2]],
    [
      'sends wrong bytes of the right length',
      { wrongBytes: true, times: 1 },
      'Не совпала контрольная сумма: model.dff',
      [2],
    ],
    ['answers 503', { statuses: [503] }, 'HTTP 503 при загрузке model.dff', [2]],
  ])('when the CDN %s', async (_name, fault, message, requests) => {
    const file = await h.baseFile('models/model.dff', DATA, ['a']);
    h.srv.setFault(filePath('a', file.path), fault);
    // A single root, so the retry goes to the same address.
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    const entry = h.baseEntry(file);
    const { dl, end } = h.run([entry]);

    expect(await end).toEqual({ kind: 'finish' });
    // The fault works once, so exactly one failure is counted and the second attempt gets a good
    // answer.
    expect(entry.retries).toBe(1);
    expect(entry.lastError?.message).toMatch(message);
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
    expect(requests).toContain(h.hits(filePath('a', file.path)));
    // The failed attempt's bytes were taken back, so the run's total is exact.
    expect(dl.currentSize).toBe(SIZE);
    expect(h.updater.finishes).toBe(1);
    // The file is recorded as verified for the next check.
    expect(h.store.verifiedBase?.['models/model.dff']).toMatchObject({ hash: file.hash, size: SIZE });
  });

  it('when the CDN drops the connection again and again: waited for, never given up, and the page is told', async () => {
    const file = await h.baseFile('audio.zip.part', DATA, ['a']);
    // Well beyond the five retries that give a run up for any other failure.
    h.srv.setFault(filePath('a', file.path), { dropAtBytes: HALF, times: 8 });
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    const entry = h.baseEntry(file);
    // Tiny delays keep eight waits short, and a progress message every millisecond makes it likely
    // that one falls inside a wait and carries the offline text.
    const { end } = h.run([entry], { retryBaseMs: 1, retryMaxMs: 5, progressIntervalMs: 1 });

    expect(await end).toEqual({ kind: 'finish' });
    expect(h.errors).toEqual([]);
    // Eight drops go past the point where six 503 answers end a run, so lost connections have a
    // counter of their own.
    expect(entry.offlineRetries).toBe(8);
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
    expect(h.infos.map((info) => info.speed)).toContain('Нет связи');
  });

  it('when the response head does not arrive in time', async () => {
    const file = await h.baseFile('late.bin', DATA, ['a']);
    // Counts the requests that reach the route, so the first can hang and the second can be
    // answered with the file.
    let held = 0;
    h.srv.setRoute(filePath('a', file.path), () => {
      held++;
      // The first request is never answered.
      return held === 1 ? new Promise(() => {}) : { status: 200, body: DATA };
    });
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    const entry = h.baseEntry(file);
    const { end } = h.run([entry], { headTimeoutMs: 100, retryBaseMs: 1, retryMaxMs: 1 });
    expect(await end).toEqual({ kind: 'finish' });
    // The text names 15 seconds even though this run's limit is 100 ms: it does not follow
    // headTimeoutMs.
    expect(entry.lastError?.message).toBe('CDN не ответил за 15 секунд');
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
  });
});

describe('addresses', () => {
  it('alternates a base file between the two roots while one is down', async () => {
    // Published on root b only, so the file can be had only if the run changes address after a
    // failure.
    const file = await h.baseFile('data/maps/city.ipl', DATA, ['b']);
    // Root a knows nothing of the file: 404 every time.
    const entry = h.baseEntry(file);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    const order = h.srv.requests.filter((r) => r.path.endsWith('/city.ipl')).map((r) => r.path);
    // Root a is asked first and b straight after the one failure, so a missing copy costs a single
    // extra request.
    expect(order).toEqual([filePath('a', file.path), filePath('b', file.path)]);
    // After success the entry keeps the address that delivered the file, not the one tried first.
    expect(entry.lastUrl).toBe(`${h.roots.b}/${BASE_PATH}/files/${file.path}`);
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
  });

  it('rotates through both roots on every further failure', async () => {
    const file = await h.baseFile('x.bin', DATA);
    // Two failures on each root make four in all, which stays below the sixth failure that would
    // give the run up. The fifth request goes back to root a and succeeds.
    h.srv.setFault(filePath('a', file.path), { statuses: [503, 503] });
    h.srv.setFault(filePath('b', file.path), { statuses: [503, 503] });
    const entry = h.baseEntry(file);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    // A path such as /cdn/a/... splits into an empty string, "cdn" and "a", so index 2 is the
    // root.
    const roots = h.srv.requests.filter((r) => r.path.endsWith('/x.bin')).map((r) => r.path.split('/')[2]);
    expect(roots).toEqual(['a', 'b', 'a', 'b', 'a']);
  });

  it('always fetches an own file from its own address', async () => {
    const entry = await h.ownEntry('dalvo/client.asi', DATA);
    h.srv.setFault('/own/dalvo/client.asi', { statuses: [503, 503] });
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    // Two 503 answers and one success, all at the same address: an own file has no second root to
    // turn to.
    expect(h.hits('/own/dalvo/client.asi')).toBe(3);
    expect(h.srv.requests.some((r) => r.path.startsWith('/cdn/'))).toBe(false);
    // Own files are not base files: nothing is recorded for them here.
    expect(h.store.verifiedBase).toEqual({});
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
  });
});

describe('giving up', () => {
  it('after the sixth failure stops the run with the file text and an update due', async () => {
    const file = await h.baseFile('audio/sfx.raw', DATA, ['a']);
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    // One first attempt and five retries: the sixth 503 is the one that ends the run, so a shorter
    // list would let the file through.
    h.srv.setFault(filePath('a', file.path), { statuses: [503, 503, 503, 503, 503, 503] });
    const other = await h.baseFile('other.bin', content(1000, 3), ['a']);
    // 1000 bytes at 100 bytes per second need about ten seconds, which keeps this transfer busy
    // while the other file uses up its attempts.
    h.srv.setFault(filePath('a', other.path), { rateBytesPerSecond: 100 });
    const entry = h.baseEntry(file);
    const slow = h.baseEntry(other);
    const { dl, end } = h.run([entry, slow]);

    // The user is shown the bare name sfx.raw. The relative path, the address, the number of
    // attempts and the HTTP message go into the report checked at the end.
    const text =
      'Не удалось загрузить sfx.raw. Сервер обновлений не отдал файл: он отвечает ошибкой. Повторите проверку файлов через несколько минут.';
    expect(await end).toEqual({ kind: 'gave-up', text });
    expect(h.errors).toEqual([{ title: 'Ошибка загрузки', text }]);
    expect(h.hits(filePath('a', file.path))).toBe(6);
    expect(entry.retries).toBe(6);
    // Giving up leaves the update due and neither a launch nor an apply pending, so nothing goes
    // on as if the files were complete.
    expect(h.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect(h.updater).toMatchObject({ launchAfterUpdate: false, applying: false, pendingApply: null });
    expect(dl.isFinish).toBe(true);
    // A timer still running would go on sending progress for a run that has ended.
    expect(dl.progressTimer).toBeNull();
    // The slow transfer still running was cut off and nothing finishes afterwards.
    expect(slow.isFinishLoad).not.toBe(true);
    expect(h.updater.finishes).toBe(0);
    // The failure is told through the error callback and one modal, and must not show up a second
    // time among the updater's own errors.
    expect(h.updater.errors).toEqual([]);
    const window = h.env.shell.windows[0]!;
    expect(window.sent.filter((s) => s.channel === 'error-modal').map((s) => s.args[0])).toEqual([
      { title: 'Ошибка загрузки', text },
    ]);

    const failure = (await h.env.reports()).find((r) => r.code === 'download-failed');
    expect(failure).toMatchObject({
      type: 'error',
      message: text,
      meta: {
        stage: 'game-download',
        file: 'audio/sfx.raw',
        url: `${h.roots.a}/${BASE_PATH}/files/audio/sfx.raw`,
        attempts: 6,
        message: 'HTTP 503 при загрузке sfx.raw',
      },
    });
  });
});

describe('a file given up says why and what to do', () => {
  const damaged =
    'Не удалось загрузить model.dff. Файл пришёл повреждённым: его содержимое не совпало с опубликованным. Повторите проверку файлов, а если ошибка повторится, обратитесь в поддержку.';
  // The second column is either a fault for the server or a marker that makes the test put a
  // folder at the target path. The last column is the technical detail, which the user's text
  // leaves out.
  it.each<[string, Fault | 'a folder in its place', string, string]>([
    [
      'a CDN that has no such file',
      { statuses: Array<number>(6).fill(404) },
      'Не удалось загрузить model.dff. На сервере обновлений сейчас нет этого файла. Повторите проверку файлов позже, а если ошибка повторится, обратитесь в поддержку.',
      'HTTP 404 при загрузке model.dff',
    ],
    [
      'a CDN that sends wrong bytes',
      { wrongBytes: true },
      damaged,
      'Не совпала контрольная сумма: model.dff',
    ],
    [
      'a folder in its place',
      'a folder in its place',
      'Не удалось загрузить model.dff. Файл не удалось записать в папку игры. Проверьте, что на месте файла в папке игры нет папки или ярлыка с тем же именем и что папка доступна для записи, затем повторите проверку файлов.',
      'EISDIR',
    ],
  ])('%s', async (_, trouble, text, detail) => {
    const file = await h.baseFile('models/model.dff', DATA, ['a']);
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    const entry = h.baseEntry(file);
    // Opening a folder for writing fails with EISDIR, so this trouble is on the local disk and the
    // CDN needs no fault.
    if (trouble === 'a folder in its place') await mkdir(entry.localPath, { recursive: true });
    else h.srv.setFault(filePath('a', file.path), trouble);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'gave-up', text });
    expect(h.errors).toEqual([{ title: GIVE_UP_TITLE, text }]);
    // The detail is kept for the report.
    const failure = (await h.env.reports()).find((r) => r.code === 'download-failed');
    // The whole meta is searched as text, so the test does not depend on which field carries the
    // detail.
    expect(JSON.stringify(failure?.meta)).toContain(detail);
  });
});

describe('a listed digest in capitals', () => {
  it('is never accepted: neither the file in place nor any transfer, and the run is given up', async () => {
    const file = await h.baseFile('data/caps.bin', DATA, ['a']);
    h.updater.assemblyPayload = { ...h.updater.assemblyPayload!, base: { enabled: true, cdn: [h.roots.a] } };
    // A copy of the entry in which only the letter case of the digest differs; the published bytes
    // are still the right ones.
    const entry = { ...h.baseEntry(file), remoteHash: file.hash.toUpperCase() };
    await mkdir(path.dirname(entry.localPath), { recursive: true });
    // The right bytes are in place before the run. With a matching digest they would be credited
    // without a request, as the test of files already in place shows.
    await writeFile(entry.localPath, DATA);
    const { end } = h.run([entry]);
    expect(await end).toEqual({
      kind: 'gave-up',
      text: 'Не удалось загрузить caps.bin. Файл пришёл повреждённым: его содержимое не совпало с опубликованным. Повторите проверку файлов, а если ошибка повторится, обратитесь в поддержку.',
    });
    // The file in place is refused first, and then each of the six transfers is refused as well.
    expect(h.hits(filePath('a', file.path))).toBe(6);
    expect(entry.lastError?.message).toBe('Не совпала контрольная сумма: caps.bin');
    expect(h.store.verifiedBase).toEqual({});
    expect(h.updater.finishes).toBe(0);
  });
});

describe('a stopped run', () => {
  it('lets a transfer under way complete but finishes and reports nothing more', async () => {
    // 48 KiB at 96 KiB per second takes about half a second, long enough to stop the run in the
    // middle.
    const file = await h.baseFile('slow.bin', content(48 * 1024, 5), ['a']);
    h.srv.setFault(filePath('a', file.path), { rateBytesPerSecond: 96 * 1024 });
    const entry = h.baseEntry(file);
    const { dl } = h.run([entry]);
    // Without this wait the stop could come before any byte arrived, which is the different case
    // tested in the next group.
    await vi.waitFor(() => expect(entry.downloadSize).toBeGreaterThan(0));
    await dl.onFinishUpdate(h.store, false, 'Обновление остановлено', true);
    const window = h.env.shell.windows[0]!;
    expect(window.sent.filter((s) => s.channel === 'error-modal').map((s) => s.args[0])).toEqual([
      { title: 'Информация', text: 'Обновление остановлено' },
    ]);

    // The outcome promise is not used here, so the file's digest on disk is what shows that the
    // transfer ran to its end.
    await vi.waitFor(async () => expect(md5(await readFile(entry.localPath))).toBe(file.hash));
    // Leaves time for a late finish or report to appear; checking at once could pass before it
    // happened.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(h.updater.finishes).toBe(0);
    // Being stopped is not a failure, so no retry is counted.
    expect(entry.retries).toBeUndefined();
    expect((await h.env.reports()).filter((r) => r.type === 'download')).toEqual([]);
  });
});

describe('a stopped run whose answer comes only after the stop', () => {
  it('leaves the file alone: what a newer run put there meanwhile stays as it is', async () => {
    const file = await h.baseFile('late-head.bin', content(1000, 6), ['a']);
    // The head goes out with the first byte, half a second after the request.
    h.srv.setFault(filePath('a', file.path), { rateBytesPerSecond: 2 });
    const entry = h.baseEntry(file);
    const { dl } = h.run([entry]);
    // Polling every 5 ms notices the request early and leaves most of the half second for the stop
    // and the write below.
    await vi.waitFor(() => expect(h.hits(filePath('a', file.path))).toBe(1), { interval: 5 });
    await dl.onFinishUpdate(h.store, false, 'Обновление остановлено', true);
    // These bytes differ from the published ones, so a late write or truncation by the stopped run
    // would show.
    const newer = Buffer.from('written by the next run');
    await mkdir(path.dirname(entry.localPath), { recursive: true });
    await writeFile(entry.localPath, newer);

    // This error is the sign that the late answer has been dealt with. Only after it does an
    // unchanged file prove anything.
    await vi.waitFor(() => expect(entry.lastError?.message).toBe('Загрузка остановлена'), { timeout: 5000 });
    expect((await readFile(entry.localPath)).equals(newer)).toBe(true);
    expect(h.updater.finishes).toBe(0);
    expect(entry.retries).toBeUndefined();
  });
});

describe('files already in place and empty files', () => {
  it('credits a correct file without a request and fetches a wrong one', async () => {
    const good = await h.baseFile('good.bin', DATA);
    const bad = await h.baseFile('bad.bin', content(5000, 2));
    const goodEntry = h.baseEntry(good);
    const badEntry = h.baseEntry(bad);
    // Both files lie directly in the same folder, so creating it once serves both writes.
    await mkdir(path.dirname(goodEntry.localPath), { recursive: true });
    await writeFile(goodEntry.localPath, DATA);
    // The length is the listed 5000, so only the digest can tell that this file is wrong.
    await writeFile(badEntry.localPath, content(5000, 9));
    const { dl, end } = h.run([goodEntry, badEntry]);
    expect(await end).toEqual({ kind: 'finish' });
    expect(h.hits(filePath('a', 'good.bin'))).toBe(0);
    expect(h.hits(filePath('a', 'bad.bin'))).toBe(1);
    expect(goodEntry).toMatchObject({ isLoad: true, downloadSize: SIZE });
    // 262144 + 5000 = 267144: the credited file counts in full although nothing was transferred,
    // and the fetched one counts once.
    expect(dl.currentSize).toBe(SIZE + 5000);
    expect(md5(await readFile(badEntry.localPath))).toBe(bad.hash);
    const downloads = (await h.env.reports()).filter((r) => r.type === 'download');
    // The order is left open, and good.bin is expected too: a file credited in place is reported
    // with its full size like a fetched one.
    expect(downloads.map((r) => [r.message, (r.meta as { size: number }).size])).toEqual(
      expect.arrayContaining([
        ['good.bin', SIZE],
        ['bad.bin', 5000],
      ]),
    );
  });

  it('accepts an empty file whose digest is that of no bytes', async () => {
    const empty = await h.baseFile('empty.txt', Buffer.alloc(0));
    const entry = h.baseEntry(empty);
    const { end } = h.run([entry]);
    expect(await end).toEqual({ kind: 'finish' });
    // stat rejects when the file is missing, so this also proves that an empty file was really
    // created.
    expect((await stat(entry.localPath)).size).toBe(0);
  });
});

describe('a file that cannot be written', () => {
  // The test needs a file that refuses writes, so it is skipped where immutableFiles is false.
  it.skipIf(!immutableFiles)(
    'an own file held for good: given up at once, naming the file and what to do',
    async () => {
      const entry = await h.ownEntry('dalvo/client.asi', DATA);
      await mkdir(path.dirname(entry.localPath), { recursive: true });
      await writeFile(entry.localPath, 'an older build');
      // Set only after the old content is written, because the flag would block that write as
      // well.
      setImmutable(entry.localPath, true);
      try {
        const { end } = h.run([entry]);
        const text = heldFileText('dalvo/client.asi');
        expect(await end).toEqual({ kind: 'gave-up', text });
        expect(h.errors).toEqual([{ title: GIVE_UP_TITLE, text }]);
        // The other give-up texts advise repeating the check, but this one must not.
        expect(text).not.toContain('Повторите проверку файлов');
        // The first failure ends the run here, in contrast to the six attempts a server error
        // gets.
        expect(entry.retries).toBe(1);
        expect(h.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
        // The old build must survive whole: the failed write may neither truncate nor replace it.
        expect(await readFile(entry.localPath, 'utf8')).toBe('an older build');
      } finally {
        // The flag has to come off even when an assertion fails, or the file could not be deleted
        // afterwards.
        setImmutable(entry.localPath, false);
      }
    },
  );

  it.skipIf(!immutableFiles)('an own file held for a moment is written once it is free', async () => {
    const entry = await h.ownEntry('dalvo/client.asi', DATA);
    await mkdir(path.dirname(entry.localPath), { recursive: true });
    await writeFile(entry.localPath, 'an older build');
    setImmutable(entry.localPath, true);
    // The timer starts before the run, so the file is held at first and becomes free after 150 ms.
    // Awaiting the promise makes sure the flag is gone before the test ends.
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        setImmutable(entry.localPath, false);
        resolve();
      }, 150),
    );
    const { end } = h.run([entry]);
    await released;
    expect(await end).toEqual({ kind: 'finish' });
    // Waiting for the file to come free is not counted as a failed attempt.
    expect(entry.retries).toBeUndefined();
    expect((await readFile(entry.localPath)).equals(DATA)).toBe(true);
  });

  it('a full disk: given up at once with the space text', async () => {
    const file = await h.baseFile('models/model.dff', DATA, ['a']);
    // A device that is always full: every write fails as on a full disk.
    h.ctx.openGameFile = () => open('/dev/full', 'w');
    const entry = h.baseEntry(file);
    const { end } = h.run([entry]);
    // This text is built from the bare file name, while the held-file text above takes the
    // relative path.
    const text = noSpaceText('model.dff');
    expect(text.startsWith('Недостаточно места на диске')).toBe(true);
    expect(await end).toEqual({ kind: 'gave-up', text });
    // Like a file held for good, a full disk ends the run at the first failure; the kind on the
    // error tells it apart from a transfer fault.
    expect(entry.retries).toBe(1);
    expect(entry.lastError).toMatchObject({ kind: 'no-space' });
  });
});
