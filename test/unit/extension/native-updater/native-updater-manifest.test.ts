import { describe, expect, it } from 'vitest';
import {
  baseCdnRoots,
  baseListInit,
  channelRoot,
  checkBaseFiles,
  checkPayload,
  stamp,
  withBaseChannel,
  withoutOwnPaths,
} from '../../../../src/extension/native-updater/native-updater-manifest.ts';
import { StoreUpdater } from '../../../../src/main/store-updater.ts';
import type { AssemblyPayload, BaseFileEntry, BuildInfo } from '../../../../src/main/update/update-types.ts';

const SHA = 'ab'.repeat(32);
const MD5 = 'cd'.repeat(16);

function own(path: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { path, url: `https://files.example.org/${path}`, hash: SHA, size: 10, ...extra };
}

function payload(files: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    format: 1,
    version: '2.4',
    files,
    base: { enabled: true, cdn: ['https://cdn.example.org/game/main'] },
    branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 0 },
    ...extra,
  };
}

function base(path: string, extra: Partial<BaseFileEntry> = {}): BaseFileEntry {
  return { path, hash: MD5, size: 5, archive: -1, ...extra };
}

describe('base channel rule for CDN roots', () => {
  it.each([
    ['https://cdn.example.org/game/main', 'beta', 'https://cdn.example.org/game/beta'],
    ['https://cdn.example.org/game/main/', 'beta', 'https://cdn.example.org/game/beta/'],
    ['https://cdn.example.org/main/game/main', 'beta', 'https://cdn.example.org/beta/game/main'],
    ['https://cdn.example.org/game/mainline/main', 'beta', 'https://cdn.example.org/game/mainline/beta'],
    ['https://cdn.example.org/game/domain', 'beta', 'https://cdn.example.org/game/domain'],
    ['https://main/game/main', 'test-2', 'https://main/game/test-2'],
    ['https://cdn.example.org/game/main', 'main', 'https://cdn.example.org/game/main'],
    ['https://cdn.example.org/game/other', 'beta', 'https://cdn.example.org/game/other'],
  ])('%s on channel %s is %s', (root, channel, expected) => {
    expect(channelRoot(root, channel)).toBe(expected);
  });

  it('passes every root through the safe-address rule, local addresses in local mode only', () => {
    const roots = ['https://a.example.org/game/main', 'http://127.0.0.1:8080/cdn/game/main'];
    expect(baseCdnRoots(roots, 'beta', true)).toEqual([
      'https://a.example.org/game/beta',
      'http://127.0.0.1:8080/cdn/game/beta',
    ]);
    expect(() => baseCdnRoots(roots, 'beta', false)).toThrow('Небезопасный адрес загрузки');
  });

  it.each([
    ['no list', undefined, 'Не указан CDN базы'],
    ['an empty list', [], 'Не указан CDN базы'],
    ['a text instead of a list', 'https://a.example.org/game/main', 'Не указан CDN базы'],
    ['a number in the list', [5], 'Небезопасный адрес загрузки'],
    ['no address', ['cdn'], 'Небезопасный адрес загрузки'],
    ['credentials', ['https://u:p@a.example.org/game/main'], 'Небезопасный адрес загрузки'],
  ])('refuses %s', (_name, cdn, message) => {
    expect(() => baseCdnRoots(cdn, 'main', false)).toThrow(message);
  });

  it('applies the rule on a copy of the payload', () => {
    const original = payload([]) as unknown as AssemblyPayload;
    const moved = withBaseChannel(original, 'beta', false);
    expect(moved.base.cdn).toEqual(['https://cdn.example.org/game/beta']);
    expect(original.base.cdn).toEqual(['https://cdn.example.org/game/main']);
    expect(Object.keys(moved)).toEqual(Object.keys(original));
  });
});

describe('assembly fingerprint', () => {
  it('is the same for the same payload and changes with any field', () => {
    const one = payload([own('a.txt')]);
    expect(stamp(one)).toBe(stamp(structuredClone(one)));
    expect(stamp(one)).toMatch(/^[0-9a-f]{64}$/);
    expect(stamp(payload([own('a.txt', { size: 11 })]))).not.toBe(stamp(one));
    expect(stamp({ ...one, modsRevision: 3, mods: ['x'] })).not.toBe(stamp(one));
  });
});

