// publish-mods: a folder of modifications becomes a signed catalogue that the reference service
// answers for its channel and the launcher's loader takes, with every file and photo served below
// the address base; what the launcher would refuse is refused here already.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as core from '../../../src/extension/core.ts';
import { catalogLoader } from '../../../src/extension/modifications/modifications-catalog.ts';
import { main, type CliIo } from '../../../service/cli.ts';
import { writeKeyPair, type KeyPair } from '../../../service/keys.ts';
import type { ModsCatalog } from '../../../service/publish-mods.ts';
import { startServer, type ReferenceServer } from '../../../service/server.ts';
import { writeModFolder } from '../../../scripts/dev-sample-mods.ts';

/**
 * Resolved against the working directory, so the tests must be started from the project root.
 */
const PHOTO = path.resolve('src/renderer/public/assets/previews/0_default.jpg');

let dir: string;
let keys: KeyPair & { privateKeyFile: string };
let server: ReferenceServer;
let from: string;
let docs: string;

/**
 * The callbacks append to the `captured` object itself, so read `outText` and `errText` from it
 * after the command has ended; taking them out earlier would copy an empty string.
 */
function io(): CliIo & { outText: string; errText: string } {
  const captured = {
    outText: '',
    errText: '',
    out: (text: string) => void (captured.outText += text),
    err: (text: string) => void (captured.errText += text),
  };
  return captured;
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-publish-mods-'));
  const files = await writeKeyPair(path.join(dir, 'keys'));
  keys = {
    privateKeyPem: await readFile(files.privateKeyFile, 'utf8'),
    publicKeyPem: await readFile(files.publicKeyFile, 'utf8'),
    privateKeyFile: files.privateKeyFile,
  };
  from = path.join(dir, 'mods');
  docs = path.join(dir, 'service');
  // The CDN root is the source folder itself, so a published address leads straight to the
  // original file. The documents folder need not be filled yet: each test publishes into it while
  // the server is running.
  server = await startServer({
    documentsDir: docs,
    cdnRoots: { '/cdn/mods': from },
    privateKeyPem: keys.privateKeyPem,
  });
});

