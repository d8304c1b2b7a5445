// The release record over real files in a temporary folder, with envelopes signed by a key of the test.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BAD_SIGNATURE } from '../../../../src/extension/core/core-envelope.ts';
import {
  BAD_LAUNCHER_PACKAGE,
  BAD_LAUNCHER_VERSION,
} from '../../../../src/extension/releases/release-rules.ts';
import {
  createReleaseState,
  RECEIPT_FILE,
  RETRY_AFTER_MS,
} from '../../../../src/extension/releases/release-state.ts';
import { generateKeyPair } from '../../../../service/keys.ts';
import { signEnvelope } from '../../../../service/sign.ts';

const keys = generateKeyPair();
const RUNNING = '1.2.23';
const HASH_A = 'a'.repeat(64);
const HASH_B = 'b'.repeat(64);

let dir: string;
let userData: string;
let installFolder: string;
let clock: number;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-release-'));
  userData = path.join(dir, 'user-data');
  installFolder = path.join(dir, 'Launcher');
  clock = Date.parse('2026-05-01T10:00:00Z');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function state(runtimeVersion = RUNNING) {
  return createReleaseState({
    publicKey: keys.publicKeyPem,
    channel: 'global',
    installFolder,
    userData,
    runtimeVersion,
    now: () => clock,
  });
}

function release(fields: Record<string, unknown>) {
  return signEnvelope(
    { version: fields.runtimeVersion ?? RUNNING, size: 4096, url: 'https://cdn.invalid/s.exe', ...fields },
    keys.privateKeyPem,
  );
}

const installedFile = () => path.join(userData, 'dalvo-global-installed-release.json');
const attemptFile = () => path.join(userData, 'dalvo-global-release-attempt.json');
const readAttempt = async () => JSON.parse(await readFile(attemptFile(), 'utf8')) as Record<string, unknown>;

async function recordInstalled(envelope: unknown): Promise<void> {
  await mkdir(userData, { recursive: true });
  await writeFile(installedFile(), JSON.stringify({ envelope }));
}

describe('plan: refused payloads', () => {
  it.each([
    [
      'a bad signature',
      {
        ...release({ hash: HASH_A }),
        signature: signEnvelope({}, generateKeyPair().privateKeyPem).signature,
      },
      BAD_SIGNATURE,
    ],
    [
      'a version of 65 characters',
      release({ version: 'v'.repeat(65), runtimeVersion: RUNNING, hash: HASH_A }),
      BAD_LAUNCHER_VERSION,
    ],
    [
      'a version with a control character',
      release({ version: '1.2\u0007', runtimeVersion: RUNNING, hash: HASH_A }),
      BAD_LAUNCHER_VERSION,
    ],
    ['a blank version', release({ version: '   ', runtimeVersion: RUNNING }), BAD_LAUNCHER_VERSION],
    ['runtimeVersion "1.2"', release({ runtimeVersion: '1.2', hash: HASH_A }), BAD_LAUNCHER_VERSION],
    [
      'no runtimeVersion and a version that is not three numbers',
      release({ version: 'beta', hash: HASH_A }),
      BAD_LAUNCHER_VERSION,
    ],
    ['size 999', release({ hash: HASH_A, size: 999 }), BAD_LAUNCHER_PACKAGE],
    ['size 1000.5', release({ hash: HASH_A, size: 1000.5 }), BAD_LAUNCHER_PACKAGE],
    ['an upper-case hash', release({ hash: HASH_A.toUpperCase() }), BAD_LAUNCHER_PACKAGE],
  ])('%s is refused', async (_, envelope, message) => {
    await expect(state().plan(envelope)).rejects.toThrow(message);
  });

  it('a version of 64 characters is accepted', async () => {
    const plan = await state().plan(
      release({ version: 'v'.repeat(64), runtimeVersion: '1.2.24', hash: HASH_A }),
    );
    expect(plan.action).toBe('install');
  });
});

