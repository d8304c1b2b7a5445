/*
 * Checks which folder the launcher accepts for the game and what it stores as its choice. A picked
 * folder is first judged by its path alone, then by a write test, and a failure in either gives
 * the default folder beside the launcher. The Windows cases run on any system, because path rules
 * and write test are handed in; a second group uses real folders. The last group follows the
 * choice into settings.json, including the migration of older files. The updater's own root check
 * is tested alongside, and it throws where the picker falls back.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { install } from '../../../src/extension/adapter.ts';
import { safeRoot } from '../../../src/extension/native-updater/safe-root.ts';
import { GamePath, contains } from '../../../src/main/game-path.ts';
import { SettingsStore } from '../../../src/main/settings-store.ts';
import { coreClasses } from '../../../src/main/start/startup.ts';
import { mainEnv, type MainEnv } from '../../helpers/main-env.ts';

/**
 * Shared by the groups below. Each test has to set it, since afterEach closes it.
 */
let env: MainEnv;

afterEach(async () => {
  // Runs after each test, so a clock frozen in one of them cannot leak into the next even if that
  // test fails.
  vi.useRealTimers();
  await env.close();
});

describe('Windows rules', () => {
  let probed: string[];
  let writable: boolean;

  /** A launcher installed at `resources`' parent, with Windows path rules and a recorded write test. */
  async function windows(resources = 'C:\\Games\\Launcher\\resources'): Promise<GamePath> {
    env = await mainEnv();
    // Only the resources path is moved to Windows form; other names get the environment's user
    // data folder.
    env.shell.app.getPath = (name) => (name === 'resources' ? resources : env.userData);
    install(coreClasses);
    probed = [];
    writable = true;
    GamePath.reset({
      flavour: path.win32,
      // Stands in for the write test, so no C: or D: drive is needed. It reads writable at each
      // call, which lets a test change the outcome midway.
      probe: async (folder) => {
        probed.push(folder);
        return writable;
      },
    });
    return GamePath.ensure();
  }

  it('folders around a launcher in C:\\Games\\Launcher', async () => {
    // Each step goes up one level: resources lies in C:\Games\Launcher, that lies in C:\Games, and
    // the game folder is placed there, beside the launcher and not inside it.
    const gp = await windows();
    expect(gp.getAppPath()).toBe('C:\\Games\\Launcher');
    expect(gp.getWriteFolderPath()).toBe('C:\\Games');
    expect(gp.getDefaultGamePath()).toBe('C:\\Games\\DALVO FENLI');
    expect(gp.getDefaultFolderPath()).toBe('C:\\Games\\DALVO FENLI');
  });

  // The game name is added unless the last folder already has it in exactly this case, so 'dalvo
  // fenli' gets a second level. The check against the launcher's folder ignores case. '..data' is
  // an ordinary name inside the launcher, whereas '..\Other' really leads out of it.
  it.each([
    ['D:\\Games', 'D:\\Games\\DALVO FENLI'],
    ['D:\\Games\\', 'D:\\Games\\DALVO FENLI'],
    ['D:\\Games\\DALVO FENLI', 'D:\\Games\\DALVO FENLI'],
    ['D:\\Games\\dalvo fenli', 'D:\\Games\\dalvo fenli\\DALVO FENLI'],
    ['D:\\', 'D:\\DALVO FENLI'],
    ['E:/Игры', 'E:/Игры\\DALVO FENLI'],
    ['C:\\Games', 'C:\\Games\\DALVO FENLI'],
    ['C:\\Games\\Launcher\\data', 'C:\\Games\\DALVO FENLI'],
    ['C:\\Games\\Launcher', 'C:\\Games\\DALVO FENLI'],
    ['c:\\games\\LAUNCHER\\data', 'C:\\Games\\DALVO FENLI'],
    ['C:\\Games\\Launcher\\..data', 'C:\\Games\\DALVO FENLI'],
    ['C:\\Games\\Launcher\\..\\Other', 'C:\\Games\\Launcher\\..\\Other\\DALVO FENLI'],
    ['', 'C:\\Games\\DALVO FENLI'],
  ])('picking %j gives %j', async (picked, expected) => {
    const gp = await windows();
    await expect(gp.ensureValidGamePath(picked)).resolves.toBe(expected);
  });

  it.each([
    ['a relative folder', 'Games'],
    ['a relative folder with a drive', 'D:Games'],
    ['a folder from the current drive root', '\\Games'],
    ['a UNC share', '\\\\evil-host\\share'],
    ['a UNC share with forward slashes', '//evil-host/share'],
    ['a long-path prefix', '\\\\?\\D:\\Games'],
    ['a device path', '\\\\.\\D:\\Games'],
    ['a device name', 'D:\\CON'],
    ['a device name with an extension', 'D:\\Games\\nul.txt\\x'],
    ['a device name in another case', 'D:\\Games\\Com1'],
    ['a printer port', 'D:\\lpt9.log'],
    ['a device name with a blank before the extension', 'D:\\aux .dat'],
    ['a stream name', 'D:\\Games:hidden'],
    ['a character no file name holds', 'D:\\Games\\a?b'],
    ['a folder that ends in a dot', 'D:\\Games.\\x'],
    ['a folder that ends in a blank', 'D:\\Games \\x'],
    ['a last folder that ends in dots', 'D:\\Games\\x..'],
    ['a folder of three dots', 'D:\\Games\\...\\x'],
    ['the console output', 'D:\\Games\\CONOUT$'],
    ['a device name with blanks before the extension', 'D:\\Games\\nul  .log'],
  ])('%s (%j) gives the default folder without a write test', async (_, picked) => {
    const gp = await windows();
    await expect(gp.ensureValidGamePath(picked)).resolves.toBe('C:\\Games\\DALVO FENLI');
    // The path is refused before the write test. That matters because the real test creates a
    // missing folder, and on a share it would reach out to another machine.
    expect(probed).toEqual([]);
  });

  // The counterpart to the list above: a device name counts only as the whole name before the
  // extension, ports end at one digit, and a leading dot or blank is allowed.
  it.each([
    'D:\\Games\\console',
    'D:\\Games\\com10',
    'D:\\Games\\my con',
    'D:\\Games\\nul-x',
    'D:\\Games\\.hidden',
    'D:\\Games\\ lead',
    'D:\\Games\\v1.2',
  ])(
    'a name that only resembles a device, or ends in neither a dot nor a blank (%j), is accepted',
    async (picked) => {
      const gp = await windows();
      await expect(gp.ensureValidGamePath(picked)).resolves.toBe(`${picked}\\DALVO FENLI`);
    },
  );

  it('a folder that would contain the launcher gives the default folder', async () => {
    // The launcher sits in C:\Games\DALVO FENLI\Launcher. Picking C:\Games would give
    // C:\Games\DALVO FENLI, which contains it, so the default one level deeper is used.
    const gp = await windows('C:\\Games\\DALVO FENLI\\Launcher\\resources');
    await expect(gp.ensureValidGamePath('C:\\Games')).resolves.toBe(gp.getDefaultGamePath());
    expect(probed).toEqual([]);
  });

  it('the write test runs on the normalised absolute folder; a failed test gives the default', async () => {
    const gp = await windows();
    // The answer keeps the text as picked and only gets the name added. The normalised form, in
    // which x and .. cancel out, is used for the test alone.
    await expect(gp.ensureValidGamePath('D:/Games/./x/..')).resolves.toBe('D:/Games/./x/..\\DALVO FENLI');
    expect(probed).toEqual(['D:\\Games\\DALVO FENLI']);
    writable = false;
    await expect(gp.ensureValidGamePath('D:\\Games')).resolves.toBe('C:\\Games\\DALVO FENLI');
  });

  // A root that is the launcher's folder itself counts as containing it, and case makes no
  // difference. Unlike the picker, safeRoot rejects and offers no default.
  it.each([
    ['D:\\', 'Папка игры не может быть корнем диска'],
    ['C:\\', 'Папка игры не может быть корнем диска'],
    ['C:\\Games\\Launcher', 'Папка игры не может содержать лаунчер'],
    ['C:\\Games', 'Папка игры не может содержать лаунчер'],
    ['c:\\GAMES', 'Папка игры не может содержать лаунчер'],
  ])('safeRoot(%j) fails with %j', async (root, message) => {
    // Called only for its effect: it sets up the Windows rules and the launcher's place, which
    // safeRoot then uses.
    await windows();
    await expect(safeRoot(root)).rejects.toThrow(message);
  });

  // A folder inside the launcher passes here though the picker refuses it, since safeRoot objects
  // only to a root that holds the launcher. 'Launcher-2' shares the beginning of the name but is a
  // different folder. A trailing backslash is dropped.
  it.each([
    ['D:\\Games\\DALVO FENLI', 'D:\\Games\\DALVO FENLI'],
    ['C:\\Games\\DALVO FENLI\\', 'C:\\Games\\DALVO FENLI'],
    ['C:\\Games\\Launcher-2', 'C:\\Games\\Launcher-2'],
    ['C:\\Games\\Launcher\\data', 'C:\\Games\\Launcher\\data'],
  ])('safeRoot(%j) gives %j', async (root, resolved) => {
    await windows();
    await expect(safeRoot(root)).resolves.toBe(resolved);
  });

  // Compares whole path parts, not text: C:\ab begins with C:\a yet lies outside it. A folder
  // contains itself, and '..b' is a plain name, not a step up.
  it.each([
    ['C:\\a', 'C:\\a', true],
    ['C:\\a', 'C:\\a\\b', true],
    ['C:\\a', 'c:\\A\\B', true],
    ['C:\\a', 'C:\\ab', false],
    ['C:\\a', 'C:\\a\\..b', true],
    ['C:\\a', 'D:\\a', false],
    ['C:\\a\\b', 'C:\\a', false],
  ])('contains(%j, %j) is %j', (parent, child, expected) => {
    expect(contains(parent, child, path.win32)).toBe(expected);
  });
});

