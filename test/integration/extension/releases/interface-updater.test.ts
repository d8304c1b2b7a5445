// Interface packages against the reference service over loopback: archives made by the publishing
// tool or crafted here with yazl, unpacked into the real user-data folder, and the switch, health
// check and roll-back on the in-memory window.
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { BAD_PATH } from '../../../../src/extension/core/core-paths.ts';
import {
  BAD_INTERFACE_MANIFEST,
  BAD_INTERFACE_RESOURCE,
} from '../../../../src/extension/releases/interface-rules.ts';
import { create, NOT_STARTED } from '../../../../src/extension/releases/interface-updater.ts';
import {
  EXTRA_FILES,
  EXTRA_RESOURCE,
  HASH_MISMATCH,
  MISSING_RESOURCE,
  NO_MANIFEST,
  REPEATED_RESOURCE,
  SIZE_EXCEEDED,
} from '../../../../src/extension/releases/interface-unpack.ts';
import { interfaceWindow } from '../../../../src/extension/releases/release-parts.ts';
import { UPDATE_FAILED } from '../../../../src/extension/releases/launcher-update.ts';
import { extensionContext } from '../../../../src/extension/adapter.ts';
import { coreClasses } from '../../../../src/main/start/startup.ts';
import { download } from '../../../../src/extension/core.ts';
import { publishInterface } from '../../../../service/publish-interface.ts';
import { releaseEnv, type ReleaseEnv } from '../../harness/release-env.ts';

/**
 * One environment per test, built in beforeEach and closed in afterEach, is the state shared by
 * the helpers and tests below. A test puts a package on the service, runs checkLauncher on
 * env.ctx, and reads the outcome from the messages sent to the window, the packages folder and the
 * record file. A second extensionContext over the same user data plays the part of the next start.
 * The variable is reassigned for every test, so paths built from env are functions and not
 * constants.
 */
let env: ReleaseEnv;
const INDEX = '<!doctype html><html><body><div id="app"></div></body></html>';
/**
 * The size matters as well as the content: a later case ships 3000 bytes of 0x47 under the same
 * path, so size and name agree with this file and the digest is what tells them apart.
 */
const FONT = Buffer.alloc(3000, 0x46);

beforeEach(async () => {
  env = await releaseEnv();
  // The service names the running version, 1.2.23, as the launcher release. No launcher update is
  // then due, and checkLauncher goes on to the interface check that these tests are about.
  await env.document('/launcher/update', { version: '1.2.23' });
  await writeFile(path.join(env.shippedDir, 'index.html'), INDEX);
  await mkdir(path.join(env.shippedDir, 'fonts'));
  await writeFile(path.join(env.shippedDir, 'fonts', 'page.woff2'), FONT);
});
afterEach(async () => {
  await env.close();
});

const packagesDir = () => env.file('interface-packages-global');
const recordFile = () => env.file('dalvo-interface-global.json');
/**
 * A packages folder that was never made counts as empty, so an expectation of no folders also
 * holds when unpacking did not get that far. The prefix filter is needed because downloaded
 * package-<hash>.zip archives are kept in the same folder.
 */
const uiFolders = async () =>
  (await readdir(packagesDir()).catch(() => [])).filter((n) => n.startsWith('ui-'));
const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** Publishes the shipped page with a changed index.html as version `version`; the font is not packed. */
async function publishPage(version: string, marker = version) {
  // Works on a copy, because the shipped folder must stay as it is: files that are not packed are
  // taken from it, and a roll-back returns to it. Besides the changed index.html the copy gains an
  // app.js, which the shipped page lacks, so that file can come from the archive alone.
  const from = path.join(env.dir, `page-${version}`);
  await cp(env.shippedDir, from, { recursive: true });
  await writeFile(path.join(from, 'index.html'), INDEX.replace('<body>', `<body data-version="${marker}">`));
  await writeFile(path.join(from, 'app.js'), `console.log(${JSON.stringify(marker)});`);
  return publishInterface({
    from,
    version,
    runtimeVersion: '1.2.23',
    notPacked: ['fonts/**'],
    out: env.documentsDir,
    filesDir: env.cdnDir,
    urlBase: env.cdnUrl,
  });
}

