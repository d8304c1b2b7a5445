// The second title's controller: the single owner of the second title in the main process. It keeps
// the folder setting and the operation state, answers the page's five channels, runs one operation
// at a time (install, verify, or prepare and play), pauses and resumes transfers and keeps the
// launch log. Its providers (server, content, reporter, channel) are set once by the extension layer.
import type { ChildProcess } from 'node:child_process';
import { access } from 'node:fs/promises';
import path from 'node:path';
import { CodedError, errorDetails } from '../core/core-errors.ts';
import { messageOf } from '../core/values.ts';
import { request as lookupRequest } from '../launch/cdn-dns.ts';
import type { ReportRecord } from '../report.ts';
import type { PowerShellRunner } from '../../platform/system-proxy.ts';
import { storePaths } from './dalvo2-blocks.ts';
import { updateChecker } from './dalvo2-content-list.ts';
import type { Dalvo2Env } from './dalvo2-env.ts';
import { dalvo2FailureText } from './dalvo2-failure.ts';
import { CHECK_DONE_TITLE, verifySummaryText } from './dalvo2-verify-summary.ts';
import { keptAliveClient, type ClientOptions } from './dalvo2-http.ts';
import { directReader } from './dalvo2-direct-reader.ts';
import { launchLog } from './dalvo2-log.ts';
import { target, VERIFIED_RECORD } from './dalvo2-paths.ts';
import { prepare } from './dalvo2-prepare.ts';
import { cdnRequest, systemProxyAgent, type CdnRequest, type ShellFetch } from './dalvo2-request.ts';
import { run } from './dalvo2-run.ts';
import { Dalvo2SettingsFile, type Dalvo2Settings } from './dalvo2-settings.ts';
import { Dalvo2Progress, stateRecord, type Dalvo2Status, type StateRecord } from './dalvo2-state.ts';

/**
 * Wires the content, request, progress and launch modules together and guards them with two
 * separate signs of activity. `action` checks and claims the controller synchronously, then
 * `operate` fetches the server for a play, prepares the files and starts the game, writing a
 * failure into the state instead of passing it to the caller. `busy` ends with the operation,
 * while `runner` stays set until the game's process is gone, and either one blocks a new action or
 * a folder change. The page learns of progress by polling, which also drives the update check and
 * the rate measurement.
 */
export const BUSY = 'Операция уже выполняется';
export const UNKNOWN_ACTION = 'Неизвестная операция';
export const NOT_SUPPORTED =
  'Подключение DALVO 2.0 к серверу ещё не готово для этой версии Zanthe. Обычная DALVO доступна.';
export const WAIT_FOR_OPERATION = 'Дождись завершения операции';
export const CRMP_FOLDER = 'Папка CRMP занята: выбери отдельную папку DALVO 2.0';
export const DRIVE_ROOT = 'Выбери отдельную папку игры';
export const CHOOSE_SERVER = 'Выберите сервер в списке лаунчера';

export interface Dalvo2Options {
  userData: string;
  /** The launcher's resources folder, which holds the runner. */
  resources: string;
  /** The folder that holds the launcher's installation folder. */
  installParent: string;
  /** The base CDN address. */
  cdn: string;
  cdnDomain: string;
  /**
   * Asked again at each play, so the answer may change while the launcher runs.
   */
  connectionSupported(): boolean;
  /** The shell's network facility; null when it has none. */
  shellFetch: ShellFetch | null;
  /** The folder picker: the chosen folder, or null when cancelled. */
  pickFolder(start: string): Promise<string | null>;
  copyText(text: string): void;
  /** Authorities the plain client trusts besides the system's (development runs). */
  trustedCa?: string[];
  platform?: NodeJS.Platform;
  proxyRunner?: PowerShellRunner;
  localRoots?: readonly string[];
  /**
   * Passed to `run`; when left out, its own limit of 180 seconds holds.
   */
  launchDeadlineMs?: number;
  retryPauseMs?: number;
  backoffMs?: number;
  now?: () => number;
  /** Replaces the whole base CDN request (benchmarks). */
  request?: CdnRequest;
}

/**
 * Null until the extension layer sets it, so each use needs an answer for the unset case.
 */
type Provider<T> = (() => T) | null;

async function exists(file: string): Promise<boolean> {
  return access(file).then(
    () => true,
    () => false,
  );
}

