import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSources } from '../../../helpers/sources.ts';
import {
  flushReports,
  queuedReports,
  report,
  resetTelemetry,
  saveQueueSync,
  startTelemetryTimer,
  stopTelemetryTimer,
  type ReportEvent,
} from '../../../../src/extension/reporting/telemetry.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let srv: ReferenceServer;
let env: DataEnv;
const START = Date.parse('2026-10-15T08:00:00.000Z');

beforeEach(async () => {
  // Only the clock is fake: the sends are real HTTP exchanges with the reference service.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  srv = await startServer();
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
  vi.useRealTimers();
});

function telemetryPosts() {
  return srv.requests.filter((r) => r.path === '/telemetry');
}

function batches(): ReportEvent[][] {
  return telemetryPosts().map(
    (r) => (JSON.parse(r.body.toString('utf8')) as { events: ReportEvent[] }).events,
  );
}

function at(ms: number): void {
  vi.setSystemTime(START + ms);
}

const posts = (): number => srv.requests.filter((r) => r.path === '/telemetry').length;
const received = (): string[] => srv.telemetry.map((e) => (e as ReportEvent).message);
const savedQueue = (): string[] =>
  (JSON.parse(readFileSync(env.file('dalvo-telemetry.json'), 'utf8')) as ReportEvent[]).map((e) => e.message);

describe('batches to the service', () => {
  it('sends 50 records as 30 and then 20, 15 s apart, as JSON under events', async () => {
    for (let i = 0; i < 50; i++) report({ message: String(i) });
    at(14_999);
    await flushReports();
    expect(telemetryPosts()).toHaveLength(0);
    at(15_000);
    await flushReports();
    await flushReports();
    expect(batches().map((b) => b.length)).toEqual([30]);
    at(29_999);
    await flushReports();
    at(30_000);
    await flushReports();
    expect(batches().map((b) => b.length)).toEqual([30, 20]);
    expect(
      batches()
        .flat()
        .map((e) => e.message),
    ).toEqual(Array.from({ length: 50 }, (_, i) => String(i)));
    expect(telemetryPosts()[0]!.headers['content-type']).toBe('application/json');
    expect(srv.telemetry).toHaveLength(50);
    expect(queuedReports()).toHaveLength(0);
    saveQueueSync();
    expect(JSON.parse(readFileSync(env.file('dalvo-telemetry.json'), 'utf8'))).toEqual([]);
  });

  it('keeps a body within 60000 bytes and sends a single larger record alone', async () => {
    for (let i = 0; i < 30; i++) report({ message: 'ж'.repeat(1500), meta: { i } });
    report({ message: 'big', meta: { stack: 'x'.repeat(70_000) } });
    report({ message: 'after' });
    const queued = [...queuedReports()];
    const sizes: number[] = [];
    for (let step = 1; queuedReports().length > 0 && step < 10; step++) {
      at(step * 15_000);
      await flushReports();
      sizes.push(telemetryPosts().at(-1)!.body.length);
    }
    const counts = batches().map((b) => b.length);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(32);
    expect(batches().find((b) => b.some((e) => e.message === 'big'))).toHaveLength(1);
    batches().forEach((events, n) => {
      if (events.length > 1) expect(sizes[n]).toBeLessThanOrEqual(60_000);
    });
    // Each full batch holds as many records as fit: one more would pass the limit.
    const first = batches()[0]!;
    const withOneMore = JSON.stringify({ events: [...first, queued[first.length]] });
    expect(Buffer.byteLength(withOneMore)).toBeGreaterThan(60_000);
  });

  it('leaves records reported during a send in the queue', async () => {
    srv.setRoute('/telemetry', (_req, body) => {
      report({ message: 'during the send' });
      return {
        json: { accepted: (JSON.parse(body.toString('utf8')) as { events: unknown[] }).events.length },
      };
    });
    report({ message: 'before' });
    at(15_000);
    await flushReports();
    expect(batches()).toEqual([[expect.objectContaining({ message: 'before' })]]);
    expect(queuedReports().map((e) => e.message)).toEqual(['during the send']);
  });

  it('sends a refused batch again, whole, at the next attempt', async () => {
    srv.setFault('/telemetry', { statuses: [400] });
    report({ message: 'a' });
    report({ message: 'b' });
    at(15_000);
    await flushReports();
    at(30_000);
    await flushReports();
    expect(batches().map((b) => b.map((e) => e.message))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
    ]);
    expect(srv.telemetry.map((e) => (e as ReportEvent).message)).toEqual(['a', 'b']);
  });
});