describe('a published interface package', () => {
  it('replaces the running page without a restart and is kept at the next start', async () => {
    const { document } = await publishPage('1.2.30');
    // Answers for the health probes: two misses and then a hit, so the switch has to keep asking
    // and may not give up at the first false.
    env.window.scriptResults.push(false, false, true);
    await env.ctx.checkLauncher();

    expect(env.sent('update-available')).toEqual([{ version: '1.2.30' }]);
    // Progress messages are left out because their number depends on how the download is split up.
    // The order of the rest is compared exactly, including the second update-not-available after
    // the new version has been sent.
    expect(env.window.sentChannels().filter((c) => c !== 'download-progress')).toEqual([
      'update-available',
      'update-downloaded',
      'update-not-available',
      'dalvo-version',
      'update-not-available',
    ]);
    expect(env.sent('dalvo-version')).toEqual(['1.2.30']);
    const [folder] = await uiFolders();
    const entry = path.join(packagesDir(), folder!, 'index.html');
    expect(env.window.loadedFile).toBe(entry);
    expect(await readFile(entry, 'utf8')).toContain('data-version="1.2.30"');
    // The file not packed came from the shipped page.
    expect(await readFile(path.join(packagesDir(), folder!, 'fonts', 'page.woff2'))).toEqual(FONT);
    // The record holds the bare folder name, not a full path; the start joins it to the packages
    // folder. A later case alters this very field.
    expect(JSON.parse(await readFile(recordFile(), 'utf8'))).toMatchObject({ directory: folder });
    expect((await env.reports()).find((r) => r.type === 'interface-update')).toMatchObject({
      message: 'Интерфейс обновлён без перезапуска: 1.2.30',
    });
    await expect(stat(path.join(packagesDir(), `package-${document.hash}.zip`))).resolves.toBeTruthy();

    // The next start checks every file again and shows the package at once.
    const next = extensionContext(coreClasses);
    // The caller passes the shipped page and gets back the page to load, so a refused or absent
    // package shows as the same path coming back.
    expect(next.rendererPath(path.join(env.shippedDir, 'index.html'))).toBe(entry);
    expect(next.displayVersion()).toBe('1.2.30');
    // The same version again installs nothing.
    expect(await next.interfaceUpdater().check(interfaceWindow(next), () => undefined)).toBe(false);
  });

  it('whose page never publishes its store is rolled back and the page is told why', async () => {
    await publishPage('1.2.30');
    const shipped = env.window.loadedFile;
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + NOT_STARTED]);
    // 100 probes, then the page shown before is loaded again.
    expect(env.window.calls.filter((c) => c.startsWith('executeJavaScript'))).toHaveLength(100);
    expect(env.window.loadedFile).toBe(shipped);
    // No package was active before, so going back means having no record at all, and the folder of
    // the failed package is gone too.
    await expect(stat(recordFile())).rejects.toThrow();
    expect(await uiFolders()).toEqual([]);
    expect(env.ctx.displayVersion()).toBe('1.2.23');
  });

  it('that fails its health check goes back to the package active before', async () => {
    await publishPage('1.2.30');
    // A single good answer is queued, which the first package uses up. Nothing is left for 1.2.31,
    // whose check therefore fails without further setup.
    env.window.scriptResults.push(true);
    await env.ctx.checkLauncher();
    // Kept as raw text, so the comparison after the roll-back covers the whole record, signed
    // envelope included, and not just the folder name.
    const before = await readFile(recordFile(), 'utf8');
    const shownBefore = env.window.loadedFile;
    await publishPage('1.2.31');
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + NOT_STARTED]);
    expect(await readFile(recordFile(), 'utf8')).toBe(before);
    expect(env.window.loadedFile).toBe(shownBefore);
    expect(await uiFolders()).toHaveLength(1);
    expect(env.ctx.displayVersion()).toBe('1.2.30');
  });
});

