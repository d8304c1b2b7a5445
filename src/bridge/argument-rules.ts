import { isRecord } from '../extension/core/values.ts';
import type { Dalvo2Action, ProjectKey } from './records.ts';
// What the page may pass as each argument of a channel. The page is untrusted: the main process
// holds every argument to its rule before a handler sees it, so a wrong type, an oversized text or
// an object where a number belongs is refused at once with a Russian message.

/** `T` is what an accepted value is known to be: the type a handler of the channel receives. */
export interface ArgumentRule<T = unknown> {
  /** The message of the refusal. */
  readonly refusal: string;
  /** A trailing argument the page may leave out. */
  readonly optional?: boolean;
  /** `args` are all arguments of the call, for rules that depend on an earlier one. */
  accepts(value: unknown, args: readonly unknown[]): value is T;
}

export type ArgumentRules = readonly ArgumentRule[];

/** The types a handler receives for arguments held to `R`. */
export type AcceptedArgs<R extends ArgumentRules> = {
  -readonly [K in keyof R]: R[K] extends ArgumentRule<infer T> ? T : never;
};

export const EXTRA_ARGUMENTS = 'Лишние данные в запросе';

export const LIMITS = {
  /** Far above the 20 characters a launch accepts, so any name a person types is stored as it is. */
  nickName: 64,
  /** Long Windows paths included. */
  folder: 1024,
  address: 2048,
  settingText: 1024,
  modificationId: 128,
  /** Text of a page error; the report keeps less. */
  pageErrorText: 65_536,
} as const;

function rule<T>(
  refusal: string,
  accepts: (value: unknown, args: readonly unknown[]) => value is T,
): ArgumentRule<T> {
  return { refusal, accepts };
}

/** A rule that accepts values of more than one shape, so its handler must look at them itself. */
function anyShape(
  refusal: string,
  accepts: (value: unknown, args: readonly unknown[]) => boolean,
): ArgumentRule {
  return { refusal, accepts: (value, args): value is unknown => accepts(value, args) };
}

function optional<T>(base: ArgumentRule<T>): ArgumentRule<T | undefined> {
  return { ...base, optional: true };
}

function textUpTo(max: number): (value: unknown) => value is string {
  return (value): value is string => typeof value === 'string' && value.length <= max;
}

/** A JSON value with no inner structure: a bounded text, a finite number, a boolean or null. */
function isPlainValue(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= LIMITS.settingText;
  if (typeof value === 'number') return Number.isFinite(value);
  return typeof value === 'boolean' || value === null;
}

export const nickName = rule(
  `Никнейм должен быть текстом не длиннее ${LIMITS.nickName} символов`,
  textUpTo(LIMITS.nickName),
);

/** The `id` of a server entry as text. */
export const serverNumber = rule('Неверный номер сервера', (value): value is string => {
  return typeof value === 'string' && /^[1-9][0-9]{0,15}$/.test(value);
});

export const address = rule('Неверный адрес ссылки', textUpTo(LIMITS.address));

/** A folder to validate: any non-text is answered with the default folder, an oversized text is refused. */
export const folderCandidate = anyShape(
  'Слишком длинный путь к папке',
  (value) => typeof value !== 'string' || value.length <= LIMITS.folder,
);

export const startFolder = optional(
  rule(
    'Неверная начальная папка',
    (value): value is string | undefined => value === undefined || textUpTo(LIMITS.folder)(value),
  ),
);

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';

/**
 * The settings the page writes, each with the values it may hold. Channels and developer mode take
 * any plain value here, because their own rule answers a wrong one with its own message.
 */
const SETTING_VALUES: Readonly<Record<string, (value: unknown) => boolean>> = {
  autoDetectGamePath: isBoolean,
  folderPath: textUpTo(LIMITS.folder),
  graphic: (value) => value === 'default' || value === 'advanced',
  channel: isPlainValue,
  dalvoChannel: isPlainValue,
  isDeveloperMode: isPlainValue,
};

export const settingsKey = rule('Неизвестная настройка', (value): value is string => {
  return typeof value === 'string' && Object.hasOwn(SETTING_VALUES, value);
});

export const settingsValue = anyShape('Неверное значение настройки', (value, args) => {
  const key = args[0];
  const accepts = typeof key === 'string' && Object.hasOwn(SETTING_VALUES, key) ? SETTING_VALUES[key] : null;
  return accepts !== null && accepts !== undefined && accepts(value);
});

export const modificationId = rule('Неверная модификация', (value): value is string => {
  return typeof value === 'string' && value !== '' && value.length <= LIMITS.modificationId;
});

export const enabled = rule('Неверное состояние модификации', isBoolean);

export const dalvo2Action = rule('Неизвестная операция', (value): value is Dalvo2Action => {
  return value === 'install' || value === 'play' || value === 'verify';
});

export const projectKey = rule(
  'Неверная игра',
  (value): value is ProjectKey => value === 'crmp' || value === 'dalvo2',
);

export const ignoreMouse = rule('Неверный режим окна', isBoolean);

/** Any payload names a page error (a missing message has its own text), only its texts are bounded. */
export const rendererError = anyShape('Слишком длинное сообщение об ошибке', (value) => {
  if (!isRecord(value)) return true;
  const bounded = (text: unknown) => typeof text !== 'string' || text.length <= LIMITS.pageErrorText;
  return bounded(value.message) && bounded(value.stack);
});

/** The refusal for `args` under `rules`, or null when every argument is accepted. */
export function refusalOf(rules: ArgumentRules, args: readonly unknown[]): string | null {
  if (args.length > rules.length) return EXTRA_ARGUMENTS;
  for (const [index, current] of rules.entries()) {
    if (index >= args.length && current.optional) continue;
    if (!current.accepts(args[index], args)) return current.refusal;
  }
  return null;
}
