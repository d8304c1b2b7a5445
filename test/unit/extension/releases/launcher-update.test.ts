// The launcher's release check when the service cannot be reached: nothing on screen, the detail in
// the report, and another check later.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONNECTION_LOST,
  launcherUpdate,
  UNKNOWN_FAILURE,
  UPDATE_FAILED,
  UPDATE_TIMING,
  type LauncherUpdateLinks,
} from '../../../../src/extension/releases/launcher-update.ts';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import type { ReleaseState } from '../../../../src/extension/releases/release-state.ts';

const refused = () =>
  new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });

function links(get: () => Promise<unknown>, interfaceCheck: LauncherUpdateLinks['interfaceCheck']) {
  const sent: [string, unknown][] = [];
  const reports: ReportRecord[] = [];
  const releaseState = { plan: () => Promise.resolve({ action: 'none' }) } as unknown as ReleaseState;
  const value: LauncherUpdateLinks = {
    localDualPreview: () => false,
    get,
    releaseState,
    interfaceCheck,
    displayVersion: () => '1.2.23',
    send: (channel, ...args) => void sent.push([channel, args[0]]),
    report: (record) => void reports.push(record),
    flushReports: () => Promise.resolve(),
    download: () => Promise.resolve(),
    localMode: true,
    readVersion: () => Promise.resolve('1.2.23'),
    keepCopy: (file) => Promise.resolve(file),
    launch: () => Promise.resolve(),
    quit: () => undefined,
    userData: '/user',
    installFolder: '/app',
  };
  return { value, sent, reports };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a check that cannot reach the service', () => {
  it('shows nothing, reports the detail and checks again later', async () => {
    const get = vi.fn<() => Promise<unknown>>().mockRejectedValueOnce(refused()).mockResolvedValue({});
    const interfaceCheck = vi.fn(() => Promise.resolve(false));
    const env = links(get, interfaceCheck);
    const update = launcherUpdate(env.value);
    await update.check();
    expect(env.sent).toEqual([['update-not-available', undefined]]);
    expect(env.reports).toEqual([
      expect.objectContaining({
        type: 'error',
        message: 'Обновление лаунчера: fetch failed',
        meta: expect.objectContaining({ stage: 'self-update', networkCode: 'ECONNREFUSED' }),
      }),
    ]);
    expect(get).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(UPDATE_TIMING.unreachableRetryMs);
    expect(get).toHaveBeenCalledTimes(2);
    expect(interfaceCheck).toHaveBeenCalledTimes(1);
    expect(env.sent.map(([channel]) => channel)).not.toContain('update-error');
    update.stop();
  });

  it('an interface check that cannot reach its package shows nothing either', async () => {
    const env = links(
      () => Promise.resolve({}),
      () => Promise.reject(refused()),
    );
    await launcherUpdate(env.value).check();
    expect(env.sent.map(([channel]) => channel)).toEqual(['update-not-available']);
  });

  it.each([
    ['a download that was announced and then lost its connection', true, refused(), CONNECTION_LOST],
    ['an answer that is wrong', false, new Error('Подпись не сходится'), 'Подпись не сходится'],
    ['a failure with no text for a player', false, new Error('EISDIR: illegal operation'), UNKNOWN_FAILURE],
  ])('%s is shown in Russian', async (_name, announce, failure, message) => {
    const env = links(
      () => Promise.resolve({}),
      (send) => {
        if (announce) send('update-available', { version: '1.2.30' });
        return Promise.reject(failure);
      },
    );
    await launcherUpdate(env.value).check();
    expect(env.sent).toContainEqual(['update-error', UPDATE_FAILED + message]);
  });
});