describe('a launcher ended during the health check', () => {
  /** Probes that answer `healthy`, and at the first one what a start made just then would show. */
  function probesWithStart(healthy: boolean) {
    // The array is handed to the caller while still empty and filled at the first probe. A plain
    // string could not be returned this way, since the probe runs later, inside checkLauncher.
    const shownByStart: string[] = [];
    // Takes the place of the queued scriptResults: every probe in the test gets the same answer.
    // Building a fresh context in here reads the disk exactly as it stands in the middle of the
    // trial, which is what a launcher killed at that moment would find.
    env.window.executeJavaScript = async () => {
      if (shownByStart.length === 0) {
        shownByStart.push(
          extensionContext(coreClasses).rendererPath(path.join(env.shippedDir, 'index.html')),
        );
      }
      return healthy;
    };
    return shownByStart;
  }

  it('starts next time on the shipped page when no package was active', async () => {
    await publishPage('1.2.30');
    const shownByStart = probesWithStart(true);
    await env.ctx.checkLauncher();
    // The package on trial is already loaded in the window at this point, yet a start still shows
    // the shipped page. The record must therefore not name a new package before its check has
    // held; written earlier, a page that hangs would come back at every start.
    expect(shownByStart).toEqual([path.join(env.shippedDir, 'index.html')]);
    // Once the check has held, the package is the one a start shows.
    const [folder] = await uiFolders();
    const next = extensionContext(coreClasses);
    expect(next.rendererPath(path.join(env.shippedDir, 'index.html'))).toBe(
      path.join(packagesDir(), folder!, 'index.html'),
    );
  });

  it('starts next time on the package active before the one on trial', async () => {
    await publishPage('1.2.30');
    env.window.scriptResults.push(true);
    await env.ctx.checkLauncher();
    const activeBefore = env.window.loadedFile;
    const recordBefore = await readFile(recordFile(), 'utf8');
    await publishPage('1.2.31');
    const shownByStart = probesWithStart(false);
    await env.ctx.checkLauncher();
    // The earlier package has to stay complete on disk during the trial as well, because a start
    // checks its files again before showing it.
    expect(shownByStart).toEqual([activeBefore]);
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + NOT_STARTED]);
    expect(await readFile(recordFile(), 'utf8')).toBe(recordBefore);
  });
});

