/*
 * Publishes game files in two ways and reads them back as the launcher would. A base build is a
 * folder of files and zip archives reached through a build pointer, with MD5 digests; an assembly
 * is one document with SHA-256 digests and file addresses, signed beforehand or by the service.
 * The tests fill a source folder, publish it, start the reference server on the result and pass
 * the answers through the launcher's own loaders and checks. Refusals are tested next to each way,
 * and the last test goes through the command line. Folders, keys and the server slot are renewed
 * before every test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { json } from '../../../src/extension/core.ts';
import type { Compose } from '../../../src/extension/modifications/modifications-compose.ts';
import {
  checkBaseFiles,
  fetchBuildInfo,
  fetchManifest,
  manifestLoader,
  type BaseCdnAccess,
} from '../../../src/extension/native-updater/native-updater-manifest.ts';
import type { ArchiveRecord, BaseFileList, BuildInfo } from '../../../src/main/update/update-types.ts';
import { main, type CliIo } from '../../../service/cli.ts';
import { generateKeyPair, writeKeyPair, type KeyPair } from '../../../service/keys.ts';
import { publishAssembly } from '../../../service/publish-assembly.ts';
import { publishBase } from '../../../service/publish-base.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';

// No modification is switched on here: the payload is loaded as it was signed.
const compose: Compose = async (payload) => payload;

let dir: string;
let from: string;
let out: string;
let docs: string;
let keys: KeyPair;
let srv: ReferenceServer | null;

// Small files of different kinds: text, a name with a blank, binary bytes of every value, an empty file.
const SOURCE: Record<string, Buffer> = {
  'gta_sa.exe': Buffer.from('MZ game'),
  'data/my file.txt': Buffer.from('привет'),
  'models/cars/a.dff': Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  'models/cars/b.dff': Buffer.alloc(70_000, 7),
  'models/gta3.img': Buffer.alloc(0),
  'audio/sfx/one.wav': Buffer.from('RIFF1'),
  'audio/sfx/two.wav': Buffer.from('RIFF2'),
  'audio/music.ogg': Buffer.from('OggS'),
};

/**
 * Base builds and their archives are listed with MD5, so their expected digests come from here;
 * assembly files use SHA-256 below.
 */
function md5(data: Buffer): string {
  return createHash('md5').update(data).digest('hex');
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Writes the files over whatever is there and removes nothing, so a test can add one file to the
 * filled source. Keys use `/` on every system: `models/cars/a.dff` is split and joined again with
 * the local separator.
 */
async function fill(root: string, files: Record<string, Buffer>): Promise<void> {
  for (const [relative, data] of Object.entries(files)) {
    const file = path.join(root, ...relative.split('/'));
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, data);
  }
}

/**
 * The status is checked before the body is read, with the address as the message, so an error page
 * is not mistaken for wrong file content.
 */
async function fetchBytes(url: string): Promise<Buffer> {
  const response = await fetch(url);
  expect(response.status, url).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Unpacks an archive into memory, keyed by entry name. Each stream is read to its end before the
 * next entry, and the `finally` closes the file even if one cannot be read. A repeated name would
 * overwrite the earlier entry.
 */
async function members(zipFile: string): Promise<Record<string, Buffer>> {
  const zip = await yauzl.openPromise(zipFile, { lazyEntries: true });
  const found: Record<string, Buffer> = {};
  try {
    for await (const entry of zip.eachEntry()) {
      const chunks: Buffer[] = [];
      for await (const chunk of await zip.openReadStreamPromise(entry)) chunks.push(chunk as Buffer);
      found[entry.fileName] = Buffer.concat(chunks);
    }
  } finally {
    zip.close();
  }
  return found;
}

function quietIo(): CliIo & { outText: string; errText: string } {
  const io = {
    outText: '',
    errText: '',
    // Appends to `io` itself, so the texts must be read from the returned object once the command
    // is done.
    out: (t: string) => void (io.outText += t),
    err: (t: string) => void (io.errText += t),
  };
  return io;
}

/**
 * Builds the launcher's manifest loader for one channel and public key. The result is a function,
 * hence the second pair of brackets where it is called. Cache files carry the channel in their
 * name and lie in `dir`, so they vanish with the test.
 */
function loader(publicKey: string, api: string, channel = 'main') {
  return manifestLoader({
    get: (route) => json(`${api}${route}?channel=${channel}`, { local: true }),
    publicKey,
    cacheFile: (name) => path.join(dir, `dalvo-${channel}-${name}.json`),
    compose,
    local: true,
  });
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-publish-'));
  from = path.join(dir, 'from');
  out = path.join(dir, 'cdn');
  docs = path.join(dir, 'docs');
  await fill(from, SOURCE);
  keys = generateKeyPair();
  // Most refusal tests need no server. Resetting the slot keeps `afterEach` from closing the
  // previous test's server a second time.
  srv = null;
});

