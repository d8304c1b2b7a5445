// The launcher's release check against the reference service over loopback: real downloads into the
// user-data folder, installers built by the publishing tools, and the dalvo-elevate.exe stand-in.
import { createHash } from 'node:crypto';
import { readdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INSTALLER_NOT_STARTED } from '../../../../src/extension/releases/launcher-installer.ts';
import { UPDATE_FAILED } from '../../../../src/extension/releases/launcher-update.ts';
import {
  INSTALLER_CHANGED,
  INSTALLER_COPIES,
} from '../../../../src/extension/releases/verified-installer.ts';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import { writeDevInstaller } from '../../../../service/dev-installer.ts';
import { publishRelease } from '../../../../service/publish-release.ts';
import { signEnvelope } from '../../../../service/sign.ts';
import { releaseEnv, type ReleaseEnv } from '../../harness/release-env.ts';

/**
 * Rebuilt for every test, and the helpers below read it when called. A test publishes a release,
 * runs checkLauncher, and then looks at four traces: messages to the window, the attempt file, the
 * log of the installer start and the number of quit calls. Together they tell a release that was
 * refused from one that was started and one whose start failed.
 */
let env: ReleaseEnv;

beforeEach(async () => {
  env = await releaseEnv();
});
afterEach(async () => {
  await env.close();
});

const RELEASE_PATH = '/launcher/update';

async function publish(version: string, options: { shown?: string; payload?: Buffer } = {}) {
  // The random part of the name keeps two builds of one version apart. The version built into the
  // installer and the shown name are separate: with shown given, the release is displayed under
  // that name while its runtime version remains the installer's.
  const installer = await writeDevInstaller(
    path.join(env.dir, 'build', `setup-${version}-${Math.random()}.exe`),
    {
      version,
      ...(options.payload ? { payload: options.payload } : {}),
    },
  );
  return publishRelease({
    installer,
    ...(options.shown ? { version: options.shown } : {}),
    out: env.documentsDir,
    filesDir: env.cdnDir,
    urlBase: env.cdnUrl,
  });
}

const attemptFile = () => env.file('dalvo-global-release-attempt.json');
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
/**
 * Written when dalvo-elevate.exe runs, with the installer path, the arguments and the exit code. A
 * missing log therefore means that no installer was started.
 */
const elevateLog = () => path.join(env.resources, 'dalvo-elevate.log');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Runs `action` at the moment the launcher reports type `type`, as another program could. */
function onReport(type: string, action: (record: ReportRecord) => Promise<void>): Promise<void>[] {
  // The real method is taken before the spy replaces it; calling env.ctx.report inside the spy
  // would call the spy again without end.
  const report = env.ctx.report.bind(env.ctx);
  const actions: Promise<void>[] = [];
  vi.spyOn(env.ctx, 'report').mockImplementation((record) => {
    report(record);
    // The launcher does not wait for the action, which runs alongside the rest of the check. The
    // promise is kept so that the test can await it; otherwise a failed action would go unnoticed,
    // or still be running when the files are compared.
    if (record.type === type) actions.push(action(record));
  });
  return actions;
}

