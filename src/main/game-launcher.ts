// The first title's game launch: the player's nickname on the selected server, the launcher hidden
// while the game runs and back when it ends, with a message, a report and diagnostics after a crash.
// The extension layer puts its preparation (an update first) around `launchGame`, and resolves the
// server's address in `getServerInfo`.
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { dalvoBridge } from './extension-bridge.ts';
import { messageOf } from '../extension/core.ts';
import { report } from '../extension/report.ts';
import { shell } from '../shell/current.ts';
import { run as runGame, type GameRun } from '../platform/game-process.ts';
import { GamePath } from './game-path.ts';
import { StoreUpdater } from './store-updater.ts';
import { Project } from './project.ts';
import { SettingsStore } from './settings-store.ts';
import { UserStore } from './stores/user-store.ts';
import { User } from './user.ts';
import { Window, sendError, showDialog } from './window.ts';

export const USER_FILES_FOLDER = 'DALVO FENLI User Files';
export const GRAPHICS_FILE = 'gta_sa.set';
export const EVENTS_FOLDER = 'Events';
export const WORLD_LOADED = 'world_loaded';

export const GAME_NOT_FOUND =
  'Игра не обнаружена на вашем компьютере. Проверьте путь и перезапустите лаунчер.';
export const LOGIN_TITLE = 'Ошибка входа';
export const NICKNAME_EMPTY = 'Заполните никнейм!';
export const NICKNAME_LENGTH = 'Длина никнейма должна быть от 3 до 20 символов!';
export const NICKNAME_CHARACTERS = 'Никнейм должен состоять из символов a-z A-Z _!';
export const LAUNCH_FAILED_TITLE = 'Не удалось запустить игру';
export const CRASH_TITLE = 'Игра завершилась с ошибкой';
export const CRASH_TEXT = 'Игра неожиданно закрылась. Попробуйте запустить её снова.';
export const RESET_TITLE = 'Замечена проблема с запуском игры';
export const RESET_TEXT =
  'Игра закрылась, не успев загрузиться. Сброс удалит файл графических настроек игры (gta_sa.set), ' +
  'и игра сразу запустится ещё раз с настройками по умолчанию.\n\nХотите выполнить сброс настроек?';
export const START_MESSAGE = 'Запуск DALVO FENLI';
export const CRASH_CODE = 'game-crash';
/** A game file gone from the folder (an antivirus quarantine, most often): the file check brings it back. */
export const FILE_MISSING_CODE = 'game-file-missing';

/**
 * A server the game can join: an address to connect to, its port and its id (the core gives the
 * listed address; the extension layer's version the resolved IPv4 address).
 */
export interface LaunchServer {
  host: string;
  port: number;
  id: number;
}

/** What every run of one launch shares. */
interface GameStart {
  folder: string;
  nickname: string;
  /** The server's id. */
  server: number;
  /** The game's arguments but the token port, which each run's endpoint gives. */
  launch: Omit<GameArguments, 'tokenPort'>;
  graphic: string;
}

export interface NativeSessionHandle {
  close(): unknown;
}

/** What the launch reaches outside the core; each part is replaceable (tests). */
export interface GameLauncherLinks {
  /** The native launch component's `run`. */
  run: GameRun;
  /** Starts the window-title helper; nothing when it could not start. */
  startGameTitle(folder: string): Promise<{ end(): void } | null>;
  /** Opens the native session for the in-game module. */
  nativeSession(options: { root: string; nickname: string; server: number }): Promise<NativeSessionHandle>;
  /** The exit diagnostics of a crashed game. */
  gameDiagnostics(root: string, exitCode: number, startedAt: number): Promise<Record<string, unknown>>;
  /** Opens the local token endpoint for the game about to start; gives its port. */
  tokenPort(): Promise<number>;
  /** Closes the token endpoint: the game has exited. */
  closeTokenEndpoint(): Promise<void>;
  /** The user's documents folder. */
  documents(): string;
  /** The game folder as the game receives it. */
  gameFolder(): string;
}

