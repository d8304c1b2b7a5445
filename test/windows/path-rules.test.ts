// The path rules over Windows' own cases, each also tried on the file system: a folder or file name
// the rules accept is one that a plain Win32 program (the game) opens as the very file the launcher
// wrote; the names they refuse are those Windows reads as something else.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { inside, safeRelative } from '../../src/extension/core.ts';
import { GamePath, isLocalAbsolute, writeTest } from '../../src/main/game-path.ts';
import { SettingsStore } from '../../src/main/settings-store.ts';
import { run } from '../../src/platform/game-process.ts';
import { mainEnv, type MainEnv } from '../helpers/main-env.ts';
import { openedAs, standIn, windowsOnly } from './lane.ts';

const CONTENT = 'DALVO';
const SAME_FILE = 'file ' + Buffer.from(CONTENT).toString('hex');

let dir: string;

before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'lane-paths-'));
});
after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a file below `folder` through Node and gives what a plain Win32 program reaches there. */
async function writtenAndOpened(folder: string, name = 'probe.txt'): Promise<string> {
  await mkdir(folder, { recursive: true });
  // As text, so the game is handed the path exactly as the rule saw it.
  const file = `${folder}\\${name}`;
  await writeFile(file, CONTENT);
  return openedAs(file);
}

describe('the game folder rule', windowsOnly, () => {
  // Folders below the lane's temporary folder, which the rule accepts, and the game opens as written.
  const accepted = [
    'Игры 100% & (x86) ^ ; = !x!',
    'com10',
    'console',
    'my con',
    'nul-x',
    '.hidden',
    ' lead',
    'v1.2\\a..b',
    'Games\\.\\x\\..\\y',
  ];
  for (const name of accepted) {
    it(`accepts ${JSON.stringify(name)}, and the game opens the file written there`, async () => {
      // Joined as text: path.join would tidy away the dots the rule must see.
      const folder = `${dir}\\ok\\${name}`;
      assert.equal(isLocalAbsolute(folder), true);
      assert.equal(await writtenAndOpened(folder), SAME_FILE);
    });
  }

  it('accepts forward slashes, and the game opens the same file', async () => {
    const folder = path.join(dir, 'slashes', 'Игры').replaceAll('\\', '/');
    assert.equal(isLocalAbsolute(folder), true);
    assert.equal(await writtenAndOpened(folder), SAME_FILE);
  });

  // Forms that are not a fully qualified local folder, or hold a name no folder can have.
  const refusedForms = [
    ['a relative folder', 'Games'],
    ['a drive-relative folder', 'C:Games'],
    ['a folder from the current drive root', '\\Games'],
    ['a UNC share', '\\\\localhost\\C$\\Games'],
    ['a UNC share with forward slashes', '//localhost/C$/Games'],
    ['a long-path prefix', '\\\\?\\C:\\Games'],
    ['a device path', '\\\\.\\C:\\Games'],
  ] as const;
  for (const [what, folder] of refusedForms) {
    it(`refuses ${what} (${JSON.stringify(folder)})`, () => {
      assert.equal(isLocalAbsolute(folder), false);
    });
  }

  // Names below the temporary folder that the rule refuses; `elsewhere` marks those where a plain
  // program reaches something other than what Node wrote. (Windows drops a blank or a second dot at
  // the end of a middle folder too; Wine keeps them, so those cases are checked by the rule alone.)
  const refusedNames: [string, string, boolean][] = [
    ['a middle folder ending in a dot', 'Games.\\DALVO FENLI', true],
    ['a middle folder ending in dots', 'Games..\\DALVO FENLI', false],
    ['a folder of three dots', '...\\DALVO FENLI', true],
    ['a middle folder ending in a blank', 'Games \\DALVO FENLI', false],
    ['a device name', 'x\\CON', true],
    ['a device name with an extension', 'x\\nul.txt', true],
    ['a device name with a blank before the extension', 'x\\con .txt', true],
    ['a device name with blanks before the extension', 'x\\nul  .log', true],
    ['the console input', 'x\\CONIN$', true],
    ['the console output with an extension', 'x\\conout$.txt', true],
    ['a port', 'x\\COM1', true],
    ['a printer port with an extension', 'x\\lpt1.x', true],
    ['a stream name', 'x\\Games:hidden', false],
    ['a character no name holds', 'x\\a?b', false],
  ];
  for (const [what, name, elsewhere] of refusedNames) {
    it(`refuses ${what} (${JSON.stringify(name)})`, async () => {
      const at = `${dir}\\refused\\${name}`;
      assert.equal(isLocalAbsolute(at), false);
      if (!elsewhere) return;
      // Node writes through \\?\ and makes the literal name; the game does not reach that file.
      const reached = name.endsWith('FENLI')
        ? await writtenAndOpened(at)
        : await writtenAndOpened(path.dirname(at), path.basename(at));
      assert.notEqual(reached, SAME_FILE);
    });
  }
});