export class Dalvo2Controller {
  readonly progress: Dalvo2Progress;
  readonly settings: Dalvo2SettingsFile;
  readonly env: Dalvo2Env;
  /** Set while an operation runs. */
  private busy = false;
  /** The runner process while it is alive. */
  private runner: ChildProcess | null = null;
  private reporter: ((record: ReportRecord) => void) | null = null;
  private notifier: ((title: string, text: string) => void) | null = null;
  private channelProvider: Provider<string> = null;
  private serverProvider: Provider<Promise<unknown> | unknown> = null;
  private contentProvider: Provider<Promise<unknown>> = null;
  private readonly checkUpdates: () => void;
  /** The last operation started (tests wait for it). */
  operation: Promise<void> = Promise.resolve();

  constructor(private readonly options: Dalvo2Options) {
    // One clock serves the progress and the environment, so a replaced clock moves both together.
    const now = options.now ?? Date.now;
    this.progress = new Dalvo2Progress(now);
    this.settings = new Dalvo2SettingsFile({
      userData: options.userData,
      installParent: options.installParent,
    });
    const client = keptAliveClient(options.trustedCa);
    const request =
      options.request ??
      cdnRequest({
        shellFetch: options.shellFetch,
        client,
        direct: client,
        reader: directReader(options.trustedCa),
        // Adapts the kept-alive client to the getter that the lookup takes, and hands over a copy
        // of the options rather than the caller's object.
        fallback: (c, url, o) =>
          lookupRequest({ get: (u, oo) => c.get(u, oo as ClientOptions) }, url, { ...o }),
        proxy: systemProxyAgent(options.cdn, options.cdnDomain, {
          ...(options.platform ? { platform: options.platform } : {}),
          ...(options.proxyRunner ? { runner: options.proxyRunner } : {}),
          ...(options.trustedCa ? { ca: options.trustedCa } : {}),
        }),
        cdnDomain: options.cdnDomain,
      });
    // The providers, the reporter and the activity flags are passed as functions because they
    // change after construction; a plain value would freeze the null they hold here. Trailing
    // slashes of the CDN address are cut, and the optional pauses are passed on only when defined,
    // so a pause of 0 counts as set.
    this.env = {
      progress: this.progress,
      request,
      config: () => this.settings.config(),
      diagnostic: launchLog({ userData: options.userData, reporter: () => this.reporter }),
      cdn: options.cdn.replace(/\/+$/, ''),
      localRoots: options.localRoots ?? [],
      // Gives the provider itself, not its result, so the reader can tell that none is set.
      contentProvider: () => this.contentProvider,
      channel: () => this.channelProvider?.() ?? 'main',
      busy: () => this.busy,
      runnerAlive: () => this.runner !== null,
      now,
      ...(options.retryPauseMs === undefined ? {} : { retryPauseMs: options.retryPauseMs }),
      ...(options.backoffMs === undefined ? {} : { backoffMs: options.backoffMs }),
    };
    // Has to follow the assignment of `env`, which the checker receives.
    this.checkUpdates = updateChecker(this.env);
  }

  setReporter(reporter: (record: ReportRecord) => void): void {
    this.reporter = reporter;
  }
  /** Where the result of the player's file check is told (a window with a title and a text). */
  setNotifier(notifier: (title: string, text: string) => void): void {
    this.notifier = notifier;
  }
  setChannelProvider(provider: () => string): void {
    this.channelProvider = provider;
  }
  setServerProvider(provider: () => Promise<unknown> | unknown): void {
    this.serverProvider = provider;
  }
  setContentProvider(provider: () => Promise<unknown>): void {
    this.contentProvider = provider;
  }

  readonly target = target;

  get state(): Dalvo2Status {
    return this.progress.state;
  }

  get running(): boolean {
    // Can be true while `busy` is false: a play operation ends as soon as the game is reported
    // running.
    return this.runner !== null;
  }

  private async installed(folder: string): Promise<boolean> {
    const [exe, verified, pending] = await Promise.all([
      exists(path.join(folder, 'ZantheOnline.exe')),
      exists(path.join(folder, VERIFIED_RECORD)),
      exists(storePaths(folder).pending),
    ]);
    // All three must agree: a folder with the game and the verified record but a pending entry
    // still counts as not installed.
    return exe && verified && !pending;
  }

  /** `dalvo2-state` */
  async poll(): Promise<StateRecord> {
    this.checkUpdates();
    // Comes before the record is built, so the record carries the newest rate. With polls 200 ms
    // apart the first two leave the window alone; the third, at 600 ms, turns 3,000,000 new bytes
    // into 5,000,000 per second.
    this.progress.measure();
    const { folder } = await this.settings.config();
    return stateRecord(this.progress.state, folder, {
      running: this.running,
      installed: await this.installed(folder),
      active: this.progress.activeSum(),
      rate: this.progress.window.rate,
    });
  }

