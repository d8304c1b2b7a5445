import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SHORTCUT_DESCRIPTION,
  SHORTCUTS_MARKER,
  cancelShortcutRepair,
  repair,
  scheduleShortcutRepair,
  shortcutFolders,
} from '../../../../src/extension/releases/shortcut-metadata.ts';
import { setShell } from '../../../../src/shell/current.ts';
import type { ShortcutDetails } from '../../../../src/shell/shell.ts';
import { FakeShell } from '../../../helpers/fake-shell.ts';

let dir: string;
let shell: FakeShell;
let exe: string;
let desktop: string;
let env: NodeJS.ProcessEnv;

function installedShell(platform: NodeJS.Platform, packaged: boolean): FakeShell {
  const fake = new FakeShell({ platform, paths: { exe, desktop, userData: path.join(dir, 'user-data') } });
  Object.defineProperty(fake.app, 'isPackaged', { get: () => packaged });
  setShell(fake);
  return fake;
}

/** A shortcut file on disk whose contents the fake shell reads and writes. */
async function placeShortcut(file: string, details: ShortcutDetails): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, '');
  shell.shortcuts.set(file, details);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-shortcuts-'));
  exe = path.join(dir, 'Programs', 'DALVO FENLI Launcher', 'DALVO FENLI Launcher.exe');
  desktop = path.join(dir, 'Desktop');
  env = {
    APPDATA: path.join(dir, 'Roaming'),
    PUBLIC: path.join(dir, 'Public'),
    ProgramData: path.join(dir, 'Data'),
  };
  shell = installedShell('win32', true);
});
afterEach(async () => {
  cancelShortcutRepair();
  vi.useRealTimers();
  setShell(null);
  await rm(dir, { recursive: true, force: true });
});

