// Starting the second title's game through its connection component and following the component's
// JSON lines until it reports that the game runs; its exit ends the game state and sets the status.
import type { ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CodedError } from '../core/core-errors.ts';
import { isRecord, messageOf } from '../core/values.ts';
import { ensureExecutable, runnerPath, startRunner } from '../../platform/dalvo2-runner.ts';
import type { Diagnostic } from './dalvo2-log.ts';
import { OutputLines } from './dalvo2-output-lines.ts';
import type { Dalvo2Status } from './dalvo2-state.ts';

/**
 * Checks the server, nickname and files of a launch, starts the runner and turns its output into
 * one promise and a shared status record. The checks throw before anything starts; after that
 * `settled` lets the first outcome, such as a running event, an error entry, the deadline or the
 * exit, decide the promise. The listeners outlive that decision: messages, errors and the exit go
 * on updating the same state object while the game runs.
 */
export const NO_SERVER = 'Не выбран доступный сервер';
export const BAD_NICKNAME = 'Укажи ник латиницей';
export const NOT_INSTALLED = 'Сначала установи DALVO 2.0';
export const NO_RUNNER =
  'Нет компонента подключения DALVO 2.0. Проверьте карантин антивируса или восстановите лаунчер';
export const START_FAILED = 'Не удалось запустить DALVO 2.0: ';
export const BAD_OUTPUT = 'Некорректный ответ компонента подключения';
export const DEADLINE_TEXT =
  'Игра не открылась за 180 секунд. Проверьте журнал DALVO 2.0 и карантин антивируса';
export const ENDED_EARLY = 'Компонент DALVO 2.0 завершился до открытия игры: ';
export const ENDED_WITH_ERROR = 'DALVO 2.0 завершилась с ошибкой: ';
export const LAUNCH_DEADLINE_MS = 180_000;
export const MAX_LINE = 65_536;
export const STDERR_KEPT = 4_000;

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
/**
 * Three to 24 characters, the first a letter: `Ab_` passes, `1ab` and `Ab` do not.
 */
const NICKNAME = /^[A-Za-z][A-Za-z0-9_]{2,23}$/;

/**
 * The process stays in the owner's field, which tells whether a runner is alive even after `run`
 * has completed.
 */
export interface RunnerHandle {
  get(): ChildProcess | null;
  set(child: ChildProcess | null): void;
}

export interface RunContext {
  state: Dalvo2Status;
  folder: string;
  resources: string;
  diagnostic: Diagnostic;
  runner: RunnerHandle;
  deadlineMs?: number;
}

