// The whole pipeline when a run does not end the normal way: the launcher killed during a
// download, a stopped own-file run, and sources the launcher must refuse or follow (an invalid base
// list or assembly, an assembly without branding or without base files).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { stopHashPool } from '../../../src/extension/workers/hash-pool.ts';
import { prepareLaunch } from '../../../src/extension/native-updater.ts';
import { UPDATE_STATE } from '../../../src/main/update/update-state.ts';
import { SCREENSHOT_PREFIX, UPSTREAM_FOLDER } from '../../../scripts/dev-sample-game.ts';
import { hexText } from '../../fixtures/pe32.ts';
import { digest, expectInstalled, fetchedSince, listFiles } from '../../helpers/game-folder.ts';
import { installedPipeline, pipelineEnv, type PipelineEnv } from '../../helpers/pipeline-env.ts';

/**
 * Resolved against this file's own directory, so the script is found whatever working directory
 * the test runner was started from.
 */
const childScript = path.resolve(import.meta.dirname, '../../helpers/pipeline-child.ts');

/**
 * Each test assigns this as soon as its environment is built, before any expectation, so that the
 * hook below can close it even when the test fails halfway.
 */
let env: PipelineEnv | null = null;

afterEach(async () => {
  // The optional call covers a test whose environment never came up. Setting null afterwards keeps
  // a later hook from closing the same environment a second time.
  await env?.close();
  env = null;
});
afterAll(async () => {
  await stopHashPool();
});

/** Rewrites the assembly document the service signs at request time. */
async function editAssembly(
  target: PipelineEnv,
  edit: (document: Record<string, unknown>) => void,
): Promise<void> {
  // Works on the file on disk only: it is parsed afresh, changed and written back whole. The copy
  // in `target.published.assembly.document` is not touched, so its file list still reads as
  // published after an edit. The callback must change the object it is given, since its return
  // value is ignored.
  const file = target.published.assembly.file;
  const document = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  edit(document);
  await writeFile(file, JSON.stringify(document));
}

/**
 * Any rejection counts as absence, so a directory or an unreadable file at that path also answers
 * false.
 */
async function exists(file: string): Promise<boolean> {
  return readFile(file).then(
    () => true,
    () => false,
  );
}

describe('a launcher killed during its first download', () => {
  it('leaves a folder that the next start checks and repairs to the published build', async () => {
    env = await pipelineEnv();
    const basePrefix = `/cdn/game/main/${env.published.base.basePath}/files/`;
    // The archive and one loose file come slowly, so the kill finds them half-written.
    const slow = [`${basePrefix}audio.zip`, `${basePrefix}gta_sa.exe`];
    // Set before the child starts, so its very first request is already slowed. At 2000 bytes per
    // second the 600 ms pause further down lets roughly 1200 bytes of each file through.
    for (const file of slow) env.server.setFault(file, { rateBytesPerSecond: 2000 });
    // A separate process is needed because the kill must end the launcher with no cleanup, which
    // would take the test itself down in-process. The JSON argument hands over this environment's
    // folders and service, so the child works on the same data that the restart later picks up.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        childScript,
        JSON.stringify({
          folders: { userData: env.userData, resources: env.resources, documents: env.documents },
          service: { url: env.server.url, publicKeyPem: env.keys.publicKeyPem },
        }),
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // Subscribed before the kill: a listener added after the process had already gone would wait
    // for an event that never comes again.
    const exited = once(child, 'exit');
    const lines: Record<string, unknown>[] = [];
    createInterface({ input: child.stdout }).on('line', (line) => {
      // Only the child's own JSON lines count; anything else a module printed is skipped.
      if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>);
    });
    try {
      // The callback is retried for as long as it throws. Both signs are required: the child's own
      // report that it is downloading, and requests for both slow files seen by the server. Either
      // one alone could let the kill come before both transfers had begun.
      await vi.waitFor(
        () => {
          const downloading = lines.some((line) => line.status === UPDATE_STATE.DOWNLOADING);
          const started = slow.every((file) => env!.server.requests.some((r) => r.path === file));
          if (!downloading || !started) throw new Error('the download has not reached the slow files');
        },
        { timeout: 20_000, interval: 20 },
      );
      // Let some of the slow bytes arrive before the kill.
      await new Promise((resolve) => setTimeout(resolve, 600));
    } finally {
      // Placed in `finally` so that a timed-out wait does not leave the child running. SIGKILL
      // cannot be caught, so no exit handler of the launcher gets to tidy up.
      child.kill('SIGKILL');
    }
    // A process ended by a signal exits with a null code and the signal's name. A child that
    // crashed or finished by itself would give a number here, and the test would no longer be
    // about a kill.
    const [code, signal] = (await exited) as [number | null, string | null];
    expect({ code, signal }).toEqual({ code: null, signal: 'SIGKILL' });
    expect(lines.some((line) => line.event === 'done')).toBe(false);
    // Without this the repair would fetch the same two files at the slowed rate.
    env.server.clearFaults();

    const { updater, game } = await env.restart();
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    // `execute` can return while the download is still going, so the final status is taken from
    // `settle`.
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(env.launcher.errors()).toEqual([]);
    await expectInstalled(env, game);
    // A later start trusts what the repair left.
    await env.restart();
    // Goes through `env.launcher` because the `updater` taken above belongs to the launcher before
    // this second restart. READY has to come from `update` alone, with no `execute` in between.
    await env.launcher.updater.update();
    expect(env.launcher.updater.store.getUpdateStatus()).toBe(UPDATE_STATE.READY);
  });
});

