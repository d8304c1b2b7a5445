// A fresh main process for tests: its own folders (user data, and a launcher installed at
// <dir>/install/Launcher), an in-memory shell, and every singleton reset before and after.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setAppFiles } from '../../src/main/start/app-files.ts';
import { resetMainForTests } from './reset.ts';
import { setShell } from '../../src/shell/current.ts';
import { FakeShell, type FakeShellOptions } from './fake-shell.ts';

export interface MainEnv {
  dir: string;
  userData: string;
  /** The launcher's installation folder (the parent of its resources folder). */
  appPath: string;
  resources: string;
  shell: FakeShell;
  /** Full path of a file in the user-data folder. */
  file(name: string): string;
  /** The launcher log's records, parsed. */
  reports(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export const TEST_PAGE = '/shipped/renderer/index.html';
export const TEST_PRELOAD = '/shipped/preload/bridge.js';

export async function mainEnv(options: Omit<FakeShellOptions, 'paths'> = {}): Promise<MainEnv> {
  resetMainForTests();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-main-'));
  const userData = path.join(dir, 'user-data');
  const appPath = path.join(dir, 'install', 'Launcher');
  const resources = path.join(appPath, 'resources');
  await mkdir(resources, { recursive: true });
  await mkdir(userData, { recursive: true });
  const shell = new FakeShell({
    ...options,
    paths: {
      userData,
      resources,
      documents: path.join(dir, 'docs'),
      exe: path.join(appPath, 'DALVO FENLI Launcher.exe'),
    },
  });
  setShell(shell);
  setAppFiles({ page: TEST_PAGE, preload: TEST_PRELOAD });
  return {
    dir,
    userData,
    appPath,
    resources,
    shell,
    file: (name) => path.join(userData, name),
    async reports() {
      let text: string;
      try {
        text = await readFile(path.join(userData, 'dalvo-launcher.log'), 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
    async close() {
      resetMainForTests();
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}
