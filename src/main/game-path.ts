import { existsSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { isDeviceName, losesItsEnd } from '../platform/windows-names.ts';
import { shell } from '../shell/current.ts';
import { GAME_NAME, Project } from './project.ts';
import { SettingsStore } from './settings-store.ts';

export interface GamePathOptions {
  /** Path rules to apply; the platform's by default (tests pass path.win32 for the Windows rules). */
  flavour?: path.PlatformPath;
  /** The write test of a folder: resolves true when a file can be created and deleted in it. */
  probe?: (folder: string) => Promise<boolean>;
  /** The game's name, the last component of its folder. */
  gameName?: () => string;
}

/** True when `child` is `parent` itself or lies below it (a path on another drive never does). */
export function contains(parent: string, child: string, flavour: path.PlatformPath = path): boolean {
  const rel = flavour.relative(parent, child);
  if (rel === '') return true;
  return !(rel === '..' || rel.startsWith('..' + flavour.sep) || flavour.isAbsolute(rel));
}

/**
 * Creates `folder` with its missing parents, one level at a time. (Node's recursive mkdir never
 * returns on a file system that answers "no such entry" for a folder whose parent exists, as /proc does.)
 */
async function makeFolders(folder: string): Promise<void> {
  const missing: string[] = [];
  for (let current = folder; !existsSync(current); current = path.dirname(current)) {
    missing.unshift(current);
    if (path.dirname(current) === current) break;
  }
  for (const dir of missing) {
    try {
      await mkdir(dir);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * Whether the launcher may write in `folder`: creates it when missing, creates and deletes an empty
 * probe file named by the clock (refused if it exists already), and removes a folder it created.
 */
export async function writeTest(folder: string): Promise<boolean> {
  const existed = existsSync(folder);
  try {
    if (!existed) await makeFolders(folder);
    const probe = path.join(folder, `.perm_check_${Date.now()}.tmp`);
    const handle = await open(probe, 'wx');
    await handle.close();
    await rm(probe);
    return true;
  } catch {
    return false;
  } finally {
    // Only the candidate itself goes; parents created on the way stay.
    if (!existed) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

// Characters no Windows file name may hold (the drive's colon is checked apart).
const BAD_NAME_CHARACTER = /[<>:"|?*\u0000-\u001f]/;

/**
 * True for a fully qualified path on a local drive: on Windows a drive letter, a colon and a
 * separator (so no relative, drive-relative, UNC, \\?\ or \\.\ path), and no component that is a
 * device name, cannot be a file name or ends in a dot or a blank; elsewhere a path from the root.
 */
export function isLocalAbsolute(folder: string, flavour: path.PlatformPath = path): boolean {
  const windows = flavour.sep === '\\';
  if (windows ? !/^[A-Za-z]:[\\/]/.test(folder) : !folder.startsWith('/')) return false;
  const parts = folder.slice(windows ? 3 : 1).split(windows ? /[\\/]/ : '/');
  return parts.every(
    (part) => !isDeviceName(part) && !(windows && (BAD_NAME_CHARACTER.test(part) || losesItsEnd(part))),
  );
}

function projectGameName(): string {
  return Project.ensure().get()?.gameName ?? GAME_NAME;
}

/** Where the first title's game folder is, and which folders may become it. */
export class GamePath {
  private static instance: GamePath | null = null;
  private static options: GamePathOptions = {};

  static ensure(): GamePath {
    GamePath.instance ??= new GamePath(SettingsStore.ensure(), GamePath.options);
    return GamePath.instance;
  }

  /** Forgets the single instance; the next `ensure` uses these options (tests). */
  static reset(options: GamePathOptions = {}): void {
    GamePath.instance = null;
    GamePath.options = options;
  }

  readonly flavour: path.PlatformPath;
  private readonly probe: (folder: string) => Promise<boolean>;
  private readonly gameName: () => string;

  constructor(
    readonly settings: SettingsStore,
    options: GamePathOptions = {},
  ) {
    this.flavour = options.flavour ?? path;
    this.probe = options.probe ?? writeTest;
    this.gameName = options.gameName ?? projectGameName;
  }

  /** Decides the game folder at start-up and stores it, every time. */
  async init(): Promise<void> {
    const folder = this.getAutoDetectGamePath()
      ? this.getDefaultGamePath()
      : await this.ensureValidGamePath(this.getGameFolderPath());
    await this.settings.updateField('folderPath', folder);
  }

  /** The launcher's installation folder: the parent of its resources folder. */
  getAppPath(): string {
    return this.flavour.dirname(shell().app.getPath('resources'));
  }

  getWriteFolderPath(): string {
    return this.flavour.dirname(this.getAppPath());
  }

  getDefaultFolderPath(): string {
    return this.flavour.join(this.getWriteFolderPath(), this.gameName());
  }

  getDefaultGamePath(): string {
    return this.getDefaultFolderPath();
  }

  getGameFolderPath(): string {
    return this.settings.get().folderPath;
  }

  getAutoDetectGamePath(): boolean {
    return this.settings.get().autoDetectGamePath;
  }

  /** A folder the launcher can use for `folder`; any problem gives the default folder, silently. */
  async ensureValidGamePath(folder: unknown): Promise<string> {
    const fallback = this.getDefaultGamePath();
    // No folder at all would otherwise become a folder relative to wherever the launcher was started.
    if (typeof folder !== 'string' || folder === '') return fallback;
    const f = this.flavour;
    // Anything else would be resolved against the working folder, reach another machine, or name a
    // device; none of them is tried, so the write test never creates a folder for them.
    if (!isLocalAbsolute(folder, f)) return fallback;
    const name = this.gameName();
    let candidate = folder;
    if (f.basename(folder) !== name) {
      const trailing = f.sep === '\\' ? /[\\/]$/ : /\/$/;
      candidate = trailing.test(folder) ? folder + name : folder + f.sep + name;
    }
    const app = f.resolve(f.normalize(this.getAppPath()));
    const target = f.resolve(f.normalize(candidate));
    if (contains(app, target, f) || contains(target, app, f)) return fallback;
    if (!(await this.probe(target))) return fallback;
    return candidate;
  }
}
