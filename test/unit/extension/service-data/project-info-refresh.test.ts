/*
 * Drives the periodic server list refresh on a fake clock. Each tick asks the project for its list
 * and sends it to the main window, unless the game runs, the request fails or the window is gone.
 * The list request is replaced by a stub, which the shared flags set up before each test steer and
 * whose calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withSources } from '../../../helpers/sources.ts';
import { Project, type ServerOnline } from '../../../../src/main/project.ts';
import {
  ServerEvents,
  startServerEvents,
  stopServerEvents,
} from '../../../../src/main/handlers/server-events.ts';
import type { FakeWindow } from '../../../helpers/fake-shell.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let env: DataEnv;
let window: FakeWindow;
let gameRunning: boolean;
let fail: boolean;
let calls: number;

const list: ServerOnline[] = [{ number: '4', displayNumber: 1, name: 'DALVO', online: null, bonus: null }];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  env = await dataEnv();
  window = env.shell.createWindow({ width: 1100, height: 643, preload: '' });
  gameRunning = false;
  fail = false;
  calls = 0;
  // Both sources are functions, so a test can flip gameRunning after the refresh has started and
  // the next tick sees it.
  withSources({ gameRunning: () => gameRunning, mainWindow: () => window });
  Project.ensure().getOnline = async () => {
    calls++;
    if (fail) throw new Error('offline');
    return list;
  };
});

afterEach(async () => {
  // The timer is stopped before the environment and the fake clock go away, so no tick can reach a
  // closed environment.
  stopServerEvents();
  await env.close();
  vi.useRealTimers();
});

function updates(): number {
  return window.sentChannels().filter((c) => c === 'server-list-update').length;
}

describe('the server list refresh', () => {
  it('sends the list every 30 s', async () => {
    startServerEvents();
    // Nothing is sent at the start: 29,999 ms gives none, the next millisecond gives the first,
    // and another 60 s gives two more, 3 in all.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(updates()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.sent.at(-1)).toEqual({ channel: 'server-list-update', args: [list] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(updates()).toBe(3);
  });

  it('sends nothing while the game runs and resumes after it', async () => {
    startServerEvents();
    gameRunning = true;
    await vi.advanceTimersByTimeAsync(90_000);
    expect(updates()).toBe(0);
    // Zero calls show that the game check comes before the request, so the service is not even
    // asked during play.
    expect(calls).toBe(0);
    gameRunning = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(1);
  });

  it('ignores a failed tick and tries again at the next one', async () => {
    startServerEvents();
    // The flag makes the stub throw inside the tick. The error must be caught there and the timer
    // kept, or the second tick would not come.
    fail = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(0);
    fail = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(1);
  });

  it('sends nothing once the window is gone', async () => {
    startServerEvents();
    window.close();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(0);
  });

  it('stops at quit and starts only one timer', async () => {
    startServerEvents();
    // The second start must leave the running timer as it is; two timers would send 2 updates
    // after 30 s.
    startServerEvents();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(updates()).toBe(1);
    stopServerEvents();
    expect(ServerEvents.ensure().running).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(updates()).toBe(1);
  });
});