afterEach(async () => {
  await srv?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('publishing a base build', () => {
  it('gives a CDN root the launcher reads back, every file and archive matching its digest', async () => {
    await publishBase({
      from,
      out,
      version: '3.1',
      archives: [
        { name: 'packs/models.zip', match: 'models' },
        { name: 'sfx.zip', match: 'audio/**/*.wav' },
      ],
    });
    srv = await startServer({ cdnRoots: { '/game/main': out } });
    const root = `${srv.url}/game/main`;
    let current = '';
    // Stands in for the launcher's CDN choice: a single root is offered, and the one picked is
    // remembered in `current` between the calls below.
    const access: BaseCdnAccess = {
      roots: () => [root],
      current: () => current,
      setCurrent: (r) => (current = r),
      read: (url) => json(url, { local: true }),
    };
    // The order matters: the build pointer gives `basePath`, and both lists are then read from
    // below it.
    const build = (await fetchBuildInfo(access)) as BuildInfo;
    expect(build).toEqual({ version: '3.1', basePath: 'builds/3.1' });
    const { list } = (await fetchManifest(access, build.basePath, 'files.json')) as BaseFileList;
    const archives = (await fetchManifest(access, build.basePath, 'archives.json')) as ArchiveRecord[];
    checkBaseFiles(list);

    // The list names all files, archived or not, sorted by path.
    expect(list.map((e) => e.path)).toEqual(Object.keys(SOURCE).sort());
    // Archives keep the order in which they were asked for, because a file's `archive` number is
    // an index into this list.
    expect(archives.map((a) => a.path)).toEqual(['packs/models.zip', 'sfx.zip']);
    const inArchive = (k: number) =>
      list
        .filter((e) => e.archive === k)
        .map((e) => e.path)
        .sort();
    // A bare folder name such as `models` takes everything below it, including the empty
    // `gta3.img`.
    expect(inArchive(0)).toEqual(['models/cars/a.dff', 'models/cars/b.dff', 'models/gta3.img']);
    // The pattern asks for `.wav`, so `audio/music.ogg` stays outside and is published as a file
    // of its own.
    expect(inArchive(1)).toEqual(['audio/sfx/one.wav', 'audio/sfx/two.wav']);

    for (const entry of list) {
      const data = SOURCE[entry.path]!;
      expect(entry, entry.path).toMatchObject({ hash: md5(data), size: data.length });
      // -1 marks a file that is in no archive. Three of the eight sources are such: `gta_sa.exe`,
      // `data/my file.txt` and `audio/music.ogg`.
      if (entry.archive === -1) {
        const served = await fetchBytes(`${root}/${build.basePath}/files/${entry.path}`);
        expect(md5(served), entry.path).toBe(entry.hash);
      }
    }
    for (const [k, record] of archives.entries()) {
      const served = await fetchBytes(`${root}/${build.basePath}/files/${record.path}`);
      // The record's digest and size describe the zip itself, not its contents; those are compared
      // with the source below.
      expect({ hash: md5(served), size: served.length }).toEqual({ hash: record.hash, size: record.size });
      const zipFile = path.join(dir, `got-${k}.zip`);
      await writeFile(zipFile, served);
      const unpacked = await members(zipFile);
      // Entry names are full paths from the source root, the same as in the file list, not paths
      // relative to the matched folder.
      expect(Object.keys(unpacked).sort()).toEqual(inArchive(k));
      for (const [name, data] of Object.entries(unpacked))
        expect(data.equals(SOURCE[name]!), name).toBe(true);
    }
    // Archived files are not published one by one.
    await expect(stat(path.join(out, 'builds', '3.1', 'files', 'models', 'gta3.img'))).rejects.toThrow();
  });

  it('publishing the same folder twice gives the same archive bytes', async () => {
    const spec = [{ name: 'm.zip', match: 'models/**' }];
    const one = await publishBase({ from, out, version: '1', archives: spec });
    const two = await publishBase({ from, out, version: '2', archives: spec });
    // The records hold the digest and size of each zip, so equal records mean equal bytes; a build
    // time stored in the archive would break this. The versions differ because an existing build
    // folder is refused.
    expect(two.archives).toEqual(one.archives);
    // Both builds lie under the same root, and the pointer names the one published last.
    expect(JSON.parse(await readFile(path.join(out, 'build-info.json'), 'utf8'))).toEqual({
      version: '2',
      basePath: 'builds/2',
    });
  });

  it.each([
    [
      'an archive that takes no file',
      { archives: [{ name: 'x.zip', match: 'nothing/*' }] },
      'не попал ни один файл',
    ],
    [
      'a file in two archives',
      {
        archives: [
          { name: 'a.zip', match: 'models' },
          { name: 'b.zip', match: '**/*.dff' },
        ],
      },
      'Файл входит в два архива: models/cars/a.dff',
    ],
    [
      'an archive named like a file',
      { archives: [{ name: 'gta_sa.exe', match: 'audio' }] },
      'Архив должен быть .zip',
    ],
    [
      'an archive path the launcher refuses',
      { archives: [{ name: '../x.zip', match: 'audio' }] },
      'Путь не примет лаунчер',
    ],
    ['a base path the launcher refuses', { basePath: 'a/../b' }, 'Путь не примет лаунчер'],
  ])('refuses %s and writes no build pointer', async (_name, extra, message) => {
    // Each case's `extra` is spread over valid options, so it is the one thing that can cause the
    // refusal.
    await expect(publishBase({ from, out, version: '1', ...extra })).rejects.toThrow(message);
    // Launchers find a build through this pointer, so its absence means that a failed publication
    // does not become visible to them.
    await expect(stat(path.join(out, 'build-info.json'))).rejects.toThrow();
  });

  it('refuses an archive whose name a file already has', async () => {
    // `pack.zip` and `PACK.zip` count as the same name, since they would be one file on a system
    // that ignores case.
    await fill(from, { 'pack.zip': Buffer.from('x') });
    await expect(
      publishBase({ from, out, version: '1', archives: [{ name: 'PACK.zip', match: 'audio' }] }),
    ).rejects.toThrow('Имя архива уже занято: PACK.zip');
  });

  it('refuses a build folder that exists, a CDN folder inside the source and links in the source', async () => {
    await publishBase({ from, out, version: '1' });
    // Each refusal below uses a version of its own, so that it cannot fail merely because the
    // build folder of version 1 exists.
    await expect(publishBase({ from, out, version: '1' })).rejects.toThrow('Папка сборки уже существует');
    await expect(publishBase({ from, out: path.join(from, 'cdn'), version: '2' })).rejects.toThrow(
      'Папка CDN не может лежать внутри папки файлов',
    );
    // The link points to a valid file inside the source, so it is refused for being a link and not
    // for where it leads.
    await symlink(path.join(from, 'gta_sa.exe'), path.join(from, 'link.exe'));
    await expect(publishBase({ from, out, version: '3' })).rejects.toThrow('Не обычный файл: link.exe');
  });
});

describe('publishing the assembly', () => {
  it('is signed by the service at request time and passes the launcher checks with files served as listed', async () => {
    // The server has to start first because its address goes into `urlBase`. It reads the document
    // when asked, so publishing afterwards is enough.
    srv = await startServer({
      documentsDir: docs,
      privateKeyPem: keys.privateKeyPem,
      cdnRoots: { '/own': from },
    });
    const result = await publishAssembly({
      from,
      urlBase: `${srv.url}/own`,
      out: docs,
      baseCdn: ['https://cdn1.example.org/game/main'],
    });
    // Without a private key the result is marked unsigned and goes into a `.sign.json` file, which
    // the service signs on request.
    expect(result).toMatchObject({ signed: false, file: path.join(docs, 'assembly', 'manifest.sign.json') });
    const payload = await loader(keys.publicKeyPem, srv.url)();
    // The payload has been signed, sent and verified, and `compose` returns it as it is, so it
    // must equal what the publisher reported.
    expect(payload).toEqual(result.document);
    expect(payload.base).toEqual({ enabled: true, cdn: ['https://cdn1.example.org/game/main'] });
    // No branding was given, so the document carries a plan that is switched off and has no rules.
    expect(payload.branding).toEqual({ file: 'clientside.dll', enabled: false, rules: [], revision: 0 });
    expect(payload.files.map((f) => f.path)).toEqual(Object.keys(SOURCE).sort());
    for (const file of payload.files) {
      const served = await fetchBytes(file.url);
      expect({ hash: sha256(served), size: served.length }, file.path).toEqual({
        hash: file.hash,
        size: file.size,
      });
    }
    // Addresses are percent-encoded while `path` keeps the real name: the blank becomes `%20` in
    // the link only.
    expect(payload.files.find((f) => f.path === 'data/my file.txt')?.url).toBe(
      `${srv.url}/own/data/my%20file.txt`,
    );
  });

  it('signed beforehand replaces the document the service would sign, and the service needs no key', async () => {
    await publishAssembly({
      from,
      urlBase: 'https://f.example.org/own',
      out: docs,
      baseCdn: ['https://c.example.org/game/main'],
      version: 'old',
    });
    const result = await publishAssembly({
      from,
      urlBase: 'https://f.example.org/own',
      out: docs,
      privateKeyPem: keys.privateKeyPem,
      base: false,
      version: 'v9',
      channel: 'beta',
    });
    expect(result.file).toBe(path.join(docs, 'assembly', 'manifest@beta.json'));
    // The server gets no private key: a document signed beforehand is answered as it lies on disk.
    srv = await startServer({ documentsDir: docs });
    const payload = await loader(keys.publicKeyPem, srv.url, 'beta')();
    expect(payload).toMatchObject({ version: 'v9', base: { enabled: false, cdn: [] } });
    // The same document checked with a different public key must be rejected, which shows that the
    // loader really depends on the key it is given.
    await expect(loader(generateKeyPair().publicKeyPem, srv.url, 'beta')()).rejects.toThrow(
      'Подпись обновления не прошла проверку',
    );
  });

  it('the same files give the same version; a changed file gives another', async () => {
    // No version is given, so it is derived from the files. Publishing twice must not change it,
    // or an unchanged assembly would look like an update.
    const base = { from, urlBase: 'https://f.example.org/own', out: docs, base: false };
    const one = await publishAssembly(base);
    expect((await publishAssembly(base)).document.version).toBe(one.document.version);
    await writeFile(path.join(from, 'gta_sa.exe'), 'MZ changed');
    expect((await publishAssembly(base)).document.version).not.toBe(one.document.version);
  });

  it.each([
    ['base files without a root', { base: true }, 'Не указан ни один --base-cdn'],
    ['a file address base that is no address', { urlBase: 'own/files' }, '--url-base не адрес'],
    ['credentials in a root', { baseCdn: ['https://u:p@c.example.org/game/main'] }, 'с учётными данными'],
    [
      'a bad plan',
      { base: false, branding: { file: 'clientside.dll', enabled: true } },
      'План брендирования',
    ],
    ['a bad channel', { base: false, channel: 'Beta' }, 'Неверное имя канала'],
  ])('refuses %s', async (_name, extra, message) => {
    await expect(
      publishAssembly({ from, urlBase: 'https://f.example.org/own', out: docs, ...extra }),
    ).rejects.toThrow(message);
  });

  it('refuses two files whose paths differ only in case', async () => {
    // The source already has `data/my file.txt`. This needs a file system that tells case apart;
    // elsewhere the second file would replace the first and there would be no clash.
    await fill(from, { 'Data/My File.txt': Buffer.from('x') });
    await expect(
      publishAssembly({ from, urlBase: 'https://f.example.org/', out: docs, base: false }),
    ).rejects.toThrow('Пути различаются только регистром');
  });
});

describe('publishing from the command line', () => {
  it('publishes a base build and a signed assembly, with exit codes for mistakes', async () => {
    const keyFiles = await writeKeyPair(path.join(dir, 'keys'));
    const base = quietIo();
    // The captured error text is the assertion's message. It is evaluated after the command has
    // finished, so a failure shows why the exit code was not 0.
    expect(
      await main(
        [
          'publish-base',
          '--from',
          from,
          '--out',
          out,
          '--version',
          '5',
          '--base-path',
          'b5',
          '--archive',
          'sfx.zip=audio/sfx',
        ],
        base,
      ),
      base.errText,
    ).toBe(0);
    // All 8 source files are counted, and 2 of them, `one.wav` and `two.wav`, are in the single
    // archive. `--base-path` replaces the default folder `builds/5` with `b5`.
    expect(base.outText).toContain('Сборка b5: файлов 8 (в архивах 2), архивов 1');
    const archives = JSON.parse(
      await readFile(path.join(out, 'b5', 'archives.json'), 'utf8'),
    ) as ArchiveRecord[];
    expect(archives.map((a) => a.path)).toEqual(['sfx.zip']);

    const plan = path.join(dir, 'plan.json');
    await writeFile(
      plan,
      JSON.stringify({
        file: 'clientside.dll',
        enabled: true,
        rules: [{ fromHex: '61620000', toHex: '63640000', count: 1 }],
        revision: 2,
      }),
    );
    const own = quietIo();
    // Holds what the later calls share but says nothing about base files, so each call adds
    // `--base-cdn` or `--no-base`, or is refused.
    const args = [
      'publish-assembly',
      '--from',
      from,
      '--url-base',
      'https://f.example.org/own',
      '--out',
      docs,
    ];
    expect(
      await main(
        [
          ...args,
          '--key',
          keyFiles.privateKeyFile,
          '--base-cdn',
          'https://a.example.org/game/main',
          '--base-cdn',
          'https://b.example.org/game/main',
          '--branding',
          plan,
        ],
        own,
      ),
      own.errText,
    ).toBe(0);
    srv = await startServer({ documentsDir: docs });
    const document = await loader(await readFile(keyFiles.publicKeyFile, 'utf8'), srv.url)();
    // `--base-cdn` may be repeated; the roots keep the order of the command line.
    expect(document.base).toEqual({
      enabled: true,
      cdn: ['https://a.example.org/game/main', 'https://b.example.org/game/main'],
    });
    expect(document.branding).toMatchObject({ enabled: true, revision: 2 });

    const missing = quietIo();
    // Exit code 2 means that a required parameter is missing; 1 means that the command was
    // understood but the publication was refused.
    expect(await main(['publish-assembly', '--from', from, '--out', docs], missing)).toBe(2);
    expect(missing.errText).toContain('Не указан параметр --url-base');
    const refused = quietIo();
    expect(await main([...args], refused)).toBe(1);
    expect(refused.errText).toContain('Не опубликовано: Не указан ни один --base-cdn');
    const badPlan = quietIo();
    // The plan file is overwritten only now, after the successful run has used it. `--no-base`
    // removes the previous cause of refusal, so the broken JSON is what gets reported.
    await writeFile(plan, '{');
    expect(await main([...args, '--no-base', '--branding', plan], badPlan)).toBe(1);
    expect(badPlan.errText).toContain('План брендирования не читается как JSON');
  });
});