describe('sources the launcher refuses', () => {
  it('two own entries differing only in case: the run fails and nothing is fetched or written', async () => {
    env = await pipelineEnv();
    await editAssembly(env, (document) => {
      const files = document.files as { path: string }[];
      // Copies the first entry and changes nothing but the case of its path, as `dir/a.txt` would
      // become `DIR/A.TXT`. On a file system that ignores case both entries name one file.
      files.push({ ...files[0]!, path: files[0]!.path.toUpperCase() });
    });
    const { updater, game } = env.launcher;
    // Marks the place in the request log, so that the check below covers only what was asked for
    // from here on.
    const from = env.server.requests.length;
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.SHOULD_UPDATE,
      isOfflineMode: true,
    });
    expect(String(updater.updateError)).toContain('Неверный файл проекта');
    // Tries each way a player could get past the refusal: the main button, the check button and
    // the launch. The first two return without throwing, while the launch rejects with the text of
    // the failed run.
    await updater.execute();
    await updater.checkingNow();
    await expect(prepareLaunch(updater)).rejects.toThrow('Неверный файл проекта');
    expect(fetchedSince(env, from)).toEqual([]);
    // Listed from the parent of the game folder, so a file written beside the game would show up
    // as well.
    expect(await listFiles(path.dirname(game))).toEqual([
      'Launcher/resources/dalvo-window-title.exe',
      'Launcher/resources/installer-helper.exe',
    ]);
  });

  it('a base list with an entry of the wrong form: offline, no check runs on that list, a corrected list is taken up', async () => {
    env = await pipelineEnv();
    const list = path.join(env.published.baseRoot, env.published.base.basePath, 'files.json');
    const files = JSON.parse(await readFile(list, 'utf8')) as { list: Record<string, unknown>[] };
    // The size is the string '12', not a number. The entry is appended last, which lets the
    // `pop()` below take out exactly this one.
    files.list.push({ path: 'data/extra.dat', hash: 'a'.repeat(32), size: '12', archive: -1 });
    await writeFile(list, JSON.stringify(files));
    const { updater, game } = env.launcher;
    const from = env.server.requests.length;
    await updater.update();
    // READY here does not mean that a game is installed: the run is offline, no build info is
    // loaded and, as checked below, the game's executable is absent. The duplicate entry in the
    // test above ends in SHOULD_UPDATE instead.
    expect(updater.store.getUpdateInfo()).toMatchObject({ status: UPDATE_STATE.READY, isOfflineMode: true });
    expect(updater.store.isBuildInfoLoaded).toBe(false);
    await updater.checkingNow();
    await expect(prepareLaunch(updater)).rejects.toThrow('Сервер обновлений недоступен');
    // Looks through the list of records and not just the latest status, since a check that began
    // and ended would be hidden by the status after it.
    expect(env.launcher.records().map((r) => r.status)).not.toContain(UPDATE_STATE.CHECK_FILES);
    expect(fetchedSince(env, from)).toEqual([]);
    expect(await exists(path.join(game, 'gta_sa.exe'))).toBe(false);

    // Corrected on the CDN under the same version: the next run takes the list up.
    files.list.pop();
    await writeFile(list, JSON.stringify(files));
    // The same updater runs again with no restart, so the refused list must not have been
    // remembered as the answer for this version.
    await updater.update();
    expect(updater.store.getUpdateInfo()).toMatchObject({
      status: UPDATE_STATE.SHOULD_UPDATE,
      isOfflineMode: false,
    });
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    await expectInstalled(env, game);
  });
});

