// The second title in the extension layer: its controller made from the running configuration and
// shell, its four providers, and its five channels.
import path from 'node:path';
import { config, trustedCa } from '../config.ts';
import type { ExtensionContext } from '../context.ts';
import { state } from '../settings/state.ts';
import type { Ipc } from '../../shell/shell.ts';
import { shell } from '../../shell/current.ts';
import { activeChannelContent } from './dalvo2-content.ts';
import { Dalvo2Controller, type Dalvo2Options } from './dalvo2.ts';
import { DEFAULT_BASE_INSTALL } from './dalvo2-env.ts';

/** The five channels, answered by `controller`. */
export function registerDalvo2Channels(ipc: Ipc, controller: Dalvo2Controller): void {
  ipc.handle('dalvo2-state', () => controller.poll());
  ipc.handle('dalvo2-folder', () => controller.chooseFolder());
  ipc.handle('dalvo2-action', (_sender, action, nickname) => controller.action(action, nickname));
  ipc.handle('dalvo2-copy-folder', () => controller.copyFolder());
  ipc.handle('dalvo2-pause', () => controller.pause());
}

/** The controller's options in this process; `overrides` replace some (tests). */
export function dalvo2Options(overrides: Partial<Dalvo2Options> = {}): Dalvo2Options {
  const { app } = shell();
  const resources = app.getPath('resources');
  const ca = trustedCa();
  return {
    userData: app.getPath('userData'),
    resources,
    // The folder that holds the installation folder; the resources folder lies inside the latter.
    installParent: path.resolve(resources, '..', '..'),
    cdn: config().dalvo2.cdn,
    cdnDomain: config().cdnDomain,
    connectionSupported: () => config().dalvo2.connectionSupported === true,
    shellFetch: (url, init) => shell().fetch(url, init),
    pickFolder: async (start) => {
      const answer = await shell().showOpenDialog({ defaultPath: start, title: 'Папка DALVO 2.0' });
      return answer.canceled || !answer.filePaths[0] ? null : answer.filePaths[0];
    },
    copyText: (text) => shell().clipboardWriteText(text),
    ...(ca ? { trustedCa: ca } : {}),
    // The base game's own installer puts it there; no such folder exists on another system.
    localRoots: app.platform === 'win32' ? [DEFAULT_BASE_INSTALL] : [],
    ...overrides,
  };
}

/** Hands the second title its providers and registers its channels; gives the controller. */
export function installDalvo2(ctx: ExtensionContext): Dalvo2Controller {
  const controller = ctx.dalvo2 ?? new Dalvo2Controller(dalvo2Options());
  controller.setReporter((record) => ctx.report(record));
  controller.setNotifier((title, text) => ctx.sendError(title, text));
  controller.setChannelProvider(() => state.activeDalvoChannel);
  controller.setServerProvider(() => ctx.launchServer());
  controller.setContentProvider(() => activeChannelContent());
  registerDalvo2Channels(shell().ipc, controller);
  return controller;
}