function defaultLinks(): GameLauncherLinks {
  return {
    run: runGame,
    startGameTitle: (folder) => dalvoBridge.startGameTitle(folder),
    nativeSession: (options) => dalvoBridge.nativeSession(options),
    gameDiagnostics: (root, exitCode, startedAt) => dalvoBridge.gameDiagnostics(root, exitCode, startedAt),
    tokenPort: () => dalvoBridge.startTokenServer(),
    closeTokenEndpoint: () => dalvoBridge.stopTokenServer(),
    documents: () => shell().app.getPath('documents'),
    gameFolder: () => windowsForm(GamePath.ensure().getGameFolderPath()),
  };
}

/**
 * The stored folder in Windows form ('/' turned into '\'). On another system the folder's own form
 * is kept: there a backslash is an ordinary character of a name.
 */
export function windowsForm(folder: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? folder.replaceAll('/', '\\') : folder;
}

/** The problem with a nickname, or null when the game accepts it. */
export function nicknameProblem(nickname: string): string | null {
  if (nickname === '') return NICKNAME_EMPTY;
  let problem: string | null = null;
  if (nickname.length < 3 || nickname.length > 20) problem = NICKNAME_LENGTH;
  if (!/^[A-Za-z_]*$/.test(nickname)) problem = NICKNAME_CHARACTERS;
  return problem;
}

export interface GameArguments {
  nickname: string;
  host: string;
  port: number;
  tokenPort: number;
  graphic: string;
}

/** The game's argument text; `-g` last, for the advanced preset only. */
export function gameArguments(a: GameArguments): string {
  const items = ['-c', '-n', a.nickname, '-h', a.host, '-p', String(a.port), '-t', String(a.tokenPort)];
  if (a.graphic === 'advanced') items.push('-g');
  return items.join(' ');
}