describe('the active package at start', () => {
  // Leaves 1.2.30 installed and active and returns the full path of its folder, which the damage
  // functions below then alter. The one queued answer lets the health check pass at the first
  // probe.
  async function installed(): Promise<string> {
    await publishPage('1.2.30');
    env.window.scriptResults.push(true);
    await env.ctx.checkLauncher();
    const [folder] = await uiFolders();
    return path.join(packagesDir(), folder!);
  }
  const shippedIndex = () => path.join(env.shippedDir, 'index.html');

  it.each([
    [
      'one changed byte in a file',
      async (folder: string) => {
        const file = path.join(folder, 'app.js');
        const bytes = await readFile(file);
        // Flips the lowest bit of the first byte: the c of console.log, 0x63, becomes 0x62. The
        // file keeps its length, so a check of names and sizes would let it through and the
        // content has to be hashed.
        bytes[0] = bytes[0]! ^ 1;
        await writeFile(file, bytes);
      },
    ],
    [
      'a file replaced by a link to the same content',
      async (folder: string) => {
        const file = path.join(folder, 'app.js');
        // The real content stays reachable through the link, so reading app.js gives the right
        // bytes and the right digest. The refusal has to come from looking at the kind of file.
        await cp(file, `${file}.real`);
        await rm(file);
        await symlink(`${file}.real`, file);
      },
    ],
    ['a missing file', (folder: string) => rm(path.join(folder, 'fonts', 'page.woff2'))],
    [
      'a record whose signature fails',
      async () => {
        const record = JSON.parse(await readFile(recordFile(), 'utf8')) as { envelope: { payload: string } };
        // The payload is signed as text, so changing one digit of the version breaks the signature
        // while the text stays valid JSON of the same length.
        record.envelope.payload = record.envelope.payload.replace('1.2.30', '1.2.39');
        await writeFile(recordFile(), JSON.stringify(record));
      },
    ],
    [
      'a record naming a folder outside',
      async () => {
        // Joined to the packages folder, this name climbs out and comes back to the packages
        // folder itself, which exists. The rest of the record, with its signature, is untouched,
        // so the signature does not cover for the folder name.
        const record = JSON.parse(await readFile(recordFile(), 'utf8')) as Record<string, unknown>;
        await writeFile(
          recordFile(),
          JSON.stringify({ ...record, directory: '../interface-packages-global' }),
        );
      },
    ],
  ])('with %s leaves the shipped page', async (_, damage) => {
    // The damage is done after the install and before the new context is made, so it is the check
    // at start that has to notice it. Path and version are both compared, since they must fall
    // back together.
    await damage(await installed());
    const next = extensionContext(coreClasses);
    expect(next.rendererPath(shippedIndex())).toBe(shippedIndex());
    expect(next.displayVersion()).toBe('1.2.23');
  });

  it('is no longer used once the launcher runs another runtime version', async () => {
    await installed();
    const options = {
      namespace: 'global',
      // Rejects on purpose: choosing the page at start has to work from the disk, without asking
      // the service.
      get: () => Promise.reject(new Error('not used')),
      report: () => undefined,
      publicKey: env.keys.publicKeyPem,
      localMode: true,
      shippedDir: env.shippedDir,
      userData: env.userData,
      download,
    };
    expect(create({ ...options, runtimeVersion: '1.2.24' }).rendererPath(shippedIndex())).toBe(
      shippedIndex(),
    );
    // The counterpart of the check above: with the same options and the matching runtime version
    // the package is shown. Without it, any mistake in these options would also give the shipped
    // page and the first check would prove nothing.
    expect(create({ ...options, runtimeVersion: '1.2.23' }).rendererPath(shippedIndex())).not.toBe(
      shippedIndex(),
    );
  });
});

/** An archive made here, and a release for it that is signed when it is served. */
async function crafted(options: {
  /**
   * With packed set to false a file is listed in the manifest but left out of the archive. With
   * listed given, the manifest describes those bytes while the archive carries data, which is how
   * sizes and digests are made to disagree.
   */
  files: { path: string; data: Buffer; packed?: false; listed?: Buffer }[];
  extra?: { name: string; data: Buffer }[];
  /**
   * Paths that the manifest lists as packed but the archive does not get; extra is the opposite,
   * entries the manifest knows nothing of. Using both keeps the entry count right while the names
   * are wrong.
   */
  omit?: string[];
  manifestPadding?: number;
  /**
   * Applied to the finished archive before its digest and size are taken, so the download still
   * matches the signed release and the refusal comes from unpacking. A patch must keep the length
   * of what it changes, because the offsets inside the ZIP are not worked out again.
   */
  patch?: (zip: Buffer) => Buffer;
  manifestHash?: string;
}): Promise<void> {
  const manifest = {
    version: '1.2.30',
    runtimeVersion: '1.2.23',
    files: options.files.map((f) => {
      const listed = f.listed ?? f.data;
      return {
        path: f.path,
        size: listed.length,
        hash: sha(listed),
        ...(f.packed === false ? { packed: false } : {}),
      };
    }),
    ...(options.manifestPadding ? { padding: 'x'.repeat(options.manifestPadding) } : {}),
  };
  // Serialised once, and the same bytes are packed and hashed; a second serialisation would be one
  // more way for manifestHash to differ.
  const manifestBytes = Buffer.from(JSON.stringify(manifest));
  const zip = new yazl.ZipFile();
  // The manifest keeps yazl's default compression while the other entries are stored. A padding of
  // 1,048,576 equal letters therefore takes little room in the archive, and it is the unpacked
  // size that passes 1 MiB.
  zip.addBuffer(manifestBytes, 'dalvo-ui.json');
  for (const f of options.files) {
    if (f.packed === false || options.omit?.includes(f.path)) continue;
    zip.addBuffer(f.data, f.path, { compress: false });
  }
  for (const e of options.extra ?? []) zip.addBuffer(e.data, e.name, { compress: false });
  // Has to come before the stream is read: yazl writes the central directory after end(), and
  // without it the loop below would never finish.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes: Buffer = Buffer.concat(chunks);
  if (options.patch) bytes = options.patch(bytes);
  await mkdir(path.join(env.cdnDir, 'crafted'), { recursive: true });
  await writeFile(path.join(env.cdnDir, 'crafted', 'p.zip'), bytes);
  await env.document('/launcher/interface', {
    version: '1.2.30',
    runtimeVersion: '1.2.23',
    hash: sha(bytes),
    manifestHash: options.manifestHash ?? sha(manifestBytes),
    size: bytes.length,
    url: `${env.cdnUrl}/crafted/p.zip`,
  });
}

