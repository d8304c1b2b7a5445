// The second title's controller end to end against a base CDN over TLS: install, verify, play
// through the stand-in runner, the folder choice, and the channels as the page reaches them.
import { existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishContent } from '../../../../service/publish-content.ts';
import { generateKeyPair } from '../../../../service/keys.ts';
import { Dalvo2Controller, type Dalvo2Options } from '../../../../src/extension/dalvo2/dalvo2.ts';
import { LAUNCH_LOG } from '../../../../src/extension/dalvo2/dalvo2-log.ts';
import {
  NO_CONNECTION,
  NO_CONTENT,
  OPERATION_FAILED,
} from '../../../../src/extension/dalvo2/dalvo2-failure.ts';
import { CoreError } from '../../../../src/extension/core/core-errors.ts';
import type { ReportRecord } from '../../../../src/extension/report.ts';
import { sampleBase, startTestCdn, writeTree, type TestCdn } from '../../harness/dalvo2-cdn.ts';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const STAND_IN = path.resolve('test/stand-ins/dalvo2-runner.mjs');
const OVERLAY = {
  'ZantheOnline/Content/Dalvo/hud.pak': 'hud of DALVO 2.0',
  'ZantheOnline/Content/Dalvo/lang/ru.txt': 'Привет',
};

/**
 * Has the shape of a failed Node fetch: a TypeError whose system code sits on its cause, not on
 * the error itself.
 */
const refused = () =>
  new TypeError('fetch failed', {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });

let dir: string;
let cdn: TestCdn;
let folder: string;
let resources: string;
/**
 * The content provider reads this variable when it is called, so assigning a new document is how a
 * test publishes new content to a controller that already exists.
 */
let payload: unknown;
/**
 * Answers of the folder dialog, taken from the front, one for each time it opens. A null, or an
 * empty queue, stands for a cancelled dialog.
 */
let picks: (string | null)[];
let controller: Dalvo2Controller;

/**
 * Overrides are spread last and so win over the defaults. The paths and the CDN address are copied
 * into the options here, so the hook must have set them before this is called. The two providers
 * are not options; a test replaces them with the setters afterwards.
 */
async function makeController(overrides: Partial<Dalvo2Options> = {}): Promise<Dalvo2Controller> {
  const made = new Dalvo2Controller({
    userData: path.join(dir, 'user-data'),
    resources,
    installParent: path.join(dir, 'install'),
    cdn: cdn.cdn,
    cdnDomain: 'cdn.dalvo.test',
    connectionSupported: () => true,
    shellFetch: null,
    pickFolder: async () => picks.shift() ?? null,
    copyText: () => undefined,
    request: cdn.request,
    retryPauseMs: 1,
    backoffMs: 1,
    // Long enough for a loaded machine to start the stand-in; the deadline case shortens it.
    launchDeadlineMs: 15_000,
    ...overrides,
  });
  made.setContentProvider(async () => payload);
  made.setServerProvider(async () => ({ host: '127.0.0.1', port: 7777, id: 1 }));
  return made;
}

/**
 * An action returns at once and leaves its work in `operation`, so the outcome can be read only
 * after that promise. For play, the operation ends when the game has opened or failed to open, not
 * when it closes; tests that need the end of the game wait for `running` to turn false.
 */
async function settle(): Promise<Awaited<ReturnType<Dalvo2Controller['poll']>>> {
  await controller.operation;
  return controller.poll();
}

/**
 * The runner script reads its steps from beside its own copy, so they must be written before play
 * starts it.
 */
async function steps(list: unknown[]): Promise<void> {
  await writeFile(path.join(resources, 'dalvo2-runner.json'), JSON.stringify({ steps: list }));
}