describe('the write test on real folders', () => {
  let gp: GamePath;

  beforeEach(async () => {
    env = await mainEnv();
    install(coreClasses);
    gp = GamePath.ensure();
  });

  // Only the last folder, the one under test, is taken away again. The parents made on the way to
  // it remain.
  it('a missing folder is created for the test and removed again; its new parents stay', async () => {
    const picked = path.join(env.dir, 'new', 'deeper');
    await expect(gp.ensureValidGamePath(picked)).resolves.toBe(path.join(picked, 'DALVO FENLI'));
    expect(existsSync(path.join(picked, 'DALVO FENLI'))).toBe(false);
    expect(existsSync(picked)).toBe(true);
  });

  it('folders that are not absolute local paths give the default and leave nothing in the working folder', async () => {
    const work = path.join(env.dir, 'work');
    await mkdir(work);
    const before = process.cwd();
    // A relative path would be resolved against the working folder, so the test moves into an
    // empty one where any trace would show.
    process.chdir(work);
    try {
      for (const picked of ['relative', 'CON', '\\\\evil-host\\share', './x/..', 'a/nul.txt']) {
        await expect(gp.ensureValidGamePath(picked), picked).resolves.toBe(gp.getDefaultGamePath());
      }
      // An absolute path is refused as well when one of its names is a device, here on the host's
      // own path rules.
      await expect(gp.ensureValidGamePath(path.join(env.dir, 'CON'))).resolves.toBe(gp.getDefaultGamePath());
    } finally {
      // The working folder belongs to the whole process, so it is restored even when an
      // expectation fails.
      process.chdir(before);
    }
    expect(await readdir(work)).toEqual([]);
    expect(existsSync(path.join(env.dir, 'CON'))).toBe(false);
  });

  it('an existing folder keeps its contents and no probe file', async () => {
    const folder = path.join(env.dir, 'games', 'DALVO FENLI');
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'gta_sa.exe'), 'x');
    await expect(gp.ensureValidGamePath(folder)).resolves.toBe(folder);
    // Shows that the probe file was removed and that the folder, which existed before, was not.
    expect(await readdir(folder)).toEqual(['gta_sa.exe']);
  });

  // The parent is a plain file, so creating a folder below it fails. The error turns into the
  // default instead of reaching the caller.
  it('a folder that cannot be created gives the default', async () => {
    await writeFile(path.join(env.dir, 'a-file'), 'x');
    await expect(gp.ensureValidGamePath(path.join(env.dir, 'a-file', 'sub'))).resolves.toBe(
      gp.getDefaultGamePath(),
    );
  });

  // On Linux /proc takes no new folders, not even from root, so this holds whatever user runs the
  // tests.
  it('a read-only file system gives the default', async () => {
    await expect(gp.ensureValidGamePath('/proc')).resolves.toBe(gp.getDefaultGamePath());
  });

  it('a probe file of the same millisecond that exists already gives the default and is left alone', async () => {
    // The probe file's name contains the current time in milliseconds. Freezing Date alone makes
    // the name predictable and leaves the timers real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const folder = path.join(env.dir, 'DALVO FENLI');
    await mkdir(folder);
    await writeFile(path.join(folder, '.perm_check_1700000000000.tmp'), 'other');
    await expect(gp.ensureValidGamePath(folder)).resolves.toBe(gp.getDefaultGamePath());
    // The probe must refuse to open a file that exists already; overwriting or deleting it would
    // destroy content it did not create.
    expect(await readFile(path.join(folder, '.perm_check_1700000000000.tmp'), 'utf8')).toBe('other');
  });

  it('the launcher folder itself, or a folder inside it, gives the default', async () => {
    await expect(gp.ensureValidGamePath(env.appPath)).resolves.toBe(gp.getDefaultGamePath());
    await expect(gp.ensureValidGamePath(path.join(env.appPath, 'data'))).resolves.toBe(
      gp.getDefaultGamePath(),
    );
    // The write test would have created data and removed it again, while the refusal comes from
    // the path alone.
    expect(existsSync(path.join(env.appPath, 'data'))).toBe(false);
  });

  it('safeRoot refuses a game folder that is a link, and the root', async () => {
    const real = path.join(env.dir, 'real');
    await mkdir(real);
    const link = path.join(env.dir, 'DALVO FENLI');
    await symlink(real, link);
    // The folder has the right name and a real target, and is refused only for being a link. Its
    // target is accepted further down.
    await expect(safeRoot(link)).rejects.toThrow('Ссылки и junction в папке обновления запрещены');
    await expect(safeRoot('/')).rejects.toThrow('Папка игры не может быть корнем диска');
    // env.dir holds the launcher's install folder, so it fails in the same way as C:\Games above.
    await expect(safeRoot(env.dir)).rejects.toThrow('Папка игры не может содержать лаунчер');
    await expect(safeRoot(path.join(real, '.', 'x', '..'))).resolves.toBe(real);
  });
});

