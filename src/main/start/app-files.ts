import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { shell } from '../../shell/current.ts';

/** Files the launcher ships beside its main code. */
export interface AppFiles {
  /** The shipped page. */
  page: string;
  /** The preload bundle (Electron) or the bridge script (development shell). */
  preload: string;
  icon?: string;
}

/** The nearest folder at or above `from` that holds package.json: the project folder, from the sources and from the bundle alike. */
export function findProjectRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return from;
  }
}

export const projectRoot = findProjectRoot(path.dirname(fileURLToPath(import.meta.url)));

let files: AppFiles | null = null;

export function defaultAppFiles(kind: 'electron' | 'dev', root: string = projectRoot): AppFiles {
  const icon = path.join(root, 'build', 'icon.ico');
  return {
    page: path.join(root, 'dist', 'renderer', 'index.html'),
    preload: path.join(root, 'dist', 'preload', kind === 'electron' ? 'preload.cjs' : 'dev-bridge.js'),
    ...(existsSync(icon) ? { icon } : {}),
  };
}

/** Replaces the shipped files (tests); null goes back to the defaults. */
export function setAppFiles(next: AppFiles | null): void {
  files = next;
}

export function appFiles(): AppFiles {
  return (files ??= defaultAppFiles(shell().kind));
}
