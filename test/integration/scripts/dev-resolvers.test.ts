// `npm start`'s service gives the launcher public resolvers on loopback, trusted through
// DALVO_EXTRA_CA in a development run only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../scripts/dev-service.ts';
import { loadConfig, setConfig } from '../../../src/extension/config.ts';
import { httpsLookup } from '../../../src/extension/launch/https-lookup.ts';
import { publicLookup } from '../../../src/extension/launch/public-lookup.ts';

let root: string;
let dev: DevService;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'dev-resolvers-'));
  // Port 0 lets the system pick a free port, so runs do not collide.
  dev = await startDevService(root, { port: 0 });
});

afterEach(async () => {
  // The configuration set by a test outlives it, so it is cleared here before the service it
  // points to goes away.
  setConfig(null);
  await dev.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, because `dev` is assigned anew before each test and its file paths are known only
 * then.
 */
const env = (): NodeJS.ProcessEnv => ({ DALVO_CONFIG: dev.configFile, DALVO_EXTRA_CA: dev.caFile });

describe('development resolvers', () => {
  it('answers the sample name over plain DNS and over HTTPS with the trusted authority', async () => {
    setConfig(loadConfig({ packaged: false, env: env() }));
    await expect(httpsLookup('play.dalvo.test')).resolves.toEqual([{ address: '127.0.0.1' }]);
    // An HTTPS lookup that always rejects leaves plain DNS as the way to the answer, so this
    // covers the second route on its own.
    const failing = (): Promise<never> => Promise.reject(new Error('off'));
    await expect(publicLookup('play.dalvo.test', { https: failing })).resolves.toEqual([
      { address: '127.0.0.1' },
    ]);
  });

  it('is not trusted without the development authority', async () => {
    // The configuration file is the same and only `DALVO_EXTRA_CA` is left out, so the rejection
    // comes from the certificate check and not from missing resolvers.
    const loaded = loadConfig({ packaged: false, env: { DALVO_CONFIG: dev.configFile } });
    setConfig(loaded);
    await expect(httpsLookup('play.dalvo.test')).rejects.toThrow('DNS answer unavailable');
  });

  it('keeps the authority across runs of the same folder', async () => {
    const first = dev.authority.caPem;
    await dev.close();
    // The new service goes into `dev` so that `afterEach` closes this one; the first is already
    // closed.
    dev = await startDevService(root, { port: 0 });
    expect(dev.authority.caPem).toBe(first);
  });
});
