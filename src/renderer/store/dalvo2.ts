// Page-wide state of the chosen title and of the second title, one instance for the life of the page.
import { ref } from 'vue';
import { call, message } from '../bridge.ts';
import { playerMessage, playerTextOf } from '../player-message.ts';
import { resetLaunchState } from './launch.ts';
import { resetProgressFloors } from '../views/home/progress-floor.ts';
import type { Dalvo2State, GameKey } from './types.ts';

export const SELECTED_GAME_KEY = 'dalvo-selected-game';

export type Dalvo2Action = 'install' | 'play' | 'verify';

export function storedSelectedGame(): GameKey {
  try {
    return globalThis.localStorage?.getItem(SELECTED_GAME_KEY) === 'dalvo2' ? 'dalvo2' : 'crmp';
  } catch {
    // A page without its key-value store starts with the first title.
    return 'crmp';
  }
}

export function initialDalvo2State(): Dalvo2State {
  return { message: 'DALVO 2.0', folder: '', busy: false, error: '', done: 0, total: 0 };
}

export const selectedGame = ref<GameKey>(storedSelectedGame());
export const dalvo2State = ref<Dalvo2State>(initialDalvo2State());

/** Where the nickname field of the sidebar head can be read while it is on screen. */
let nicknameSource: (() => string) | null = null;

export function setNicknameSource(source: (() => string) | null): void {
  nicknameSource = source;
}

function withError(error: unknown): void {
  dalvo2State.value = { ...dalvo2State.value, error: playerMessage(error) };
}

/** The record's failure texts as a player reads them (the main process may pass a raw one on). */
function withPlayerTexts(state: Dalvo2State): Dalvo2State {
  const shown = { ...state };
  for (const key of ['error', 'updateError'] as const) {
    const text = state[key];
    if (typeof text === 'string') shown[key] = playerTextOf(text);
  }
  return shown;
}

/** Set while the refresh loop runs: brings its next turn forward once a refresh finds the title busy. */
let hurryLoop: (() => void) | null = null;

export async function refreshDalvo2State(): Promise<void> {
  try {
    const answer = await call('dalvo2-state');
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      dalvo2State.value = withPlayerTexts(answer as Dalvo2State);
    }
  } catch (error) {
    withError(error);
  }
  hurryLoop?.();
}

export async function runDalvo2Action(action: Dalvo2Action): Promise<void> {
  const nickName = nicknameSource?.() ?? '';
  try {
    await call('dalvo2-action', action, nickName);
  } catch (error) {
    withError(error);
    return;
  }
  await refreshDalvo2State();
}

export async function pauseOrResume(): Promise<void> {
  if (selectedGame.value === 'crmp') {
    message('game-updater-pause-button');
    return;
  }
  try {
    await call('dalvo2-pause');
  } catch {
    // A pause that failed changes nothing.
    return;
  }
  await refreshDalvo2State();
}

/** Chooses a title the way the game switch does; the frame is told through `dalvo-game-select`. */
export async function selectGame(key: GameKey): Promise<void> {
  selectedGame.value = key;
  try {
    await call('dalvo-project-select', key);
  } catch {
    // The main process keeps its previous title; the page shows the new one all the same.
  }
  try {
    globalThis.localStorage?.setItem(SELECTED_GAME_KEY, key);
  } catch {
    // Without local storage the choice lasts until the page is reloaded.
  }
  void refreshDalvo2State();
  raiseGameSelect(key);
}

export const GAME_SELECT_EVENT = 'dalvo-game-select';
export const FILE_CHECK_EVENT = 'dalvo-file-check';

export function raiseGameSelect(key: GameKey): void {
  window.dispatchEvent(new CustomEvent(GAME_SELECT_EVENT, { detail: key }));
}

export function raiseFileCheck(): void {
  window.dispatchEvent(new CustomEvent(FILE_CHECK_EVENT));
}

const HIDDEN_TURN_MS = 15_000;
const BUSY_TURN_MS = 1_000;
const IDLE_TURN_MS = 10_000;

function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/**
 * Keeps `dalvo2State` fresh while the game switch is on screen. Gives back the operation that stops
 * the loop: the pending turn is cancelled and none is scheduled after a turn still in flight.
 */
export function startDalvo2Loop(): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dueAt = 0;

  const wait = (delay: number) => {
    dueAt = Date.now() + delay;
    timer = setTimeout(turn, delay);
  };

  const schedule = () => {
    if (stopped) return;
    wait(pageHidden() ? HIDDEN_TURN_MS : dalvo2State.value.busy === true ? BUSY_TURN_MS : IDLE_TURN_MS);
  };

  // An action started during an idle pause makes the title busy: without this the page would show
  // that work (or "Запуск…") for up to the rest of the idle pause after it has ended.
  const hurry = () => {
    if (stopped || timer === null || pageHidden() || dalvo2State.value.busy !== true) return;
    if (dueAt - Date.now() <= BUSY_TURN_MS) return;
    clearTimeout(timer);
    wait(BUSY_TURN_MS);
  };
  hurryLoop = hurry;

  const turn = async () => {
    timer = null;
    if (stopped) return;
    if (selectedGame.value === 'dalvo2' || dalvo2State.value.busy === true) await refreshDalvo2State();
    schedule();
  };

  void (async () => {
    try {
      await call('dalvo-project-select', selectedGame.value);
    } catch {
      // The main process keeps its previous title.
    }
    if (stopped) return;
    await refreshDalvo2State();
    await turn();
  })();

  return () => {
    stopped = true;
    if (hurryLoop === hurry) hurryLoop = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** Back to the state of a freshly loaded page (tests). */
export function resetPageState(): void {
  selectedGame.value = storedSelectedGame();
  dalvo2State.value = initialDalvo2State();
  nicknameSource = null;
  resetLaunchState();
  resetProgressFloors();
}
