// Which Chromium the development shell starts, and with which switches.
import { existsSync } from 'node:fs';
import { findProgram } from './desktop-tools.ts';

export const CHROMIUM_NOT_FOUND =
  'Chromium не найден. Установите его (sudo apt-get install -y chromium) или укажите путь в DALVO_CHROMIUM.';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env.DALVO_CHROMIUM;
  if (named && existsSync(named)) return named;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findProgram(name);
    if (found) return found;
  }
  return null;
}

export function chromiumArgs(options: { devtoolsPort?: number | undefined }): string[] {
  const args = [
    // Nothing of the browser's own talks to the network; the page makes no requests of its own.
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    // The page keeps full speed while the window is hidden or minimised.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (options.devtoolsPort !== undefined) {
    if (!Number.isInteger(options.devtoolsPort) || options.devtoolsPort < 1 || options.devtoolsPort > 65535) {
      throw new Error(`DevTools port must be a number from 1 to 65535, not ${options.devtoolsPort}`);
    }
    args.push(`--remote-debugging-port=${options.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}