async function present(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

function shown(value: unknown): string {
  // An error entry need not be text: `{ code: 5 }` is shown as `{"code":5}`.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Completes once the runner reports that the game runs; fails with the launch's text otherwise. */
export async function run(ctx: RunContext, nickname: unknown, server: unknown): Promise<void> {
  const { state } = ctx;
  // A server that is no record leaves both undefined and fails the same check as a bad address.
  const host = isRecord(server) ? server.host : undefined;
  const port = isRecord(server) ? server.port : undefined;
  if (
    typeof host !== 'string' ||
    !IPV4.test(host) ||
    !Number.isInteger(port) ||
    (port as number) < 1 ||
    (port as number) > 65535
  ) {
    throw new CodedError(NO_SERVER, 'no-server');
  }
  if (typeof nickname !== 'string' || !NICKNAME.test(nickname))
    throw new CodedError(BAD_NICKNAME, 'nickname');
  if (!(await present(path.join(ctx.folder, 'ZantheOnline.exe'))))
    throw new CodedError(NOT_INSTALLED, 'not-installed');
  const runner = runnerPath(ctx.resources);
  if (!(await present(runner))) throw new CodedError(NO_RUNNER, 'no-runner');
  state.message = 'Запуск компонента подключения DALVO 2.0';
  await ctx.diagnostic('launch', { server: `${host}:${String(port)}`, folder: ctx.folder });

  return new Promise<void>((resolve, reject) => {
    // `ready` means the game was reported running, `settled` that the promise is decided. A failed
    // launch is settled but not ready, and the exit handler depends on that difference.
    let ready = false;
    let settled = false;
    const output = new OutputLines(MAX_LINE);
    let stderr = '';
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopDeadline = () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const failLaunch = (text: string): void => {
      // Comes before the `settled` test, so an error reported while the game runs still reaches
      // the state and the log although the promise can no longer fail.
      state.error = text;
      void ctx.diagnostic('launch-error', { message: text });
      if (settled) return;
      settled = true;
      stopDeadline();
      reject(new CodedError(text, 'launch-failed'));
    };
    const take = (text: string): void => {
      let entry: unknown;
      try {
        entry = JSON.parse(text.endsWith('\r') ? text.slice(0, -1) : text);
      } catch {
        return;
      }
      if (!isRecord(entry)) return;
      const error = entry.error;
      if (error !== undefined && error !== null && shown(error) !== '') failLaunch(shown(error));
      if (typeof entry.message === 'string' && entry.message !== '') state.message = entry.message;
      // An error in the same entry has already settled the launch, so its running event is
      // ignored.
      if (entry.event === 'running' && !settled) {
        ready = true;
        settled = true;
        stopDeadline();
        state.message = 'Игра запущена';
        resolve();
      }
    };

    let child: ChildProcess;
    const args = { folder: ctx.folder, nickname, host, port: port as number };
    // These callbacks run after the executor has returned, so `follow`, declared below, is
    // initialised by then. A throw from `startRunner` reaches the same handler as a failed
    // `ensureExecutable`.
    void ensureExecutable(runner)
      .then(() => {
        child = startRunner(runner, args);
      })
      .then(
        () => follow(child),
        (error: unknown) => failLaunch(START_FAILED + messageOf(error)),
      );

    const follow = (child: ChildProcess): void => {
      let startFailed = false;
      ctx.runner.set(child);
      timer = setTimeout(() => failLaunch(DEADLINE_TEXT), ctx.deadlineMs ?? LAUNCH_DEADLINE_MS);
      // The deadline must never keep the launcher running.
      timer.unref();
      child.stdout!.setEncoding('utf8').on('data', (piece: string) => {
        const { lines, tooLong } = output.take(piece);
        if (tooLong) {
          failLaunch(BAD_OUTPUT);
          return;
        }
        for (const part of lines) take(part);
      });
      child.stderr!.setEncoding('utf8').on('data', (piece: string) => {
        // Keeps the tail: 3,900 characters held plus 300 new ones make 4,200, and the oldest 200
        // go.
        stderr = (stderr + piece).slice(-STDERR_KEPT);
      });
      child.once('error', (error) => {
        // Node may still emit 'exit' after 'error'; the flag keeps that exit from being reported
        // as a second failure.
        startFailed = true;
        // Cleared only while the handle still holds this child, so a late event cannot drop
        // another one.
        if (ctx.runner.get() === child) ctx.runner.set(null);
        stopDeadline();
        failLaunch(START_FAILED + error.message);
      });
      const exited = (code: number | null, signal: NodeJS.Signals | null): void => {
        if (startFailed) return;
        const kept = stderr.trim();
        void ctx.diagnostic('runner-exit', { code, signal, ready, stderr: kept });
        if (ctx.runner.get() === child) ctx.runner.set(null);
        stopDeadline();
        // The first that says something wins: with no stderr, a kill gives `SIGKILL` and a plain
        // exit gives its code, such as `3`.
        const detail = kept || signal || String(code);
        if (!ready) {
          // An error already recorded, for instance by the deadline, is kept in place of the
          // general text.
          failLaunch(state.error || ENDED_EARLY + detail);
          return;
        }
        // A signal leaves the code null and takes the other branch. A zero exit also clears an
        // error reported during the game.
        if (code === 0) {
          state.error = '';
          state.message = 'У вас последняя версия игры';
        } else {
          if (state.error === '') state.error = ENDED_WITH_ERROR + detail;
          state.message = 'Игра закрыта';
        }
      };
      // The exit, not the end of the output: a child of the runner may hold the output open long
      // after the runner is gone, and the game state must not wait for it. Whatever the runner
      // wrote before it ended is already in the pipe, and one turn of the loop reads it first;
      // output that comes later is still read, as a launch that has settled reads it.
      child.once('exit', (code, signal) => {
        setImmediate(() => exited(code, signal));
      });
    };
  });
}
