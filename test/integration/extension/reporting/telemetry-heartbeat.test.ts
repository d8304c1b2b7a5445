// The telemetry timer against the reference service: the heartbeat a running launcher sends once a
// minute reaches the service in the batches of the 15 s flush. Only the interval timer and the clock
// are fake; the sends are real HTTP exchanges.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSources } from '../../../helpers/sources.ts';
import { startTelemetryTimer, type ReportEvent } from '../../../../src/extension/reporting/telemetry.ts';
import { User } from '../../../../src/main/user.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

const START = Date.parse('2026-10-15T08:00:00.000Z');

let srv: ReferenceServer;
let env: DataEnv;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
  srv = await startServer();
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
  vi.useRealTimers();
});

function received(): ReportEvent[] {
  return srv.telemetry as ReportEvent[];
}

/** Moves the clock and the timer on by `ms`, then lets the sends it started reach the service. */
async function runFor(ms: number, sent: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.waitFor(() => expect(received()).toHaveLength(sent), { timeout: 5000, interval: 20 });
}

describe('the heartbeat', () => {
  it('reaches the service once a minute with the game state and the launcher’s identity', async () => {
    let running = false;
    withSources({ gameRunning: () => running, displayVersion: () => '1.2.23-dev' });
    User.ensure().setNickName('Name_Surname');
    startTelemetryTimer();

    // The first heartbeat is noted at 60 s, after that tick's flush, and goes out with the next one.
    await runFor(60_000, 0);
    await runFor(15_000, 1);
    running = true;
    await runFor(60_000, 2);

    const [first, second] = received();
    expect(first).toEqual({
      type: 'heartbeat',
      message: 'Лаунчер на связи',
      meta: { nickname: 'Name_Surname', runtimeVersion: '1.2.23', channel: 'main', gameRunning: false },
      code: '',
      client: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      version: '1.2.23-dev',
      at: '2026-10-15T08:01:00.000Z',
    });
    expect(Object.keys(first!)).toEqual(['type', 'message', 'meta', 'code', 'client', 'version', 'at']);
    expect([second?.type, second?.meta.gameRunning, second?.at, second?.client]).toEqual([
      'heartbeat',
      true,
      '2026-10-15T08:02:00.000Z',
      first!.client,
    ]);
    // One batch per heartbeat, nothing else on the way.
    expect(srv.requests.filter((r) => r.path === '/telemetry')).toHaveLength(2);
  });
});