describe('init and the layout migration', () => {
  beforeEach(async () => {
    env = await mainEnv();
    install(coreClasses);
  });

  // Reads the file itself, so the tests see what the next start would find and not a value held in
  // memory.
  async function stored(): Promise<Record<string, unknown>> {
    return JSON.parse(await readFile(env.file('settings.json'), 'utf8')) as Record<string, unknown>;
  }

  it('a first start stores the defaults with the default folder, automatic choice and layout 3', async () => {
    await GamePath.ensure().init();
    expect(await stored()).toEqual({
      autoDetectGamePath: true,
      folderPath: path.join(env.dir, 'install', 'DALVO FENLI'),
      graphic: 'default',
      channel: 'main',
      isDeveloperMode: false,
      librariesVersion: 0,
      dalvoLayoutVersion: 3,
    });
  });

  it('a file from before the migration gets the default folder and automatic choice, in that order', async () => {
    // No dalvoLayoutVersion marks the older layout. Both the player's own folder and the
    // switched-off automatic choice are replaced, while graphic stays.
    await writeFile(
      env.file('settings.json'),
      JSON.stringify({
        graphic: 'advanced',
        folderPath: path.join(env.dir, 'mine'),
        autoDetectGamePath: false,
      }),
    );
    await GamePath.ensure().init();
    const after = await stored();
    expect(after).toEqual({
      graphic: 'advanced',
      folderPath: path.join(env.dir, 'install', 'DALVO FENLI'),
      autoDetectGamePath: true,
      dalvoLayoutVersion: 3,
    });
    // The first file already held both keys, so their places were fixed. This one lacks them, and
    // the key order then shows the order in which they were added.
    await writeFile(env.file('settings.json'), JSON.stringify({ graphic: 'advanced' }));
    // Drops the store and path objects that know the previous file, so init starts from the new
    // one.
    SettingsStore.reset();
    GamePath.reset();
    await GamePath.ensure().init();
    expect(Object.keys(await stored())).toEqual([
      'graphic',
      'folderPath',
      'autoDetectGamePath',
      'dalvoLayoutVersion',
    ]);
  });

  // The version is already 3, so the migration has nothing to do and the default comes from the
  // automatic choice alone.
  it('after the migration, automatic choice stores the default whatever the folder held', async () => {
    await writeFile(
      env.file('settings.json'),
      JSON.stringify({ dalvoLayoutVersion: 3, autoDetectGamePath: true, folderPath: '/somewhere/else' }),
    );
    await GamePath.ensure().init();
    expect((await stored()).folderPath).toBe(path.join(env.dir, 'install', 'DALVO FENLI'));
  });

  // The paths are functions of the folder because the table is built before any environment
  // exists. With automatic choice off, the stored folder goes through the same rules as a picked
  // one, and the result is written back.
  it.each([
    [
      'a usable folder is kept',
      (dir: string) => path.join(dir, 'games', 'DALVO FENLI'),
      (dir: string) => path.join(dir, 'games', 'DALVO FENLI'),
    ],
    [
      'a folder gets the game name',
      (dir: string) => path.join(dir, 'games'),
      (dir: string) => path.join(dir, 'games', 'DALVO FENLI'),
    ],
    [
      'a folder in the launcher falls back',
      (dir: string) => path.join(dir, 'install', 'Launcher', 'x'),
      (dir: string) => path.join(dir, 'install', 'DALVO FENLI'),
    ],
  ])('without automatic choice: %s', async (_, held, expected) => {
    await writeFile(
      env.file('settings.json'),
      JSON.stringify({ dalvoLayoutVersion: 3, autoDetectGamePath: false, folderPath: held(env.dir) }),
    );
    await GamePath.ensure().init();
    expect((await stored()).folderPath).toBe(expected(env.dir));
  });
});
