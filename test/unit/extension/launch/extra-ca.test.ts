// DALVO_EXTRA_CA adds the development authority to the launcher's trusted ones, in development only.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../../src/extension/config.ts';

/**
 * Compared as plain text only: the expected list holds exactly this string, with its final line
 * break.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nZGV2\n-----END CERTIFICATE-----\n';
let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'extra-ca-'));
  file = path.join(dir, 'ca.pem');
  await writeFile(file, PEM);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('DALVO_EXTRA_CA', () => {
  it('adds the file to the system authorities in a development run', () => {
    const { trustedCa } = loadConfig({ packaged: false, env: { DALVO_EXTRA_CA: file } });
    // The order counts, built-in roots first and the file last. In Node a list given as the TLS ca
    // option replaces the default authorities, so a list with the file alone would lose the public
    // ones.
    expect(trustedCa).toEqual([...rootCertificates, PEM]);
  });

  it('is ignored by a packaged launcher', () => {
    // The variable and the file are the same as in the test above; only the packaged flag differs,
    // so that flag alone decides.
    expect(loadConfig({ packaged: true, env: { DALVO_EXTRA_CA: file } }).trustedCa).toBeUndefined();
  });

  it('leaves the system authorities alone when unset', () => {
    expect(loadConfig({ packaged: false, env: {} }).trustedCa).toBeUndefined();
  });

  it('keeps the shipped resolvers for a development configuration without them', async () => {
    const configFile = path.join(dir, 'config.json');
    await writeFile(
      configFile,
      JSON.stringify({ api: 'http://127.0.0.1:1', publicKey: '', initialServers: [] }),
    );
    const { config } = loadConfig({ packaged: false, env: { DALVO_CONFIG: configFile } });
    // The file written above names neither resolvers nor a CDN domain, so both values must have
    // been filled in from elsewhere.
    expect(config.resolvers.doh.map((p) => p.path)).toEqual(['/dns-query', '/resolve']);
    expect(config.cdnDomain).not.toBe('');
  });
});
