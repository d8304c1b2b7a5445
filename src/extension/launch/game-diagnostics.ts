// The record a crashed game start carries in its report: what the exit code means, the tails of the
// game's logs with secrets hidden, and the system's application-error events for the game.
import { constants } from 'node:fs';
import { lstat, open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { ProcessRunner } from '../../platform/process-runner.ts';
import { windowsCrashEvents, type WindowsCrash } from './windows-crash.ts';

export const USER_FILES_FOLDER = 'DALVO FENLI User Files';
export const OTHER_EXIT = 'Ненулевой код завершения процесса';
const TAIL_BYTES = 4096;
const DEFAULT_STARTED_MS = 300_000;

/** Categories of the unsigned exit code. */
export const EXIT_CATEGORIES: ReadonlyMap<number, string> = new Map([
  [0xc000041d, 'Необработанное исключение в обработчике Windows'],
  [0xc0000005, 'Нарушение доступа к памяти'],
  [0xc000001d, 'Недопустимая инструкция'],
  [0xc0000409, 'Аварийное завершение проверки безопасности'],
  [0xc00000fd, 'Переполнение стека'],
  [0xc0000135, 'Не найдена необходимая DLL'],
  [0xc0000139, 'Не найдена функция в DLL'],
]);

export type LogEntry = { file: string; modified: string; text: string } | { file: string; error: string };

export interface GameDiagnostics {
  exitCode: number;
  exitHex: string;
  stage: 'game-process';
  category: string;
  causeConfirmed: false;
  logs: LogEntry[];
  windowsCrash: WindowsCrash;
}

export interface DiagnosticsOptions {
  /** Runs the event-log query (replaceable). */
  run?: ProcessRunner;
  platform?: NodeJS.Platform;
}

/** The exit code read as an unsigned 32-bit number, "0x" and 8 lower-case digits. */
export function exitHex(exitCode: number): string {
  return '0x' + (exitCode >>> 0).toString(16).padStart(8, '0');
}

export function exitCategory(exitCode: number): string {
  return EXIT_CATEGORIES.get(exitCode >>> 0) ?? OTHER_EXIT;
}

// The word, then optional blanks, ':' or '=', optional blanks; the value runs to a blank, ',' or ';'.
// An authorization scheme ("Bearer …") counts as part of the value, or the credential after it would show.
const SECRET =
  /(token|password|authorization|secret)([ \t]*[:=][ \t]*)((?:(?:bearer|basic|digest)[ \t]+)?[^\s,;]+)/gi;

/** The text with the value after every secret's name replaced by "[hidden]". */
export function hideSecrets(text: string): string {
  return text.replace(SECRET, (_all, word: string, separator: string) => `${word}${separator}[hidden]`);
}

/** Where the logs are read: the folder and the name below it. */
export function logFiles(root: string, documents: string): { folder: string; name: string }[] {
  const userFiles = path.join(documents, USER_FILES_FOLDER);
  return [
    { folder: root, name: 'dalvo-client.log' },
    { folder: root, name: 'clientside.log' },
    { folder: root, name: 'gui.log' },
    { folder: userFiles, name: 'SAMP/crashinfo.txt' },
  ];
}

function below(folder: string, file: string): boolean {
  const relative = path.relative(path.resolve(folder), file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

// Opening without following a link closes the gap between the look and the read; Windows has no such flag.
const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

/** One log's entry, or null when the file is missing, outside its folder, a link or not a regular file. */
async function logEntry(folder: string, name: string): Promise<LogEntry | null> {
  const file = path.resolve(folder, name);
  if (!below(folder, file)) return null;
  try {
    const seen = await lstat(file);
    if (!seen.isFile()) return null;
    // A linked folder on the way (SAMP pointing elsewhere) takes the file out of its folder too.
    if (!below(await realpath(folder), await realpath(file))) return null;
    const handle = await open(file, READ_NO_FOLLOW);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) return null;
      const length = Math.min(stats.size, TAIL_BYTES);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, stats.size - length);
      return {
        file: name,
        modified: stats.mtime.toISOString(),
        text: hideSecrets(buffer.subarray(0, bytesRead).toString('utf8')),
      };
    } finally {
      await handle.close();
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    // ELOOP: the file became a link between the look and the opening.
    if (code === 'ELOOP') return null;
    return { file: name, error: code ?? (error instanceof Error ? error.message : String(error)) };
  }
}

/** Never fails; `startedAt` (ms) bounds the crash events and is five minutes ago by default. */
export async function gameDiagnostics(
  root: string,
  documents: string,
  exitCode: number,
  startedAt: number = Date.now() - DEFAULT_STARTED_MS,
  options: DiagnosticsOptions = {},
): Promise<GameDiagnostics> {
  const logs: LogEntry[] = [];
  for (const { folder, name } of logFiles(root, documents)) {
    const entry = await logEntry(folder, name);
    if (entry) logs.push(entry);
  }
  let windowsCrash: WindowsCrash;
  try {
    windowsCrash = await windowsCrashEvents(root, startedAt, options.run, {
      ...(options.platform ? { platform: options.platform } : {}),
    });
  } catch {
    windowsCrash = { events: [], unavailable: true };
  }
  return {
    exitCode,
    exitHex: exitHex(exitCode),
    stage: 'game-process',
    category: exitCategory(exitCode),
    causeConfirmed: false,
    logs,
    windowsCrash,
  };
}
