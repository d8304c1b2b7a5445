// What the modifications page shows, shared by its list and its detail view and kept across visits.
// The catalogue, the choice and the file work belong to the main process; the page asks and shows.
import { reactive } from 'vue';
import { envelopeCall } from '../../bridge.ts';
import { playerMessage } from '../../player-message.ts';

export interface Modification {
  id: string;
  title: string;
  description: string;
  images: string[];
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
    };
  });
}

/** The line shown where no modification can be. */
export function modsStatusText(state: ModsState = modsState): string {
  if (state.loading) return 'Загрузка…';
  if (state.error !== '') return state.error;
  return state.enabled ? 'Модификации пока не добавлены' : 'Временно недоступно';
}

/** The modification on screen, when the catalogue is offered and has one at `selected`. */
export function shownModification(state: ModsState = modsState): Modification | null {
  if (state.enabled !== true) return null;
  return state.items[state.selected] ?? null;
}

export function isInstalled(modification: Modification, state: ModsState = modsState): boolean {
  return state.installed.includes(modification.id);
}

function takeProgress(answer: unknown): void {
  const fields = record(answer);
  modsState.installed = texts(fields.installed);
  if (typeof fields.pending === 'boolean') modsState.pending = fields.pending;
  else delete modsState.pending;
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
  const { busy: _busy, ...fields } = record(answer);
  Object.assign(modsState, fields, {
    enabled: fields.enabled === true,
    items: modifications(fields.items),
    installed: texts(fields.installed),
  });
  modsState.loading = false;
  modsState.error = '';
  modsState.selected = 0;
  modsState.photo = 0;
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
  modsState.busy = true;
  modsState.error = '';
  try {
    await envelopeCall('dalvo-mods-change', modification.id, !isInstalled(modification));
    takeProgress(await envelopeCall('dalvo-mods-list'));
  } catch (error) {
    modsState.error = playerMessage(error);
  } finally {
    modsState.busy = false;
  }
}

/** Back to the state of a freshly loaded page (tests). */
export function resetModsState(): void {
  for (const key of Object.keys(modsState)) delete modsState[key];
  Object.assign(modsState, initialModsState());
}
