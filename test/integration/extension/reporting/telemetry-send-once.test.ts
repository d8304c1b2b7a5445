import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  flushReports,
  queuedReports,
  report,
  resetTelemetry,
  saveQueueSync,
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

const posts = (): number => srv.requests.filter((r) => r.path === '/telemetry').length;
const received = (): string[] => srv.telemetry.map((e) => (e as ReportEvent).message);
const savedQueue = (): string[] =>
  (JSON.parse(readFileSync(env.file('dalvo-telemetry.json'), 'utf8')) as ReportEvent[]).map((e) => e.message);

function at(ms: number): void {
  vi.setSystemTime(START + ms);
}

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
