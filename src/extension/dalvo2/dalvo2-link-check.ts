// The link check of one pass over many files of a folder: a folder found free of links stays
// trusted for the rest of the pass, so each file costs a look at itself instead of a look at every
// folder up to the root; the few folders are looked at at once. Writes still check their whole
// path afresh.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { CoreError } from '../core/core-errors.ts';
import { LINKS_REFUSED, OUTSIDE_ROOT, inside, noLinks } from '../core/core-paths.ts';

/**
 * Refuses `dest` below `root` when a folder between them (both included) is a symbolic link or a
 * junction, as `noLinks` does; `dest` itself the caller looks at. Missing folders are fine.
 */
export function folderLinkCheck(root: string): (dest: string) => void {
  const base = path.resolve(root).toLowerCase();
  const trusted = new Set<string>();
  // The folder of the last file passed, as given: files come folder by folder, and a file of the
  // same folder needs no look at all.
  let lastFolder = '';
  return (dest) => {
    const cut = Math.max(dest.lastIndexOf('/'), dest.lastIndexOf(path.sep));
    if (cut > 0 && dest.slice(0, cut) === lastFolder) return;
    const passed: string[] = [];
    let current = path.resolve(dest);
    for (;;) {
      const parent = path.dirname(current);
      if (current.toLowerCase() === base) break;
      if (parent === current) throw new CoreError(OUTSIDE_ROOT, 'outside-root');
      current = parent;
      const key = current.toLowerCase();
      if (trusted.has(key)) break;
      const info = lstatSync(current, { throwIfNoEntry: false });
      if (info?.isSymbolicLink()) throw new CoreError(LINKS_REFUSED, 'link');
      // A folder that is not there yet may be made differently later.
      if (info?.isDirectory()) passed.push(key);
    }
    // Only once the whole way up has passed.
    for (const key of passed) trusted.add(key);
    if (cut > 0 && path.isAbsolute(dest) && trusted.has(path.resolve(dest.slice(0, cut)).toLowerCase())) {
      lastFolder = dest.slice(0, cut);
    }
  };
}

/**
 * `inside(root, name)` for names that passed the manifest's path rule: they have no part that could
 * climb out, so joining to the resolved folder gives the same path without the rule again. A drive
 * root, which already ends with the separator, takes the full rule.
 */
export function belowFolder(root: string): (name: string) => string {
  const base = path.resolve(root);
  if (base.endsWith(path.sep)) return (name) => inside(base, name);
  const prefix = base + path.sep;
  return path.sep === '/' ? (name) => prefix + name : (name) => prefix + name.replaceAll('/', path.sep);
}

/**
 * The link check of a write below `root`, made afresh for every write as `noLinks` makes it, in
 * one look at the real path of the destination's folder instead of one look per folder on the way
 * up: a link or junction anywhere below the root makes the real path differ from the path written.
 * Letter case may differ (a case-insensitive file system keeps the case it was made with).
 * A `fresh` write makes its file only where nothing is (the open refuses a link there itself): for
 * it a folder already found sound in this pass is not looked at again, so a pass of many new small
 * files costs one look per folder.
 */
export function writeLinkCheck(root: string): (dest: string, fresh?: boolean) => Promise<void> {
  const base = path.resolve(root);
  let rootReal: Promise<string> | null = null;
  const same = (a: string, b: string): boolean => a === b || a.toLowerCase() === b.toLowerCase();
  const sound = new Set<string>();
  return async (dest, fresh = false) => {
    const parent = path.dirname(path.resolve(dest));
    const below = path.relative(base, parent);
    if (below.startsWith('..') || path.isAbsolute(below)) throw new CoreError(OUTSIDE_ROOT, 'outside-root');
    if (fresh && sound.has(parent)) return;
    rootReal ??= noLinks(base, base).then(() => realpath(base));
    rootReal.catch(() => (rootReal = null));
    let realBase: string;
    let real: string;
    let info: Stats | undefined;
    try {
      realBase = await rootReal;
      // At once: two looks cost far less than their trips through the thread pool.
      real = realpathSync.native(parent);
      info = lstatSync(dest, { throwIfNoEntry: false });
    } catch {
      // A folder on the way that is not there, or cannot be looked at: the look at every folder.
      return noLinks(base, dest);
    }
    if (info?.isSymbolicLink()) throw new CoreError(LINKS_REFUSED, 'link');
    if (!same(real, below === '' ? realBase : path.join(realBase, below))) {
      throw new CoreError(LINKS_REFUSED, 'link');
    }
    sound.add(parent);
  };
}
