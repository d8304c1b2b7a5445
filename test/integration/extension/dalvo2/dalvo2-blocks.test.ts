// The block store against a block build served over TLS by the reference service, with faults.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../../../service/server.ts';
import { LINKS_REFUSED } from '../../../../src/extension/core/core-paths.ts';
import { BLOCK } from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';
import {
  DAMAGED_OBJECT,
  NO_POINTER,
  load,
  manifestOf,
  storePaths,
  update,
  type Snapshot,
} from '../../../../src/extension/dalvo2/dalvo2-blocks.ts';
import { readPassed, savePassed } from '../../../../src/extension/dalvo2/dalvo2-blocks-passed.ts';
import { Dalvo2Progress } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import { ATTEMPTS } from '../../../../src/extension/dalvo2/dalvo2-blocks-fetch.ts';
import { bytesOf, sampleBase, startTestCdn, writeTree, type TestCdn } from '../../harness/dalvo2-cdn.ts';

/**
 * Set afresh for each test. Some tests put another server in `cdn`; the helpers below read the
 * variable when they are called, so they follow the change, and `afterEach` closes whichever
 * server is there last.
 */
let dir: string;
let folder: string;
let cdn: TestCdn;
/**
 * Made once for the whole file and used both to publish the build and to check the result, so
 * tests must not change these buffers; they alter copies read from the folder instead.
 */
const files = sampleBase();

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-blocks-'));
  folder = path.join(dir, 'DALVO 2.0');
  cdn = await startTestCdn(dir, files);
});

afterEach(async () => {
  await cdn.server.close();
  await rm(dir, { recursive: true, force: true });
});

function buildInfo(): Record<string, unknown> {
  return { version: '1.0.5', basePath: 'latest', blocks: cdn.published.blocks };
}

/**
 * The defaults are worked out at each call. Passing `null` as the build does not bring the default
 * in, since only `undefined` does, and the offline tests rely on that.
 */
async function snapshot(build: unknown = buildInfo(), request = cdn.request): Promise<Snapshot> {
  return load({ folder, build, base: cdn.latest, request });
}

/**
 * The usual way through an installation: begin the progress, take a snapshot unless one is given,
 * update, then call the function that finishes it. The pause between attempts is 1 ms so that
 * tests with faults stay quick. Tests that need their own `request` or pause call `update`
 * themselves.
 */
async function install(
  options: { deep?: boolean; localRoots?: string[]; snap?: Snapshot; progress?: Dalvo2Progress } = {},
) {
  const progress = options.progress ?? new Dalvo2Progress();
  progress.begin();
  const finish = await update({
    folder,
    snapshot: options.snap ?? (await snapshot()),
    request: cdn.request,
    progress,
    retryPauseMs: 1,
    ...(options.deep ? { deep: true } : {}),
    ...(options.localRoots ? { localRoots: options.localRoots } : {}),
  });
  await finish();
  return progress;
}

/**
 * Looks only at the published files, byte for byte; other files in the folder go unnoticed.
 */
async function expectInstalled(): Promise<void> {
  for (const [name, data] of Object.entries(files)) {
    const installed = await readFile(path.join(folder, ...name.split('/')));
    expect(installed.equals(data), name).toBe(true);
  }
}

/** Block requests by the range they asked, in order. */
function blockRequests(): string[] {
  // Gives lines such as `ZantheOnline/Binaries/game.dll bytes=0-5242879`, with `whole` where no
  // range was asked. Requests for the manifest are left out. The log grows over the whole test, so
  // tests empty it before the step they measure.
  return cdn.server.requests
    .filter((r) => r.path.includes('/latest/files/'))
    .map((r) => `${r.path.split('/latest/files/')[1]} ${String(r.headers.range ?? 'whole')}`);
}

