// The publishing commands for launcher releases and interface packages, through the command line's
// entry: what they write, what they refuse, and what the launcher's own checks then make of it.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { validateManifest } from '../../../src/extension/releases/interface-rules.ts';
import { releaseVersions } from '../../../src/extension/releases/release-rules.ts';
import { readVersion } from '../../../src/platform/package-version.ts';
import { main, type CliIo } from '../../../service/cli.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'publish-releases-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the command line's entry in this process. The texts are put into the result only after
 * `main` has finished, so they hold the whole output.
 */
async function cli(args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const io: CliIo = { out: (t) => void (out += t), err: (t) => void (err += t) };
  const code = await main(args, io);
  return { code, out, err };
}

/**
 * Joins at call time, because `dir` is new for each test.
 */
const at = (...parts: string[]) => path.join(dir, ...parts);
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
/**
 * The options shared by both publishing commands. Nothing is fetched from the address: the tests
 * look at the files on disk, so it is just the text that published links begin with.
 */
const common = (): string[] => [
  '--out',
  at('docs'),
  '--files',
  at('cdn'),
  '--url-base',
  'http://127.0.0.1:9/cdn',
];

describe('publish-release', () => {
  it('publishes a development installer under its digest with the version it carries', async () => {
    // The installer must exist before it can be published. Reading its version back first
    // separates a fault in making it from one in publishing it.
    expect((await cli(['dev-installer', '--version', '1.2.24', '--out', at('setup.exe')])).code).toBe(0);
    expect(await readVersion(at('setup.exe'))).toBe('1.2.24');
    // `--version` is a free name shown as it is, while no `--runtime-version` is given: the 1.2.24
    // expected below is read from the installer.
    const result = await cli([
      'publish-release',
      '--installer',
      at('setup.exe'),
      '--version',
      'Осень',
      ...common(),
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    const document = await readJson(at('docs', 'launcher', 'update.sign.json'));
    const bytes = await readFile(at('setup.exe'));
    // The digest is computed here from the source file, independently of the command, and then
    // expected in three places: the document, the address and the file name.
    const hash = createHash('sha256').update(bytes).digest('hex');
    expect(document).toEqual({
      version: 'Осень',
      runtimeVersion: '1.2.24',
      hash,
      size: bytes.length,
      url: `http://127.0.0.1:9/cdn/launcher/${hash}.exe`,
    });
    expect(await readFile(at('cdn', 'launcher', `${hash}.exe`))).toEqual(bytes);
    // The launcher's own version rules must also accept the document, including a name that is not
    // a number.
    expect(() => releaseVersions(document)).not.toThrow();
  });

  it('refuses an installer whose version is not the one asked for, or that carries none', async () => {
    await cli(['dev-installer', '--version', '1.2.24', '--out', at('setup.exe')]);
    // `--runtime-version` states what the caller expects; the installer carries 1.2.24, so asking
    // for 1.2.25 must fail instead of publishing under a wrong number.
    const other = await cli([
      'publish-release',
      '--installer',
      at('setup.exe'),
      '--runtime-version',
      '1.2.25',
      ...common(),
    ]);
    expect(other).toMatchObject({
      code: 1,
      err: 'Не опубликовано: Установщик несёт версию 1.2.24, а не 1.2.25\n',
    });
    // Plain text of 2000 bytes carries no version, and no option replaces it, so there is nothing
    // to publish it under.
    await writeFile(at('plain.exe'), 'x'.repeat(2000));
    const none = await cli(['publish-release', '--installer', at('plain.exe'), ...common()]);
    expect(none.code).toBe(1);
    expect(none.err).toContain('Установщик не несёт версии');
  });
});

describe('publish-interface', () => {
  // Runs after the outer `beforeEach`, which has created `dir`. It lays out a small valid page
  // that the refusal cases then spoil in one respect.
  beforeEach(async () => {
    await mkdir(at('page', 'assets'), { recursive: true });
    await writeFile(at('page', 'index.html'), '<!doctype html><div id="app"></div>');
    await writeFile(at('page', 'app.js'), 'globalThis.store = {};');
    await writeFile(at('page', 'assets', 'logo.svg'), '<svg/>');
  });

  it('writes the manifest, an archive of the packed files and the release', async () => {
    const result = await cli([
      'publish-interface',
      '--from',
      at('page'),
      '--version',
      '1.2.30',
      '--runtime-version',
      '1.2.23',
      '--not-packed',
      'assets/**',
      ...common(),
    ]);
    expect(result).toMatchObject({ code: 0, err: '' });
    const document = await readJson(at('docs', 'launcher', 'interface.sign.json'));
    const archive = at('cdn', 'interface', `package-${document.hash as string}.zip`);
    const bytes = await readFile(archive);
    expect(document).toMatchObject({ version: '1.2.30', runtimeVersion: '1.2.23', size: bytes.length });
    // The archive was found through the hash in the document; this checks that the hash really is
    // that of its bytes.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(document.hash);

    // Entries are taken one at a time, and the manifest's stream is read to its end before the
    // next entry is asked for.
    const zip = await yauzl.openPromise(archive, { lazyEntries: true });
    const names: string[] = [];
    let manifest = Buffer.alloc(0);
    for await (const entry of zip.eachEntry()) {
      names.push(entry.fileName);
      if (entry.fileName === 'dalvo-ui.json') {
        const chunks: Buffer[] = [];
        for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
        manifest = Buffer.concat(chunks);
      }
    }
    zip.close();
    // `assets/logo.svg` is absent because of `--not-packed`, and `dalvo-ui.json` is present though
    // the page folder has none: the command adds it.
    expect(names.sort()).toEqual(['app.js', 'dalvo-ui.json', 'index.html']);
    // The launcher's check takes the manifest bytes from the archive together with the document,
    // whose `manifestHash` ties the two, and the runtime version.
    const checked = validateManifest(
      manifest,
      document as { version: string; manifestHash: string },
      '1.2.23',
    );
    // A file left out of the archive is still listed, with `packed` false, so the manifest
    // describes the complete page.
    expect(checked.files.map((f) => [f.path, f.packed])).toEqual([
      ['app.js', true],
      ['assets/logo.svg', false],
      ['index.html', true],
    ]);
  });

  it.each([
    [
      'a file the launcher would refuse',
      async () => writeFile(at('page', 'tool.exe'), 'MZ'),
      'Лаунчер не примет пакет: Неверный ресурс интерфейса',
    ],
    [
      'no index.html',
      async () => rm(at('page', 'index.html')),
      'Лаунчер не примет пакет: Неверный размер интерфейса',
    ],
    ['version 0.0.0', async () => undefined, 'Версия интерфейса должна быть из трёх чисел: 0.0.0'],
  ])('refuses %s', async (which, prepare, message) => {
    await prepare();
    // The version is chosen by the case's title, so renaming the `version 0.0.0` case would make
    // it run with 1.2.30 and no longer be refused.
    const version = which.includes('0.0.0') ? '0.0.0' : '1.2.30';
    const result = await cli([
      'publish-interface',
      '--from',
      at('page'),
      '--version',
      version,
      '--runtime-version',
      '1.2.23',
      ...common(),
    ]);
    // The whole error text is compared, with its prefix and final line break, so any additional
    // output fails the test.
    expect(result).toMatchObject({ code: 1, err: `Не опубликовано: ${message}\n` });
  });
});
