import { describe, expect, it } from 'vitest';
import { dependencyProblem, type Lockfile } from '../../../scripts/ensure-deps.mjs';

const manifest = { name: 'app', dependencies: { yauzl: '^3.4.0' }, devDependencies: { tsx: '^4.0.0' } };

const lock = (): Lockfile => ({
  lockfileVersion: 3,
  packages: {
    '': { name: 'app', dependencies: { yauzl: '^3.4.0' }, devDependencies: { tsx: '^4.0.0' } },
    'node_modules/yauzl': { version: '3.4.0', resolved: 'https://r/yauzl-3.4.0.tgz', integrity: 'sha512-y' },
    'node_modules/tsx': { version: '4.1.0', integrity: 'sha512-t', dev: true },
    'node_modules/tsx/node_modules/esbuild': { version: '0.28.2', integrity: 'sha512-e', dev: true },
    'node_modules/@esbuild/win32-x64': { version: '0.28.2', optional: true, os: ['win32'], cpu: ['x64'] },
    'node_modules/fsevents': { version: '2.3.3', devOptional: true, os: ['darwin'] },
  },
});

/** What npm records after installing `lock()` on Linux: no root entry, no packages for other systems. */
const installed = (): Lockfile => {
  const packages = { ...lock().packages };
  delete packages[''];
  delete packages['node_modules/@esbuild/win32-x64'];
  delete packages['node_modules/fsevents'];
  return { lockfileVersion: 3, packages };
};

/** Every folder holds the version its record names. */
const everyFolder = (key: string) => lock().packages![key]?.version ?? '';

type Case = [string, () => Parameters<typeof dependencyProblem>, string | null];

describe('whether the dependencies must be installed', () => {
  it.each<Case>([
    ['an install that matches', () => [manifest, lock(), installed(), everyFolder], null],
    [
      'an optional package of this system installed too',
      () => {
        const have = installed();
        have.packages!['node_modules/fsevents'] = { ...lock().packages!['node_modules/fsevents'] };
        return [manifest, lock(), have, everyFolder];
      },
      null,
    ],
    ['no node_modules at all', () => [manifest, lock(), null, everyFolder], 'зависимости ещё не установлены'],
    ['no lockfile', () => [manifest, null, installed(), everyFolder], 'package-lock.json не прочитан'],
    [
      'a lockfile that now wants another version',
      () => {
        const want = lock();
        want.packages!['node_modules/tsx'] = { version: '4.2.0', integrity: 'sha512-t2', dev: true };
        return [manifest, want, installed(), everyFolder];
      },
      'пакет tsx: установлен 4.1.0, нужен 4.2.0',
    ],
    [
      'the same version from another source',
      () => {
        const want = lock();
        want.packages!['node_modules/yauzl']!.integrity = 'sha512-other';
        return [manifest, want, installed(), everyFolder];
      },
      'пакет yauzl: установлен 3.4.0, нужен 3.4.0',
    ],
    [
      'a new package in the lockfile',
      () => {
        const want = lock();
        want.packages!['node_modules/vue'] = { version: '3.5.48', integrity: 'sha512-v' };
        return [manifest, want, installed(), everyFolder];
      },
      'не установлен пакет vue',
    ],
    [
      'a nested package missing',
      () => {
        const have = installed();
        delete have.packages!['node_modules/tsx/node_modules/esbuild'];
        return [manifest, lock(), have, everyFolder];
      },
      'не установлен пакет esbuild',
    ],
    [
      'a package the lockfile no longer names',
      () => {
        const have = installed();
        have.packages!['node_modules/left-pad'] = { version: '1.3.0' };
        return [manifest, lock(), have, everyFolder];
      },
      'лишний пакет left-pad',
    ],
    [
      'a package folder deleted by hand',
      () => [
        manifest,
        lock(),
        installed(),
        (key: string) => (key === 'node_modules/yauzl' ? null : everyFolder(key)),
      ],
      'нет папки пакета yauzl',
    ],
    [
      'a folder that holds another version than npm recorded',
      () => [
        manifest,
        lock(),
        installed(),
        (key: string) => (key === 'node_modules/tsx' ? '4.0.9' : everyFolder(key)),
      ],
      'пакет tsx: в папке 4.0.9, нужен 4.1.0',
    ],
    [
      'a linked package, whose record names no version',
      () => {
        const want = lock();
        want.packages!['node_modules/own'] = { resolved: 'packages/own', link: true };
        const have = installed();
        have.packages!['node_modules/own'] = { resolved: 'packages/own', link: true };
        return [
          manifest,
          want,
          have,
          (key: string) => (key === 'node_modules/own' ? '0.1.0' : everyFolder(key)),
        ];
      },
      null,
    ],
    [
      'package.json edited without the lockfile',
      () => [
        { ...manifest, dependencies: { yauzl: '^3.4.0', vue: '^3.5.0' } },
        lock(),
        installed(),
        everyFolder,
      ],
      'зависимости в package.json и package-lock.json расходятся',
    ],
  ])('%s', (_name, args, expected) => {
    expect(dependencyProblem(...args())).toBe(expected);
  });
});