describe("a game folder that holds somebody else's files", () => {
  it('a folder of documents loses nothing and the player is told to choose another', async () => {
    env = await pipelineEnv();
    const { game, updater } = env.launcher;
    // The folder is filled before the first run, and nothing in it belongs to the game.
    await mkdir(path.join(game, 'sub'), { recursive: true });
    await writeFile(path.join(game, 'keep.txt'), 'mine');
    await writeFile(path.join(game, 'sub', 'thesis.docx'), 'years of work');

    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    // An exact listing proves two things: neither document was removed, and no game file was added
    // among them.
    expect(await listFiles(game)).toEqual(['keep.txt', 'sub/thesis.docx']);
    expect(await readFile(path.join(game, 'sub', 'thesis.docx'), 'utf8')).toBe('years of work');
    const shown = env.launcher.errors().at(-1);
    expect(shown?.title).toBe('Ошибка проверки файлов');
    // The `$` requires the advice to be the end of the message, after whatever explains the
    // failure.
    expect(shown?.text).toMatch(/выберите пустую папку или папку игры$/);
  });
});

describe('an own file in place of a base file', () => {
  it('an own clientside.dll is installed as it is and never branded', async () => {
    env = await pipelineEnv();
    // Written to the sources before `republish`, so that the published own list carries the file
    // with its hash.
    await writeFile(path.join(env.sources.own, 'clientside.dll'), 'собственная библиотека');
    await env.republish('sample-1');
    const { updater, game } = env.launcher;
    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(env.launcher.errors()).toEqual([]);
    const own = env.published.assembly.document.files.find((f) => f.path === 'clientside.dll')!;
    // Patching even one byte would change the digest, so equality with the published hash shows
    // that branding left the file alone.
    expect(digest(await readFile(path.join(game, 'clientside.dll')), 'sha256')).toBe(own.hash);
    // The next check leaves it alone too.
    const from = env.server.requests.length;
    await updater.checkingNow();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // `errors()` also holds plain notices. A check started by hand announces its good end there,
    // so one entry is expected where a quiet run would leave the list empty.
    expect(env.launcher.errors().map((shown) => shown.title)).toEqual(['Проверка файлов завершена']);
    expect(env.launcher.errors()[0]?.text).toContain('Все файлы игры в порядке.');
    expect(fetchedSince(env, from)).toEqual([]);
  });
});

