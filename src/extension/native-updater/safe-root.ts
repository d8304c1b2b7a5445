import type path from 'node:path';
import { noLinks } from '../core.ts';
import { GamePath } from '../../main/game-path.ts';
import { CodedError } from '../core/core-errors.ts';

export const DRIVE_ROOT = 'Папка игры не может быть корнем диска';
export const CONTAINS_LAUNCHER = 'Папка игры не может содержать лаунчер';

export class GameFolderError extends CodedError {}

export interface SafeRootOptions {
  flavour?: path.PlatformPath;
  /** The launcher's installation folder. */
  appPath?: string;
}

/**
 * The absolute form of a game folder that is about to be scanned or cleaned, refused when it is a
 * drive root, holds the launcher, or is itself a link or junction.
 */
export async function safeRoot(root: string, options: SafeRootOptions = {}): Promise<string> {
  const f = options.flavour ?? GamePath.ensure().flavour;
  const appPath = options.appPath ?? GamePath.ensure().getAppPath();
  const resolved = f.resolve(root);
  if (f.parse(resolved).root === resolved) throw new GameFolderError(DRIVE_ROOT, 'drive-root');
  const rel = f.relative(resolved, f.resolve(appPath));
  if (rel === '' || !(rel.startsWith('..' + f.sep) || rel === '..' || f.isAbsolute(rel))) {
    throw new GameFolderError(CONTAINS_LAUNCHER, 'contains-launcher');
  }
  await noLinks(resolved, resolved);
  return resolved;
}