describe('choosing a game folder whose middle folder ends in a dot', windowsOnly, () => {
  let env: MainEnv;

  before(async () => {
    env = await mainEnv();
    GamePath.reset();
  });
  after(async () => {
    await env.close();
  });

  it('passes the write test, yet the game cannot start there; the launcher keeps its default folder', async () => {
    const picked = path.join(env.dir, 'Games.');
    const candidate = path.join(picked, 'DALVO FENLI');
    // What the rule guards against: Node writes there, and Windows, dropping the dot, finds nothing.
    assert.equal(await writeTest(candidate), true);
    await mkdir(candidate, { recursive: true });
    await copyFile(standIn('record-command-line'), path.join(candidate, 'gta_sa.exe'));
    await assert.rejects(run(candidate, '-c'), { code: 'ENOENT' });
    await rm(picked, { recursive: true, force: true });

    const gamePath = new GamePath(SettingsStore.ensure(), { gameName: () => 'DALVO FENLI' });
    assert.equal(await gamePath.ensureValidGamePath(picked), gamePath.getDefaultGamePath());
    assert.equal(existsSync(picked), false);
  });
});

describe('the safe relative path rule', windowsOnly, () => {
  let root: string;

  before(async () => {
    root = path.join(dir, 'Игра 100%');
    await mkdir(root, { recursive: true });
  });

  const accepted = [
    'data/com10.txt',
    'console.log',
    'conin.txt',
    'my con .txt',
    'data/.dalvo/x',
    'models/Игра & (x86)/gta3.img',
    'COM0.log',
    'lpt10',
  ];
  for (const relative of accepted) {
    it(`accepts ${JSON.stringify(relative)}, and the game opens the file written there`, async () => {
      const file = inside(root, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, CONTENT);
      assert.equal(await openedAs(file), SAME_FILE);
      assert.ok((await readdir(path.dirname(file))).includes(path.basename(file)));
    });
  }

  // Names Windows opens as a device, or under another name: refused, and on the file system the
  // game would not reach the file written under that name.
  const refused = [
    'Data/CON',
    'data/aux.txt',
    'LPT1.dat',
    'COM1.log',
    'x/NuL',
    'data/CONIN$',
    'conout$.txt',
    'con .txt',
    'logs/nul  .log',
    'a/b.',
    'a./b',
  ];
  for (const relative of refused) {
    it(`refuses ${JSON.stringify(relative)}, which the game would not open as written`, async () => {
      assert.throws(() => safeRelative(relative), { message: 'Недопустимый путь файла' });
      const file = path.join(root, ...relative.split('/'));
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, CONTENT);
      assert.notEqual(await openedAs(file), SAME_FILE);
    });
  }

  const refusedForms = ['a\\b', '/a', 'c:/x', 'a//b', 'a/../b', 'a?b', 'a:b'];
  for (const relative of refusedForms) {
    it(`refuses ${JSON.stringify(relative)}`, () => {
      assert.throws(() => safeRelative(relative), { message: 'Недопустимый путь файла' });
    });
  }
});