// The server is closed before the folders it serves are deleted.
afterEach(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Built at call time because `from`, `docs` and the server's port differ per test. The channel
 * pair must stay last: the exit code test cuts it off by position.
 */
const args = (channel = 'beta') => [
  'publish-mods',
  '--from',
  from,
  '--url-base',
  `${server.url}/cdn/mods/`,
  '--out',
  docs,
  '--channel',
  channel,
];

/**
 * Reads the catalogue over HTTP and opens it with the launcher's own envelope check, so every test
 * using it also proves that the signature matches the test's key.
 */
async function served(channel: string): Promise<ModsCatalog> {
  const envelope = await core.json(`${server.url}/mods/catalog?channel=${channel}`, { local: true });
  return core.verifyEnvelope(envelope, keys.publicKeyPem) as ModsCatalog;
}

describe('publish-mods', () => {
  it('makes a catalogue of the folders in name order, signed now, whose files and photos the CDN serves', async () => {
    // `hud` is written before `cars`, and photo 2 is listed before photo 1, so the sorted result
    // below cannot come from creation order. `data/samp.dll` is accepted here, while the same name
    // at the top is refused in a later test.
    await writeModFolder(from, 'hud', {
      title: 'Крупный интерфейс',
      description: 'Первая строка\nвторая строка',
      files: { 'dalvo/settings.ini': 'hud', 'data/samp.dll': 'allowed below the top' },
      photos: { '2.jpg': PHOTO, '1.jpg': PHOTO },
    });
    await writeModFolder(from, 'cars', { files: { 'models/car.txt': 'car' } });
    // `issuedAt` is in whole seconds, so the bounds are rounded outwards. If the test starts at
    // 1000.7 s, `before` is 1000 and a stamp of 1000 still passes.
    const before = Math.floor(Date.now() / 1000);
    const out = io();
    expect(await main([...args(), '--key', keys.privateKeyFile], out)).toBe(0);
    expect(out.outText).toContain('модификаций 2; подписанный конверт');

    const catalog = await served('beta');
    expect(catalog).toMatchObject({ format: 1, channel: 'beta', enabled: true });
    expect(catalog.issuedAt).toBeGreaterThanOrEqual(before);
    expect(catalog.issuedAt).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000));
    // `cars` was given no title or description: its folder name serves as the title and the
    // description is empty.
    expect(catalog.items.map((item) => [item.id, item.title, item.description])).toEqual([
      ['cars', 'cars', ''],
      ['hud', 'Крупный интерфейс', 'Первая строка\nвторая строка'],
    ]);
    const hud = catalog.items[1]!;
    expect(hud.images).toEqual([
      `${server.url}/cdn/mods/hud/photos/1.jpg`,
      `${server.url}/cdn/mods/hud/photos/2.jpg`,
    ]);
    // Size and SHA-256 are computed from the bytes fetched over HTTP, so a wrong address fails
    // here as well as a wrong digest.
    for (const file of catalog.items.flatMap((item) => item.files)) {
      const bytes = Buffer.from(await (await fetch(file.url)).arrayBuffer());
      expect([bytes.length, createHash('sha256').update(bytes).digest('hex')], file.path).toEqual([
        file.size,
        file.hash,
      ]);
    }
    expect((await fetch(hud.images[0]!)).status).toBe(200);

    // The launcher's own loader takes what was published.
    const load = catalogLoader({
      core,
      // The loader asks for a route only; the server address is put in front here, in place of the
      // launcher's configured service.
      get: (route) => core.json(server.url + route, { local: true }),
      publicKey: keys.publicKeyPem,
      cacheFile: (channel) => path.join(dir, `${channel}.catalog`),
      local: true,
      now: Date.now,
    });
    // The counts follow the order of the items: one file in `cars`, two in `hud`.
    expect((await load('beta')).items.map((item) => item.files.length)).toEqual([1, 2]);
  });

  it('without a key leaves the document for the service to sign, and the same folders give the same revision', async () => {
    await writeModFolder(from, 'cars', { files: { 'models/car.txt': 'car' } });
    const out = io();
    // No `--key` is given, so the command writes an unsigned document. The server holds the same
    // private key and signs it when asked, which is why `served` can verify it.
    expect(await main([...args(), '--disabled'], out)).toBe(0);
    expect(out.outText).toContain('документ для подписи службой');
    const first = await served('beta');
    expect(first.enabled).toBe(false);
    await main([...args(), '--disabled'], io());
    // The revision must depend on the content and not on the time of publishing, so a repeated run
    // does not look like a new catalogue.
    expect((await served('beta')).revision).toBe(first.revision);
    // Signing now replaces the document the service would sign.
    await main([...args(), '--key', keys.privateKeyFile], io());
    // This run leaves out `--disabled`, so `enabled` turning true proves that the signed file is
    // answered and not the earlier document, which still says false.
    expect((await served('beta')).enabled).toBe(true);
  });

  // The table is built before `beforeEach` has set `from`, so each case wraps its preparation in a
  // function that runs inside the test.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'Samp.dll at the top',
      () => writeModFolder(from, 'a', { files: { 'Samp.dll': 'x' } }),
      'Модификация a не может менять Samp.dll',
    ],
    [
      '13 photos',
      () =>
        writeModFolder(from, 'a', {
          files: { 'a.txt': 'x' },
          photos: Object.fromEntries(Array.from({ length: 13 }, (_, i) => [`${i}.jpg`, PHOTO])),
        }),
      'больше 12 фото',
    ],
    [
      'a photo that is no picture',
      () => writeModFolder(from, 'a', { files: { 'a.txt': 'x' }, photos: { 'notes.txt': PHOTO } }),
      'только картинки',
    ],
    [
      'a folder without files/',
      () =>
        writeModFolder(from, 'a', { files: {} }).then((made) =>
          rm(path.join(made, 'files'), { recursive: true }),
        ),
      'нет папки files',
    ],
    [
      'a file name the launcher refuses',
      () => writeModFolder(from, 'a', { files: { 'models/con.txt': 'x' } }),
      'Путь не примет лаунчер: models/con.txt',
    ],
  ])('refuses %s', async (_name, arrange, message) => {
    await arrange();
    const out = io();
    expect(await main(args(), out)).toBe(1);
    expect(out.errText).toContain(message);
  });

  it.each([
    [['--channel', 'Beta'], 1, 'Неверное имя канала: Beta'],
    [[], 2, 'Не указан параметр --channel'],
  ])('with %j exits %i: %s', async (extra, code, message) => {
    await writeModFolder(from, 'a', { files: { 'a.txt': 'x' } });
    // Removes the last two arguments, `--channel beta`, so the case supplies its own channel or
    // none. A bad value exits with 1, a missing parameter with 2.
    const base = args().slice(0, -2);
    const out = io();
    expect(await main([...base, ...extra], out)).toBe(code);
    expect(out.errText).toContain(message);
  });
});
