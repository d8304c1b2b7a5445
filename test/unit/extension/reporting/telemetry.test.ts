/*
 * Checks the path of a report: it is built into a record with the launcher's stamps, put in a
 * bounded queue, appended to the launcher log and, after a short delay, saved to the data folder.
 * Heartbeats and page errors feed the same queue. The queue and client id live in module state, so
 * the state is reset before each test; a reset in the middle of a test stands for a restart, after
 * which just the files remain. Timers and the date are faked, which makes delays and stamps exact.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSources } from '../../../helpers/sources.ts';
import {
  buildEvent,
  queuedReports,
  registerRendererErrorChannel,
  report,
  resetTelemetry,
  saveQueueSync,
  startTelemetryTimer,
  stopTelemetryTimer,
  type ReportEvent,
} from '../../../../src/extension/reporting/telemetry.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let env: DataEnv;

beforeEach(async () => {
  // The list is limited to timers and the date, so promises and file access stay real and the
  // awaited setup can finish. The fixed date is what the `at` stamp is compared with.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-10-15T08:00:00.000Z'));
  env = await dataEnv();
  // The reset forgets what an earlier test queued, so that the next use reads from this test's own
  // folder.
  resetTelemetry();
});

afterEach(async () => {
  // The environment is closed while the fake clock is still in place, so timers made under it are
  // not mixed with real ones.
  await env.close();
  vi.useRealTimers();
});

/**
 * Reads the file and not the queue in memory, so a record counts here just when it was really
 * written. It throws when no file exists yet.
 */
function savedQueue(): ReportEvent[] {
  return JSON.parse(readFileSync(env.file('dalvo-telemetry.json'), 'utf8')) as ReportEvent[];
}

