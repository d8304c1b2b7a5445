// Base build lists from the base CDN, and the local manifest kept in the game folder.
import { access, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, json } from '../extension/core.ts';
import { localMode } from '../extension/config.ts';
import { GamePath } from './game-path.ts';
import { Project } from './project.ts';

export const LISTS_UNAVAILABLE = 'Манифест сборки недоступен';

/** `<root>/<relative>`, whatever trailing slashes the root carries. */
export function cdnUrl(root: string, ...relative: string[]): string {
  return [root.replace(/\/+$/, ''), ...relative].join('/');
}

/** Each text once, first occurrence kept. */
export function uniqueRoots(roots: readonly string[]): string[] {
  return [...new Set(roots)];
}

export interface ManifestOptions {
  /** The game folder as stored in the settings. */
  gameFolder?: () => string;
  /** The base CDN roots of the project info, in order. */
  cdnRoots?: () => Promise<readonly string[]>;
  /** Reads and parses one JSON document. */
  read?: (url: string) => Promise<unknown>;
}

/** The base CDN roots of the project info. */
export async function projectRoots(): Promise<readonly string[]> {
  return (await Project.ensure().ensureInfo()).cdn;
}

/** Tries each address in order and gives the first document read, or the last failure. */
export async function firstAnswer(
  urls: readonly string[],
  read: (url: string) => Promise<unknown>,
  none: string,
): Promise<unknown> {
  let failure: unknown = new Error(none);
  for (const url of urls) {
    try {
      return await read(url);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/** What tells one version of a file from another: device, index number, size and both times; null when it is not there. */
async function fileStamp(file: string): Promise<string | null> {
  try {
    const s = await stat(file, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch {
    // Not there or not readable: the read that follows says which.
    return null;
  }
}

export class Manifest {
  static readonly FILE_NAME = 'manifest.json';
  // The local manifest as parsed last, with the identity of the file it came from: an update run
  // almost always finds it unchanged, and the manifest of a large build is megabytes of JSON. Its
  // readers take the list as it is and never change it in place.
  private lastParsed: { file: string; stamp: string; value: unknown } | null = null;
  private static instance: Manifest | null = null;
  private static options: ManifestOptions = {};

  static ensure(): Manifest {
    Manifest.instance ??= new Manifest(Manifest.options);
    return Manifest.instance;
  }

  /** Forgets the single instance; the next `ensure` uses these options (tests). */
  static reset(options: ManifestOptions = {}): void {
    Manifest.instance = null;
    Manifest.options = options;
  }

  readonly gameFolder: () => string;
  readonly cdnRoots: () => Promise<readonly string[]>;
  readonly read: (url: string) => Promise<unknown>;

  constructor(options: ManifestOptions = {}) {
    this.gameFolder = options.gameFolder ?? (() => GamePath.ensure().getGameFolderPath());
    this.cdnRoots = options.cdnRoots ?? projectRoots;
    this.read = options.read ?? ((url) => json(url, { local: localMode() }));
  }

  /** `<root>/<basePath>/<fileName>` from the first root of the project's list that answers. */
  async fetchManifest(basePath: string, fileName: string): Promise<unknown> {
    const roots = uniqueRoots(await this.cdnRoots());
    return firstAnswer(
      roots.map((root) => cdnUrl(root, basePath, fileName)),
      this.read,
      LISTS_UNAVAILABLE,
    );
  }

  getFiles(basePath: string): Promise<unknown> {
    return this.fetchManifest(basePath, 'files.json');
  }

  getArchives(basePath: string): Promise<unknown> {
    return this.fetchManifest(basePath, 'archives.json');
  }

  getLocalManifestPath(): string {
    return path.join(this.gameFolder(), Manifest.FILE_NAME);
  }

  async hasLocalManifest(): Promise<boolean> {
    try {
      await access(this.getLocalManifestPath());
      return true;
    } catch {
      return false;
    }
  }

  /** The parsed local manifest; undefined when it is missing, unreadable or no JSON. */
  async loadLocalManifest(): Promise<unknown> {
    const file = this.getLocalManifestPath();
    const before = await fileStamp(file);
    const last = this.lastParsed;
    if (before !== null && last !== null && last.file === file && last.stamp === before) return last.value;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.warn(`local manifest ${file} is unreadable: ${(error as Error).message}`);
      }
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch (error) {
      console.warn(`local manifest ${file} is no JSON: ${(error as Error).message}`);
      return undefined;
    }
    // Kept only when the file did not change while it was read.
    const after = await fileStamp(file);
    this.lastParsed = before !== null && after === before ? { file, stamp: before, value } : null;
    return value;
  }

  /** Writes the local manifest, creating the game folder when needed; a failure is only logged. */
  async save(manifest: unknown): Promise<void> {
    const file = this.getLocalManifestPath();
    try {
      // Replaced by rename, so a link placed at the name is replaced, never written through.
      await atomicJson(file, manifest);
    } catch (error) {
      console.warn(`local manifest ${file} was not written: ${(error as Error).message}`);
    }
  }

  async delete(): Promise<void> {
    await rm(this.getLocalManifestPath(), { force: true });
  }
}