describe('shortcut folders', () => {
  it('are the desktop, the Start Menu, the pinned task bar, the public desktop and the common Start Menu', () => {
    expect(shortcutFolders('/u/Desktop', { APPDATA: '/r', PUBLIC: '/p', ProgramData: '/d' })).toEqual([
      '/u/Desktop',
      path.join('/r', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
      path.join('/r', 'Microsoft', 'Internet Explorer', 'Quick Launch', 'User Pinned', 'TaskBar'),
      path.join('/p', 'Desktop'),
      path.join('/d', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    ]);
  });

  it('leave out a folder whose variable is unset and visit a folder named twice once', () => {
    expect(shortcutFolders('/P/Desktop', { PUBLIC: '/p' })).toEqual(['/P/Desktop']);
  });
});

describe('repair', () => {
  const startMenu = (): string => path.join(dir, 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');

  it('describes a shortcut to the launcher and leaves all its other properties as they were', async () => {
    const file = path.join(desktop, 'Лаунчер.lnk');
    const details = {
      target: exe,
      args: '--x',
      icon: 'i.ico',
      iconIndex: 2,
      appUserModelId: 'com.dalvo.fenli.launcher',
      description: 'old',
    };
    await placeShortcut(file, details);
    await repair(env);
    expect(shell.shortcuts.get(file)).toEqual({ ...details, description: SHORTCUT_DESCRIPTION });
  });

  it('matches the target without regard to letter case', async () => {
    const file = path.join(startMenu(), 'DALVO', 'Launcher.LNK');
    await placeShortcut(file, { target: exe.toUpperCase() });
    await repair(env);
    expect(shell.shortcuts.get(file)?.description).toBe(SHORTCUT_DESCRIPTION);
  });

  it('leaves shortcuts to other programs, and ones already described, untouched', async () => {
    const other = path.join(desktop, 'Other.lnk');
    const done = path.join(desktop, 'Done.lnk');
    await placeShortcut(other, { target: path.join(dir, 'other.exe'), description: 'x' });
    await placeShortcut(done, { target: exe, description: SHORTCUT_DESCRIPTION, args: 'keep' });
    const write = vi.spyOn(shell, 'writeShortcutLink');
    await repair(env);
    expect(write).not.toHaveBeenCalled();
  });

  it('lists folders four levels down and no further', async () => {
    const four = path.join(startMenu(), 'a', 'b', 'c', 'd', 'four.lnk');
    const five = path.join(startMenu(), 'a', 'b', 'c', 'd', 'e', 'five.lnk');
    await placeShortcut(four, { target: exe });
    await placeShortcut(five, { target: exe });
    await repair(env);
    expect(shell.shortcuts.get(four)?.description).toBe(SHORTCUT_DESCRIPTION);
    expect(shell.shortcuts.get(five)?.description).toBeUndefined();
  });

  it('goes on past a shortcut it cannot read or write and never follows a linked folder', async () => {
    const broken = path.join(desktop, 'a-broken.lnk');
    await mkdir(desktop, { recursive: true });
    await writeFile(broken, '');
    const good = path.join(desktop, 'b-good.lnk');
    await placeShortcut(good, { target: exe });
    const linked = path.join(dir, 'elsewhere');
    await placeShortcut(path.join(linked, 'behind-link.lnk'), { target: exe });
    await symlink(linked, path.join(desktop, 'link'), 'dir');
    await repair(env);
    expect(shell.shortcuts.get(good)?.description).toBe(SHORTCUT_DESCRIPTION);
    expect(shell.shortcuts.get(path.join(linked, 'behind-link.lnk'))?.description).toBeUndefined();
  });

  it.each([
    ['a development run', 'win32', false],
    ['another system', 'linux', true],
  ] as const)('changes nothing in %s', async (_, platform, packaged) => {
    shell = installedShell(platform, packaged);
    const file = path.join(desktop, 'Launcher.lnk');
    await placeShortcut(file, { target: exe });
    await repair(env);
    expect(shell.shortcuts.get(file)?.description).toBeUndefined();
  });
});

describe('the repair once per version', () => {
  const userData = (): string => path.join(dir, 'user-data');
  const marker = (): string => path.join(userData(), SHORTCUTS_MARKER);

  beforeEach(async () => {
    await mkdir(userData(), { recursive: true });
    vi.useFakeTimers();
  });

  it('runs 10 s after start and then writes the runtime version into the marker', async () => {
    const run = vi.fn(async () => {});
    scheduleShortcutRepair({ userData: userData(), runtimeVersion: '1.2.23', repair: run });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => expect(await readFile(marker(), 'utf8')).toBe('1.2.23'));
  });

  it('does nothing at a later start of the same version, and repairs again for a new one', async () => {
    await writeFile(marker(), '1.2.23');
    const run = vi.fn(async () => {});
    scheduleShortcutRepair({ userData: userData(), runtimeVersion: '1.2.23', repair: run });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).not.toHaveBeenCalled();
    scheduleShortcutRepair({ userData: userData(), runtimeVersion: '1.2.24', repair: run });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run).toHaveBeenCalledTimes(1);
    await vi.waitFor(async () => expect(await readFile(marker(), 'utf8')).toBe('1.2.24'));
  });

  it('keeps the old marker when the repair fails, so the next start tries again', async () => {
    await writeFile(marker(), '1.2.22');
    scheduleShortcutRepair({
      userData: userData(),
      runtimeVersion: '1.2.23',
      repair: () => Promise.reject(new Error('no access')),
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.resolve();
    expect(await readFile(marker(), 'utf8')).toBe('1.2.22');
  });

  it('writes the marker in a development run, where the repair itself changes nothing', async () => {
    shell = installedShell('win32', false);
    scheduleShortcutRepair({ userData: userData(), runtimeVersion: '1.2.23' });
    await vi.advanceTimersByTimeAsync(10_000);
    vi.useRealTimers();
    await vi.waitFor(async () => expect(await readFile(marker(), 'utf8')).toBe('1.2.23'));
  });
});
