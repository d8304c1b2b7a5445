// The first title's update state machine: periodic update runs, the page's three update buttons,
// the base check with its space test, the download runs and the finishing step's core part
// (runtime libraries, the build stamp, a pending game start).
import { config, localMode } from '../extension/config.ts';
import { json, messageOf } from '../extension/core.ts';
import { report } from '../extension/report.ts';
import { freeBytes as volumeFreeBytes } from '../platform/free-space.ts';
import {
  helperPath,
  installerCommandLine,
  runCommandLine,
  type CommandRunner,
} from '../platform/installer-helper.ts';
import { shell } from '../shell/current.ts';
import { CheckingFiles } from './checking-files.ts';
import { DownloadFiles, type DownloadTimings } from './download-files.ts';
import { GameLauncher } from './game-launcher.ts';
import { GamePath } from './game-path.ts';
import { cdnUrl } from './manifest.ts';
import { Project } from './project.ts';
import { SettingsStore } from './settings-store.ts';
import { StoreUpdater } from './store-updater.ts';
import { gigabyteTextUp, LIBRARIES_SPEED, LIBRARIES_TIME } from './update/progress-texts.ts';
import { UPDATE_STATE } from './update/update-state.ts';
import type { BuildInfo, ComposedPayload, PendingApply } from './update/update-types.ts';
import { sendError } from './window.ts';

export const UPDATE_INTERVAL_MS = 300_000;
export const DOWNLOAD_UPDATE_INTERVAL_MS = 10_000;
export const PAUSE_DEBOUNCE_MS = 1_500;

export const ERROR_TITLE = 'Ошибка';
export const SUPPORT_TEXT = 'При установке игровых файлов произошла ошибка. Обратитесь в поддержку: ';
export const NO_SPACE_TEXT =
  'На вашем диске по указанному пути недостаточно свободного места для установки игровых файлов. Необходимо не менее ';
export const PAUSE_WAIT_TEXT = 'Подождите. Загрузка файлов сейчас ';
export const STOPPED_NOTICE = 'Вышло новое обновление. Загрузка была прервана.';
export const BUILD_INFO_UNAVAILABLE = 'Не удалось загрузить манифест базовой сборки';
export const LIBRARIES_FAILED = 'Failed to install libraries';
export const FINISHED_MESSAGE = 'Штатная загрузка завершена, файлы DALVO применены';

export interface GameUpdaterOptions {
  /** Free bytes on the volume of a folder. */
  freeBytes?: (folder: string) => Promise<number>;
  /** Runs the installer helper's command line through the command interpreter. */
  runCommand?: CommandRunner;
  /** Starts the game once a play request's update has finished; the game launch sets it. */
  startGame?: () => unknown;
  /** Clocks of the download runs (tests shrink them). */
  downloadTimings?: Partial<DownloadTimings>;
}

/** The support page named in the installation failure text. */
export function supportAddress(): string {
  return `${config().api}/links/support`;
}

function log(message: string, detail?: unknown): void {
  console.warn(detail === undefined ? message : `${message}: ${messageOf(detail)}`);
}

export class GameUpdater {
  private static instance: GameUpdater | null = null;
  private static options: GameUpdaterOptions = {};

  static ensure(): GameUpdater {
    if (GameUpdater.instance === null) {
      GameUpdater.instance = new GameUpdater(GameUpdater.options);
      StoreUpdater.pipeline = GameUpdater.instance.store;
    }
    return GameUpdater.instance;
  }

  /** The updater when it exists, without creating it. */
  static current(): GameUpdater | null {
    return GameUpdater.instance;
  }

  /** Stops the updater's timers and forgets it; the next `ensure` uses these options (tests). */
  static reset(options: GameUpdaterOptions = {}): void {
    GameUpdater.instance?.stopTimers();
    GameUpdater.instance = null;
    StoreUpdater.pipeline = null;
    GameUpdater.options = options;
  }

  readonly store: StoreUpdater;
  readonly checking: CheckingFiles;
  /** The current download run; a new one per run. */
  downloader: DownloadFiles | null = null;
  baseCdn = '';
  updateTimer: NodeJS.Timeout | null = null;
  pauseTimer: NodeJS.Timeout | null = null;
  assemblyPayload: ComposedPayload | null = null;
  pendingApply: PendingApply | null = null;
  /** The failure of the last update run; cleared by a good run. */
  updateError: unknown = null;
  launchAfterUpdate = false;
  /** The own files are being downloaded. */
  applying = false;
  /** The finishing step runs. */
  finalizing = false;
  /** `startChecking` runs. */
  checkStarting = false;

