import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultUserDataDir, devSettings } from '../../src/main/dev-settings.ts';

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
        DISPLAY: ':0',
        XDG_CONFIG_HOME: '/cfg',
      },
      ROOT,
      HOME,
    );
    expect(settings).toEqual({
      userDataDir: path.resolve('ud'),
      resourcesDir: '/opt/launcher/resources',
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