describe('runs that end early or change course', () => {
  it('an own-file run stopped by a new build: the next check fetches the own file again instead of recording the old one', async () => {
    env = await installedPipeline();
    // A constant keeps its non-null type inside the callbacks below, which the reassignable `env`
    // would not.
    const target = env;
    // This text is 29 bytes long, 8 + 12 + 9 with the line breaks. At the one byte per second set
    // below it takes about half a minute, well past the 10 seconds allowed for the wait.
    await writeFile(
      path.join(target.sources.own, 'dalvo', 'settings.ini'),
      '[dalvo]\nlanguage=kk\nmode=new\n',
    );
    await target.republish('sample-1');
    // Slow enough (about 30 s for the file) that the new build always arrives while it is in flight.
    target.server.setFault('/cdn/own/dalvo/settings.ini', { rateBytesPerSecond: 1 });
    const { updater, game } = target.launcher;
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await updater.execute();
    // `execute` does not wait for the transfer, so the test polls until the updater is applying
    // and the server has seen the request. Publishing sooner could miss the run that is meant to
    // be stopped.
    await vi.waitFor(
      () => {
        const asked = target.server.requests.some((r) => r.path === '/cdn/own/dalvo/settings.ini');
        if (!updater.applying || !asked) throw new Error('the own-file run has not started');
      },
      { timeout: 10_000, interval: 10 },
    );
    // A new base build taken over during the run stops it (the store's init, as the core run calls it).
    await target.republish('sample-2');
    await updater.store.init(await updater.loadBuildInfo());
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    // Compared as a whole list: the interruption is told once, as information, with no download
    // error beside it.
    expect(target.launcher.errors()).toEqual([
      { title: 'Информация', text: 'Вышло новое обновление. Загрузка была прервана.' },
    ]);
    target.server.clearFaults();
    // Taken after the stopped run, so its unfinished request for the same file is not counted
    // below.
    const from = target.server.requests.length;
    await updater.execute();
    expect((await target.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // One fetch exactly. Had the stopped run recorded the old file as current, the list would be
    // empty. No base file appears either, although the base build has moved on to `sample-2`.
    expect(fetchedSince(target, from)).toEqual(['own:dalvo/settings.ini']);
    // Looked up after the second `republish`, so the comparison is with the list now in force.
    const published = target.published.assembly.document.files.find((f) => f.path === 'dalvo/settings.ini')!;
    expect(digest(await readFile(path.join(game, 'dalvo', 'settings.ini')), 'sha256')).toBe(published.hash);
    await expectInstalled(target, game);
  });

  it('an assembly without branding leaves the client as branded, and a new plan later replaces the old one', async () => {
    env = await installedPipeline();
    const { updater, game } = env.launcher;
    const client = path.join(game, 'clientside.dll');
    await editAssembly(env, (document) => {
      delete document.branding;
    });
    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    // The zero bytes on both sides make this match a complete string in the binary and not a piece
    // of a longer one.
    expect((await readFile(client)).includes(Buffer.from('\0DALVO FENLI User Files\0'))).toBe(true);

    // One byte more than the text, for its closing zero. Both sides of the rule get this same
    // length, so the replacement does not shift the bytes that follow.
    const length = UPSTREAM_FOLDER.length + 1;
    // The first rule searches for the `UPSTREAM_FOLDER` text, while the installed client carries
    // the text of the earlier plan. Running the new rules over the installed file as it stands
    // would therefore not find what they look for.
    const plan = {
      file: 'clientside.dll',
      enabled: true,
      rules: [
        {
          fromHex: hexText(UPSTREAM_FOLDER, length),
          toHex: hexText('DALVO Next User Files', length),
          count: 1,
        },
        {
          fromHex: hexText(SCREENSHOT_PREFIX),
          toHex: hexText('dlv-', SCREENSHOT_PREFIX.length + 1),
          count: 1,
        },
      ],
      revision: 'next',
    };
    await editAssembly(env, (document) => {
      document.branding = plan;
    });
    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(env.launcher.errors()).toEqual([]);
    const data = await readFile(client);
    expect(data.includes(Buffer.from('\0DALVO Next User Files\0'))).toBe(true);
    expect(data.includes(Buffer.from('\0dlv-\0'))).toBe(true);
    // Searched without the zero bytes, so that a leftover inside a longer string would also fail
    // the test.
    expect(data.includes(Buffer.from('DALVO FENLI User Files'))).toBe(false);
  });

  it('an assembly that turns base files off removes them in the same launcher run, as a new one would', async () => {
    env = await installedPipeline();
    const { updater, game } = env.launcher;
    await editAssembly(env, (document) => {
      document.base = { enabled: false, cdn: [] };
    });
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.READY);
    expect(env.launcher.errors()).toEqual([]);
    // Still the full own list, because `editAssembly` changed only the file on disk.
    const own = env.published.assembly.document.files.map((f) => f.path);
    // `manifest.json` is added by hand since it is not among the published own files. The exact
    // match means that no base file is left over.
    expect(await listFiles(game)).toEqual([...own, 'manifest.json'].sort());
  });
});

describe('a link where a base file must go', () => {
  it('the check stops, naming the file, why, and what to do', async () => {
    env = await pipelineEnv();
    const { game, updater } = env.launcher;
    // The executable is passed over because the test writes an ordinary file at that path further
    // down.
    const blocked = env.published.base.files.find((f) => f.archive === -1 && f.path !== 'gta_sa.exe')!.path;
    const outside = path.join(path.dirname(game), 'outside.bin');
    await writeFile(outside, 'not the game');
    // Paths in the build list use forward slashes, so they are split and joined again for the
    // platform. The parent folders must exist before the link can be made.
    await mkdir(path.dirname(path.join(game, ...blocked.split('/'))), { recursive: true });
    await symlink(outside, path.join(game, ...blocked.split('/')));
    // Without a game in it the folder could be turned down as somebody else's, as in the test
    // above, and the link would not be what stops the check.
    await writeFile(path.join(game, 'gta_sa.exe'), 'an earlier game');

    await updater.update();
    await updater.execute();
    expect((await env.launcher.settle()).status).toBe(UPDATE_STATE.SHOULD_UPDATE);
    expect(env.launcher.errors().at(-1)).toEqual({
      title: 'Ошибка проверки файлов',
      text: `Ссылка вместо файла сборки: ${blocked}. На месте этого файла в папке игры стоит ссылка: удалите её (то, на что она ведёт, не пострадает) и повторите проверку файлов.`,
    });
    // The report keeps the text as it came, the player's text beside it.
    const report = (await env.reports()).find((r) => r.message === `Ссылка вместо файла сборки: ${blocked}`);
    expect(report?.meta).toMatchObject({ shown: env.launcher.errors().at(-1)!.text });
    // The file behind the link was neither deleted nor written through.
    expect(await readFile(outside, 'utf8')).toBe('not the game');
  });
});