  private readonly freeBytes: (folder: string) => Promise<number>;
  private readonly runCommand: CommandRunner;
  private readonly startGame: () => unknown;
  private readonly downloadTimings: Partial<DownloadTimings>;
  // Each start of the periodic update supersedes the ones before it.
  private updatingGeneration = 0;

  constructor(options: GameUpdaterOptions = {}) {
    this.store = new StoreUpdater({ stopUpdate: () => this.stopUpdate() });
    this.checking = new CheckingFiles(this);
    this.freeBytes = options.freeBytes ?? ((folder) => volumeFreeBytes(folder));
    this.runCommand = options.runCommand ?? runCommandLine;
    this.startGame = options.startGame ?? (() => GameLauncher.ensure().launchGame());
    this.downloadTimings = options.downloadTimings ?? {};
  }

  /** Start of the update pipeline (the extension layer defers it). */
  init(): void {
    void this.startUpdating();
  }

  /** Runs an update now and, once it has ended, every `intervalMs`. */
  async startUpdating(intervalMs = UPDATE_INTERVAL_MS): Promise<void> {
    const generation = ++this.updatingGeneration;
    this.clearUpdateTimer();
    await this.runLogged();
    if (generation !== this.updatingGeneration) return;
    this.clearUpdateTimer();
    this.updateTimer = setInterval(() => void this.runLogged(), intervalMs);
    this.updateTimer.unref();
  }

  private async runLogged(): Promise<void> {
    try {
      await this.update();
    } catch (error) {
      log('update run failed', error);
    }
  }

  private clearUpdateTimer(): void {
    if (this.updateTimer) clearInterval(this.updateTimer);
    this.updateTimer = null;
  }

  /** Clears the timers and ends a download run (reset between tests, and nothing else). */
  stopTimers(): void {
    this.updatingGeneration++;
    this.downloader?.endRun(this.store);
    this.clearUpdateTimer();
    if (this.pauseTimer) clearTimeout(this.pauseTimer);
    this.pauseTimer = null;
  }

