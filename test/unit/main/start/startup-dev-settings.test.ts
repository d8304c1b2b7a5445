import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };
import { config, loadConfig, localMode } from '../../../../src/extension/config.ts';
import {
  defaultUserDataDir,
  devSettings,
  electronDevOverrides,
} from '../../../../src/main/start/dev-settings.ts';
import { startLauncher } from '../../../../src/main/start/startup.ts';
import { dalvoBridge } from '../../../../src/extension/adapter.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

const ROOT = '/repo';
const HOME = '/home/player';

describe('development settings', () => {
  it('without settings: the XDG folder under home, the project resources, headless without a display', () => {
    expect(devSettings({}, ROOT, HOME)).toEqual({
      userDataDir: '/home/player/.config/DALVO FENLI Launcher',
      resourcesDir: '/repo/resources',
      headless: true,
      screenshotPath: '/home/player/.config/DALVO FENLI Launcher/screenshot.png',
    });
  });

  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/DALVO FENLI Launcher'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/player/.config/DALVO FENLI Launcher'],
    [{ XDG_CONFIG_HOME: '' }, '/home/player/.config/DALVO FENLI Launcher'],
  ])('%j gives the default user-data folder %j', (env, expected) => {
    expect(defaultUserDataDir(env, HOME)).toBe(expected);
  });

  it('named folders win, made absolute; the screenshot goes into the user-data folder; a display shows the window', () => {
    const settings = devSettings(
      {
        DALVO_USER_DATA: 'ud',
        DALVO_RESOURCES: '/opt/launcher/resources',
        DALVO_DOCUMENTS: 'docs',
        DISPLAY: ':0',
        XDG_CONFIG_HOME: '/cfg',
      },
      ROOT,
      HOME,
    );
    expect(settings).toEqual({
      userDataDir: path.resolve('ud'),
      resourcesDir: '/opt/launcher/resources',
      documentsDir: path.resolve('docs'),
      headless: false,
      screenshotPath: path.join(path.resolve('ud'), 'screenshot.png'),
    });
  });

  it.each([
    ['9222', 9222],
    [' 9222 ', 9222],
    ['1', 1],
    ['65535', 65535],
    ['0', undefined],
    ['65536', undefined],
    ['92a2', undefined],
    ['-1', undefined],
    ['', undefined],
  ])('DALVO_DEVTOOLS_PORT %j gives %j', (value, port) => {
    expect(devSettings({ DALVO_DEVTOOLS_PORT: value }, ROOT, HOME).devtoolsPort).toBe(port);
  });
});

// Every development setting at once: a packaged launcher must take none of them.
const ALL_DEV = {
  DALVO_USER_DATA: '/tmp/elsewhere',
  DALVO_RESOURCES: '/tmp/other-resources',
  DALVO_DOCUMENTS: '/tmp/other-documents',
  DALVO_DEVTOOLS_PORT: '9222',
  DALVO_TEST_API: 'http://127.0.0.1:9/',
};

describe('a packaged launcher and the DALVO_ variables', () => {
  let env: MainEnv | null = null;

  afterEach(async () => {
    await env?.close();
    env = null;
  });

  it.each([
    [true, {}],
    [
      false,
      {
        userDataDir: '/tmp/elsewhere',
        resourcesDir: '/tmp/other-resources',
        documentsDir: '/tmp/other-documents',
        devtoolsPort: 9222,
      },
    ],
  ])('inside Electron, packaged %j applies %j', (packaged, expected) => {
    expect(electronDevOverrides(packaged, ALL_DEV, ROOT, HOME)).toEqual(expected);
  });

  it('a development run inside Electron changes only the folders that are named', () => {
    expect(electronDevOverrides(false, { DALVO_DEVTOOLS_PORT: 'x' }, ROOT, HOME)).toEqual({});
  });

  it.each([
    [true, shipped.api, false],
    [false, 'http://127.0.0.1:9', true],
  ])('packaged %j: the service is %j, local mode %j', (packaged, api, local) => {
    const loaded = loadConfig({ packaged, env: ALL_DEV });
    expect(loaded.config.api).toBe(api);
    expect(loaded.localMode).toBe(local);
  });

  it('a packaged launcher reads neither the service nor its key from a configuration named by DALVO_CONFIG', async () => {
    env = await mainEnv();
    const file = path.join(env.dir, 'config.json');
    await writeFile(file, JSON.stringify({ ...shipped, api: 'https://evil.example', publicKey: 'evil' }));
    expect(loadConfig({ packaged: false, env: { DALVO_CONFIG: file } }).config.publicKey).toBe('evil');
    expect(loadConfig({ packaged: true, env: { DALVO_CONFIG: file } }).config).toEqual(shipped);
  });

  it('the start of a packaged launcher keeps the shipped service whatever the environment says', async () => {
    env = await mainEnv();
    const file = path.join(env.dir, 'config.json');
    await writeFile(file, JSON.stringify({ ...shipped, api: 'https://evil.example', publicKey: 'evil' }));
    startLauncher({
      packaged: true,
      env: { ...ALL_DEV, DALVO_CONFIG: file },
      cwd: env.dir,
      extension: dalvoBridge,
    });
    expect(config()).toEqual(shipped);
    expect(localMode()).toBe(false);
  });
});