// The order matters: the CDN takes its files from the temporary folder, the document needs the
// CDN's address, and the controller comes last because it copies the paths it is given.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-controller-'));
  await mkdir(path.join(dir, 'user-data'), { recursive: true });
  cdn = await startTestCdn(dir, sampleBase());
  const overlayDir = path.join(dir, 'overlay');
  await writeTree(overlayDir, OVERLAY);
  // The folder that is served is also the one that is published, so the addresses in the document
  // lead to the very bytes it describes.
  cdn.server.addCdnRoot('/content', overlayDir);
  const documents = path.join(dir, 'documents');
  // A throwaway key is enough: the provider hands the document straight to the controller, whose
  // options here hold no public key.
  const { document } = await publishContent({
    from: overlayDir,
    urlBase: `${cdn.cdn}/content/`,
    out: documents,
    channel: 'main',
    privateKeyPem: generateKeyPair().privateKeyPem,
  });
  payload = document;
  resources = path.join(dir, 'install', 'Launcher', 'resources');
  await mkdir(resources, { recursive: true });
  await copyFile(STAND_IN, path.join(resources, 'dalvo2-runner.exe'));
  // The copy is started as a program under its .exe name, which on POSIX systems needs the execute
  // bit.
  await chmod(path.join(resources, 'dalvo2-runner.exe'), 0o755);
  // The default the controller is expected to choose by itself from `installParent`; no test
  // passes it in.
  folder = path.join(dir, 'install', 'DALVO 2.0');
  picks = [];
  controller = await makeController();
});