  /** The build pointer from the project's roots in order; the answering root becomes the base CDN. */
  async fetchBuildInfo(): Promise<BuildInfo> {
    let failure: unknown = new Error(BUILD_INFO_UNAVAILABLE);
    for (const root of (await Project.ensure().ensureInfo()).cdn) {
      try {
        const info = (await json(cdnUrl(root, 'build-info.json'), { local: localMode() })) as BuildInfo;
        this.setBaseCdn(root);
        return info;
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  loadBuildInfo(): Promise<BuildInfo> {
    return this.fetchBuildInfo();
  }

  /** The core run: the build pointer handed to the store; a base CDN that fails means offline mode. */
  async update(): Promise<void> {
    try {
      const build = await this.loadBuildInfo();
      await this.store.init(build);
    } catch (error) {
      const status = this.store.getUpdateStatus();
      if (status !== UPDATE_STATE.DOWNLOADING && status !== UPDATE_STATE.CHECK_FILES) {
        log('base build unavailable, offline mode', error);
        this.store.setOfflineMode(true);
      }
    }
  }

  /** The main button: checks and downloads when an update is due. */
  async execute(): Promise<void> {
    // The page shows "Загрузить" before the first update run has told anything; a press made then
    // waits for that run instead of being lost.
    if (this.store.getUpdateInfo() === null) await new Promise((resolve) => this.store.once('init', resolve));
    if (this.store.getUpdateStatus() === UPDATE_STATE.SHOULD_UPDATE) await this.startChecking();
  }

  /** The base check, then the download or, with nothing to fetch, the finishing step. */
  async startChecking(useLocalManifest = true): Promise<void> {
    const store = this.store;
    if (!store.isBuildInfoLoaded) return;
    await this.checking.checkingFiles(store, useLocalManifest, this.baseCdn);
    if (!store.isQueueFiles()) {
      void this.onFinishUpdate();
      return;
    }
    const needed = this.checking.actualFilesSize;
    const free = await this.freeBytes(this.gameFolder());
    if (free >= needed) {
      void this.startUpdating(DOWNLOAD_UPDATE_INTERVAL_MS);
      this.downloadFiles();
    } else {
      store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
      this.launchAfterUpdate = false;
      sendError(ERROR_TITLE, NO_SPACE_TEXT + gigabyteTextUp(needed) + '.');
    }
  }

  downloadFiles(): void {
    this.downloader = new DownloadFiles(this, this.downloadTimings);
    this.downloader.start(this.store);
  }

  /** Pauses or resumes the download run; a second press within 1.5 s only explains itself. */
  pause(): void {
    if (this.store.getUpdateStatus() !== UPDATE_STATE.DOWNLOADING) return;
    const paused = this.store.isPaused();
    if (this.pauseTimer) {
      sendError(ERROR_TITLE, PAUSE_WAIT_TEXT + (paused ? 'останавливается' : 'возобновляется') + '.');
      return;
    }
    this.downloader?.setPause(!paused);
    this.store.setPause(!paused);
    this.pauseTimer = setTimeout(() => {
      this.pauseTimer = null;
    }, PAUSE_DEBOUNCE_MS);
    this.pauseTimer.unref();
  }

  /** The user's full check (the extension layer's version is the one in use). */
  async checkingNow(): Promise<void> {
    await this.startChecking(false);
  }

  /** The finishing step's core part: runtime libraries, the build stamp, the pending game start. */
  async onFinishUpdate(): Promise<void> {
    const settings = SettingsStore.ensure();
    const wanted = (await Project.ensure().ensureInfo()).librariesVersion;
    if (settings.getLibrariesVersion() !== wanted) {
      this.store.setUpdateProgress(100, LIBRARIES_TIME, LIBRARIES_SPEED);
      if (!(await this.installLibraries())) {
        this.onErrorUpdate(LIBRARIES_FAILED);
        this.launchAfterUpdate = false;
        return;
      }
      await settings.updateField('librariesVersion', wanted);
    }
    await this.store.onFinishUpdate();
    report({ type: 'assembly-update', message: FINISHED_MESSAGE });
    if (this.launchAfterUpdate) {
      this.launchAfterUpdate = false;
      setImmediate(() => {
        try {
          void Promise.resolve(this.startGame()).catch((error: unknown) => log('game start failed', error));
        } catch (error) {
          log('game start failed', error);
        }
      });
    }
  }

  /** A download run or the libraries failed: back to "update due" with the support text. */
  onErrorUpdate(message: string): void {
    log(message);
    this.launchAfterUpdate = false;
    this.endOwnStage();
    this.store.setUpdateStatus(UPDATE_STATE.SHOULD_UPDATE);
    sendError(ERROR_TITLE, SUPPORT_TEXT + supportAddress());
  }

  /** Ends the download run as stopped, with the notice. */
  stopUpdate(): void {
    const downloader = this.downloader;
    this.downloader = null;
    this.endOwnStage();
    downloader
      ?.onFinishUpdate(this.store, false, STOPPED_NOTICE, true)
      .catch((error: unknown) => log('stopping the download run failed', error));
  }

  /**
   * A run that failed or was stopped ends the update it belonged to: the next finishing step must
   * check the own files again rather than record whatever an unfinished own run left in place.
   */
  private endOwnStage(): void {
    this.applying = false;
    this.pendingApply = null;
  }

  /** Runs the installer helper for the libraries; true when it reports success. */
  async installLibraries(): Promise<boolean> {
    let command = '';
    try {
      command = installerCommandLine(this.getHelperPath(), this.gameFolder(), {
        flavour: GamePath.ensure().flavour,
      });
      const { code, stderr } = await this.runCommand(command);
      if (code === 0) return true;
      log(`installer helper failed (exit ${String(code)}): ${command}`, stderr.trim() || undefined);
      return false;
    } catch (error) {
      log(`installer helper failed: ${command}`, error);
      return false;
    }
  }

  getHelperPath(): string {
    return helperPath(shell().app.getPath('resources'), GamePath.ensure().flavour);
  }

  getStore(): StoreUpdater {
    return this.store;
  }

  getBaseCdn(): string {
    return this.baseCdn;
  }

  setBaseCdn(root: string): void {
    this.baseCdn = root;
    this.store.baseCdn = root;
  }

  /** The game folder as stored in the settings. */
  gameFolder(): string {
    return GamePath.ensure().getGameFolderPath();
  }
}