  /** `dalvo2-action`: answers at once with the state; the operation goes on in the background. */
  action(action: unknown, nickname: unknown): Dalvo2Status {
    // Nothing is awaited between this test and the setting of `busy`, so two calls cannot both
    // pass. A refused action leaves the progress of the last one untouched.
    if (this.busy || this.running) throw new CodedError(BUSY, 'busy');
    if (action !== 'install' && action !== 'play' && action !== 'verify') {
      throw new CodedError(UNKNOWN_ACTION, 'unknown-action');
    }
    if (action === 'play' && this.options.connectionSupported() !== true) {
      throw new CodedError(NOT_SUPPORTED, 'not-supported');
    }
    this.busy = true;
    this.progress.begin();
    // Copied before `operate` runs, because its synchronous part may already change the live
    // state; the caller gets the start values from `begin`.
    const snapshot = { ...this.progress.state };
    // Not awaited: failures of the steps end up in the state, which the next poll shows.
    this.operation = this.operate(action, nickname);
    return snapshot;
  }

  private async operate(action: 'install' | 'play' | 'verify', nickname: unknown): Promise<void> {
    // `begin` refills this object instead of replacing it, so the reference stays good for the
    // whole operation and for the runner's listeners after it.
    const state = this.progress.state;
    try {
      let server: unknown = null;
      if (action === 'play') {
        // The provider may return a value or a promise; the await takes both. A missing server
        // fails here, before any preparation starts.
        server = this.serverProvider ? await this.serverProvider() : null;
        if (!server) throw new CodedError(CHOOSE_SERVER, 'no-server');
      }
      await prepare(this.env, action === 'verify');
      // Reached only when `prepare` succeeded. The bytes received in this operation decide whether
      // the text speaks of repaired parts.
      if (action === 'verify') this.notifier?.(CHECK_DONE_TITLE, verifySummaryText(state));
      if (action === 'play') {
        const { folder } = await this.settings.config();
        // Completes when the game runs, not when it closes; the exit later updates the same state
        // and clears `runner` through the setter given here.
        await run(
          {
            state,
            folder,
            resources: this.options.resources,
            diagnostic: this.env.diagnostic,
            runner: { get: () => this.runner, set: (child) => (this.runner = child) },
            ...(this.options.launchDeadlineMs === undefined
              ? {}
              : { deadlineMs: this.options.launchDeadlineMs }),
          },
          nickname,
          server,
        );
      }
    } catch (error) {
      // The player's text replaces whatever error `run` has put into the state, while the report
      // below carries the original message and the shown text side by side.
      const { text, reported } = dalvo2FailureText(error);
      state.error = text;
      state.message = 'Не удалось завершить операцию';
      if (reported) {
        this.reporter?.({
          type: 'error',
          code: 'dalvo2-operation',
          message: messageOf(error),
          meta: { stage: 'dalvo2', action, shown: text, ...errorDetails(error) },
        });
      }
    } finally {
      // `this.busy` guards the actions and `state.busy` is what the page sees; `end` clears the
      // second and releases transfers still waiting on a pause.
      this.busy = false;
      this.progress.end();
    }
  }

  /** `dalvo2-folder` */
  async chooseFolder(): Promise<Dalvo2Settings> {
    if (this.busy || this.running) throw new CodedError(WAIT_FOR_OPERATION, 'busy');
    const current = await this.settings.config();
    const chosen = await this.options.pickFolder(current.folder);
    // A cancelled picker changes nothing and writes no file.
    if (chosen === null) return current;
    const folder = path.resolve(chosen);
    if (await exists(path.join(folder, 'gta_sa.exe'))) throw new CodedError(CRMP_FOLDER, 'crmp-folder');
    // A drive root is its own root: `D:\` is refused, while `D:\Games` has the root `D:\` and
    // passes.
    if (path.parse(folder).root === folder) throw new CodedError(DRIVE_ROOT, 'drive-root');
    return this.settings.save({ folder });
  }

  /** `dalvo2-pause` */
  pause(): boolean {
    // Without an operation the pause stays off; otherwise the result is the new state, true for
    // paused.
    if (!this.busy) return false;
    return this.progress.togglePause();
  }

  /** `dalvo2-copy-folder` */
  async copyFolder(): Promise<true> {
    // Goes through `config`, so the default folder is copied when none was saved.
    this.options.copyText((await this.settings.config()).folder);
    return true;
  }
}
