import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConfig } from '../../../../src/extension/config.ts';
import { displayVersion, setVersionSources } from '../../../../src/extension/releases/display-version.ts';
import { rendererPath, setInterfaceEntry } from '../../../../src/extension/releases/renderer-path.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;
beforeEach(async () => {
  env = await mainEnv({ version: '1.2.23' });
});
afterEach(async () => {
  setVersionSources(null);
  setInterfaceEntry(null);
  await env.close();
});

describe('the displayed version', () => {
  it.each([
    ['an active interface package', '1.2.30', null, '1.2.30'],
    ['an active package over an installed release', '1.2.30', '1.2.40', '1.2.30'],
    ['no package, an installed release', '1.2.23', '1.2.40', '1.2.40'],
    ['no package, no release', '1.2.23', null, '1.2.23'],
  ])('with %s gives %s', (_, shown, release, expected) => {
    setVersionSources({ interfaceVersion: () => shown, installedReleaseVersion: () => release });
    expect(displayVersion()).toBe(expected);
  });

  it('is the runtime version before releases and packages are known', () => {
    expect(displayVersion()).toBe('1.2.23');
  });
});

describe('the page the window loads', () => {
  const shipped = '/app/renderer/index.html';
  const packaged = '/data/interface/3/index.html';

  it('is the active interface package when the updater has one', () => {
    setInterfaceEntry(() => packaged);
    expect(rendererPath(shipped)).toBe(packaged);
  });

  it('is the shipped page in a preview build of both titles, whatever the updater holds', () => {
    setConfig({
      config: {
        api: 'https://api.invalid',
        publicKey: '',
        dalvo2: { connectionSupported: false, cdn: '' },
        localDualPreview: true,
        initialServers: [],
        cdnDomain: 'cdn.invalid',
        resolvers: { dns: [], doh: [] },
      },
      localMode: false,
    });
    setInterfaceEntry(() => packaged);
    expect(rendererPath(shipped)).toBe(shipped);
  });

  it('is the shipped page with no interface updater', () => {
    expect(rendererPath(shipped)).toBe(shipped);
  });
});