describe('waits after failures', () => {
  it('waits 15, 30, 60, 120, 240, 300, 300 s after failures and 15 s after a success', async () => {
    srv.setFault('/telemetry', { statuses: [503, 503, 503, 500, 502, 504, 503] });
    report({ message: 'x' });
    let now = 0;
    // The first wait is the one from the start; the failures' waits follow.
    for (const wait of [15_000, 15_000, 30_000, 60_000, 120_000, 240_000, 300_000, 300_000]) {
      now += wait;
      at(now - 1);
      const before = telemetryPosts().length;
      await flushReports();
      expect(telemetryPosts().length, `no send 1 ms before the ${wait} ms wait ends`).toBe(before);
      at(now);
      await flushReports();
      expect(telemetryPosts().length, `a send when the ${wait} ms wait ends`).toBe(before + 1);
    }
    expect(queuedReports()).toHaveLength(0);
    report({ message: 'y' });
    at(now + 14_999);
    await flushReports();
    at(now + 15_000);
    await flushReports();
    expect(srv.telemetry.map((e) => (e as ReportEvent).message)).toEqual(['x', 'y']);
  });

  it('treats an unreachable service like a refused batch and keeps the records', async () => {
    await srv.close();
    report({ message: 'kept' });
    at(15_000);
    await flushReports();
    expect(queuedReports().map((e) => e.message)).toEqual(['kept']);
    srv = await startServer();
  });
});

describe('the telemetry timer', () => {
  it('tells the service a minute after it starts that the launcher is alive, with the game state', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    vi.setSystemTime(START);
    withSources({ gameRunning: () => true });
    startTelemetryTimer();
    try {
      vi.advanceTimersByTime(60_000);
      expect(queuedReports().map((e) => e.type)).toEqual(['heartbeat']);
      vi.advanceTimersByTime(15_000);
      await vi.waitFor(() => expect(batches()).toHaveLength(1), { timeout: 5_000 });
      expect(batches()[0]).toEqual([
        expect.objectContaining({
          type: 'heartbeat',
          message: 'Лаунчер на связи',
          meta: expect.objectContaining({ gameRunning: true }),
        }),
      ]);
      await vi.waitFor(() => expect(queuedReports()).toHaveLength(0));
    } finally {
      stopTelemetryTimer();
    }
  });
});

describe('one send of a batch', () => {
  it('sends the batch once when flushes overlap, and not again after it was taken', async () => {
    report({ message: 'a' });
    report({ message: 'b' });
    at(15_000);
    await Promise.all([flushReports(), flushReports(), flushReports()]);
    await flushReports();
    expect(posts()).toBe(1);
    expect(received()).toEqual(['a', 'b']);
    expect(queuedReports()).toEqual([]);
  });
});

describe('after a send that was taken', () => {
  it('writes the queue file without the sent records, so a restart does not send them again', async () => {
    report({ message: 'sent' });
    saveQueueSync();
    expect(savedQueue()).toEqual(['sent']);
    at(15_000);
    await flushReports();
    expect(received()).toEqual(['sent']);
    // The save follows the send shortly after, on a real timer.
    await vi.waitFor(() => expect(savedQueue()).toEqual([]), { timeout: 5_000 });

    resetTelemetry();
    report({ message: 'after the restart' });
    expect(queuedReports().map((e) => e.message)).toEqual(['after the restart']);
  });

  it('starts the waits after failures over: the next failure waits 15 s, not the longer wait', async () => {
    // Three refusals (waits 15, 30 and 60 s follow them), then a success.
    srv.setFault('/telemetry', { statuses: [503, 503, 503] });
    report({ message: 'x' });
    let now = 0;
    for (const wait of [15_000, 15_000, 30_000, 60_000]) {
      now += wait;
      at(now);
      await flushReports();
    }
    expect(posts()).toBe(4);
    expect(received()).toEqual(['x']);

    srv.setFault('/telemetry', { statuses: [503] });
    report({ message: 'y' });
    now += 15_000;
    at(now);
    await flushReports();
    expect(posts(), 'the record after the success is sent 15 s later (and refused)').toBe(5);
    at(now + 14_999);
    await flushReports();
    expect(posts(), 'no send before 15 s after that refusal').toBe(5);
    at(now + 15_000);
    await flushReports();
    expect(posts(), 'a send 15 s after that refusal').toBe(6);
    expect(received()).toEqual(['x', 'y']);
  });
});
