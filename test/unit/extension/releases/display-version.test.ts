import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extensionContext } from '../../../../src/extension/adapter.ts';
import { setConfig } from '../../../../src/extension/config.ts';
import type { InterfaceUpdater } from '../../../../src/extension/releases/interface-updater.ts';
import type { ReleaseState } from '../../../../src/extension/releases/release-state.ts';
import { coreClasses } from '../../../../src/main/start/startup.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;
beforeEach(async () => {
  env = await mainEnv({ version: '1.2.23' });
});
afterEach(async () => {
  await env.close();
});

/** An interface updater that shows `shown` and whose active package's entry is `entry`. */
function updater(shown: string, entry: string | null = null): () => InterfaceUpdater {
  const fixed: InterfaceUpdater = {
    displayVersion: () => shown,
    rendererPath: (fallback) => entry ?? fallback,
    check: () => Promise.resolve(false),
    validateManifest: () => {
      throw new Error('not used');
    },
  };
  return () => fixed;
}

function releases(version: string | null): () => ReleaseState {
  const state = {
    installed: () => (version === null ? null : { version, runtimeVersion: '1.2.23' }),
  } as ReleaseState;
  return () => state;
}

describe('the displayed version', () => {
  it.each([
    ['an active interface package', '1.2.30', null, '1.2.30'],
    ['an active package over an installed release', '1.2.30', '1.2.40', '1.2.30'],
    ['no package, an installed release', '1.2.23', '1.2.40', '1.2.40'],
    ['no package, no release', '1.2.23', null, '1.2.23'],
  ])('with %s gives %s', (_, shown, release, expected) => {
    const ctx = extensionContext(coreClasses, {
      interfaceUpdater: updater(shown),
      releaseState: releases(release),
    });
    expect(ctx.displayVersion()).toBe(expected);
  });

  it('is the runtime version with nothing recorded and no package', () => {
    expect(extensionContext(coreClasses).displayVersion()).toBe('1.2.23');
  });
});

describe('the page the window loads', () => {
  const shipped = '/app/renderer/index.html';
  const packaged = '/data/interface/3/index.html';

  it('is the active interface package when the updater has one', () => {
    const ctx = extensionContext(coreClasses, { interfaceUpdater: updater('1.2.30', packaged) });
    expect(ctx.rendererPath(shipped)).toBe(packaged);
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
    const ctx = extensionContext(coreClasses, { interfaceUpdater: updater('1.2.30', packaged) });
    expect(ctx.rendererPath(shipped)).toBe(shipped);
  });

  it('is the shipped page with no active package', () => {
    expect(extensionContext(coreClasses).rendererPath(shipped)).toBe(shipped);
  });
});
