import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BAD_PATH } from '../../../../src/extension/core/core-paths.ts';
import {
  BAD_INTERFACE_MANIFEST,
  BAD_INTERFACE_PACKAGE,
  BAD_INTERFACE_RESOURCE,
  BAD_INTERFACE_SIZE,
  INCOMPATIBLE_INTERFACE,
  INVALID_CHANNEL,
  checkNamespace,
  dueRelease,
  newer,
  validateManifest,
} from '../../../../src/extension/releases/interface-rules.ts';

const RUNTIME = '1.2.23';
const HASH = 'c'.repeat(64);

function manifestOf(fields: Record<string, unknown>): {
  bytes: Buffer;
  release: { version: string; manifestHash: string };
} {
  const bytes = Buffer.from(
    JSON.stringify({
      version: '1.2.30',
      runtimeVersion: RUNTIME,
      files: [{ path: 'index.html', size: 10, hash: HASH }],
      ...fields,
    }),
  );
  return {
    bytes,
    release: { version: '1.2.30', manifestHash: createHash('sha256').update(bytes).digest('hex') },
  };
}

const file = (path: string, extra: Record<string, unknown> = {}) => ({
  path,
  size: 10,
  hash: HASH,
  ...extra,
});

describe('the package manifest', () => {
  it('gives its files, packed unless marked false', () => {
    const { bytes, release } = manifestOf({
      files: [file('index.html'), file('assets/app.JS', { packed: false }), file('a.css', { packed: 'no' })],
    });
    expect(validateManifest(bytes, release, RUNTIME).files.map((f) => [f.path, f.packed])).toEqual([
      ['index.html', true],
      ['assets/app.JS', false],
      ['a.css', true],
    ]);
  });

  it.each([
    [
      'a wrong digest',
      () => ({ ...manifestOf({}), release: { version: '1.2.30', manifestHash: HASH } }),
      BAD_INTERFACE_MANIFEST,
    ],
    ['more than 1 MiB', () => manifestOf({ padding: 'x'.repeat(1_048_576) }), BAD_INTERFACE_MANIFEST],
    ['another version', () => manifestOf({ version: '1.2.31' }), INCOMPATIBLE_INTERFACE],
    ['another runtime version', () => manifestOf({ runtimeVersion: '1.2.24' }), INCOMPATIBLE_INTERFACE],
    [
      '5001 files',
      () => manifestOf({ files: Array.from({ length: 5001 }, (_, i) => file(`f${i}.js`)) }),
      INCOMPATIBLE_INTERFACE,
    ],
    [
      'text that is not JSON',
      () => {
        const bytes = Buffer.from('{"version":');
        return {
          bytes,
          release: { version: '1.2.30', manifestHash: createHash('sha256').update(bytes).digest('hex') },
        };
      },
      INCOMPATIBLE_INTERFACE,
    ],
    [
      'a path that climbs out',
      () => manifestOf({ files: [file('index.html'), file('../evil.js')] }),
      BAD_PATH,
    ],
    [
      'an exe resource',
      () => manifestOf({ files: [file('index.html'), file('tool.exe')] }),
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'a file without extension',
      () => manifestOf({ files: [file('index.html'), file('LICENSE')] }),
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'a path twice in another case',
      () => manifestOf({ files: [file('index.html'), file('INDEX.HTML')] }),
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'a file over 32 MiB',
      () => manifestOf({ files: [file('index.html', { size: 33_554_433 })] }),
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'a negative size',
      () => manifestOf({ files: [file('index.html', { size: -1 })] }),
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'an upper-case hash',
      () => manifestOf({ files: [file('index.html', { hash: HASH.toUpperCase() })] }),
      BAD_INTERFACE_RESOURCE,
    ],
    ['an entry that is not an object', () => manifestOf({ files: ['index.html'] }), BAD_INTERFACE_RESOURCE],
    ['no index.html', () => manifestOf({ files: [file('main.html')] }), BAD_INTERFACE_SIZE],
    [
      'more than 160 MiB in all',
      () =>
        manifestOf({
          files: [
            file('index.html'),
            ...Array.from({ length: 6 }, (_, i) => file(`v${i}.mp4`, { size: 30_000_000 })),
          ],
        }),
      BAD_INTERFACE_SIZE,
    ],
  ])('with %s is refused', (_, make, message) => {
    const { bytes, release } = make();
    expect(() => validateManifest(bytes, release, RUNTIME)).toThrow(message);
  });
});

describe('the interface release', () => {
  const due = (fields: Record<string, unknown>, shown = RUNTIME) =>
    dueRelease(
      {
        version: '1.2.30',
        runtimeVersion: RUNTIME,
        hash: HASH,
        manifestHash: HASH,
        size: 5000,
        url: 'https://cdn.invalid/p.zip',
        ...fields,
      },
      RUNTIME,
      shown,
    );

  it.each([
    ['version "0.0.0"', { version: '0.0.0' }],
    ['no version', { version: undefined }],
    ['another runtime version', { runtimeVersion: '1.2.24' }],
    ['a version that is not three numbers', { version: '1.3' }],
    ['the version already shown', { version: '1.2.23' }],
    ['a lower version', { version: '1.2.9' }],
  ])('with %s installs nothing', (_, fields) => {
    expect(due(fields)).toBeNull();
  });

  it('newer than the package shown is due', () => {
    expect(due({ version: '1.2.31' }, '1.2.30')).toMatchObject({ version: '1.2.31', size: 5000 });
    expect(due({ version: '1.2.30' }, '1.2.30')).toBeNull();
  });

  it.each([
    ['a size of 99', { size: 99 }],
    ['a size over 100 MiB', { size: 104_857_601 }],
    ['a short hash', { hash: 'abc' }],
    ['no manifest hash', { manifestHash: undefined }],
  ])('with %s is refused', (_, fields) => {
    expect(() => due(fields)).toThrow(BAD_INTERFACE_PACKAGE);
  });
});

describe('versions and namespaces', () => {
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.99', true],
    ['2.0.0', '10.0.0', false],
    ['1.2.3', '1.2.3', false],
  ])('%s is newer than %s: %s', (a, b, expected) => {
    expect(newer(a, b)).toBe(expected);
  });

  it.each(['Global', '', '1ui', 'a'.repeat(33), 'ui.main'])('namespace %j is refused', (namespace) => {
    expect(() => checkNamespace(namespace)).toThrow(INVALID_CHANNEL);
  });

  it('namespace global is accepted', () => {
    expect(checkNamespace('global')).toBe('global');
  });
});