afterEach(async () => {
  // The server still serves from the temporary folder, so it is closed before the folder goes.
  await cdn.server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('second-title controller', () => {
  it('installs into the default folder beside the installation, then verifies a damaged file back', async () => {
    const told: { title: string; text: string }[] = [];
    controller.setNotifier((title, text) => told.push({ title, text }));
    const started = controller.action('install', '');
    expect(started).toMatchObject({ busy: true, message: 'Подготовка DALVO 2.0', error: '' });
    // The refusal is thrown by the call itself, not stored in the state, so the running install
    // keeps its own message and error.
    expect(() => controller.action('verify', '')).toThrow('Операция уже выполняется');
    const done = await settle();
    expect(done).toMatchObject({
      busy: false,
      installed: true,
      error: '',
      message: 'DALVO 2.0 установлена',
      folder,
    });
    expect(done.percentage).toBe(100);
    expect(await readFile(path.join(folder, 'ZantheOnline/Content/Dalvo/lang/ru.txt'), 'utf8')).toBe(
      'Привет',
    );
    const dll = path.join(folder, 'ZantheOnline', 'Binaries', 'game.dll');
    const damaged = await readFile(dll);
    // Flips the lowest bit of the sixth byte. The size stays the same, so the damage can be found
    // only by checking the contents.
    damaged[5] = damaged[5]! ^ 1;
    await writeFile(dll, damaged);
    // The install says nothing of a check; the check tells what it found and fetched.
    expect(told).toEqual([]);
    controller.action('verify', '');
    expect(await settle()).toMatchObject({ installed: true, error: '' });
    // The expected bytes come from a new call of sampleBase, so the comparison relies on it
    // building the same files each time.
    expect((await readFile(dll)).equals(sampleBase()['ZantheOnline/Binaries/game.dll']!)).toBe(true);
    expect(told).toHaveLength(1);
    expect(told[0]!.title).toBe('Проверка файлов завершена');
    expect(told[0]!.text).toMatch(
      /^Проверено \d+(\.\d)? (КБ|МБ) файлов DALVO 2\.0\. Повреждённые части загружены заново: \d+/,
    );
    // The folder is whole again, so the second check has to report that nothing was wrong instead
    // of a count of parts fetched again.
    controller.action('verify', '');
    await settle();
    expect(told[1]?.text).toMatch(/^Проверено .* файлов DALVO 2\.0\. Все файлы игры в порядке\.$/);
  });

  it('a folder where a game file must go: the player reads which file, why and what to do', async () => {
    // Made before the install, so the game's own file finds its place taken by a folder.
    await mkdir(path.join(folder, 'ZantheOnline.exe'), { recursive: true });
    controller.action('install', '');
    expect(await settle()).toMatchObject({
      busy: false,
      error:
        'Путь занят каталогом: ZantheOnline.exe. На месте файла игры в папке DALVO 2.0 лежит папка с тем же именем: перенесите её в другое место и повторите попытку.',
    });
  });

  it.each([
    [
      'a channel that has no content',
      () => new CoreError('HTTP 404 · /assembly/dalvo2', 'http-status', { status: 404 }),
      NO_CONTENT,
    ],
    ['a service that cannot be reached', () => refused(), NO_CONNECTION],
    ['a failure with no text for a player', () => new Error('EISDIR: illegal operation'), OPERATION_FAILED],
  ])('%s: the player reads Russian, the report keeps the original', async (_name, failure, shown) => {
    const reports: ReportRecord[] = [];
    controller.setReporter((record) => reports.push(record));
    // Created once and kept, because the report must carry this error's own message while the
    // state shows the Russian text.
    const original = failure();
    controller.setContentProvider(() => Promise.reject(original));
    controller.action('install', '');
    expect(await settle()).toMatchObject({ busy: false, error: shown });
    // Other records may be reported as well, so the test looks for one that matches and checks
    // only the named fields. `shown` ties the original failure to the text the player saw.
    expect(reports).toContainEqual(
      expect.objectContaining({
        type: 'error',
        code: 'dalvo2-operation',
        message: original.message,
        meta: expect.objectContaining({ stage: 'dalvo2', action: 'install', shown }),
      }),
    );
  });

  it('refuses an unknown action, and play while the connection is not supported; install still runs', async () => {
    expect(() => controller.action('delete', '')).toThrow('Неизвестная операция');
    const unsupported = await makeController({ connectionSupported: () => false });
    // Missing support is refused by the call itself, before any operation starts; a bad nickname,
    // in contrast, is found only within the operation and ends up in its error.
    expect(() => unsupported.action('play', 'Player')).toThrow(
      'Подключение DALVO 2.0 к серверу ещё не готово для этой версии Zanthe. Обычная DALVO доступна.',
    );
    expect(unsupported.pause()).toBe(false);
    expect(unsupported.action('install', '').busy).toBe(true);
    // Without this wait the cleanup would delete the folder while the install is still writing to
    // it.
    await unsupported.operation;
  });

  describe('the folder choice', () => {
    it.each([
      ["the first title's folder", 'crmp', 'Папка CRMP занята: выбери отдельную папку DALVO 2.0'],
      ['a drive root', '/', 'Выбери отдельную папку игры'],
    ])('refuses %s', async (_name, chosen, text) => {
      const crmp = path.join(dir, 'crmp');
      await writeTree(crmp, { 'gta_sa.exe': 'x' });
      // The table is built before any hook has run, when `dir` has no value yet, so its row holds
      // a marker that is turned into the real path here.
      picks.push(chosen === 'crmp' ? crmp : chosen);
      await expect(controller.chooseFolder()).rejects.toThrow(text);
      // A refused choice must leave the earlier folder in force.
      expect((await controller.poll()).folder).toBe(folder);
    });

    it('keeps the folder when cancelled and saves a chosen one', async () => {
      picks.push(null);
      // Cancelling is not a failure: the call resolves with the folder that was already set.
      await expect(controller.chooseFolder()).resolves.toEqual({ folder });
      const chosen = path.join(dir, 'games', 'D2');
      picks.push(chosen);
      await expect(controller.chooseFolder()).resolves.toEqual({ folder: chosen });
      const saved = JSON.parse(await readFile(path.join(dir, 'user-data', 'dalvo2.json'), 'utf8'));
      expect(saved).toEqual({ folder: chosen });
    });
  });

  describe('the background check', () => {
    let clock: number;
    // Never set back between tests; it only has to give each published set a folder and a route of
    // its own.
    let published = 0;

    // Publishes one more set of files and gives its document, but the controller sees it only once
    // a test assigns it to `payload`. The first call serves overlay-1 under /content-1 and the
    // next overlay-2 under /content-2, so an earlier set stays available unchanged.
    async function content(files: Record<string, string>, compat?: Record<string, string>): Promise<unknown> {
      published += 1;
      const from = path.join(dir, `overlay-${published}`);
      await writeTree(from, files);
      cdn.server.addCdnRoot(`/content-${published}`, from);
      const { document } = await publishContent({
        from,
        urlBase: `${cdn.cdn}/content-${published}/`,
        out: path.join(dir, `documents-${published}`),
        channel: 'main',
        privateKeyPem: generateKeyPair().privateKeyPem,
        ...(compat ? { compat } : {}),
      });
      return document;
    }

    /** One background check from a poll, a minute after the last; gives what it found. */
    async function check(): Promise<boolean | undefined> {
      clock += 60_000;
      // The answer of the previous check would satisfy the wait below at once, so it is removed
      // first.
      delete controller.state.updateAvailable;
      await controller.poll();
      // The poll starts the check without waiting for it to finish. True and false both end this
      // wait; only a missing answer prolongs it.
      await expect.poll(() => controller.state.updateAvailable, { timeout: 10_000 }).not.toBeUndefined();
      return (await controller.poll()).updateAvailable;
    }

    beforeEach(async () => {
      clock = 1_000_000;
      // Takes the place of the controller from the outer hook, which has already run, so that the
      // tests move time forward themselves.
      controller = await makeController({ now: () => clock });
    });

    it.each([
      [
        'a channel that has no content',
        () => new CoreError('HTTP 404 · /assembly/dalvo2', 'http-status', { status: 404 }),
        'Не удалось проверить обновление DALVO 2.0: файлы DALVO 2.0 для этого канала обновлений не опубликованы. Повторите попытку позже или выберите другой канал в настройках.',
      ],
      [
        'a service that cannot be reached',
        () => refused(),
        'Не удалось проверить обновление DALVO 2.0: нет связи с сервером обновлений. Проверьте подключение к интернету и повторите попытку.',
      ],
      [
        'a service that answers with an error',
        () => new CoreError('HTTP 502 · /assembly/dalvo2', 'http-status', { status: 502 }),
        'Не удалось проверить обновление DALVO 2.0: сервер обновлений ответил ошибкой. Проверка повторится сама, а если ошибка не пройдёт, обратитесь в поддержку.',
      ],
    ])('a check that fails on %s says so in Russian', async (_name, failure, shown) => {
      controller.setContentProvider(() => Promise.reject(failure()));
      // Moves the clock so that the check is due at the next poll; the failure is then awaited in
      // `updateError`, since the poll does not wait for it.
      clock += 60_000;
      await controller.poll();
      await expect.poll(() => controller.state.updateError, { timeout: 10_000 }).toBe(shown);
    });

    it('a folder prepared for the stock interface is up to date until the service changes its content', async () => {
      payload = await content(OVERLAY, { 'ZantheOnline.exe': '0'.repeat(32) });
      controller.action('install', '');
      await controller.operation;
      // With this `compat` list the install leaves hud.pak out, and the check that follows must
      // not take the absent file for an update.
      expect(existsSync(path.join(folder, 'ZantheOnline/Content/Dalvo/hud.pak'))).toBe(false);
      expect(await check()).toBe(false);
      // The page's main button plays.
      expect(await controller.poll()).toMatchObject({ installed: true, updateAvailable: false, error: '' });
      // Only hud.pak differs, a file the folder does not hold, so the change has to be noticed
      // from the published content and not from the files on disk.
      payload = await content(
        { ...OVERLAY, 'ZantheOnline/Content/Dalvo/hud.pak': 'hud of DALVO 2.0, mended' },
        { 'ZantheOnline.exe': '0'.repeat(32) },
      );
      expect(await check()).toBe(true);
    });

    it('a folder with the overlay laid is up to date, and a changed list is an update', async () => {
      controller.action('install', '');
      await controller.operation;
      expect(await check()).toBe(false);
      // Adds a file and leaves the others as they were: a longer list alone must count as an
      // update.
      payload = await content({ ...OVERLAY, 'ZantheOnline/Content/Dalvo/new.txt': 'new' });
      expect(await check()).toBe(true);
    });
  });

  describe('play through the runner', () => {
    // Each test starts with an empty folder, so the game is installed before it is played. The
    // state returned is that of the moment when the game opened or failed to.
    async function play(): Promise<Awaited<ReturnType<Dalvo2Controller['poll']>>> {
      controller.action('install', '');
      await settle();
      controller.action('play', 'Player_One');
      return settle();
    }

    it('passes the folder, nickname, address and port, and a clean exit after running shows the latest version', async () => {
      await steps([
        { out: { message: 'Вход на сервер' } },
        { out: { event: 'running' } },
        { waitFile: 'quit' },
        { exit: 0 },
      ]);
      const running = await play();
      // The operation is over once the game is open, hence not busy but running; the refusals
      // below show that a running game blocks other work just as an operation does.
      expect(running).toMatchObject({ busy: false, running: true, message: 'Игра запущена', error: '' });
      expect(() => controller.action('install', '')).toThrow('Операция уже выполняется');
      await expect(controller.chooseFolder()).rejects.toThrow('Дождись завершения операции');
      const log = (await readFile(path.join(resources, 'dalvo2-runner.log'), 'utf8')).trim().split('\n');
      // The last line of the log belongs to this start. The port is a number in the provider's
      // answer and arrives as the text '7777', as program arguments do.
      expect(JSON.parse(log.at(-1)!)).toEqual({
        args: [folder, 'Player_One', '127.0.0.1', '7777'],
        cwd: folder,
      });
      // The script waits for this file, so the test decides when the game closes.
      await writeFile(path.join(resources, 'quit'), '');
      await expect.poll(() => controller.running, { timeout: 10_000 }).toBe(false);
      expect(await controller.poll()).toMatchObject({ message: 'У вас последняя версия игры', error: '' });
      const entries = (await readFile(path.join(dir, 'user-data', LAUNCH_LOG), 'utf8')).trim().split('\n');
      // Exact types in exact order: one start gives one launch entry and one exit entry.
      expect(entries.map((line) => JSON.parse(line).type)).toEqual(['launch', 'runner-exit']);
    });

    // Each row gives the runner's steps and the state they must end in. What decides the message
    // is whether the game had reported running: a failure before that is an operation that could
    // not be completed, one after it is a game that closed. The two rows with an error line differ
    // in timing, with a pause of 100 ms or an immediate exit, and must end the same, so the exit
    // may not overtake a line already written.
    it.each<[string, unknown[], { message: string; error: string }]>([
      [
        'an error line',
        [{ out: { error: 'Сервер закрыт' } }, { wait: 100 }, { exit: 1 }],
        { message: 'Не удалось завершить операцию', error: 'Сервер закрыт' },
      ],
      [
        'an error line and the exit right after it',
        [{ out: { error: 'Сервер закрыт' } }, { err: 'bye\n' }, { exit: 1 }],
        { message: 'Не удалось завершить операцию', error: 'Сервер закрыт' },
      ],
      [
        'running, then exit 1 with stderr',
        [{ out: { event: 'running' } }, { err: 'crash\n' }, { wait: 100 }, { exit: 1 }],
        { message: 'Игра закрыта', error: 'DALVO 2.0 завершилась с ошибкой: crash' },
      ],
      [
        'exit 3 before running',
        [{ exit: 3 }],
        {
          message: 'Не удалось завершить операцию',
          error: 'Компонент DALVO 2.0 завершился до открытия игры: 3',
        },
      ],
      [
        '65,537 characters without a line feed',
        [{ raw: 'x', repeat: 65_537 }, { wait: 100 }, { exit: 0 }],
        { message: 'Не удалось завершить операцию', error: 'Некорректный ответ компонента подключения' },
      ],
      [
        'no running within the deadline',
        [{ out: { message: 'Жду' } }, { wait: 1500 }, { exit: 0 }],
        {
          message: 'Не удалось завершить операцию',
          error: 'Игра не открылась за 180 секунд. Проверьте журнал DALVO 2.0 и карантин антивируса',
        },
      ],
    ])('%s ends as it should', async (name, list, expected) => {
      // Chosen by the row's name, so renaming the row would lose the short deadline. With 300 ms
      // the limit passes while the script waits 1500 ms; with the default 15 seconds the script
      // would exit first and the case would test something else. The 180 seconds in the expected
      // text do not follow this option.
      if (name.includes('deadline')) controller = await makeController({ launchDeadlineMs: 300 });
      await steps(list);
      await play();
      // Holds at once in the rows where the game never opened; the wait is for those where it did.
      await expect.poll(() => controller.running, { timeout: 10_000 }).toBe(false);
      expect(await controller.poll()).toMatchObject(expected);
      const log = (await readFile(path.join(dir, 'user-data', LAUNCH_LOG), 'utf8')).trim().split('\n');
      expect(log.map((line) => JSON.parse(line).type)).toContain('runner-exit');
    });

    // The burst is 9000 × 17 = 153,000 bytes, far more than the 65,537 characters refused above
    // when they come without a line feed. A limit on unfinished text must therefore start anew
    // after each line instead of counting the whole output.
    it('a burst of 150 KB of short valid lines before running is read line by line', async () => {
      // 17 bytes a line, so the pipe's pieces end inside lines.
      await steps([
        { raw: '{"message":"ab"}\n', repeat: 9000 },
        { out: { event: 'running' } },
        { waitFile: 'quit' },
        { exit: 0 },
      ]);
      expect(await play()).toMatchObject({ running: true, message: 'Игра запущена', error: '' });
      await writeFile(path.join(resources, 'quit'), '');
      await expect.poll(() => controller.running, { timeout: 10_000 }).toBe(false);
      expect(await controller.poll()).toMatchObject({ message: 'У вас последняя версия игры', error: '' });
    });

    it('the runner that ended settles the game although a child of it keeps its output open', async () => {
      await steps([
        { out: { event: 'running' } },
        { holdOutput: 'release', late: { error: 'Связь с сервером потеряна' } },
        { exit: 0 },
      ]);
      try {
        expect(await play()).toMatchObject({ running: true, error: '' });
        // The child holds the output until the test releases it, so this waits on the exit alone.
        await expect.poll(() => controller.running, { timeout: 10_000 }).toBe(false);
        expect(await controller.poll()).toMatchObject({ message: 'У вас последняя версия игры', error: '' });
        // The earlier runner's output is still open here, yet a new operation must be accepted.
        expect(() => controller.action('verify', '')).not.toThrow();
        await controller.operation;
      } finally {
        // Lets the child write its late error line and end. It stands in `finally` so that a
        // failed check does not leave the child waiting.
        await writeFile(path.join(resources, 'release'), '');
      }
      // Output that still comes is read: a late failure is recorded.
      await expect
        .poll(async () => (await controller.poll()).error, { timeout: 10_000 })
        .toBe('Связь с сервером потеряна');
    });

    it('refuses a nickname against the rule after preparing, and a server that is no IPv4 address', async () => {
      // The script would report running, so a nickname let through by mistake would show as a
      // started game with no error.
      await steps([{ out: { event: 'running' } }, { exit: 0 }]);
      controller.action('install', '');
      await settle();
      // Each breaks the rule in its own way: two letters, a digit in front, Cyrillic letters, and
      // 25 characters.
      for (const nick of ['Ab', '1abc', 'Игрок', 'a'.repeat(25)]) {
        controller.action('play', nick);
        expect(await settle()).toMatchObject({ error: 'Укажи ник латиницей' });
      }
      // A host name in place of a numeric address counts as no usable server, while a null answer
      // further down means that none was chosen and has a text of its own.
      controller.setServerProvider(async () => ({ host: 'play.dalvo.test', port: 7777 }));
      controller.action('play', 'Player_One');
      expect(await settle()).toMatchObject({ error: 'Не выбран доступный сервер' });
      controller.setServerProvider(async () => null);
      controller.action('play', 'Player_One');
      expect(await settle()).toMatchObject({ error: 'Выберите сервер в списке лаунчера' });
    });
  });
});