describe('block store', () => {
  it('installs a fresh folder, fetching each distinct block once, and leaves no objects behind', async () => {
    const progress = await install();
    await expectInstalled();
    // Blocks: exe, shared, tail, (twice: shared, shared, end), dll a, dll b, intro: 7 distinct digests.
    expect(blockRequests()).toHaveLength(cdn.published.distinct);
    expect(cdn.published.distinct).toBe(7);
    expect(await readdir(storePaths(folder).objects)).toEqual([]);
    expect(existsSync(storePaths(folder).pending)).toBe(false);
    expect(JSON.parse(await readFile(storePaths(folder).installed, 'utf8'))).toEqual({
      id: cdn.published.blocks,
      version: '1.0.5',
    });
    const state = progress.state;
    // The total is 9 while only 7 blocks were fetched: the list above has nine entries with
    // repeats, and the shared block counts in each of its three places.
    expect([state.done, state.total, state.readyBytes]).toEqual([state.total, 9, state.totalBytes]);
  });

  it('passes over unchanged files without reading them, and checks every block again when deep', async () => {
    await install();
    // A damage the stamps cannot see: the inventory is told the damaged file's new stamp.
    const dll = path.join(folder, 'ZantheOnline', 'Binaries', 'game.dll');
    await writeFile(dll, Buffer.alloc(BLOCK + 1, 7));
    const inventory = JSON.parse(await readFile(storePaths(folder).inventory, 'utf8'));
    const now = await stat(dll, { bigint: true });
    // The stamp is written in the inventory's own form: times in milliseconds with a fraction, and
    // the inode as a string because it may be too large for an exact number. The record of passed
    // files still holds the old look, so the file is judged by this stamp.
    inventory.files['ZantheOnline/Binaries/game.dll'].stamp = {
      size: Number(now.size),
      mtime: Number(now.mtimeNs) / 1e6,
      ctime: Number(now.ctimeNs) / 1e6,
      ino: now.ino.toString(),
      dev: Number(now.dev),
    };
    await writeFile(storePaths(folder).inventory, JSON.stringify(inventory));
    const before = cdn.server.requests.length;
    await install();
    expect(cdn.server.requests.length - before).toBe(1); // blocks.json only
    // The first byte is still the damage, which proves the file was passed by its stamp and not
    // read. Only the deep pass below finds it.
    expect((await readFile(dll))[0]).toBe(7);
    await install({ deep: true });
    await expectInstalled();
  });

  it('a pass over an unchanged folder leaves the saved inventory as it is', async () => {
    await install();
    const inventory = storePaths(folder).inventory;
    const before = await stat(inventory, { bigint: true });
    await install();
    const after = await stat(inventory, { bigint: true });
    // A file replaced by another would normally have a new inode, and one written over a new
    // modification time, so the pair covers both ways of saving.
    expect([after.ino, after.mtimeNs]).toEqual([before.ino, before.mtimeNs]);
  });

  /** A file of the install given other bytes of the same length, its modification time put back. */
  async function alterInPlace(name: string): Promise<void> {
    const file = path.join(folder, ...name.split('/'));
    const before = await stat(file);
    const data = await readFile(file);
    data[0] = data[0]! ^ 0xff;
    await writeFile(file, data);
    await utimes(file, before.atime, before.mtime);
  }

  it('passes over an unchanged folder by the record of passed files, without the inventory', async () => {
    await install();
    // Not read, so not replaced either, while every file matches its record.
    await writeFile(storePaths(folder).inventory, 'not an inventory');
    // Emptied in place, because the server goes on adding to the same array.
    cdn.server.requests.length = 0;
    await install();
    expect(blockRequests()).toEqual([]);
    expect(await readFile(storePaths(folder).inventory, 'utf8')).toBe('not an inventory');
    // A file changed behind the record's back is checked and repaired all the same.
    await alterInPlace('ZantheOnline/Content/Movies/intro.bik');
    await install();
    await expectInstalled();
    // The inventory is still unreadable at this point, so the file had to be judged by its
    // content. The film is a single block, hence a request without a range.
    expect(blockRequests()).toEqual(['ZantheOnline/Content/Movies/intro.bik whole']);
  });

  it('over a folder of thousands of files, passes the unchanged ones at once and finds the changed and the linked', async () => {
    const many: Record<string, Buffer> = { 'ZantheOnline.exe': Buffer.from('exe') };
    // Files are spread over seven folders by `i % 7`, so `f1000` lies in `d6`, `f11` in `d4` and
    // `f5` in `d5`; the paths below depend on this.
    for (let i = 0; i < 2100; i++)
      many[`ZantheOnline/Content/d${i % 7}/f${i}.uasset`] = Buffer.from(`file ${i}`);
    // `afterEach` closes only the server held in `cdn`, so the first one must be closed before the
    // variable is given another.
    await cdn.server.close();
    cdn = await startTestCdn(path.join(dir, 'many'), many);
    // Files already in place, as a copied installation: the first pass checks them and fetches nothing.
    await writeTree(folder, many);
    await install();
    expect(blockRequests()).toEqual([]);
    await alterInPlace('ZantheOnline/Content/d6/f1000.uasset');
    await rm(path.join(folder, 'ZantheOnline', 'Content', 'd4', 'f11.uasset'));
    cdn.server.requests.length = 0;
    await install();
    // Sorted, because files are handled side by side and the order of their requests is not fixed.
    expect(blockRequests().sort()).toEqual([
      'ZantheOnline/Content/d4/f11.uasset whole',
      'ZantheOnline/Content/d6/f1000.uasset whole',
    ]);
    for (const [name, data] of Object.entries(many)) {
      expect((await readFile(path.join(folder, ...name.split('/')))).equals(data), name).toBe(true);
    }
    // Making symbolic links on Windows usually needs special rights, so the last part is left out
    // there.
    if (process.platform === 'win32') return;
    const place = path.join(folder, 'ZantheOnline', 'Content', 'd5', 'f5.uasset');
    // The link leads to the very same file, so its bytes are right and only its being a link can
    // cause the refusal.
    await rename(place, path.join(dir, 'moved'));
    await symlink(path.join(dir, 'moved'), place);
    await expect(install()).rejects.toThrow(LINKS_REFUSED);
    // Publishing and placing thousands of files takes its time on a busy machine.
  }, 120_000);

  it('checks a store without the record by its inventory once, then keeps the record', async () => {
    await install();
    // As an earlier launcher left the store.
    await rm(storePaths(folder).passed);
    cdn.server.requests.length = 0;
    // The same snapshot serves the installation and the reading of the record, which is asked for
    // by the manifest's id and its number of files.
    const snap = await snapshot();
    await install({ snap });
    expect(blockRequests()).toEqual([]);
    const record = await readPassed(storePaths(folder).passed, snap.id, snap.map!.files.length);
    expect(record).not.toBeNull();
    // The record knows files by their position in the manifest's list and not by name, so the
    // index has to come from that list.
    for (const [at, [name]] of snap.map!.files.entries()) {
      const look = await lstat(path.join(folder, ...name.split('/')), { bigint: true });
      expect(record!.matches(at, look), name).toBe(true);
    }
  });

  it('refuses a damaged record and checks the folder by its inventory', async () => {
    await install();
    const record = storePaths(folder).passed;
    const data = await readFile(record);
    // One changed byte is enough for the whole record to be refused. The altered file below shows
    // that the folder is then really checked and not taken as good.
    data[60] = data[60]! ^ 0xff;
    await writeFile(record, data);
    await alterInPlace('ZantheOnline/Binaries/game.dll');
    cdn.server.requests.length = 0;
    const snap = await snapshot();
    await install({ snap });
    await expectInstalled();
    // The library is one byte longer than a block, so it has two. The change is in its first byte,
    // so only the first block is asked for again.
    expect(blockRequests()).toEqual([`ZantheOnline/Binaries/game.dll bytes=0-${BLOCK - 1}`]);
    // The pass has also left a readable record in place of the damaged one.
    expect(await readPassed(record, snap.id, snap.map!.files.length)).not.toBeNull();
  });

  it('checks every block when deep, whatever the record says', async () => {
    await install();
    const dll = path.join(folder, 'ZantheOnline', 'Binaries', 'game.dll');
    await alterInPlace('ZantheOnline/Binaries/game.dll');
    // The record told the altered file's look, as a record made after the change would.
    const snap = await snapshot();
    const passed = await readPassed(storePaths(folder).passed, snap.id, snap.map!.files.length);
    const at = snap.map!.files.findIndex(([name]) => name === 'ZantheOnline/Binaries/game.dll');
    // After this the altered file agrees with its record in every respect, so an ordinary pass has
    // no reason to read it.
    passed!.set(at, await lstat(dll, { bigint: true }));
    await savePassed(folder, storePaths(folder).passed, passed!);
    await install({ snap });
    // First the ordinary pass must leave the damage, or the deep pass after it would prove
    // nothing.
    expect((await readFile(dll)).equals(files['ZantheOnline/Binaries/game.dll']!)).toBe(false);
    await install({ snap, deep: true });
    await expectInstalled();
  });

  it('a stored block damaged before it is written fails with its text and records nothing of the file', async () => {
    // The first block of base.pak is shared with twice.pak, so it goes through the store.
    const pak = 'ZantheOnline/Content/Paks/base.pak';
    const data = files[pak]!;
    const first = createHash('sha256').update(data.subarray(0, BLOCK)).digest('hex');
    const object = path.join(storePaths(folder).objects, first);
    // The second block is asked for once the first is in the store; that one is damaged meanwhile.
    const request: typeof cdn.request = async (url, options) => {
      if (url.endsWith(pak) && options?.headers?.Range === `bytes=${BLOCK}-${data.length - 1}`) {
        await expect.poll(() => existsSync(object), { timeout: 10_000 }).toBe(true);
        await writeFile(object, Buffer.alloc(BLOCK, 1));
      }
      return cdn.request(url, options);
    };
    const progress = new Dalvo2Progress();
    progress.begin();
    const snap = await snapshot();
    // It is `update` itself that rejects, so no finishing function is ever handed out here.
    await expect(update({ folder, snapshot: snap, request, progress, retryPauseMs: 1 })).rejects.toThrow(
      DAMAGED_OBJECT,
    );
    const inventory = JSON.parse(await readFile(storePaths(folder).inventory, 'utf8'));
    // The inventory must not name a file that was never completed, or the next run could pass over
    // it. The pending mark stays for the same reason: the work is not done.
    expect(Object.keys(inventory.files)).not.toContain(pak);
    expect(existsSync(storePaths(folder).pending)).toBe(true);
  });

  it('repairs a damaged block with one ranged request and cuts a file longer than listed', async () => {
    await install();
    const exe = path.join(folder, 'ZantheOnline.exe');
    // Five bytes too many after an intact block: nothing has to be fetched, the file only has to
    // be cut back to 3000 bytes.
    await writeFile(exe, Buffer.concat([files['ZantheOnline.exe']!, Buffer.from('extra')]));
    const twice = path.join(folder, 'ZantheOnline', 'Content', 'Paks', 'twice.pak');
    const damaged = await readFile(twice);
    // Ten bytes into the second block, so the range asked must be 5242880 to 10485759 and leave
    // the blocks on either side alone.
    damaged[BLOCK + 10] = damaged[BLOCK + 10]! ^ 0xff;
    await writeFile(twice, damaged);
    cdn.server.requests.length = 0;
    await install();
    await expectInstalled();
    expect(blockRequests()).toEqual([`ZantheOnline/Content/Paks/twice.pak bytes=${BLOCK}-${2 * BLOCK - 1}`]);
  });

  it.each<[string, Fault]>([
    ['a range answered with 200', { ignoreRange: true }],
    ['a content-encoding of gzip', { contentEncoding: 'gzip' }],
    ['a wrong Content-Range', { wrongContentRange: true }],
    ['more bytes than the block', { extraByte: true }],
    ['wrong bytes', { wrongBytes: true }],
  ])('%s counts an attempt and the next one installs the block', async (_name, fault) => {
    const pak = '/game/main/Windows/latest/files/ZantheOnline/Binaries/game.dll';
    cdn.server.setFault(pak, { ...fault, times: 1 });
    await install();
    await expectInstalled();
    // Two blocks and one repeat make three requests: the fault is used up by whichever request for
    // the file comes first.
    expect(blockRequests().filter((r) => r.startsWith('ZantheOnline/Binaries/game.dll'))).toHaveLength(3);
  });

  it.each<[string, Fault, string]>([
    [
      'a range answered with 200',
      { ignoreRange: true },
      'Неверный Range-ответ CDN: ZantheOnline/Binaries/game.dll',
    ],
    ['wrong bytes', { wrongBytes: true }, 'SHA-256 блока не совпал: ZantheOnline/Binaries/game.dll'],
  ])('%s four times fails the update with its text and keeps pending.json', async (_name, fault, text) => {
    // Without `times` the fault stays on for every request, so the attempts run out.
    cdn.server.setFault('/game/main/Windows/latest/files/ZantheOnline/Binaries/game.dll', fault);
    // Only part of the message has to match, and it is the text with the name of the file that
    // failed.
    await expect(install()).rejects.toThrow(text);
    expect(existsSync(storePaths(folder).pending)).toBe(true);
    // The inventory is saved on the way out, so the next run starts from what is recorded: the
    // files that were finished, each as it lies on disk, and nothing of the failed one.
    const recorded = JSON.parse(await readFile(storePaths(folder).inventory, 'utf8')).files;
    expect(Object.keys(recorded)).not.toContain('ZantheOnline/Binaries/game.dll');
    for (const [name, entry] of Object.entries<{ stamp: { size: number } }>(recorded)) {
      const data = await readFile(path.join(folder, ...name.split('/')));
      expect(data.equals(files[name]!), name).toBe(true);
      expect(entry.stamp.size).toBe(data.length);
    }
    expect(existsSync(storePaths(folder).journal)).toBe(false);
  });

  const INTRO = '/game/main/Windows/latest/files/ZantheOnline/Content/Movies/intro.bik';
  // A request for the whole file shows up as `undefined` in this list.
  const introRanges = () => cdn.server.requests.filter((r) => r.path === INTRO).map((r) => r.headers.range);

  it('resumes a block from its partial object after a drop in the middle', async () => {
    // The cut comes after 2 MiB of a block of 5 MiB, so there is something to keep and something
    // left to ask for.
    cdn.server.setFault(INTRO, { dropAtBytes: 2 * 1024 * 1024, times: 1 });
    await install();
    await expectInstalled();
    const ranges = introRanges();
    // Asked whole first (the block is the whole file), then from past the bytes already in hand.
    expect(ranges).toHaveLength(2);
    expect(ranges[0]).toBeUndefined();
    const start = Number(/^bytes=(\d+)-(\d+)$/.exec(String(ranges[1]))?.[1]);
    // How much was kept depends on what arrived before the cut, so the exact start is not fixed. A
    // range of another form would give NaN and fail here.
    expect(start).toBeGreaterThan(0);
    expect(ranges[1]).toBe(`bytes=${start}-${BLOCK - 1}`);
  });

  it('a connection dropped more often than the counted attempts is waited for, and the install goes on', async () => {
    // Cut before any byte: each attempt gets nothing further than the last.
    cdn.server.setFault(INTRO, { dropAtBytes: 0, times: 6 });
    const progress = new Dalvo2Progress();
    progress.begin();
    const seen: boolean[] = [];
    // Bound before the method is replaced, so the wrapper can note each call and still run the
    // real one on the same object.
    const lost = progress.lostConnection.bind(progress);
    progress.lostConnection = () => (seen.push(true), lost());
    await update({ folder, snapshot: await snapshot(), request: cdn.request, progress, retryPauseMs: 1 });
    await expectInstalled();
    // More cuts than counted attempts, each waited for.
    expect(introRanges().length).toBeGreaterThan(ATTEMPTS);
    expect(seen).toHaveLength(6);
    // Bytes came again: the page no longer says the connection is lost.
    expect(progress.state.connectionLost).toBe(false);
  });

  it('a pause in the middle of a block counts no attempt and resumes from the partial file', async () => {
    // At 4 MiB a second a block of 5 MiB takes more than a second, which leaves time to pause in
    // the middle.
    cdn.server.setFault(INTRO, { rateBytesPerSecond: 4 * 1024 * 1024, times: 1 });
    const progress = new Dalvo2Progress();
    progress.begin();
    const snap = await snapshot();
    // A counted failure would wait ten minutes before its next attempt.
    const running = update({ folder, snapshot: snap, request: cdn.request, progress, retryPauseMs: 600_000 });
    // Paused once some of the block has come; what came is kept in the partial file.
    const intro = createHash('sha256').update(files['ZantheOnline/Content/Movies/intro.bik']!).digest('hex');
    const part = path.join(storePaths(folder).objects, `${intro}.part`);
    await expect
      .poll(() => (progress.activeBytes.get(intro) ?? 0) > 0 && introRanges().length > 0, { timeout: 10_000 })
      .toBe(true);
    progress.togglePause();
    // The partial file may not exist yet, which counts as size 0, so the poll goes on until bytes
    // are really on disk.
    await expect.poll(async () => (await stat(part).catch(() => null))?.size ?? 0).toBeGreaterThan(0);
    progress.togglePause();
    await (
      await running
    )();
    await expectInstalled();
    const ranges = introRanges();
    expect(ranges).toHaveLength(2);
    // The second request starts past zero and ends at the last byte of the block, 5242879, so what
    // was kept is not fetched again.
    expect(String(ranges[1])).toMatch(/^bytes=[1-9]\d*-5242879$/);
  });

  describe('with the CDN unreachable', () => {
    // Having no build information stands for the lost connection. The test server keeps running,
    // so a request made by mistake would show in its log.
    const offline = () => snapshot(null);

    it('without a saved map.json, fails with the missing pointer', async () => {
      await expect(offline()).rejects.toThrow(NO_POINTER);
    });

    it('with a saved map.json: a folder in place installs, a block of the local installation is copied, any other fails', async () => {
      await install();
      const snap = await offline();
      expect(snap.offline).toBe(true);
      await install({ snap });
      // The executable is the only file missing, and the local folder holds just that one, so this
      // repair can do without the network.
      await rm(path.join(folder, 'ZantheOnline.exe'));
      const local = path.join(dir, 'local');
      await writeTree(local, { 'ZantheOnline.exe': files['ZantheOnline.exe']! });
      await install({ snap, localRoots: [local] });
      await expectInstalled();
      // Cut to 10 bytes, both blocks of the library are damaged, and the local folder has no copy
      // of it, so nothing is left to repair it from.
      await truncate(path.join(folder, 'ZantheOnline', 'Binaries', 'game.dll'), 10);
      await expect(install({ snap, localRoots: [local] })).rejects.toThrow(
        'Нет соединения с CDN для восстановления: ZantheOnline/Binaries/game.dll',
      );
    });
    it.each([
      [
        'a manifest of its own digest that breaks a rule',
        (raw: Buffer) => raw.toString().replace('"format":3', '"format":4'),
        true,
      ],
      [
        'changed bytes under the checked digest',
        (raw: Buffer) => raw.toString().replace('"format":3', '"format":4'),
        false,
      ],
    ])(
      'a saved map.json changed since it was checked is checked afresh: %s',
      async (_case, change, ownDigest) => {
        await install();
        const record = JSON.parse(await readFile(storePaths(folder).map, 'utf8')) as {
          id: string;
          raw: string;
        };
        const raw = Buffer.from(change(Buffer.from(record.raw, 'base64')));
        // `replace` gives the text back unchanged when it finds nothing; without this check the
        // test could pass on a manifest that was never altered.
        expect(raw.equals(Buffer.from(record.raw, 'base64'))).toBe(false);
        // With its own digest the changed manifest agrees with its id and must fall on its rules;
        // with the old id it must fall on the digest.
        const id = ownDigest ? createHash('sha256').update(raw).digest('hex') : record.id;
        await writeFile(
          storePaths(folder).map,
          JSON.stringify({ ...record, id, raw: raw.toString('base64') }),
        );
        await expect(offline()).rejects.toThrow(NO_POINTER);
      },
    );

    it('an unchanged folder is passed by the saved list and the record alone, the manifest left unread', async () => {
      const online = await install();
      const snap = await offline();
      // `map` is null as long as the manifest has not been read; the id and the version are known
      // without it.
      expect([snap.map, snap.id, snap.version]).toEqual([null, cdn.published.blocks, '1.0.5']);
      cdn.server.requests.length = 0;
      const progress = await install({ snap });
      expect(snap.map).toBeNull();
      // The whole log is empty, so not even the manifest was asked for.
      expect(cdn.server.requests).toEqual([]);
      const counts = (p: Dalvo2Progress) => [
        p.state.done,
        p.state.total,
        p.state.readyBytes,
        p.state.totalBytes,
      ];
      expect(counts(progress)).toEqual(counts(online));
      // Files the caller lays itself are neither looked at nor counted.
      await writeFile(path.join(folder, 'ZantheOnline.exe'), 'laid over');
      const laid = new Dalvo2Progress();
      laid.begin();
      await update({
        folder,
        snapshot: snap,
        request: cdn.request,
        progress: laid,
        ignored: new Set(['zantheonline.exe']),
      });
      expect(snap.map).toBeNull();
      // One entry fewer than the 9 of a full installation, and 3000 bytes fewer, the size of the
      // executable.
      expect(counts(laid)).toEqual([8, 8, online.state.totalBytes! - 3000, online.state.totalBytes! - 3000]);
    });

    it('a file changed behind the record is found, and the manifest read for it', async () => {
      await install();
      const snap = await offline();
      const local = path.join(dir, 'local');
      await writeTree(local, {
        'ZantheOnline/Content/Movies/intro.bik': files['ZantheOnline/Content/Movies/intro.bik']!,
      });
      await alterInPlace('ZantheOnline/Content/Movies/intro.bik');
      await install({ snap, localRoots: [local] });
      await expectInstalled();
      // The update has filled in `map` on the snapshot it was given, once a file no longer matched
      // its record.
      expect(snap.map).toEqual((await snapshot()).map);
    });

    // Each case breaks the tie between the saved list and the manifest in its own way: list
    // missing, cut or altered, manifest file rewritten, or another id noted as checked.
    it.each<[string, () => Promise<unknown>]>([
      ['a store saved before the list', () => rm(storePaths(folder).list)],
      ['a list cut short', async () => truncate(storePaths(folder).list, 100)],
      [
        'a list with a byte changed',
        async () => {
          const data = await readFile(storePaths(folder).list);
          data[150] = data[150]! ^ 0xff;
          await writeFile(storePaths(folder).list, data);
        },
      ],
      // The same bytes written again: the list cannot tell it is the same manifest, so it reads it.
      [
        'map.json written again',
        async () => writeFile(storePaths(folder).map, await readFile(storePaths(folder).map)),
      ],
      [
        'another manifest recorded as checked',
        () => writeFile(storePaths(folder).checked, JSON.stringify({ id: '0'.repeat(64) })),
      ],
    ])(
      '%s: the manifest is read and checked, and the list made again for the next start',
      async (_case, change) => {
        await install();
        await change();
        // The first offline start has to fall back on the manifest, so `map` is filled.
        const read = await offline();
        expect(read.map).toEqual((await snapshot()).map);
        // The second start finds the list made by the first: `map` is null again and the names are
        // the same.
        const again = await offline();
        expect([again.map, again.list.names]).toEqual([null, read.list.names]);
        await install({ snap: again });
        expect(again.map).toBeNull();
      },
    );

    it('a saved map.json checked before serves again as it did', async () => {
      await install();
      const first = await offline();
      const again = await offline();
      expect(again).toEqual(first);
      // `manifestOf` gives the full manifest for a snapshot that was loaded from the list alone.
      expect(await manifestOf(folder, first)).toEqual((await snapshot()).map);
    });
  });

  it('refuses a directory where a file must go', async () => {
    // Creating the directory with `recursive` also makes the installation folder, so the only
    // obstacle is the directory under the executable's name.
    await mkdir(path.join(folder, 'ZantheOnline.exe'), { recursive: true });
    await expect(install()).rejects.toThrow('Путь занят каталогом: ZantheOnline.exe');
  });

  it('refuses a link on a path and writes nothing through it', async () => {
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    await mkdir(folder, { recursive: true });
    // The link takes the place of a parent folder, so every file below it would land outside the
    // installation if it were followed.
    await symlink(outside, path.join(folder, 'ZantheOnline'));
    await expect(install()).rejects.toThrow(LINKS_REFUSED);
    expect(await readdir(outside)).toEqual([]);
  });

  it.each([
    ['a folder deep on the path', 'ZantheOnline/Content/Paks'],
    ['a file itself', 'ZantheOnline/Binaries/game.dll'],
  ])('refuses %s turned into a link after an install, on a pass over unchanged files', async (_name, at) => {
    await install();
    const place = path.join(folder, ...at.split('/'));
    const moved = path.join(dir, 'moved');
    // Everything stays reachable with the same bytes through the link. For the folder, the files
    // beneath it are not links themselves, so the folders on the way must be checked as well.
    await rename(place, moved);
    await symlink(moved, place);
    await expect(install()).rejects.toThrow(LINKS_REFUSED);
  });
});

