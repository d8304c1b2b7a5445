// The load watch: while the game runs, looks in the in-game module's log for its start-up line and
// reports once that the module loaded, or, when the line does not come in time, that it did not.
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ReportRecord } from '../report.ts';

export const LOADED_MESSAGE = 'Клиентский модуль DALVO загружен';
export const NOT_LOADED_MESSAGE =
  'Нет отметки запуска DALVO: проверьте загрузчик модуля и карантин антивируса';

export const LOAD_TIMEOUT_MS = 90_000;
export const LOAD_INTERVAL_MS = 3000;
const TAIL_BYTES = 65_536;
// A line stamped a little before the start still belongs to this run: the clocks of the game and the
// launcher are read at slightly different moments.
const STAMP_TOLERANCE_MS = 1000;
// File times come from a coarser clock than Date.now() (a tick of up to ~16 ms behind), so a log
// written just after the start can look a little older than the start.
const FILE_TIME_SLACK_MS = 100;
const LOG_NAME = 'dalvo-client.log';

export interface LoadWatchOptions {
  /** The game folder. */
  root: string;
  report(record: ReportRecord): unknown;
  /** When the game started (ms); now by default. */
  started?: number;
  timeout?: number;
  interval?: number;
}

export interface LoadWatch {
  /** One look at once. */
  check(): Promise<void>;
  /** Ends the watch; nothing more is reported. */
  close(): void;
}

export interface StartupLine {
  stamp: string;
  version: string;
  pid: number;
}

const STARTUP_LINE = /^(\S+) \[info\] \[startup\].*?DALVO native (\d[\d.]*).*?pid=(\d+)/;

/** The module's start-up line, or null for any other line. */
export function startupLine(line: string): StartupLine | null {
  const match = STARTUP_LINE.exec(line);
  if (!match) return null;
  return { stamp: match[1]!, version: match[2]!, pid: Number(match[3]) };
}

/** The time a stamp names, or NaN; a stamp may come in square brackets. */
export function stampTime(stamp: string): number {
  return Date.parse(stamp.replace(/^\[(.*)\]$/, '$1'));
}

/**
 * Only a stamp that reads as a time can show that a line is left over from an earlier run (NaN is
 * never less); a log written since the start with a line stamped any other way is this run's.
 */
function leftOver(stamp: string, started: number): boolean {
  return stampTime(stamp) < started - STAMP_TOLERANCE_MS;
}

/** The logs the module writes: the game folder's, then the one in the local application data. */
export function watchedLogs(root: string, localAppData: string | undefined): string[] {
  const files = [path.join(root, LOG_NAME)];
  if (localAppData) files.push(path.join(localAppData, 'DALVO FENLI', 'logs', LOG_NAME));
  return files;
}

async function tail(file: string, size: number): Promise<string> {
  const handle = await open(file, 'r');
  try {
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead).toString('utf8');
  } finally {
    await handle.close();
  }
}

/** The first start-up line of this run in a log, or null. */
async function findStartup(file: string, started: number): Promise<StartupLine | null> {
  let text: string;
  try {
    const stats = await stat(file);
    if (!stats.isFile() || stats.mtimeMs < started - FILE_TIME_SLACK_MS) return null;
    text = await tail(file, stats.size);
  } catch {
    // A log that cannot be read now may be readable at the next look.
    return null;
  }
  for (const raw of text.split('\n')) {
    const found = startupLine(raw.endsWith('\r') ? raw.slice(0, -1) : raw);
    if (found && !leftOver(found.stamp, started)) return found;
  }
  return null;
}

function reportQuietly(report: LoadWatchOptions['report'], record: ReportRecord): void {
  try {
    void Promise.resolve(report(record)).catch(() => {});
  } catch {
    // Best effort: the watch has said what it saw either way.
  }
}

export function start(options: LoadWatchOptions): LoadWatch {
  const started = options.started ?? Date.now();
  const timeout = options.timeout ?? LOAD_TIMEOUT_MS;
  const files = watchedLogs(options.root, process.env.LOCALAPPDATA);
  let closed = false;
  let seen = false;
  let checking = false;

  const timer = setInterval(() => void check(), options.interval ?? LOAD_INTERVAL_MS);
  timer.unref();

  function close(): void {
    closed = true;
    clearInterval(timer);
  }

  async function check(): Promise<void> {
    if (closed || seen || checking) return;
    checking = true;
    try {
      for (const file of files) {
        const found = await findStartup(file, started);
        if (closed) return;
        if (found) {
          seen = true;
          clearInterval(timer);
          reportQuietly(options.report, {
            type: 'heartbeat',
            code: 'native-loaded',
            message: LOADED_MESSAGE,
            meta: { stage: 'native-startup', nativeVersion: found.version, gamePid: found.pid },
          });
          return;
        }
      }
      const waited = Date.now() - started;
      if (waited >= timeout) {
        close();
        reportQuietly(options.report, {
          type: 'warning',
          code: 'native-not-loaded',
          message: NOT_LOADED_MESSAGE,
          meta: { stage: 'native-startup', waitedSeconds: Math.round(waited / 1000) },
        });
      }
    } finally {
      checking = false;
    }
  }

  return { check, close };
}
