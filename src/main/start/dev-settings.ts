// Settings of a development run, read from the environment. A packaged launcher never reads them.
import os from 'node:os';
import path from 'node:path';

export const PRODUCT_NAME = 'DALVO FENLI Launcher';

export interface DevSettings {
  userDataDir: string;
  resourcesDir: string;
  /** The user's documents folder, where the game keeps its user files; the system's when unset. */
  documentsDir?: string;
  devtoolsPort?: number;
  headless: boolean;
  screenshotPath: string;
}

function port(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d{1,5}$/.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return n >= 1 && n <= 65535 ? n : undefined;
}

/** The user-data folder of a development run: beside other programs' settings (XDG). */
export function defaultUserDataDir(env: NodeJS.ProcessEnv, home: string = os.homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is invalid and ignored.
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, PRODUCT_NAME);
}

export function devSettings(
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  home: string = os.homedir(),
): DevSettings {
  const userDataDir = env.DALVO_USER_DATA ? path.resolve(env.DALVO_USER_DATA) : defaultUserDataDir(env, home);
  const devtoolsPort = port(env.DALVO_DEVTOOLS_PORT);
  return {
    userDataDir,
    resourcesDir: env.DALVO_RESOURCES
      ? path.resolve(env.DALVO_RESOURCES)
      : path.join(projectRoot, 'resources'),
    ...(env.DALVO_DOCUMENTS ? { documentsDir: path.resolve(env.DALVO_DOCUMENTS) } : {}),
    ...(devtoolsPort === undefined ? {} : { devtoolsPort }),
    headless: !env.DISPLAY,
    screenshotPath: path.join(userDataDir, 'screenshot.png'),
  };
}

/** What a run inside Electron takes from the development settings. */
export interface ElectronDevOverrides {
  userDataDir?: string;
  resourcesDir?: string;
  documentsDir?: string;
  devtoolsPort?: number;
}

/** The development settings a run inside Electron applies: none at all when packaged. */
export function electronDevOverrides(
  packaged: boolean,
  env: NodeJS.ProcessEnv,
  projectRoot: string,
  home: string = os.homedir(),
): ElectronDevOverrides {
  // The environment must never swap the folders of an installed launcher.
  if (packaged) return {};
  const dev = devSettings(env, projectRoot, home);
  return {
    ...(env.DALVO_USER_DATA ? { userDataDir: dev.userDataDir } : {}),
    ...(env.DALVO_RESOURCES ? { resourcesDir: dev.resourcesDir } : {}),
    ...(dev.documentsDir === undefined ? {} : { documentsDir: dev.documentsDir }),
    ...(dev.devtoolsPort === undefined ? {} : { devtoolsPort: dev.devtoolsPort }),
  };
}

// The foundation reads it too, and the foundation imports nothing of the core.
export { extraCaFile } from '../../extension/config.ts';