describe('block store, a block two damaged files share', () => {
  it('fetches it once even when one file is done while the other is still being read', async () => {
    // `a.pak` is that one block alone; `b.pak` ends with it after thirty blocks of its own, so its
    // reading often takes long enough for `a.pak` to be fetched, written and done meanwhile (a race:
    // without the hold on the block this failed about one run in three).
    const shared = bytesOf('shared block', BLOCK);
    const own = Array.from({ length: 30 }, (_, i) => bytesOf(`b block ${i}`, BLOCK));
    const sharedFiles = {
      'ZantheOnline.exe': bytesOf('exe', 1000),
      'a.pak': shared,
      'b.pak': Buffer.concat([...own, shared]),
    };
    // The server from `beforeEach` is closed here, since `afterEach` will only see the new one.
    await cdn.server.close();
    cdn = await startTestCdn(path.join(dir, 'shared-cdn'), sharedFiles);
    const progress = new Dalvo2Progress();
    progress.begin();
    const fresh = await update({
      folder,
      snapshot: await snapshot(),
      request: cdn.request,
      progress,
      retryPauseMs: 1,
    });
    await fresh();
    for (const name of ['a.pak', 'b.pak']) {
      const file = path.join(folder, name);
      const data = await readFile(file);
      // Ten bytes from the end lies in the last block of both files, which is the shared one, so
      // both need the same digest again.
      data[data.length - 10] = data[data.length - 10]! ^ 0xff;
      await writeFile(file, data);
    }
    cdn.server.requests.length = 0;
    const repair = new Dalvo2Progress();
    repair.begin();
    const done = await update({
      folder,
      snapshot: await snapshot(),
      request: cdn.request,
      progress: repair,
      retryPauseMs: 1,
    });
    await done();
    for (const [name, data] of Object.entries(sharedFiles)) {
      expect((await readFile(path.join(folder, name))).equals(data), name).toBe(true);
    }
    // One request for two damaged files: the block fetched for one must still be at hand when the
    // other turns out to need it.
    expect(blockRequests()).toHaveLength(1);
  });
});
