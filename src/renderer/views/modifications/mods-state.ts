// What the modifications page shows, shared by its list and its detail view and kept across visits.
// The catalogue, the choice and the file work belong to the main process; the page asks and shows.
import { reactive } from 'vue';
import { envelopeCall } from '../../bridge.ts';
import { playerMessage } from '../../player-message.ts';
import { sizeText } from '../home/dalvo2-derived.ts';

export interface Modification {
  id: string;
  title: string;
  description: string;
  images: string[];
  /** The modification's files together, in bytes; null when the main process did not say. */
  size: number | null;
}

/** The last change asked for: which modification, switched on or off. */
export interface ModsChange {
  id: string;
  enabled: boolean;
}

export interface ModsState {
  enabled: boolean;
  items: Modification[];
  installed: string[];
  pending?: boolean;
  loading: boolean;
  error: string;
  /** Index into `items` of the modification shown. */
  selected: number;
  /** Index into the shown modification's `images`. */
  photo: number;
  busy: boolean;
  /** The change whose file work may still be going on; null once the work is over. */
  change: ModsChange | null;
  [field: string]: unknown;
}

export const POLL_MS = 1000;

export function initialModsState(): ModsState {
  return {
    enabled: false,
    items: [],
    installed: [],
    loading: true,
    error: '',
    selected: 0,
    photo: 0,
    busy: false,
    change: null,
  };
}

export const modsState = reactive<ModsState>(initialModsState());

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

function modifications(value: unknown): Modification[] {
  if (!Array.isArray(value)) return [];
  return value.map((entry) => {
    const fields = record(entry);
    return {
      ...fields,
      id: text(fields.id),
      title: text(fields.title),
      description: text(fields.description),
      images: texts(fields.images),
      size:
        typeof fields.size === 'number' && Number.isFinite(fields.size) && fields.size >= 0
          ? fields.size
          : null,
    };
  });
}

export const UNAVAILABLE_TEXT = 'Временно недоступно';
export const UNAVAILABLE_REASON =
  'Сервер обновлений сейчас не предлагает модификации для вашей сборки игры. Загляните сюда позже.';

/** The line shown where no modification can be. */
export function modsStatusText(state: ModsState = modsState): string {
  if (state.loading) return 'Загрузка…';
  if (state.error !== '') return state.error;
  return state.enabled ? 'Модификации пока не добавлены' : UNAVAILABLE_TEXT;
}

/**
 * The list's line where it has no modifications: the same as the detail view's, except that an
 * unavailable catalogue is told once, by the detail view with its reason.
 */
export function modsListStatusText(state: ModsState = modsState): string | null {
  const text = modsStatusText(state);
  return !state.loading && state.error === '' && !state.enabled ? null : text;
}

/** The reason below the status line, when there is one to give. */
export function modsStatusReason(state: ModsState = modsState): string | null {
  return modsStatusText(state) === UNAVAILABLE_TEXT && !state.loading && state.error === ''
    ? UNAVAILABLE_REASON
    : null;
}

/** The modification on screen, when the catalogue is offered and has one at `selected`. */
export function shownModification(state: ModsState = modsState): Modification | null {
  if (state.enabled !== true) return null;
  return state.items[state.selected] ?? null;
}

export function isInstalled(modification: Modification, state: ModsState = modsState): boolean {
  return state.installed.includes(modification.id);
}

/** Whether a change or the main process's file work is going on: no change can start now. */
export function modsPreparing(state: ModsState = modsState): boolean {
  return state.busy || state.pending === true;
}

/** The action button's text for the modification shown. */
export function actionText(modification: Modification, state: ModsState = modsState): string {
  if (modsPreparing(state)) {
    const change = state.change;
    return change !== null && change.id === modification.id && !change.enabled
      ? 'Удаление…'
      : 'Подготовка файлов…';
  }
  return isInstalled(modification, state) ? 'Удалить' : 'Установить';
}

/** Removing is the quieter action: drawn apart from the orange of installing. */
export function actionColor(modification: Modification, state: ModsState = modsState): 'orange' | 'black' {
  const removing = modsPreparing(state)
    ? state.change?.id === modification.id && state.change.enabled === false
    : isInstalled(modification, state);
  return removing ? 'black' : 'orange';
}

/** The list's mark of an installed modification, with its size when known; null for the others. */
export function installedMark(modification: Modification, state: ModsState = modsState): string | null {
  if (!isInstalled(modification, state)) return null;
  return modification.size === null ? 'Установлена' : `Установлена · ${sizeText(modification.size)}`;
}

function takeProgress(answer: unknown): void {
  const fields = record(answer);
  modsState.installed = texts(fields.installed);
  if (typeof fields.pending === 'boolean') modsState.pending = fields.pending;
  else delete modsState.pending;
  forgetFinishedChange();
}

function forgetFinishedChange(): void {
  if (!modsState.busy && modsState.pending !== true) modsState.change = null;
}

/** The whole catalogue view, as the list view does on every visit. */
export async function loadMods(): Promise<void> {
  modsState.loading = true;
  let answer: unknown;
  try {
    answer = await envelopeCall('dalvo-mods-list');
  } catch (error) {
    modsState.loading = false;
    modsState.error = playerMessage(error);
    return;
  }
  // A change in flight keeps its own flag; everything else of the answer is taken as it is.
  const { busy: _busy, change: _change, ...fields } = record(answer);
  Object.assign(modsState, fields, {
    enabled: fields.enabled === true,
    items: modifications(fields.items),
    installed: texts(fields.installed),
  });
  modsState.loading = false;
  modsState.error = '';
  modsState.selected = 0;
  modsState.photo = 0;
  forgetFinishedChange();
}

export function selectModification(index: number): void {
  modsState.selected = index;
  modsState.photo = 0;
}

/** Moves the photo by `step`, wrapping around at both ends. */
export function movePhoto(step: number): void {
  const count = shownModification()?.images.length ?? 0;
  if (count === 0) return;
  modsState.photo = (((modsState.photo + step) % count) + count) % count;
}

export function showPhoto(index: number): void {
  modsState.photo = index;
}

/**
 * While the list view is on screen: once a second, while the main process is preparing files,
 * refresh what is installed. Gives back the operation that stops it.
 */
export function startModsPolling(): () => void {
  let inFlight = false;
  const timer = setInterval(() => {
    if (modsState.pending !== true || inFlight) return;
    inFlight = true;
    envelopeCall('dalvo-mods-list')
      .then(takeProgress, (error: unknown) => {
        modsState.error = playerMessage(error);
      })
      .finally(() => {
        inFlight = false;
      });
  }, POLL_MS);
  return () => clearInterval(timer);
}

/** Switches the shown modification on or off; refused while a change or the file work is going on. */
export async function changeModification(): Promise<void> {
  const modification = shownModification();
  if (!modification || modsState.busy || modsState.pending === true) return;
  const enabled = !isInstalled(modification);
  modsState.busy = true;
  modsState.error = '';
  modsState.change = { id: modification.id, enabled };
  try {
    await envelopeCall('dalvo-mods-change', modification.id, enabled);
    takeProgress(await envelopeCall('dalvo-mods-list'));
  } catch (error) {
    modsState.error = playerMessage(error);
  } finally {
    modsState.busy = false;
    forgetFinishedChange();
  }
}

/** Back to the state of a freshly loaded page (tests). */
export function resetModsState(): void {
  for (const key of Object.keys(modsState)) delete modsState[key];
  Object.assign(modsState, initialModsState());
}