function failureCode(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

export class GameLauncher {
  private static instance: GameLauncher | null = null;
  private static links: Partial<GameLauncherLinks> = {};

  static ensure(): GameLauncher {
    GameLauncher.instance ??= new GameLauncher({ ...defaultLinks(), ...GameLauncher.links });
    return GameLauncher.instance;
  }

  /** The launcher when it exists, without creating it. */
  static current(): GameLauncher | null {
    return GameLauncher.instance;
  }

  /** Forgets the single instance; the next `ensure` uses these links (tests). */
  static reset(links: Partial<GameLauncherLinks> = {}): void {
    GameLauncher.instance = null;
    GameLauncher.links = links;
  }

  /** A launch is under way or the game runs. */
  isGameRunning = false;
  /** The extension layer's preparation runs. */
  preparing = false;

  constructor(readonly links: GameLauncherLinks) {}

  getGameRunningStatus(): boolean {
    return this.isGameRunning;
  }

  hideLauncher(): void {
    const win = Window.current();
    win?.hide();
    win?.send('game-started');
  }

  restoreLauncher(): void {
    const win = Window.quitting ? Window.current() : Window.ensure();
    if (!win) return;
    win.show();
    win.send('game-stopped');
  }

  getNickName(): string {
    return User.ensure().getNickName();
  }

  /** True, or shows the problem and gives false. */
  validateNickName(nickname: string): boolean {
    const problem = nicknameProblem(nickname);
    if (problem === null) return true;
    sendError(LOGIN_TITLE, problem);
    return false;
  }

  getGraphic(): string {
    const graphic = SettingsStore.ensure().get().graphic;
    return typeof graphic === 'string' && graphic !== '' ? graphic : 'default';
  }

  /** The selected server's listed entry, or nothing when none is selected or it is not listed. */
  async getServerInfo(): Promise<LaunchServer | null> {
    const selected = UserStore.ensure().getSelectedServer();
    const number =
      typeof selected === 'number'
        ? selected
        : typeof selected === 'string' && /^\d+$/.test(selected.trim())
          ? Number(selected)
          : NaN;
    if (!Number.isSafeInteger(number)) return null;
    const info = await Project.ensure().ensureInfo();
    const entry = info.servers.find((server) => server.id === number);
    return entry ? { host: entry.ip, port: entry.port, id: entry.id } : null;
  }

  /** The user files folder of the game: its graphics settings and its `Events` markers. */
  userFiles(): string {
    return path.join(this.links.documents(), USER_FILES_FOLDER);
  }

  /** The core launch; never fails to its caller. */
  async launchGame(): Promise<void> {
    if (this.isGameRunning) return;
    // An updater not made yet has not found the service offline either.
    const offline = StoreUpdater.pipeline?.isOfflineMode ?? false;
    const stored = GamePath.ensure().getGameFolderPath();
    if (offline && !existsSync(path.join(stored, 'manifest.json'))) {
      sendError('Ошибка', GAME_NOT_FOUND);
      return;
    }
    this.hideLauncher();
    this.isGameRunning = true;
    try {
      await this.play();
    } catch (error) {
      const code = failureCode(error);
      // The page offers the file check beside a failure that it repairs.
      sendError(LAUNCH_FAILED_TITLE, messageOf(error), code === FILE_MISSING_CODE ? { code } : undefined);
      report({
        type: 'game-error',
        code: failureCode(error) ?? 'game-launch-failed',
        message: messageOf(error),
        meta: { stack: stackOf(error) },
      });
    } finally {
      this.isGameRunning = false;
      this.restoreLauncher();
    }
  }

  private async play(): Promise<void> {
    const nickname = this.getNickName();
    if (!this.validateNickName(nickname)) return;
    const folder = this.links.gameFolder();
    const server = await this.getServerInfo();
    if (!server) return;
    const graphic = this.getGraphic();
    const launch = { nickname, host: server.host, port: server.port, graphic };
    const start: GameStart = { folder, nickname, server: server.id, launch, graphic };
    const exitCode = await this.runGame(start);
    if (await this.resetAccepted(exitCode)) {
      // Once more with fresh settings, as fully as the first run: the module needs its own session
      // to join, and a crash of this run is shown and reported too. The question is not asked again.
      this.hideLauncher();
      await this.runGame(start);
    }
    await rm(path.join(this.userFiles(), EVENTS_FOLDER), { recursive: true, force: true });
  }

  /** One run of the game with its token endpoint, title helper, native session and reports; gives its exit code. */
  private async runGame(start: GameStart): Promise<number> {
    const { folder, launch, graphic } = start;
    const tokenPort = await this.links.tokenPort();
    let exitCode: number;
    let startedAt: number;
    try {
      const text = gameArguments({ ...launch, tokenPort });
      startedAt = Date.now();
      const title = await this.links.startGameTitle(folder);
      report({ type: 'game-start', message: START_MESSAGE, meta: { graphics: graphic } });
      let session: NativeSessionHandle | null = null;
      try {
        session = await this.links.nativeSession({
          root: folder,
          nickname: start.nickname,
          server: start.server,
        });
        exitCode = await this.links.run(folder, text);
      } finally {
        try {
          await session?.close();
        } finally {
          title?.end();
        }
      }
    } finally {
      // The account token is served only while the game runs.
      await this.links.closeTokenEndpoint();
    }
    await this.afterExit(folder, exitCode, startedAt);
    return exitCode;
  }

  private async afterExit(folder: string, exitCode: number, startedAt: number): Promise<void> {
    const crashed = exitCode !== 0;
    if (crashed) {
      this.restoreLauncher();
      sendError(CRASH_TITLE, CRASH_TEXT, { code: CRASH_CODE, exitCode });
    }
    const diagnostics = crashed ? await this.links.gameDiagnostics(folder, exitCode, startedAt) : {};
    report({
      type: crashed ? 'game-error' : 'game-exit',
      code: crashed ? CRASH_CODE : '',
      message: `Код завершения игры: ${exitCode}`,
      meta: { exitCode, seconds: Math.round((Date.now() - startedAt) / 1000), ...diagnostics },
    });
  }

  /**
   * After a crash before the world loaded with saved graphics settings: asks whether to reset them,
   * and on yes removes them; true when the game should run once more.
   */
  private async resetAccepted(exitCode: number): Promise<boolean> {
    const userFiles = this.userFiles();
    const graphics = path.join(userFiles, GRAPHICS_FILE);
    if (
      exitCode === 0 ||
      !existsSync(graphics) ||
      existsSync(path.join(userFiles, EVENTS_FOLDER, WORLD_LOADED))
    ) {
      return false;
    }
    this.restoreLauncher();
    if (!(await showDialog(RESET_TITLE, RESET_TEXT))) return false;
    await rm(graphics, { force: true });
    return true;
  }
}