/** Rewrites every occurrence of one name (same length) in an archive's headers. */
const renamed = (from: string, to: string) => (zip: Buffer) =>
  Buffer.from(zip.toString('latin1').replaceAll(from, to), 'latin1');

/** Sets the unpacked size the archive's central directory states for `name`. */
const statedSize = (name: string, size: number) => (zip: Buffer) => {
  const copy = Buffer.from(zip);
  for (
    let at = copy.indexOf(Buffer.from([0x50, 0x4b, 1, 2]));
    at >= 0;
    at = copy.indexOf(Buffer.from([0x50, 0x4b, 1, 2]), at + 4)
  ) {
    // In a central directory header the name length is at offset 28, the unpacked size at 24, and
    // the name starts at 46. The local header and the packed size are left alone, so the archive
    // then contradicts itself about this one entry.
    const nameLength = copy.readUInt16LE(at + 28);
    if (copy.toString('latin1', at + 46, at + 46 + nameLength) === name) copy.writeUInt32LE(size, at + 24);
  }
  return copy;
};

const index = { path: 'index.html', data: Buffer.from(INDEX) };
/**
 * These are 15 bytes. The cases with a larger file store console.log(12); instead, which is 16,
 * and list these 15.
 */
const script = { path: 'app.js', data: Buffer.from('console.log(1);') };

