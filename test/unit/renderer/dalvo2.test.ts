// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dalvo2State,
  pauseOrResume,
  refreshDalvo2State,
  resetPageState,
  runDalvo2Action,
  selectGame,
  selectedGame,
  setNicknameSource,
  startDalvo2Loop,
} from '../../../src/renderer/store/dalvo2.ts';
import { GENERIC_FAILURE, resetPlayerMessages } from '../../../src/renderer/player-message.ts';
import { flush, installBridge, type StubBridge } from './stub-bridge.ts';

let bridge: StubBridge;

/**
 * Defines an own property on `document` that shadows the inherited getter. It must be
 * configurable, or the next call could not define it again. No visibilitychange event is sent, so
 * code under test sees the new value only when it reads it.
 */
function setHidden(hidden: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
}

beforeEach(() => {
  // Storage is emptied before `resetPageState`, which reads the stored title; in the other order a
  // choice saved by the previous test would carry over.
  localStorage.clear();
  setHidden(false);
  bridge = installBridge({
    'dalvo2-state': () => ({ busy: false, installed: true, folder: 'D:\\DALVO 2.0' }),
    'dalvo-project-select': () => true,
    'dalvo2-action': () => ({}),
    'dalvo2-pause': () => true,
  });
  resetPageState();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('failures a player reads', () => {
  it.each([
    {
      name: 'a missing handler',
      // The request itself fails here, so there is no record at all and the player gets the
      // generic text.
      answer: () => Promise.reject(new Error("No handler registered for 'dalvo2-state'")),
      error: GENERIC_FAILURE,
      updateError: undefined,
    },
    {
      name: 'a raw system error in the record',
      // Here the request succeeds and only one field holds a system message. That field is
      // translated on its own, while the empty `error` stays empty.
      answer: () => ({
        busy: false,
        error: '',
        updateError: "EPERM: operation not permitted, unlink 'D:\\a.dll'",
      }),
      error: '',
      updateError:
        'Нет доступа к файлу игры. Закройте игру, проверьте карантин антивируса и права на папку игры.',
    },
    {
      name: 'a Russian text in the record',
      answer: () => ({ busy: false, error: 'Папка занята первой игрой' }),
      error: 'Папка занята первой игрой',
      updateError: undefined,
    },
  ])('$name reaches the state in Russian', async ({ answer, error, updateError }) => {
    resetPlayerMessages();
    bridge.answer('dalvo2-state', answer);
    await refreshDalvo2State();
    expect(dalvo2State.value.error).toBe(error);
    expect(dalvo2State.value.updateError).toBe(updateError);
    const reports = bridge.calls.filter((call) => call.channel === 'dalvo-renderer-error');
    // One report goes out when a text had to be replaced, as in the first two cases. The Russian
    // text is shown unchanged, so it causes none.
    expect(reports).toHaveLength(error === GENERIC_FAILURE || updateError !== undefined ? 1 : 0);
  });

  it('a failed action without a Russian message', async () => {
    bridge.answer('dalvo2-action', () => Promise.reject(new Error('spawn EACCES')));
    await runDalvo2Action('play');
    // The default state answer carries no `error`, and a refresh replaces the whole record, so a
    // refresh finishing after the message was set would wipe it.
    expect(dalvo2State.value.error).toBe(GENERIC_FAILURE);
  });
});

describe('selected title', () => {
  // The stored value must match exactly: 'DALVO2' in capitals counts as unknown and falls back to
  // 'crmp', just like a missing entry.
  it.each([
    { stored: 'dalvo2', game: 'dalvo2' },
    { stored: 'crmp', game: 'crmp' },
    { stored: 'DALVO2', game: 'crmp' },
    { stored: null, game: 'crmp' },
  ])('local storage holding $stored gives $game', ({ stored, game }) => {
    // Null stands for no entry. Passing it to `setItem` would store the text 'null' instead.
    if (stored !== null) localStorage.setItem('dalvo-selected-game', stored);
    resetPageState();
    expect(selectedGame.value).toBe(game);
  });

  it('choosing a title tells the main process, keeps it, refreshes and tells the frame', async () => {
    const chosen: unknown[] = [];
    const listener = (event: Event) => chosen.push((event as CustomEvent).detail);
    window.addEventListener('dalvo-game-select', listener);
    // The main process refuses the choice, yet everything below must still happen: the page's
    // selection does not depend on that answer.
    bridge.answer('dalvo-project-select', () => Promise.reject(new Error('занято')));
    await selectGame('dalvo2');
    await flush();
    window.removeEventListener('dalvo-game-select', listener);
    expect(selectedGame.value).toBe('dalvo2');
    expect(localStorage.getItem('dalvo-selected-game')).toBe('dalvo2');
    // The order matters: the main process hears of the new title before its state is asked for.
    expect(bridge.names()).toEqual(['dalvo-project-select', 'dalvo2-state']);
    expect(chosen).toEqual(['dalvo2']);
  });
});

describe('second-title operations', () => {
  it('refresh replaces the record whole; a failure keeps it and sets error', async () => {
    // Seeded with fields the answer lacks. If the refresh merged instead of replacing, 'старое'
    // and 3 would survive into the comparison below.
    dalvo2State.value = { busy: true, message: 'старое', done: 3 };
    await refreshDalvo2State();
    expect(dalvo2State.value).toEqual({ busy: false, installed: true, folder: 'D:\\DALVO 2.0' });
    bridge.answer('dalvo2-state', () => Promise.reject(new Error('Нет связи с сервисом')));
    await refreshDalvo2State();
    // The last good record stays and only `error` is added, so the page does not lose the folder
    // or the installed flag over one failed request.
    expect(dalvo2State.value).toEqual({
      busy: false,
      installed: true,
      folder: 'D:\\DALVO 2.0',
      error: 'Нет связи с сервисом',
    });
  });

  it.each([
    { source: () => 'Name_Surname', nickName: 'Name_Surname' },
    { source: null, nickName: '' },
  ])('an action sends the nickname field text ($nickName) and refreshes', async ({ source, nickName }) => {
    // With no source set, the action still sends an empty string, so its argument list keeps the
    // same length.
    setNicknameSource(source);
    await runDalvo2Action('play');
    expect(bridge.calls.map((call) => [call.channel, ...call.args])).toEqual([
      ['dalvo2-action', 'play', nickName],
      ['dalvo2-state'],
    ]);
  });

  it('a failed action puts its message into error', async () => {
    bridge.answer('dalvo2-action', () => Promise.reject(new Error('Папка занята первой игрой')));
    await runDalvo2Action('install');
    expect(dalvo2State.value.error).toBe('Папка занята первой игрой');
  });

  it.each([
    { game: 'crmp', pauseFails: false, traffic: [['send', 'game-updater-pause-button']] },
    {
      game: 'dalvo2',
      pauseFails: false,
      traffic: [
        ['invoke', 'dalvo2-pause'],
        ['invoke', 'dalvo2-state'],
      ],
    },
    { game: 'dalvo2', pauseFails: true, traffic: [['invoke', 'dalvo2-pause']] },
  ] as const)(
    'pause or resume for $game (pause fails: $pauseFails)',
    async ({ game, pauseFails, traffic }) => {
      // Assigned directly, because `selectGame` would add its own calls to the traffic compared
      // below.
      selectedGame.value = game;
      if (pauseFails) bridge.answer('dalvo2-pause', () => Promise.reject(new Error('нет')));
      // A copy, so that a change made in place to the current record would also show up in the
      // comparison.
      const before = { ...dalvo2State.value };
      await pauseOrResume();
      expect(bridge.calls.map((call) => [call.kind, call.channel])).toEqual(traffic);
      // A failed pause neither refreshes nor leaves an error; the traffic for this case ends at
      // the pause call.
      if (pauseFails) expect(dalvo2State.value).toEqual(before);
    },
  );
});

describe('refresh loop', () => {
  // Counts requests since the bridge was installed, so the expected numbers below are running
  // totals.
  const refreshes = () => bridge.names().filter((name) => name === 'dalvo2-state').length;

  // `first` counts the refresh at the start plus the one in the first turn, so it is 1 only for an
  // idle 'crmp'. Being hidden outweighs being busy: the busy hidden case waits 15,000 ms, not
  // 1,000.
  it.each([
    // Turns refresh while the second title is chosen or busy; the pause depends on visibility and busy.
    { game: 'crmp', busy: false, hidden: false, first: 1, pause: 10_000, perTurn: 0 },
    { game: 'dalvo2', busy: false, hidden: false, first: 2, pause: 10_000, perTurn: 1 },
    { game: 'crmp', busy: true, hidden: false, first: 2, pause: 1_000, perTurn: 1 },
    { game: 'dalvo2', busy: true, hidden: true, first: 2, pause: 15_000, perTurn: 1 },
    { game: 'crmp', busy: false, hidden: true, first: 1, pause: 15_000, perTurn: 0 },
  ] as const)(
    '$game, busy $busy, hidden $hidden: next turn after $pause ms',
    async ({ game, busy, hidden, first, pause, perTurn }) => {
      vi.useFakeTimers();
      selectedGame.value = game;
      setHidden(hidden);
      bridge.answer('dalvo2-state', () => ({ busy }));
      const stop = startDalvo2Loop();
      // Advancing by zero passes no time but lets pending promises and due timers run, which
      // completes the start and the first turn.
      await vi.advanceTimersByTimeAsync(0);
      expect(bridge.calls[0]).toEqual({ kind: 'invoke', channel: 'dalvo-project-select', args: [game] });
      expect(refreshes()).toBe(first);
      // Stops one millisecond short of the pause, then crosses it, so a turn that comes early or
      // late is caught. The full pause after that shows that the rhythm repeats.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(refreshes()).toBe(first);
      await vi.advanceTimersByTimeAsync(1);
      expect(refreshes()).toBe(first + perTurn);
      await vi.advanceTimersByTimeAsync(pause);
      expect(refreshes()).toBe(first + 2 * perTurn);
      stop();
      // Far longer than the longest pause of 15,000 ms, so a turn that survived the stop would
      // have shown itself.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(refreshes()).toBe(first + 2 * perTurn);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('an action that makes the title busy during an idle pause brings the next turn forward', async () => {
    vi.useFakeTimers();
    selectedGame.value = 'dalvo2';
    // The handler reads this variable on each request, so assigning it changes the next answer
    // without replacing the handler.
    let state: Record<string, unknown> = { busy: false, installed: true };
    bridge.answer('dalvo2-state', () => state);
    const stop = startDalvo2Loop();
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(2);
    // Two seconds into a ten-second pause: without rescheduling, the next turn would still be
    // eight seconds away.
    await vi.advanceTimersByTimeAsync(2_000);
    // The play is prepared, then the game runs: the page must see it a second later, not at the
    // end of the idle pause.
    state = { busy: true, installed: true };
    await runDalvo2Action('play');
    expect(dalvo2State.value.busy).toBe(true);
    // The action's own refresh was the third. The turn one second later is the fourth and finds
    // the game no longer busy but running.
    state = { busy: false, running: true, installed: true };
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refreshes()).toBe(4);
    expect(dalvo2State.value).toMatchObject({ busy: false, running: true });
    // Idle again: the ordinary pause.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(refreshes()).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(5);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    // A refresh after the stop schedules nothing.
    state = { busy: true };
    // A busy answer is what brings a turn forward while the loop runs, so it is the case most
    // likely to leave a timer behind after the stop.
    await refreshDalvo2State();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed refresh still schedules the next turn', async () => {
    vi.useFakeTimers();
    selectedGame.value = 'dalvo2';
    bridge.answer('dalvo2-state', () => Promise.reject(new Error('нет связи')));
    const stop = startDalvo2Loop();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two failed refreshes at the start and one after the pause. Failures do not mark the title
    // busy, so the idle pause of 10,000 ms applies.
    expect(refreshes()).toBe(3);
    stop();
  });

  it('a stop during a turn in flight schedules nothing after it', async () => {
    vi.useFakeTimers();
    selectedGame.value = 'dalvo2';
    const stop = startDalvo2Loop();
    await vi.advanceTimersByTimeAsync(0);
    // Keeps the next state request pending until `resolve` is called, so the stop below falls
    // between a turn's request and its answer.
    const answer = bridge.hold('dalvo2-state');
    await vi.advanceTimersByTimeAsync(10_000);
    stop();
    answer.resolve({ busy: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
