// The link check of one pass over many files of a folder: a folder found free of links stays
// trusted for the rest of the pass, so each file costs a look at itself instead of a look at every
// folder up to the root; the few folders are looked at at once. Writes still check their whole
// path afresh.
import { lstatSync } from 'node:fs';
import path from 'node:path';
import { CoreError } from '../core/core-errors.ts';
import { LINKS_REFUSED, OUTSIDE_ROOT, inside } from '../core/core-paths.ts';

/**
 * Refuses `dest` below `root` when a folder between them (both included) is a symbolic link or a
 * junction, as `noLinks` does; `dest` itself the caller looks at. Missing folders are fine.
 */
export function folderLinkCheck(root: string): (dest: string) => void {
  const base = path.resolve(root).toLowerCase();
  const trusted = new Set<string>();
  return (dest) => {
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
