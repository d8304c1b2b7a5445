// @vitest-environment happy-dom
// What the page knows of a play request, event by event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  crmpLaunch,
  crmpLaunchAsked,
  gameFileMissing,
  gameStarted,
  gameStopped,
  launchFailureShown,
  launchNotice,
  resetLaunchState,
  takeLaunchAnswer,
  updaterStatusSeen,
} from '../../../src/renderer/store/launch.ts';

/**
 * The name is a label for the reader of the table; the test loop skips it and runs act alone.
 */
type Step = [name: string, act: () => void];

const asked: Step = ['asked', crmpLaunchAsked];
const started: Step = ['game-started', gameStarted];
const stopped: Step = ['game-stopped', gameStopped];
/**
 * The makers return closures because the table is built while the file loads, before beforeEach
 * resets the state. Calling the store directly here would act too early and outside the test.
 */
const failure = (code: string | null): Step => [`error ${code}`, () => launchFailureShown(code)];
const status = (value: number): Step => [`status ${value}`, () => updaterStatusSeen(value)];
const answer = (value: unknown): Step => [`answer ${String(value)}`, () => takeLaunchAnswer(value)];

beforeEach(() => {
  vi.useFakeTimers();
  // The store's values live in its module and outlast a test, so a phase or notice left by one
  // case would become the next one's starting point.
  resetLaunchState();
});
afterEach(() => {
  resetLaunchState();
  vi.useRealTimers();
});

// Two values are followed side by side: the phase and the missing-file flag. A missing file sends
// the phase from starting back to idle and raises the flag. The statuses 3 and 2 after it lower
// the flag, while a status 0 leaves it up.
describe('launch state', () => {
  it.each<{ name: string; steps: Step[]; phase: string; missing: boolean }>([
    {
      name: 'a launch that starts the game',
      steps: [asked, answer('started'), started],
      phase: 'running',
      missing: false,
    },
    { name: 'and ends', steps: [asked, started, stopped], phase: 'idle', missing: false },
    { name: 'a failure before the game', steps: [asked, failure(null)], phase: 'idle', missing: false },
    // The long-preparation notice only asks to wait.
    {
      name: 'the preparation notice',
      steps: [asked, failure('game-preparing')],
      phase: 'starting',
      missing: false,
    },
    { name: 'a launch left to the update', steps: [asked, status(3)], phase: 'idle', missing: false },
    { name: 'a ready status', steps: [asked, status(2)], phase: 'starting', missing: false },
    {
      name: 'a game file missing',
      steps: [asked, failure('game-file-missing')],
      phase: 'idle',
      missing: true,
    },
    {
      name: 'a game file missing, then a check',
      steps: [asked, failure('game-file-missing'), status(3), status(2)],
      phase: 'idle',
      missing: false,
    },
    {
      name: 'a game file missing, then a status that changes nothing',
      steps: [asked, failure('game-file-missing'), status(0)],
      phase: 'idle',
      missing: true,
    },
    { name: 'a request while the game runs', steps: [answer('running')], phase: 'running', missing: false },
    {
      name: 'a request while one is prepared',
      steps: [answer('preparing')],
      phase: 'starting',
      missing: false,
    },
  ])('$name', ({ steps, phase, missing }) => {
    // The steps run in one go without awaiting, so the store has to be up to date as soon as the
    // last one returns.
    for (const [, act] of steps) act();
    expect(crmpLaunch.value).toBe(phase);
    expect(gameFileMissing.value).toBe(missing);
  });

  it.each([
    ['running', 'Игра уже запущена'],
    ['preparing', 'Игра уже запускается, подождите…'],
    ['started', null],
  ])('the answer %s leaves the notice %s for 4000 ms', (value, notice) => {
    takeLaunchAnswer(value);
    expect(launchNotice.value).toBe(notice);
    // Stops one millisecond short of the limit: at 3999 the notice must still stand, and the next
    // millisecond makes 4000 and clears it. For started the value is null throughout.
    vi.advanceTimersByTime(3999);
    expect(launchNotice.value).toBe(notice);
    vi.advanceTimersByTime(1);
    expect(launchNotice.value).toBeNull();
  });
});