describe('plan: what is due', () => {
  it('a payload without hash installs nothing and records nothing', async () => {
    expect((await state().plan(release({ runtimeVersion: '1.2.30' }))).action).toBe('none');
    await expect(readFile(installedFile())).rejects.toThrow();
  });

  it('running 1.2.23 with nothing recorded, a 1.2.22 release does nothing', async () => {
    expect(await state().plan(release({ runtimeVersion: '1.2.22', hash: HASH_A }))).toMatchObject({
      action: 'none',
    });
    await expect(readFile(installedFile())).rejects.toThrow();
  });

  it('with a recorded release of another hash, a 1.2.22 release is installed', async () => {
    await recordInstalled(release({ hash: HASH_B }));
    expect(await state().plan(release({ runtimeVersion: '1.2.22', hash: HASH_A }))).toMatchObject({
      action: 'install',
      tries: 1,
    });
  });

  it('with nothing recorded, a release of the running version is recorded as installed without download', async () => {
    const envelope = release({ hash: HASH_A });
    expect((await state().plan(envelope)).action).toBe('none');
    expect(JSON.parse(await readFile(installedFile(), 'utf8'))).toEqual({ envelope });
    expect(state().installed()).toMatchObject({ hash: HASH_A, runtimeVersion: RUNNING });
  });

  it('a newer release with nothing recorded is installed, and counts its tries', async () => {
    const releases = state();
    const envelope = release({ runtimeVersion: '1.2.24', hash: HASH_A });
    expect(await releases.plan(envelope)).toMatchObject({ action: 'install', tries: 1 });
    await releases.attempt(envelope, 1);
    expect(await releases.plan(envelope)).toMatchObject({ action: 'install', tries: 2 });
  });

  it('three failed attempts within ten minutes defer until the retry time, then a new series starts', async () => {
    const releases = state();
    const envelope = release({ runtimeVersion: '1.2.24', hash: HASH_A });
    const started = clock;
    for (const tries of [1, 2, 3]) await releases.attempt(envelope, tries);
    clock = started + RETRY_AFTER_MS - 1;
    expect(await releases.plan(envelope)).toMatchObject({
      action: 'defer',
      retryAt: started + RETRY_AFTER_MS,
    });
    clock = started + RETRY_AFTER_MS;
    expect(await releases.plan(envelope)).toMatchObject({ action: 'install', tries: 1 });
  });

  it('an attempt record with an unreadable time retries at once', async () => {
    const releases = state();
    const envelope = release({ runtimeVersion: '1.2.24', hash: HASH_A });
    await releases.attempt(envelope, 3);
    await writeFile(attemptFile(), JSON.stringify({ ...(await readAttempt()), at: 'later' }));
    expect(await releases.plan(envelope)).toMatchObject({ action: 'install', tries: 1 });
  });
});

describe('attempts and their confirmation', () => {
  it('an attempt has a fresh receipt and the fields of the release', async () => {
    const releases = state();
    const envelope = release({ version: 'Весна', runtimeVersion: '1.2.24', hash: HASH_A });
    const first = await releases.attempt(envelope, 2);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await readAttempt()).toEqual({
      envelope,
      hash: HASH_A,
      fromVersion: RUNNING,
      targetVersion: '1.2.24',
      nonce: first,
      tries: 2,
      at: new Date(clock).toISOString(),
    });
    expect(await releases.attempt(envelope, 3)).not.toBe(first);
  });

  it('a release of the same runtime version with a new hash is confirmed by the receipt file alone', async () => {
    await recordInstalled(release({ hash: HASH_B }));
    const releases = state();
    const envelope = release({ hash: HASH_A });
    const receipt = await releases.attempt(envelope, 1);
    expect(releases.installed()).toMatchObject({ hash: HASH_B });
    await mkdir(installFolder, { recursive: true });
    await writeFile(path.join(installFolder, RECEIPT_FILE), `${receipt}\r\n`);
    expect(releases.installed()).toMatchObject({ hash: HASH_A });
    // The next check records it and installs nothing.
    expect((await releases.plan(envelope)).action).toBe('none');
    expect(JSON.parse(await readFile(installedFile(), 'utf8'))).toEqual({ envelope });
  });

  it('an attempt is confirmed by the version change, without a receipt', async () => {
    const envelope = release({ runtimeVersion: '1.2.24', hash: HASH_A });
    await state().attempt(envelope, 1);
    expect(state('1.2.23').installed()).toBeNull();
    expect(state('1.2.24').installed()).toMatchObject({ hash: HASH_A, runtimeVersion: '1.2.24' });
  });

  it('a receipt of another attempt confirms nothing, and a foreign release is not valid here', async () => {
    const releases = state();
    await releases.attempt(release({ hash: HASH_A }), 1);
    await mkdir(installFolder, { recursive: true });
    await writeFile(path.join(installFolder, RECEIPT_FILE), 'f'.repeat(32));
    expect(releases.installed()).toBeNull();
    // A recorded release for another runtime version no longer counts.
    await recordInstalled(release({ runtimeVersion: '1.2.20', hash: HASH_B }));
    expect(releases.installed()).toBeNull();
  });

  it('a cancelled attempt is lowered by one and marked, and only for its own receipt', async () => {
    const releases = state();
    const envelope = release({ runtimeVersion: '1.2.24', hash: HASH_A });
    const receipt = await releases.attempt(envelope, 1);
    await releases.cancelAttempt('0'.repeat(32));
    expect(await readAttempt()).not.toHaveProperty('launchFailed');
    await releases.cancelAttempt(receipt);
    expect(await readAttempt()).toMatchObject({ tries: 0, launchFailed: true, nonce: receipt });
    // A refused start does not count: the next check starts again at one.
    expect(await releases.plan(envelope)).toMatchObject({ action: 'install', tries: 1 });
  });

  it('unreadable record files count as absent', async () => {
    await mkdir(userData, { recursive: true });
    await writeFile(installedFile(), '{not json');
    await writeFile(attemptFile(), '[]');
    expect(state().installed()).toBeNull();
    expect(await state().plan(release({ hash: HASH_A }))).toMatchObject({ action: 'none' });
  });
});
