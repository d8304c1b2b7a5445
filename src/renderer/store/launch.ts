// What the page knows of a play request between the click and the game: the first title's launch
// (asked for, running), the second title's play asked for, a game file found missing, and a short
// notice for a request that changed nothing. One instance for the life of the page.
import { ref } from 'vue';
import { UPDATE_STATE } from '../../bridge/update-state.ts';

export type LaunchPhase = 'idle' | 'starting' | 'running';

export const ALREADY_RUNNING = 'Игра уже запущена';
export const ALREADY_STARTING = 'Игра уже запускается, подождите…';
export const NOTICE_MS = 4000;

/** The codes of failures that the file check repairs, and of a crash (the check is offered then too). */
export const FILE_MISSING_CODE = 'game-file-missing';
export const CRASH_CODE = 'game-crash';
/** The notice of a preparation that takes long: the launch goes on behind it. */
export const PREPARING_CODE = 'game-preparing';

export const crmpLaunch = ref<LaunchPhase>('idle');
/** A play of the second title was asked for and has neither started the game nor ended. */
export const dalvo2PlayAsked = ref(false);
/** The last launch found a game file gone; the status must not call the game current. */
export const gameFileMissing = ref(false);
export const launchNotice = ref<string | null>(null);

let noticeTimer: ReturnType<typeof setTimeout> | null = null;

export function showLaunchNotice(text: string): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  launchNotice.value = text;
  noticeTimer = setTimeout(() => {
    noticeTimer = null;
    launchNotice.value = null;
  }, NOTICE_MS);
}

/** The first title's play request is on its way to the main process. */
export function crmpLaunchAsked(): void {
  crmpLaunch.value = 'starting';
}

/** The answer to `game:launch`: a request while one is prepared or running changed nothing. */
export function takeLaunchAnswer(answer: unknown): void {
  if (answer === 'running') {
    crmpLaunch.value = 'running';
    showLaunchNotice(ALREADY_RUNNING);
  } else if (answer === 'preparing') {
    crmpLaunch.value = 'starting';
    showLaunchNotice(ALREADY_STARTING);
  }
}

/** A play request that could not be sent: the page is back where it was. */
export function crmpLaunchFailed(): void {
  if (crmpLaunch.value === 'starting') crmpLaunch.value = 'idle';
}

export function gameStarted(): void {
  crmpLaunch.value = 'running';
  gameFileMissing.value = false;
}

export function gameStopped(): void {
  crmpLaunch.value = 'idle';
}

/** An error window: a launch being prepared has ended with it, unless it only says to wait. */
export function launchFailureShown(code: string | null): void {
  if (code === PREPARING_CODE) return;
  crmpLaunchFailed();
  if (code === FILE_MISSING_CODE) gameFileMissing.value = true;
}

/**
 * The first title's update status: a launch left to the update shows the update's own progress,
 * and a check or download under way repairs what was missing.
 */
export function updaterStatusSeen(status: unknown): void {
  if (status === UPDATE_STATE.READY) return;
  crmpLaunchFailed();
  if (status === UPDATE_STATE.CHECK_FILES || status === UPDATE_STATE.DOWNLOADING)
    gameFileMissing.value = false;
}

/** The second title's state: its play ends being "asked for" once the game runs or the work ends. */
export function dalvo2StateSeen(state: { busy?: unknown; running?: unknown }, wasBusy: boolean): void {
  if (state.running === true || (wasBusy && state.busy !== true)) dalvo2PlayAsked.value = false;
}

/** Back to the state of a freshly loaded page (tests). */
export function resetLaunchState(): void {
  if (noticeTimer !== null) clearTimeout(noticeTimer);
  noticeTimer = null;
  crmpLaunch.value = 'idle';
  dalvo2PlayAsked.value = false;
  gameFileMissing.value = false;
  launchNotice.value = null;
}
