// What the status block shows for a title: the main button, the hint line and the progress block.
import type { BadgePart } from '../../controls/types.ts';
import { UPDATE_STATE, type UpdateStatus } from '../../../bridge/update-state.ts';
import type { Dalvo2State, ServerNumber, ServerOnline, UpdateInfo } from '../../store/types.ts';
import { sizeText } from '../../format.ts';

export const { SHOULD_UPDATE, DOWNLOADING, READY, CHECK_FILES } = UPDATE_STATE;

/** The inputs of the status block: the update information record, for either title. */
export type StatusValues = UpdateInfo & { awaiting?: true };

export type HintIcon = 'download' | 'play-mark' | null;

export interface StatusHint {
  icon: HintIcon;
  text: string;
  /** A second line under the text: the size a download will fetch. */
  detail?: string;
  /** A failure (never shown in the colour that tells the game is fine), or a state not known yet. */
  tone?: 'error' | 'neutral';
}

export interface StatusProgress {
  color: 'green' | 'blue';
  pauseButton: boolean;
  label: string;
}

export interface StatusEntry {
  button: string;
  enabled: boolean;
  color: 'green' | 'orange';
  hint: StatusHint | null;
  progress: StatusProgress | null;
}

export const OFFLINE_HINT = 'Сервер обновлений недоступен. Проверьте подключение.';
const LATEST_TEXT = 'У вас последняя версия игры!';
const AVAILABLE_TEXT = 'Обновление доступно для загрузки';
const RUNNING_TEXT = 'Игра запущена';
export const AWAITING_TEXT = 'Проверка обновлений…';
export const PAUSE_TEXT = 'Пауза';
export const ESTIMATING_TEXT = 'расчёт…';

const CRMP_ENTRIES: Record<number, StatusEntry> = {
  [SHOULD_UPDATE]: {
    button: 'Загрузить',
    enabled: true,
    color: 'green',
    hint: { icon: 'download', text: AVAILABLE_TEXT },
    progress: null,
  },
  [DOWNLOADING]: {
    button: 'Играть',
    enabled: false,
    color: 'green',
    hint: null,
    progress: { color: 'green', pauseButton: true, label: 'Загружено' },
  },
  [READY]: {
    button: 'Играть',
    enabled: true,
    color: 'orange',
    hint: { icon: 'play-mark', text: LATEST_TEXT },
    progress: null,
  },
  [CHECK_FILES]: {
    button: 'Играть',
    enabled: false,
    color: 'green',
    hint: null,
    progress: { color: 'blue', pauseButton: false, label: 'Проверено' },
  },
};

/** Before the main process has told the state of the game folder: no claim either way. */
const AWAITING_ENTRY: StatusEntry = {
  button: 'Играть',
  enabled: false,
  color: 'green',
  hint: { icon: null, text: AWAITING_TEXT, tone: 'neutral' },
  progress: null,
};