describe('the queued record', () => {
  it('carries the stamps in the order the service reads', () => {
    writeFileSync(env.file('user.json'), JSON.stringify({ nickName: 'Игрок_Очень_Длинный_Ник_1234567' }));
    withSources({ displayVersion: () => '1.2.30', serviceChannel: () => 'beta' });
    // Each long value meets its limit: the message goes from 2000 to 1500 characters, the code
    // from 80 to 60, and the nickname is cut after 24.
    const event = buildEvent({
      type: 'download',
      code: 'c'.repeat(80),
      message: 'м'.repeat(2000),
      meta: { file: 'a' },
    });
    // Key order is compared separately because toMatchObject ignores it. The record's own meta
    // fields follow the launcher's three.
    expect(Object.keys(event)).toEqual(['type', 'message', 'meta', 'code', 'client', 'version', 'at']);
    expect(Object.keys(event.meta)).toEqual(['nickname', 'runtimeVersion', 'channel', 'file']);
    expect(event).toMatchObject({
      type: 'download',
      message: 'м'.repeat(1500),
      meta: { nickname: 'Игрок_Очень_Длинный_Ник_', runtimeVersion: '1.2.23', channel: 'beta', file: 'a' },
      code: 'c'.repeat(60),
      version: '1.2.30',
      at: '2026-10-15T08:00:00.000Z',
    });
    // This is the shape of a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(event.client).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // An empty type counts as missing and becomes 'error', while a missing message or code becomes
  // empty text.
  it.each([
    ['nothing given', {}, { type: 'error', message: '', code: '' }],
    ['an empty type', { type: '' }, { type: 'error', message: '', code: '' }],
    [
      'a record of its own kind',
      { type: 'info', message: 'ok', code: 'x' },
      { type: 'info', message: 'ok', code: 'x' },
    ],
  ])('fills the missing fields: %s', (_name, record, expected) => {
    expect(buildEvent(record)).toMatchObject(expected);
  });

  it('lets the record keep its own channel and nickname', () => {
    withSources({ serviceChannel: () => 'main' });
    // Fields given in meta win over the launcher's values of the same name; runtimeVersion was not
    // given, so it is still filled in.
    const event = buildEvent({ meta: { channel: 'dev', nickname: 'other' } });
    expect(event.meta).toMatchObject({ channel: 'dev', nickname: 'other', runtimeVersion: '1.2.23' });
  });

  it('keeps a record whose meta cannot be written as JSON, with the launcher fields only', () => {
    // JSON.stringify throws on a BigInt. The queue is saved as one JSON list, so keeping this
    // value would make the save of all records fail; the meta is dropped and the record stays.
    const meta: Record<string, unknown> = { size: 10n };
    const event = buildEvent({ message: 'x', meta });
    expect(event.meta).toEqual({ nickname: '', runtimeVersion: '1.2.23', channel: 'main' });
    report({ message: 'x', meta });
    saveQueueSync();
    expect(savedQueue()).toHaveLength(1);
  });

  it('keeps one client id for good, in dalvo-client.json', () => {
    const first = buildEvent({}).client;
    expect(JSON.parse(readFileSync(env.file('dalvo-client.json'), 'utf8'))).toBe(first);
    // After the reset the id can come just from the file, which holds it as a bare JSON string.
    resetTelemetry();
    expect(buildEvent({}).client).toBe(first);
  });

  it('reads the nickname as empty when the account file cannot be read', () => {
    writeFileSync(env.file('user.json'), '{broken');
    expect(buildEvent({}).meta.nickname).toBe('');
  });
});

describe('the persistent queue', () => {
  it('saves a burst once, 200 ms after its first report', () => {
    report({ message: '1' });
    // The first report starts the 200 ms wait and the second does not restart it: 150 + 49 = 199
    // ms writes nothing, and one more saves both. The third report then starts a new wait.
    vi.advanceTimersByTime(150);
    report({ message: '2' });
    vi.advanceTimersByTime(49);
    expect(existsSync(env.file('dalvo-telemetry.json'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(savedQueue().map((e) => e.message)).toEqual(['1', '2']);
    report({ message: '3' });
    vi.advanceTimersByTime(199);
    expect(savedQueue()).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(savedQueue()).toHaveLength(3);
  });

  it('keeps the newest 1000 records: the 1001st pushes out the oldest', () => {
    // Messages run from '0' to '1000', which is 1001 records, so '0' is pushed out and '1' becomes
    // the oldest.
    for (let i = 0; i < 1001; i++) report({ message: String(i) });
    vi.advanceTimersByTime(200);
    const saved = savedQueue();
    expect(saved).toHaveLength(1000);
    expect(saved[0]!.message).toBe('1');
    expect(saved.at(-1)!.message).toBe('1000');
  });

  it.each([
    ['missing', null, 0],
    ['damaged', '{not json', 0],
    ['not a list', '{"events":[]}', 0],
    [
      'longer than the limit',
      JSON.stringify(Array.from({ length: 1200 }, (_, i) => ({ message: String(i) }))),
      1000,
    ],
  ])('starts from a %s queue file', (_name, content, kept) => {
    // The file is written after the reset, so the queue has to be read on first use. Of 1200
    // records the first 200 are cut, which leaves '200' at the front; unusable content starts an
    // empty queue.
    if (content !== null) writeFileSync(env.file('dalvo-telemetry.json'), content);
    expect(queuedReports()).toHaveLength(kept);
    if (kept > 0) expect(queuedReports()[0]!.message).toBe('200');
  });

  it('leaves out values in the queue file that are no records', () => {
    // An empty list is an object to typeof, so it needs its own check to be left out.
    writeFileSync(env.file('dalvo-telemetry.json'), '[1, null, "x", [], {"message":"kept"}]');
    expect(queuedReports().map((e) => e.message)).toEqual(['kept']);
  });

  it('writes the queue at once when asked at quit, so it survives a restart', () => {
    report({ message: 'before quit' });
    // The clock is not advanced, so the file must be written before this call returns, without
    // waiting for the delayed save.
    saveQueueSync();
    expect(savedQueue().map((e) => e.message)).toEqual(['before quit']);
    resetTelemetry();
    expect(queuedReports().map((e) => e.message)).toEqual(['before quit']);
  });

  it('appends every report to the launcher log', () => {
    report({ type: 'info', message: 'первая' });
    report({ message: 'вторая' });
    // The log has one JSON record a line and is written during the report itself, since no time
    // passes before this read.
    const lines = readFileSync(env.file('dalvo-launcher.log'), 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as ReportEvent).message)).toEqual(['первая', 'вторая']);
  });
});

describe('the telemetry timer', () => {
  it('reports a heartbeat every 60 s with the game state, and stops when told', async () => {
    let running = false;
    // The source is a function over a changing variable, so the second heartbeat shows true just
    // because the state is asked at each tick.
    withSources({ gameRunning: () => running });
    const heartbeats = () => queuedReports().filter((e) => e.type === 'heartbeat');
    startTelemetryTimer();
    // 45 s passes without a heartbeat and 15 s more completes the 60, so starting the timer sends
    // none by itself.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(heartbeats()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(heartbeats()).toHaveLength(1);
    running = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(heartbeats().map((e) => [e.message, e.meta.gameRunning])).toEqual([
      ['Лаунчер на связи', false],
      ['Лаунчер на связи', true],
    ]);
    stopTelemetryTimer();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(heartbeats()).toHaveLength(2);
  });

  it('runs one timer that does not keep the process alive', () => {
    const made: NodeJS.Timeout[] = [];
    // The function is taken before the spy is put in place; otherwise the mock would call itself
    // without end.
    const original = globalThis.setInterval;
    vi.spyOn(globalThis, 'setInterval').mockImplementation(((fn: () => void, ms: number) => {
      const handle = original(fn, ms);
      made.push(handle);
      return handle;
    }) as typeof setInterval);
    startTelemetryTimer();
    startTelemetryTimer();
    expect(made).toHaveLength(1);
    // A timer with hasRef() false does not hold the Node event loop open, so the process can end
    // while it is still running.
    expect(made[0]!.hasRef()).toBe(false);
  });
});

describe('page errors', () => {
  function pageError(sender: { fromMainFrame: boolean; windowId: number | null }, payload: unknown): void {
    env.shell.sendFromPageAs(sender, 'dalvo-renderer-error', payload);
  }

  beforeEach(() => {
    env.shell.createWindow({ width: 1100, height: 643, preload: '' });
    registerRendererErrorChannel();
  });

  it('reports one from the main page with its message and a cut stack', () => {
    pageError(env.shell.mainSender(), { message: 'boom', stack: 's'.repeat(3000) });
    const [event] = queuedReports();
    expect(event).toMatchObject({ type: 'error', code: 'renderer-error', message: 'boom' });
    expect(event!.meta.stack).toBe('s'.repeat(2000));
  });

  // Each row changes one field of a sender that would be accepted, so that field alone causes the
  // drop.
  it.each([
    ['a nested frame', { fromMainFrame: false }],
    ['another window', { windowId: 999 }],
    ['an unknown window', { windowId: null }],
  ])('drops one from %s', (_name, change) => {
    pageError({ ...env.shell.mainSender(), ...change }, { message: 'boom' });
    expect(queuedReports()).toHaveLength(0);
  });

  // The limit is one report a second, with the boundary included: at 999 ms the second error is
  // dropped, at 1000 ms it is queued.
  it.each([
    [500, 1],
    [999, 1],
    [1000, 2],
  ])('two errors %i ms apart give %i reports', (gap, count) => {
    pageError(env.shell.mainSender(), { message: 'a' });
    vi.advanceTimersByTime(gap);
    pageError(env.shell.mainSender(), { message: 'b' });
    expect(queuedReports()).toHaveLength(count);
  });

  // An empty message falls back to the default text like a missing one. Numbers are turned into
  // text, so 42 gives '42' and is not replaced.
  it.each([
    ['no message', {}, 'Ошибка интерфейса', ''],
    ['an empty message', { message: '' }, 'Ошибка интерфейса', ''],
    ['no object at all', 'text', 'Ошибка интерфейса', ''],
    ['a number as message', { message: 42, stack: 7 }, '42', '7'],
  ])('names a page error with %s', (_name, payload, message, stack) => {
    pageError(env.shell.mainSender(), payload);
    expect(queuedReports()[0]).toMatchObject({ message, meta: { stack } });
  });
});
