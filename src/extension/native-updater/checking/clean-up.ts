// The clean-up (replaces the core one): the game folder keeps only what the manifests name, and a
// folder that shows no sign of the game loses nothing.
import { readdirSync, rmdirSync, unlinkSync, type Dirent } from 'node:fs';
import { lstat, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CheckingFiles } from '../../../main/checking-files.ts';
import { Manifest } from '../../../main/manifest.ts';
import type { StoreUpdater } from '../../../main/store-updater.ts';
import type { ComposedPayload } from '../../../main/update/update-types.ts';
import { isRecord } from '../../core/values.ts';
import { archiveRecords } from './archive-list.ts';
import { CheckingError, LINK_AT_BUILD_FILE, foreignFolderText } from './checking-errors.ts';
import type { CheckingParts } from './context.ts';
import type { FastPaths } from './fast-paths.ts';
import { Breather, code, removeHeld } from './folder-io.ts';
import type { StateFiles } from './state-files.ts';

/** The game's own executable: its presence marks a folder as a game folder. */
export const GAME_EXECUTABLE = 'gta_sa.exe';

/** Names allowed in one folder of the game folder, lower-cased. */
interface FolderRule {
  names: Set<string>;
  folders: Set<string>;
}

/** Allowed names and folders, by the lower-cased path of the folder that holds them ('' for the root). */
type Allowed = Map<string, FolderRule>;

function ruleOf(allowed: Allowed, folder: string): FolderRule {
  let rule = allowed.get(folder);
  if (!rule) {
    rule = { names: new Set(), folders: new Set() };
    allowed.set(folder, rule);
  }
  return rule;
}

/** Collects the allowed names of one clean-up. */
class AllowedNames {
  readonly allowed: Allowed = new Map();
  // The folder of the name allowed last: names of one folder mostly come one after another.
  private last: { folder: string; rule: FolderRule } | null = null;

  allow(key: string): void {
    const allowed = this.allowed;
    let cut = key.lastIndexOf('/');
    const last = this.last;
    if (last !== null && last.folder.length === Math.max(cut, 0) && key.startsWith(last.folder)) {
      // Its leading folders are allowed already.
      last.rule.names.add(key.slice(cut + 1));
      return;
    }
    let folder = cut < 0 ? '' : key.slice(0, cut);
    const own = ruleOf(allowed, folder);
    own.names.add(key.slice(cut + 1));
    this.last = { folder, rule: own };
    // Every leading folder of an allowed name is an allowed folder.
    while (cut > 0) {
      const parentCut = folder.lastIndexOf('/');
      const parent = parentCut < 0 ? '' : folder.slice(0, parentCut);
      const rule = ruleOf(allowed, parent);
      const child = folder.slice(parentCut + 1);
      if (rule.folders.has(child)) break;
      rule.folders.add(child);
      cut = parentCut;
      folder = parent;
    }
  }
}

function allowedNames(
  paths: FastPaths,
  store: StoreUpdater,
  payload: ComposedPayload | null | undefined,
): Allowed {
  const base = paths.listPaths(store.fullBaseFiles ?? store.manifestFiles);
  const own = paths.listPaths(payload?.files ?? []);
  const archives = archiveRecords(store.manifestArchives).map((record) =>
    paths.safePath(record.path).toLowerCase(),
  );
  // The rule is read, never changed, by the walk: the same lists give the same rule.
  return paths.madeOf([base, own], archives.join('\0'), () => {
    const names = new AllowedNames();
    names.allow(Manifest.FILE_NAME);
    for (const key of base.keys) names.allow(key);
    for (const key of own.keys) names.allow(key);
    for (const key of archives) names.allow(key);
    return names.allowed;
  });
}

/** Removes a link itself, never what it points to. */
function removeLink(link: string): void {
  try {
    unlinkSync(link);
  } catch (error) {
    const c = code(error);
    // A folder link that the system will not unlink goes as an empty folder.
    if (c !== 'EPERM' && c !== 'EISDIR') throw error;
    rmdirSync(link);
  }
}

function notEmpty(error: unknown): boolean {
  const c = code(error);
  return c === 'ENOTEMPTY' || c === 'EEXIST';
}

/** Whether `file` is a local manifest of this launcher: an object with its build and its files. */
async function isLocalManifest(file: string): Promise<boolean> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return false;
    const data: unknown = JSON.parse(await readFile(file, 'utf8'));
    return isRecord(data) && typeof data.build === 'string' && Array.isArray(data.files);
  } catch {
    // Missing, unreadable or not JSON: no sign of the launcher either way.
    return false;
  }
}