describe('assembly payload checks', () => {
  const tooMany = Array.from({ length: 100_001 }, (_, i) => own(`f/${i}.txt`));
  const enough = tooMany.slice(1);

  it.each([
    ['format 2', payload([], { format: 2 }), 'Неверный список файлов проекта'],
    ['format as text', payload([], { format: '1' }), 'Неверный список файлов проекта'],
    ['no files', payload(undefined), 'Неверный список файлов проекта'],
    ['files as an object', payload({ 0: own('a.txt') }), 'Неверный список файлов проекта'],
    ['more than 100000 files', payload(tooMany), 'Неверный список файлов проекта'],
    ['a payload that is a list', [], 'Неверный список файлов проекта'],
    ['an upper-case hash', payload([own('a.txt', { hash: SHA.toUpperCase() })]), 'Неверный файл проекта'],
    ['a short hash', payload([own('a.txt', { hash: SHA.slice(1) })]), 'Неверный файл проекта'],
    ['an MD5 hash', payload([own('a.txt', { hash: MD5 })]), 'Неверный файл проекта'],
    ['size 2^53', payload([own('a.txt', { size: 2 ** 53 })]), 'Неверный файл проекта'],
    ['a negative size', payload([own('a.txt', { size: -1 })]), 'Неверный файл проекта'],
    ['a fractional size', payload([own('a.txt', { size: 1.5 })]), 'Неверный файл проекта'],
    ['size as text', payload([own('a.txt', { size: '10' })]), 'Неверный файл проекта'],
    ['paths equal in another case', payload([own('Data/a.txt'), own('data/A.TXT')]), 'Неверный файл проекта'],
    ['a path leaving the folder', payload([own('../a.txt')]), 'Недопустимый путь файла'],
    ['a backslash path', payload([own('data\\a.txt')]), 'Недопустимый путь файла'],
    ['an entry that is no object', payload(['a.txt']), 'Недопустимый путь файла'],
    [
      'a plain http address',
      payload([own('a.txt', { url: 'http://files.example.org/a.txt' })]),
      'Небезопасный адрес загрузки',
    ],
    [
      'an address that is no address',
      payload([own('a.txt', { url: 'a.txt' })]),
      'Небезопасный адрес загрузки',
    ],
    ['no address', payload([own('a.txt', { url: undefined })]), 'Небезопасный адрес загрузки'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => checkPayload(value, false)).toThrow(message);
  });

  it.each([
    ['no files', payload([])],
    ['100000 files', payload(enough)],
    ['size 2^53 - 1 and size 0', payload([own('a.txt', { size: 2 ** 53 - 1 }), own('b.txt', { size: 0 })])],
    ['the same name in two folders', payload([own('a/x.txt'), own('b/x.txt')])],
  ])('accepts %s, unchanged', (_name, value) => {
    expect(checkPayload(value, false)).toBe(value);
  });

  it('accepts local http addresses only in local mode', () => {
    const value = payload([own('a.txt', { url: 'http://127.0.0.1:9000/a.txt' })]);
    expect(checkPayload(value, true)).toBe(value);
    expect(() => checkPayload(value, false)).toThrow('Небезопасный адрес загрузки');
  });
});

describe('base list checks', () => {
  it.each([
    ['an upper-case MD5', [base('a.txt', { hash: MD5.toUpperCase() })]],
    ['size 0 and 2^53 - 1', [base('a.txt', { size: 0 }), base('b.txt', { size: 2 ** 53 - 1 })]],
    ['an empty list', []],
    ['a path in Cyrillic letters', [base('данные/модели.img')]],
  ])('accepts %s', (_name, list) => {
    expect(() => checkBaseFiles(list)).not.toThrow();
  });

  it.each([
    ['a SHA-256 hash', [base('a.txt', { hash: SHA })], 'Неверный базовый манифест'],
    ['a 31-digit hash', [base('a.txt', { hash: MD5.slice(1) })], 'Неверный базовый манифест'],
    ['size 2^53', [base('a.txt', { size: 2 ** 53 })], 'Неверный базовый манифест'],
    ['a fractional size', [base('a.txt', { size: 0.5 })], 'Неверный базовый манифест'],
    ['no list at all', undefined, 'Неверный базовый манифест'],
    ['a path leaving the folder', [base('a/../../b.txt')], 'Недопустимый путь файла'],
    ['an entry that is no object', [null], 'Недопустимый путь файла'],
  ])('refuses %s', (_name, list, message) => {
    expect(() => checkBaseFiles(list)).toThrow(message);
  });

  it('checks a list again once it has grown after it passed', () => {
    const list = [base('a.txt')];
    checkBaseFiles(list);
    list.push(base('a/../../b.txt'));
    expect(() => checkBaseFiles(list)).toThrow('Недопустимый путь файла');
  });

  it('cuts a list anew for other own files, and keeps the cut list while they stay', () => {
    const list = [base('a.txt'), base('b.txt')];
    const first = withoutOwnPaths(list, payload([own('a.txt')]));
    expect(first.map((e) => e.path)).toEqual(['b.txt']);
    expect(withoutOwnPaths(list, payload([own('A.TXT')]))).toBe(first);
    expect(withoutOwnPaths(list, payload([own('b.txt')])).map((e) => e.path)).toEqual(['a.txt']);
  });

  it('leaves out every base entry an own file replaces, whatever the case', () => {
    const list = [base('Data/Models.img'), base('gta_sa.exe'), base('data/keep.txt')];
    const replaced = payload([own('data/models.IMG'), own('GTA_SA.EXE'), own('new.txt')]);
    expect(withoutOwnPaths(list, replaced).map((e) => e.path)).toEqual(['data/keep.txt']);
    expect(withoutOwnPaths(list, undefined)).toEqual(list);
  });
});

