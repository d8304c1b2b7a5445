// The main module, the composition root: picks the desktop shell for this run, then starts the
// launcher with the extension layer installed over the core.
import path from 'node:path';
import { projectRoot } from './start/app-files.ts';
import { PRODUCT_NAME, devSettings, electronDevOverrides, extraCaFile } from './start/dev-settings.ts';
import { setShell } from '../shell/current.ts';
import { createElectronShell } from '../shell/electron/index.ts';
import type { PathName, Shell } from '../shell/shell.ts';
import type * as DevShellModule from '../shell/dev/index.ts';
import type * as StartupModule from './start/startup.ts';
import type * as AdapterModule from '../extension/adapter.ts';
import type * as ElectronNamespace from 'electron';

type ElectronModule = typeof ElectronNamespace;

/** The same shell, with some of its folders replaced. */
function withPaths(base: Shell, paths: Partial<Record<PathName, string>>): Shell {
  const app = Object.create(base.app, {
    getPath: { value: (name: PathName): string => paths[name] ?? base.app.getPath(name) },
  }) as Shell['app'];
  return Object.create(base, { app: { value: app } }) as Shell;
}

async function electronRun(): Promise<{ shell: Shell; packaged: boolean }> {
  const loaded = (await import('electron')) as ElectronModule & { default?: ElectronModule };
  const electron = 'app' in loaded && loaded.app ? loaded : (loaded.default as ElectronModule);
  const packaged = electron.app.isPackaged;
  let shell = createElectronShell(electron);
  const dev = electronDevOverrides(packaged, process.env, projectRoot);
  if (dev.userDataDir !== undefined) electron.app.setPath('userData', dev.userDataDir);
  shell = withPaths(shell, {
    ...(dev.resourcesDir === undefined ? {} : { resources: dev.resourcesDir }),
    ...(dev.documentsDir === undefined ? {} : { documents: dev.documentsDir }),
  });
  if (dev.devtoolsPort !== undefined) {
    electron.app.commandLine.appendSwitch('remote-debugging-port', String(dev.devtoolsPort));
  }
  return { shell, packaged };
}

async function devRun(): Promise<{ shell: Shell; packaged: boolean }> {
  const dev = devSettings(process.env, projectRoot);
  const caFile = extraCaFile(false, process.env);
  // The Electron bundle leaves this module out (an external of its build), so it never carries the
  // development shell and its browser driver.
  const { createDevShell } = (await import('../shell/dev/index.ts')) as typeof DevShellModule;
  const shell = await createDevShell({
    userDataDir: dev.userDataDir,
    resourcesDir: dev.resourcesDir,
    ...(dev.documentsDir === undefined ? {} : { documentsDir: dev.documentsDir }),
    ...(dev.devtoolsPort === undefined ? {} : { devtoolsPort: dev.devtoolsPort }),
    ...(caFile === undefined ? {} : { extraCaFile: caFile }),
    headless: dev.headless,
    bridgeScript: path.join(projectRoot, 'dist', 'preload', 'dev-bridge.js'),
    screenshotPath: dev.screenshotPath,
    // As installed: the executable beside the resources folder, so a launcher update installs there.
    exePath: path.join(path.dirname(dev.resourcesDir), PRODUCT_NAME),
  });
  if (!shell.lockHeld) {
    // This process only tells the running launcher about the start, and quits.
    console.log('Лаунчер уже запущен');
  } else {
    // Chromium starts at once, as Electron gets ready by itself, while the launcher's own modules
    // load; a failure to start it is told and ends the process inside the shell.
    shell.app.whenReady().catch(() => undefined);
    if (dev.headless) {
      console.log(
        `Лаунчер работает без экрана (нет DISPLAY); снимок окна сохраняется в ${dev.screenshotPath}`,
      );
    }
  }
  return { shell, packaged: false };
}

try {
  const { shell, packaged } = process.versions.electron ? await electronRun() : await devRun();
  setShell(shell);
  // Loaded once the shell is on its way, so the browser starts while the launcher's own modules load.
  const [{ startLauncher }, { dalvoBridge }] = await Promise.all([
    import('./start/startup.ts') as Promise<typeof StartupModule>,
    import('../extension/adapter.ts') as Promise<typeof AdapterModule>,
  ]);
  startLauncher({ packaged, env: process.env, cwd: process.cwd(), extension: dalvoBridge });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
}