describe('a due launcher release', () => {
  it('is downloaded, checked, recorded and handed to the installer, and the launcher quits', async () => {
    // Recorded as installed: a release of the running version; then a new build of it appears.
    await publish('1.2.23', { shown: 'Весна' });
    await env.ctx.checkLauncher();
    expect(env.sent('dalvo-version')).toEqual(['Весна']);
    // Same runtime version, other bytes: the payload changes the digest. This release is due
    // because its digest differs from the recorded one, since comparing versions would find 1.2.23
    // equal to 1.2.23.
    const { document } = await publish('1.2.23', { shown: 'Лето', payload: Buffer.alloc(200_000, 7) });

    await env.ctx.checkLauncher();
    // The first check ended with update-not-available, so what follows its last occurrence belongs
    // to the second check.
    const channels = env.window
      .sentChannels()
      .slice(env.window.sentChannels().lastIndexOf('update-not-available') + 1);
    expect(channels[0]).toBe('update-available');
    expect(channels.at(-1)).toBe('update-downloaded');
    // Compared as sets because the number of progress messages is not fixed. It still demands at
    // least one and allows no other channel between the first and the last message.
    expect(new Set(channels.slice(1, -1))).toEqual(new Set(['download-progress']));
    expect(env.sent('update-available').at(-1)).toEqual({ version: 'Лето' });
    const progress = env.sent('download-progress') as { total: number; percent: number }[];
    expect(progress.every((p) => p.total === document.size && p.percent > 0 && p.percent <= 100)).toBe(true);

    const attempt = await readJson(attemptFile());
    expect(attempt).toMatchObject({
      hash: document.hash,
      fromVersion: '1.2.23',
      targetVersion: '1.2.23',
      tries: 1,
    });
    expect((await stat(env.file('dalvo-update.exe'))).size).toBe(document.size);
    // What runs is the launcher's own copy, under a random name, of the very bytes checked.
    const started = JSON.parse(await readFile(elevateLog(), 'utf8')) as { installer: string };
    expect(path.dirname(started.installer)).toBe(env.file(INSTALLER_COPIES));
    // 32 hex digits, that is 16 bytes written out.
    expect(path.basename(started.installer)).toMatch(/^[0-9a-f]{32}\.exe$/);
    expect(sha256(await readFile(started.installer))).toBe(document.hash);
    // The arguments are compared in order and without extras. The receipt carries the nonce from
    // the attempt file, which lets the next start match a finished installation to this attempt.
    expect(started).toEqual({
      installer: started.installer,
      args: [
        '/S',
        '--updated',
        '--force-run',
        `--dalvo-receipt=${attempt.nonce as string}`,
        `/D=${env.appPath}`,
      ],
      code: 0,
    });
    expect(env.shell.quitCalls).toBe(1);
    // The release's report comes before the installer starts, the installer start's last.
    const reports = (await env.reports()).map((r) => `${r.type as string}:${r.message as string}`);
    expect(reports.slice(-2)).toEqual(['launcher-update:Лето', 'launcher-installer-start:Лето']);

    // The next start finds the receipt: the attempt took effect, nothing more is installed.
    await env.ctx.checkLauncher();
    expect(env.ctx.releaseState().installed()).toMatchObject({ hash: document.hash, version: 'Лето' });
    expect(env.sent('dalvo-version').at(-1)).toBe('Лето');
    // Still one: the second check found the release installed and did not start it over again.
    expect(env.shell.quitCalls).toBe(1);
  });

  it('with nothing recorded, an older release does nothing and a newer one is installed', async () => {
    // With no digest recorded, the versions decide: 1.2.22 is below the running 1.2.23 and 1.2.24
    // is above it.
    await publish('1.2.22');
    await env.ctx.checkLauncher();
    expect(env.sent('update-available')).toEqual([]);
    expect(env.window.sentChannels().slice(-2)).toEqual(['dalvo-version', 'update-not-available']);
    await publish('1.2.24');
    await env.ctx.checkLauncher();
    expect(env.shell.quitCalls).toBe(1);
    expect(await readJson(attemptFile())).toMatchObject({ targetVersion: '1.2.24', tries: 1 });
  });

  it('runs the checked bytes when the downloaded file is replaced right after the release report', async () => {
    const { document } = await publish('1.2.24');
    // Carries the same version as the real release, so reading the version from the replaced file
    // would not reveal the swap; only the digest differs.
    const swapped = await writeDevInstaller(path.join(env.dir, 'evil.exe'), {
      version: '1.2.24',
      payload: Buffer.from('an installer of another program'),
    });
    const swaps = onReport('launcher-update', () => rename(swapped, env.file('dalvo-update.exe')));
    await env.ctx.checkLauncher();
    await Promise.all(swaps);
    // Shows that the swap was really triggered. Without this and the digest comparison below, the
    // test would also pass if the file had never been replaced.
    expect(swaps).toHaveLength(1);
    expect(sha256(await readFile(env.file('dalvo-update.exe')))).not.toBe(document.hash);

    const started = JSON.parse(await readFile(elevateLog(), 'utf8')) as { installer: string; code: number };
    expect(started.code).toBe(0);
    expect(sha256(await readFile(started.installer))).toBe(document.hash);
    expect(env.shell.quitCalls).toBe(1);
  });

  it('refuses the start when its own copy is changed before it, and counts no attempt', async () => {
    await publish('1.2.24');
    const other = Buffer.from('an installer of another program');
    // A program that watches the copies' folder writes over the copy it finds there.
    const changes = onReport('launcher-update', async () => {
      const folder = env.file(INSTALLER_COPIES);
      // Overwrites whatever lies in the copies' folder. The copy must already exist when the
      // release is reported: if the folder were missing, readdir would reject and the awaited
      // promise would fail the test.
      for (const name of await readdir(folder)) await writeFile(path.join(folder, name), other);
    });
    await env.ctx.checkLauncher();
    await Promise.all(changes);
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + INSTALLER_CHANGED]);
    await expect(stat(elevateLog())).rejects.toThrow();
    expect(env.shell.quitCalls).toBe(0);
    // An attempt is on file but does not count: tries is 0, so a start that never happened uses up
    // none of the attempts allowed before the launcher waits.
    expect(await readJson(attemptFile())).toMatchObject({ tries: 0, launchFailed: true });
    expect((await env.reports()).find((r) => r.type === 'error')).toMatchObject({
      code: 'installer-changed',
      message: `Обновление лаунчера: ${INSTALLER_CHANGED}`,
      meta: expect.objectContaining({ stage: 'self-update' }),
    });
    expect((await env.reports()).map((r) => r.type)).not.toContain('launcher-installer-start');
  });

  it('whose installer carries another version is not started, and no attempt is recorded', async () => {
    const installer = await writeDevInstaller(path.join(env.dir, 'other.exe'), { version: '1.2.25' });
    const { document } = await publishRelease({
      installer,
      out: env.documentsDir,
      filesDir: env.cdnDir,
      urlBase: env.cdnUrl,
    });
    // Serves the release again with another runtime version. Digest, size and address still belong
    // to the 1.2.25 installer, so the download passes its checks and the disagreement shows when
    // the version inside the EXE is read.
    await env.document(RELEASE_PATH, { ...document, runtimeVersion: '1.2.24' });
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([
      `${UPDATE_FAILED}Ожидаемая версия EXE 1.2.24, а установщик содержит 1.2.25. Установщик не запущен.`,
    ]);
    expect(env.sent('update-downloaded')).toEqual([]);
    // Unlike a declined start, which leaves an attempt with tries 0, this refusal comes before
    // anything is recorded.
    await expect(stat(attemptFile())).rejects.toThrow();
    await expect(stat(elevateLog())).rejects.toThrow();
    expect(env.shell.quitCalls).toBe(0);
    // The overlay closes 1.8 s later.
    await vi.waitFor(() => expect(env.window.sentChannels().at(-1)).toBe('update-not-available'), {
      timeout: 4000,
    });
  });

  it('whose elevation is declined is cancelled: tries lowered, launchFailed, the launcher stays', async () => {
    await publish('1.2.24');
    // Makes dalvo-elevate.exe end with code 1, which the launcher reports as an operation
    // cancelled by the user.
    await writeFile(path.join(env.resources, 'dalvo-elevate.exit'), '1');
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([
      `${UPDATE_FAILED}${INSTALLER_NOT_STARTED} Операция отменена пользователем.`,
    ]);
    expect(await readJson(attemptFile())).toMatchObject({ tries: 0, launchFailed: true });
    expect(env.shell.quitCalls).toBe(0);
    const failure = (await env.reports()).find((r) => r.type === 'error');
    expect(failure).toMatchObject({
      code: 'installer-not-started',
      message: `Обновление лаунчера: ${INSTALLER_NOT_STARTED} Операция отменена пользователем.`,
    });
    expect(failure?.meta).toMatchObject({ stage: 'self-update' });
  });

  it('cut in the middle of its download is resumed at the next check', async () => {
    // The payload keeps the installer far larger than the 50,000 bytes after which the connection
    // is dropped, so the cut falls inside the file.
    const { document } = await publish('1.2.24', { payload: Buffer.alloc(300_000, 3) });
    const file = new URL(document.url).pathname;
    // Every attempt of the first check is cut.
    env.server.setFault(file, { dropAtBytes: 50_000, times: 3 });
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toHaveLength(1);
    const partial = (await stat(env.file('dalvo-update.exe'))).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(document.size);

    await env.ctx.checkLauncher();
    expect(env.shell.quitCalls).toBe(1);
    const last = env.server.requests.filter((r) => r.path === file).at(-1);
    // The three faults are used up, so this request goes through. It asks for the rest from the
    // first missing byte: offsets count from zero, so a file of 50,000 bytes would be continued
    // with bytes=50000-.
    expect(last?.headers.range).toBe(`bytes=${partial}-`);
  });

  it('after three failed attempts within ten minutes waits, then tries again at the retry time', async () => {
    await publish('1.2.24');
    const envelope = await env.ctx.get('/launcher/update?protocol=2');
    // The third attempt was made 10 minutes minus 1.5 s ago.
    const state = env.ctx.releaseState();
    // Writes a genuine attempt record for this release with tries at 3. Its time is then moved
    // back in the file, which works because the check reads the file again.
    await state.attempt(envelope, 3);
    const attempt = await readJson(attemptFile());
    // The wait is 600,000 ms from the attempt. Dating the attempt to retryAt minus 600,000 leaves
    // about 1.5 s of it, so the test sees both the waiting and the retry.
    const retryAt = Date.now() + 1500;
    await writeFile(
      attemptFile(),
      JSON.stringify({ ...attempt, at: new Date(retryAt - 600_000).toISOString() }),
    );

    await env.ctx.checkLauncher();
    expect(env.window.sentChannels()).toEqual(['update-not-available']);
    expect((await env.reports()).find((r) => r.code === 'launcher-update-deferred')).toMatchObject({
      type: 'info',
      message: 'Повтор установки запланирован',
      meta: expect.objectContaining({
        retryAt: Date.parse(new Date(retryAt - 600_000).toISOString()) + 600_000,
        stage: 'self-update',
      }),
    });
    // The test makes no second call to checkLauncher: the retry has to come from the launcher's
    // own timer. The timeout covers the 1.5 s left plus the download and the start.
    await vi.waitFor(() => expect(env.shell.quitCalls).toBe(1), { timeout: 8000, interval: 100 });
    // Counting begins anew after the wait, with 1 and not 4.
    expect(await readJson(attemptFile())).toMatchObject({ tries: 1 });
  });

  it.each([
    ['a bad signature', 'Подпись обновления не прошла проверку', 'bad-signature'],
    ['a size of 999', 'Неверный пакет лаунчера', 'launcher-package'],
  ])('with %s is refused and shown', async (which, message, code) => {
    // The digest is well formed but no file is published under this address. Both cases have to be
    // refused from the document alone, before any download.
    const document = {
      version: '1.2.24',
      runtimeVersion: '1.2.24',
      hash: 'a'.repeat(64),
      size: which.includes('999') ? 999 : 5000,
      url: `${env.cdnUrl}/x.exe`,
    };
    // Signed first and altered afterwards. The route is set directly because env.document signs
    // what it is given, which would make the altered version valid.
    if (which.includes('signature')) {
      const envelope = signEnvelope(document, env.keys.privateKeyPem);
      env.server.setRoute(RELEASE_PATH, {
        json: { ...envelope, payload: envelope.payload.replace('1.2.24', '1.2.25') },
      });
    } else {
      await env.document(RELEASE_PATH, document);
    }
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + message]);
    expect((await env.reports()).find((r) => r.type === 'error')).toMatchObject({
      code,
      message: `Обновление лаунчера: ${message}`,
    });
  });
});

describe('no due release', () => {
  it('goes on to the interface check and shows the version', async () => {
    await env.document(RELEASE_PATH, { version: '1.2.23' });
    await env.ctx.checkLauncher();
    // The complete list of messages, so neither an offer nor an error may appear. No interface
    // package is published here, and the interface check ends quietly.
    expect(env.window.sent).toEqual([
      { channel: 'dalvo-version', args: ['1.2.23'] },
      { channel: 'update-not-available', args: [] },
    ]);
  });

  it('in a preview build of both titles asks nothing', async () => {
    // The environment from beforeEach is closed here because the variable is about to be replaced,
    // and afterEach closes whichever one it holds at the end.
    await env.close();
    env = await releaseEnv({ localDualPreview: true });
    await env.ctx.checkLauncher();
    expect(env.window.sentChannels()).toEqual(['update-not-available']);
    expect(env.server.requests).toEqual([]);
  });
});