describe('the store keeps the base list of the loaded build', () => {
  function store(): StoreUpdater {
    return new StoreUpdater({ send: () => {} });
  }

  // Stands in for the core init: takes the given build's lists over, or leaves everything alone.
  function core(s: StoreUpdater, lists: Record<string, BaseFileEntry[]>) {
    return async (build: BuildInfo): Promise<void> => {
      const list = lists[build.version];
      if (!list) return;
      s.manifestFiles = list;
      s.lastManifestBuild = { version: build.version, basePath: build.basePath };
    };
  }

  it('keeps the full list, filters own paths on every run and takes the new list on a new build', async () => {
    const s = store();
    let current: unknown = payload([own('b.txt')]);
    const init = baseListInit(() => current);
    const lists = { v1: [base('a.txt'), base('b.txt')], v2: [base('c.txt'), base('b.txt')] };
    await init.call(s, core(s, lists), { version: 'v1', basePath: 'b1' });
    expect(s.fullBaseFiles?.map((e) => e.path)).toEqual(['a.txt', 'b.txt']);
    expect(s.manifestFiles.map((e) => e.path)).toEqual(['a.txt']);
    expect(s.baseVersion).toBe('v1');

    current = payload([]);
    await init.call(s, core(s, {}), { version: 'v1', basePath: 'b1' });
    expect(s.manifestFiles.map((e) => e.path)).toEqual(['a.txt', 'b.txt']);

    await init.call(s, core(s, lists), { version: 'v2', basePath: 'b2' });
    expect(s.fullBaseFiles?.map((e) => e.path)).toEqual(['c.txt', 'b.txt']);
    expect(s.manifestFiles.map((e) => e.path)).toEqual(['c.txt', 'b.txt']);
  });

  it('a pointer the store did not take over leaves the old list standing for the old build only', async () => {
    const s = store();
    const current = payload([own('b.txt')]);
    const init = baseListInit(() => current);
    const lists = { v1: [base('a.txt'), base('b.txt')], v2: [base('c.txt'), base('b.txt')] };
    await init.call(s, core(s, lists), { version: 'v1', basePath: 'b1' });
    // The game runs: the core takes nothing over.
    await init.call(s, core(s, {}), { version: 'v2', basePath: 'b2' });
    expect(s.manifestFiles.map((e) => e.path)).toEqual(['a.txt']);
    // Later the core loads v2: its list, not v1's, is what gets verified.
    await init.call(s, core(s, lists), { version: 'v2', basePath: 'b2' });
    expect(s.manifestFiles.map((e) => e.path)).toEqual(['c.txt']);
  });

  it('checks the list after a failed core run and passes the core failure on first', async () => {
    const s = store();
    const init = baseListInit(() => undefined);
    s.manifestFiles = [base('a.txt', { hash: 'bad' })];
    const failing = async (): Promise<void> => {
      throw new Error('Манифест сборки недоступен');
    };
    await expect(init.call(s, failing, { version: 'v1', basePath: 'b1' })).rejects.toThrow(
      'Манифест сборки недоступен',
    );
    await expect(init.call(s, async () => {}, { version: 'v1', basePath: 'b1' })).rejects.toThrow(
      'Неверный базовый манифест',
    );
  });
});
