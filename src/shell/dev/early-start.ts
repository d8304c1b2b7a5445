// The part of the development build that `npm run launcher` runs before the rest is read: the
// shell's browser, started with the settings the main module gives the shell.
import { projectRoot } from '../../main/start/app-files.ts';
import { devSettings, extraCaFile } from '../../main/start/dev-settings.ts';
import { findChromium } from './chromium.ts';
import { cancelEarlyBrowser, startBrowserEarly } from './early-browser.ts';

export { cancelEarlyBrowser, findChromium };

export function startEarly(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const dev = devSettings(env, projectRoot);
  return startBrowserEarly({
    userDataDir: dev.userDataDir,
    headless: dev.headless,
    devtoolsPort: dev.devtoolsPort,
    extraCaFile: extraCaFile(false, env),
  });
}