function isStatus(value: unknown): value is UpdateStatus {
  return typeof value === 'number' && Object.hasOwn(CRMP_ENTRIES, value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The block's inputs from a record that may lack fields (or hold a state the table does not know). */
export function statusValues(record: unknown): StatusValues {
  const fields = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  return {
    status: isStatus(fields.status) ? fields.status : READY,
    progress: numberOr(fields.progress, 0),
    time: textOr(fields.time, '0 мин'),
    speed: textOr(fields.speed, '0МБ/с'),
    remaining: textOr(fields.remaining, '0МБ'),
    isPause: fields.isPause === true,
    isOfflineMode: fields.isOfflineMode === true,
    ...(fields.awaiting === true ? { awaiting: true as const } : {}),
    ...(fetchSizeOf(fields.fetchSize) === undefined ? {} : { fetchSize: fetchSizeOf(fields.fetchSize)! }),
  };
}

/** A size to fetch from the main process: a whole number of bytes above zero, or nothing. */
function fetchSizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The line that tells how much a download will fetch; a few bytes read as "1 КБ", never as nothing. */
export function fetchSizeText(fetchSize: number): string {
  return `Размер загрузки: ${sizeText(Math.max(1024, fetchSize))}`;
}

export function crmpEntry(status: number, awaiting = false, fetchSize?: number): StatusEntry {
  if (awaiting) return AWAITING_ENTRY;
  const entry = CRMP_ENTRIES[status] ?? (CRMP_ENTRIES[READY] as StatusEntry);
  if (status !== SHOULD_UPDATE || fetchSize === undefined) return entry;
  return { ...entry, hint: { icon: 'download', text: AVAILABLE_TEXT, detail: fetchSizeText(fetchSize) } };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The second title's entry: the first title's row for the derived status, with its own texts. */
export function dalvo2Entry(status: number, state: Dalvo2State): StatusEntry {
  const row = crmpEntry(status);
  const busy = state.busy === true;
  const running = state.running === true;
  const installed = state.installed === true;
  const upToDate = installed && state.updateAvailable !== true;
  const error = text(state.error);
  const updateError = text(state.updateError);

  // The pause is told by the progress block; the button keeps saying what is going on.
  let button: string;
  if (busy) button = 'Подготовка…';
  else if (running) button = RUNNING_TEXT;
  else if (installed) button = state.updateAvailable === true ? 'Обновить' : 'Играть';
  else button = 'Загрузить';

  let hint: StatusHint | null = null;
  if (row.progress === null) {
    const icon: HintIcon =
      error !== '' || updateError !== '' ? null : running || upToDate ? 'play-mark' : 'download';
    const hintText =
      error !== ''
        ? error
        : updateError !== ''
          ? updateError
          : running
            ? RUNNING_TEXT
            : upToDate
              ? LATEST_TEXT
              : AVAILABLE_TEXT;
    hint = { icon, text: hintText, ...(icon === null ? { tone: 'error' as const } : {}) };
  }

  return {
    button,
    enabled: !busy && !running,
    color: row.color,
    hint,
    progress: row.progress && { ...row.progress, pauseButton: true, label: 'Подготовлено' },
  };
}

/** The promotion badge of the selected server: "x" set apart, then the bonus and " акция". */
export function promotionBadge(
  selected: ServerNumber | null | undefined,
  servers: readonly ServerOnline[],
): BadgePart[] | null {
  if (selected === null || selected === undefined) return null;
  const server = servers.find((entry) => String(entry.number) === String(selected));
  const bonus = server?.bonus;
  if (typeof bonus !== 'number' || !(bonus > 1)) return null;
  return [{ text: 'x', accent: true }, { text: `${bonus} акция` }];
}

export type StatusGame = 'crmp' | 'dalvo2';

/**
 * The two lines of the progress block, piece by piece (the first piece of each is its label); the
 * line reads as the pieces joined by single spaces.
 */
export function progressLines(
  game: StatusGame,
  label: string,
  values: Pick<StatusValues, 'progress' | 'speed' | 'remaining' | 'time' | 'isPause'>,
): { first: string[]; second: string[] } {
  const first = [`${label}:`, `${values.progress}%`];
  // A paused transfer has no speed, and no time left can be worked out from none.
  if (values.isPause) first.push(`/ ${PAUSE_TEXT}`);
  else if (values.speed !== '0') first.push(`/ ${values.speed}`);
  const rest: string[] = [];
  if (remainingShown(game, values.remaining)) rest.push(values.remaining);
  if (!values.isPause && values.time !== '') rest.push(values.time);
  if (rest.length === 0) return { first, second: values.isPause ? [] : ['Осталось:', ESTIMATING_TEXT] };
  return {
    first,
    second: ['Осталось:', ...rest.map((piece, index) => (index < rest.length - 1 ? `${piece} /` : piece))],
  };
}

function remainingShown(game: StatusGame, remaining: string): boolean {
  if (game === 'dalvo2') return remaining !== '' && remaining !== '0';
  const amount = Number.parseFloat(remaining);
  return Number.isFinite(amount) && amount > 0;
}