describe('a package archive that breaks a rule', () => {
  // The expected message depends on which rule trips first. One entry too many or too few gives
  // EXTRA_FILES, while a swapped entry keeps the count right and the absent path is named. For 16
  // bytes listed as 15, a central directory that says 15 gives SIZE_EXCEEDED, and one that
  // truthfully says 16 gives MISSING_RESOURCE, as no entry fits the listing.
  it.each([
    [
      'an extra entry',
      { files: [index, script], extra: [{ name: 'notes.js', data: Buffer.from('x') }] },
      EXTRA_FILES,
    ],
    ['a missing entry', { files: [index, script], omit: ['app.js'] }, EXTRA_FILES],
    [
      'an entry in place of a listed one',
      { files: [index, script], omit: ['app.js'], extra: [{ name: 'other.js', data: Buffer.from('x') }] },
      MISSING_RESOURCE + 'app.js',
    ],
    [
      'a path twice',
      { files: [index, script], extra: [{ name: 'app.js', data: Buffer.from('console.log(1);') }] },
      REPEATED_RESOURCE,
    ],
    [
      'a path twice in another case',
      { files: [index, script], extra: [{ name: 'APP.JS', data: Buffer.from('console.log(1);') }] },
      REPEATED_RESOURCE,
    ],
    [
      'a path that climbs out',
      {
        files: [index, script],
        extra: [{ name: 'xx/evil.js', data: Buffer.from('x') }],
        patch: renamed('xx/evil.js', '../evil.js'),
      },
      BAD_PATH,
    ],
    [
      'an exe resource',
      { files: [index, { path: 'tool.exe', data: Buffer.from('MZ') }] },
      BAD_INTERFACE_RESOURCE,
    ],
    [
      'a file one byte larger than its entry says',
      {
        files: [
          index,
          { path: 'app.js', data: Buffer.from('console.log(12);'), listed: Buffer.from('console.log(1);') },
        ],
        patch: statedSize('app.js', 15),
      },
      SIZE_EXCEEDED,
    ],
    [
      'a file one byte larger than listed',
      {
        files: [
          index,
          { path: 'app.js', data: Buffer.from('console.log(12);'), listed: Buffer.from('console.log(1);') },
        ],
      },
      MISSING_RESOURCE + 'app.js',
    ],
    [
      'a file with one changed byte',
      {
        files: [
          index,
          { path: 'app.js', data: Buffer.from('console.log(2);'), listed: Buffer.from('console.log(1);') },
        ],
      },
      HASH_MISMATCH,
    ],
    [
      'a not-packed file that differs from the shipped one',
      { files: [index, { path: 'fonts/page.woff2', data: Buffer.alloc(3000, 0x47), packed: false }] },
      HASH_MISMATCH,
    ],
    [
      'a not-packed file that is in the archive too',
      {
        files: [index, { path: 'fonts/page.woff2', data: FONT, packed: false }],
        extra: [{ name: 'fonts/page.woff2', data: FONT }],
      },
      EXTRA_FILES,
    ],
    [
      'a not-packed file the shipped page lacks',
      { files: [index, { path: 'fonts/other.woff2', data: FONT, packed: false }] },
      MISSING_RESOURCE + 'fonts/other.woff2',
    ],
    ['a manifest over 1 MiB', { files: [index], manifestPadding: 1_048_576 }, NO_MANIFEST],
    [
      'a manifest with a wrong digest',
      { files: [index], manifestHash: 'd'.repeat(64) },
      BAD_INTERFACE_MANIFEST,
    ],
    ['no manifest', { files: [index], patch: renamed('dalvo-ui.json', 'dalvo-ux.json') }, NO_MANIFEST],
  ])('with %s is refused, leaves no folder and keeps the page', async (_, options, message) => {
    await crafted(options as Parameters<typeof crafted>[0]);
    // No probe answers are queued, so a package that slipped through would fail its health check
    // with NOT_STARTED. The exact message below tells a refusal while unpacking from such a
    // roll-back.
    const shown = env.window.loadedFile;
    await env.ctx.checkLauncher();
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + message]);
    expect(await uiFolders()).toEqual([]);
    await expect(stat(recordFile())).rejects.toThrow();
    expect(env.window.loadedFile).toBe(shown);
  });

  it('a not-packed file that has an entry of its own is refused as extra', async () => {
    // The entry count matches: the entry of the not-packed file stands where the packed one's is missing.
    await crafted({
      files: [index, { path: 'fonts/page.woff2', data: FONT, packed: false }, script],
      omit: ['app.js'],
      extra: [{ name: 'fonts/page.woff2', data: FONT }],
    });
    await env.ctx.checkLauncher();
    // Counting the manifest, the archive has three entries and three are expected, so the count
    // check passes. The font's entry is then refused for itself, before the absence of app.js is
    // reported.
    expect(env.sent('update-error')).toEqual([UPDATE_FAILED + EXTRA_RESOURCE]);
    expect(await uiFolders()).toEqual([]);
  });
});