/** True when the folder or any folder below it holds something other than folders. */
function holdsFiles(folder: string): boolean {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) return true;
    if (holdsFiles(folder + path.sep + entry.name)) return true;
  }
  return false;
}

/**
 * The last line before anything is deleted: a folder that holds files is cleaned only when it
 * shows a sign of being this game's folder (the game itself, the launcher's local manifest, or
 * records this launcher made of it), so a documents folder set as the game folder loses nothing.
 */
async function refuseForeignFolder(root: string, files: StateFiles, paths: FastPaths): Promise<void> {
  const names = new Map<string, string>();
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    if (entry.isFile()) names.set(entry.name.toLowerCase(), entry.name);
  }
  if (names.has(GAME_EXECUTABLE)) return;
  // Cheapest signs first: the local manifest of a large build is megabytes of JSON.
  try {
    await lstat(files.baseStatePath(root));
    return;
  } catch {
    // No records of this folder.
  }
  const manifest = names.get(Manifest.FILE_NAME);
  if (manifest !== undefined) {
    const file = path.join(root, manifest);
    // The manifest this check wrote last, unchanged since, is one without reading it again.
    if (paths.holdsWritten(file) || (await isLocalManifest(file))) return;
  }
  if (!holdsFiles(root)) return;
  throw new CheckingError(foreignFolderText(root), 'foreign-folder');
}

function ownerOf(checking: CheckingFiles): NonNullable<CheckingFiles['owner']> {
  if (!checking.owner) throw new Error('the base check has no game updater');
  return checking.owner;
}

/**
 * Folder listings read ahead: the folders inside a folder are listed by the thread pool, side by
 * side, while the folder itself is gone through, so the walk seldom waits for the disk. Each
 * listing is taken once, just before its folder's turn, as a walk in order would take it.
 */
class Listings {
  private readonly ahead = new Map<string, Promise<Dirent[]>>();

  /** Starts listing the folders among `entries` of `folder`. */
  readAhead(folder: string, entries: readonly Dirent[]): void {
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
      const full = folder + path.sep + entry.name;
      const listing = readdir(full, { withFileTypes: true });
      // Awaited at the folder's turn; a folder removed meanwhile is never asked for.
      listing.catch(() => undefined);
      this.ahead.set(full, listing);
    }
  }

  async take(folder: string): Promise<Dirent[]> {
    const listing = this.ahead.get(folder);
    if (listing === undefined) return readdirSync(folder, { withFileTypes: true });
    this.ahead.delete(folder);
    return listing;
  }
}

/** Removes everything below `root` that `allowed` does not name; gives the number of entries removed. */
async function removeUnlisted(root: string, allowed: Allowed): Promise<number> {
  const breather = new Breather();
  const listings = new Listings();
  let removed = 0;

  const walk = async (folder: string, prefix: string, folderKey: string): Promise<void> => {
    const rule = allowed.get(folderKey);
    const relative = (name: string): string => (prefix === '' ? name : `${prefix}/${name}`);
    const entries = await listings.take(folder);
    listings.readAhead(folder, entries);
    for (const entry of entries) {
      const lower = entry.name.toLowerCase();
      if (entry.isSymbolicLink()) {
        if (rule && (rule.names.has(lower) || rule.folders.has(lower))) {
          const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
          throw new CheckingError(LINK_AT_BUILD_FILE + name, 'link-at-build-file');
        }
        await removeHeld(folder + path.sep + entry.name, relative(entry.name), removeLink);
        removed++;
      } else if (entry.isDirectory()) {
        const full = folder + path.sep + entry.name;
        await walk(
          full,
          prefix === '' ? entry.name : `${prefix}/${entry.name}`,
          folderKey === '' ? lower : `${folderKey}/${lower}`,
        );
        try {
          await removeHeld(full, relative(entry.name), rmdirSync);
        } catch (error) {
          // Only folders left empty go.
          if (!notEmpty(error)) throw error;
        }
      } else if (!rule?.names.has(lower)) {
        await removeHeld(folder + path.sep + entry.name, relative(entry.name), unlinkSync);
        removed++;
      }
      if (breather.due()) await breather.pause();
    }
  };

  await walk(root, '', '');
  return removed;
}

/** The clean-up of one checking instance. */
export function makeCleanFiles({ ctx, files, paths }: CheckingParts) {
  return async function cleanFiles(this: CheckingFiles, gamePath: string): Promise<number> {
    const root = await ctx.safeRoot(gamePath);
    await refuseForeignFolder(root, files, paths);
    const owner = ownerOf(this);
    const allowed = allowedNames(paths, owner.store, owner.assemblyPayload);
    const removed = await removeUnlisted(root, allowed);
    owner.store.removedCount = removed;
    return removed;
  };
}
