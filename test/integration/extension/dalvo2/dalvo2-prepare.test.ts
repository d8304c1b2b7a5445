// Preparing the second title's folder both ways: the block way with its compatibility rule and
// overlay, and the file-by-file way of base version 2.1.0.8 with its saved manifest.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { publishBase } from '../../../../service/publish-base.ts';
import { publishContent, type ContentDocument } from '../../../../service/publish-content.ts';
import { hashFile } from '../../../../src/extension/core/core-files.ts';
import type { Dalvo2Env } from '../../../../src/extension/dalvo2/dalvo2-env.ts';
import { LAUNCH_LOG, launchLog } from '../../../../src/extension/dalvo2/dalvo2-log.ts';
import { prepare } from '../../../../src/extension/dalvo2/dalvo2-prepare.ts';
import { Dalvo2Progress } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import {
  sampleBase,
  startTestCdn,
  trustingRequest,
  testAuthority,
  writeTree,
  type TestCdn,
} from '../../harness/dalvo2-cdn.ts';

/**
 * Installs small sample games into a temporary folder by calling prepare against a local CDN, then
 * checks the files, saved records and log it leaves behind. Each test publishes an overlay with
 * contentOf, wraps the resulting document in an environment from env, and passes that to prepare.
 * The game folder, overlay, published documents and log all live under dir, so repeated prepare
 * calls within a test build on the state left by earlier ones, while beforeEach gives the next
 * test a clean start.
 */
let dir: string;
let folder: string;
let cdn: TestCdn;
let overlayDir: string;

/**
 * Empties the overlay folder before writing, so the published document lists the given files
 * alone. The CDN serves that same folder under /content, so files of an earlier overlay can no
 * longer be downloaded once a new one is published.
 */
async function contentOf(
  files: Record<string, string>,
  compat?: Record<string, string>,
): Promise<ContentDocument> {
  await rm(overlayDir, { recursive: true, force: true });
  await writeTree(overlayDir, files);
  const { document } = await publishContent({
    from: overlayDir,
    urlBase: `${cdn.cdn}/content/`,
    out: path.join(dir, 'documents'),
    channel: 'main',
    ...(compat ? { compat } : {}),
  });
  return document;
}

/**
 * The default address is evaluated at each call, after beforeEach has set cdn. The payload comes
 * as a function that is read when prepare asks for content, and the 1 ms pauses keep retries from
 * slowing the tests.
 */
function env(payload: () => unknown, cdnAddress = cdn.cdn): Dalvo2Env {
  const progress = new Dalvo2Progress();
  progress.begin();
  return {
    progress,
    request: trustingRequest(testAuthority().caPem),
    config: async () => ({ folder }),
    diagnostic: launchLog({ userData: dir, reporter: () => null }),
    cdn: cdnAddress,
    localRoots: [],
    contentProvider: () => async () => payload(),
    channel: () => 'main',
    busy: () => true,
    runnerAlive: () => false,
    now: Date.now,
    retryPauseMs: 1,
    backoffMs: 1,
  };
}

async function logTypes(): Promise<string[]> {
  // A log that was never written reads as empty text, and filter(Boolean) drops the empty string
  // that split makes of it, so the result is an empty list rather than a JSON error.
  const text = await readFile(path.join(dir, LAUNCH_LOG), 'utf8').catch(() => '');
  return text
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line).type);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-prepare-'));
  folder = path.join(dir, 'DALVO 2.0');
  cdn = await startTestCdn(dir, sampleBase());
  overlayDir = path.join(dir, 'overlay');
  // The overlay folder need not exist yet; contentOf creates it before a test calls prepare.
  cdn.server.addCdnRoot('/content', overlayDir);
});

afterEach(async () => {
  await cdn.server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the block way', () => {
  it("refuses the first title's folder", async () => {
    await writeTree(folder, { 'gta_sa.exe': 'x' });
    const payload = await contentOf({ 'ZantheOnline/Content/a.txt': 'a' });
    await expect(
      prepare(
        env(() => payload),
        false,
      ),
    ).rejects.toThrow('Выбери отдельную папку DALVO 2.0');
  });

  // Three runs over one folder: without compat the overlay is laid, with the matching MD5 it
  // stays, and with a different MD5 it is taken away again.
  it('a base file that differs from compat keeps the stock interface and removes the overlay laid earlier', async () => {
    const first = await contentOf({ 'ZantheOnline/Content/hud.pak': 'hud' });
    await prepare(
      env(() => first),
      false,
    );
    expect(existsSync(path.join(folder, 'ZantheOnline/Content/hud.pak'))).toBe(true);
    // The digest is taken from the file the first run installed, so the second payload's compat
    // rule is sure to match.
    const exeMd5 = await hashFile(path.join(folder, 'ZantheOnline.exe'), 'md5');
    const fitting = await contentOf(
      { 'ZantheOnline/Content/hud.pak': 'hud' },
      { 'ZantheOnline.exe': exeMd5 },
    );
    await prepare(
      env(() => fitting),
      false,
    );
    expect(existsSync(path.join(folder, 'ZantheOnline/Content/hud.pak'))).toBe(true);
    // The value has the length of an MD5 but differs from the installed file's digest, which
    // triggers the mismatch.
    const unfit = await contentOf(
      { 'ZantheOnline/Content/hud.pak': 'hud' },
      { 'ZantheOnline.exe': '0'.repeat(32) },
    );
    const e = env(() => unfit);
    await prepare(e, false);
    expect(existsSync(path.join(folder, 'ZantheOnline/Content/hud.pak'))).toBe(false);
    expect(await logTypes()).toEqual(['hud-compatibility']);
    // Nothing laid, and the content it was prepared for is kept beside.
    const record = JSON.parse(await readFile(path.join(folder, 'dalvo2-content-installed.json'), 'utf8'));
    // The overlay files move to withheld with path and hash, while files stays empty: the record
    // tells content that was considered apart from content that is on disk.
    expect(record).toEqual({
      version: unfit.version,
      channel: 'main',
      files: [],
      withheld: unfit.files.map((f) => ({ path: f.path, hash: f.hash })),
    });
    expect(JSON.parse(await readFile(path.join(folder, 'dalvo2-verified.json'), 'utf8'))).toEqual({
      format: 3,
      build: '1.0.5',
      blocks: cdn.published.blocks,
    });
    // A mismatch withholds the overlay but still ends as a successful install, unlike the
    // file-by-file way, which rejects.
    expect(e.progress.state.message).toBe('DALVO 2.0 установлена');
  });

  it('a newer payload that drops a file removes it, unless the user changed it', async () => {
    const first = await contentOf({ 'ZantheOnline/Content/a.txt': 'a', 'ZantheOnline/Content/b.txt': 'b' });
    await prepare(
      env(() => first),
      false,
    );
    // After this edit b.txt no longer matches what was installed. The next payload lists neither
    // a.txt nor b.txt, so a.txt goes and the edited b.txt stays.
    await writeFile(path.join(folder, 'ZantheOnline/Content/b.txt'), 'mine');
    const next = await contentOf({ 'ZantheOnline/Content/c.txt': 'c' });
    await prepare(
      env(() => next),
      false,
    );
    expect(existsSync(path.join(folder, 'ZantheOnline/Content/a.txt'))).toBe(false);
    expect(await readFile(path.join(folder, 'ZantheOnline/Content/b.txt'), 'utf8')).toBe('mine');
    expect(await readFile(path.join(folder, 'ZantheOnline/Content/c.txt'), 'utf8')).toBe('c');
  });

  it('asks an overlay address that has a query with the cache mark as one more parameter', async () => {
    const payload = await contentOf({ 'ZantheOnline/Content/ui.pak': 'ui' });
    const [file] = payload.files;
    if (!file) throw new Error('no overlay file published');
    // Changes the published document in place; env hands out this same object, so prepare sees the
    // address with its query.
    file.url = `${file.url}?sig=abc123`;
    await prepare(
      env(() => payload),
      false,
    );
    expect(await readFile(path.join(folder, 'ZantheOnline/Content/ui.pak'), 'utf8')).toBe('ui');
    const asked = cdn.server.requests.filter((r) => r.path === '/content/ZantheOnline/Content/ui.pak');
    // The existing sig survives and dalvo is added beside it, made of the file's hash and a "-0"
    // suffix. A single entry also shows that the file was requested once.
    expect(asked.map((r) => r.query)).toEqual([{ sig: 'abc123', dalvo: `${file.hash}-0` }]);
  });

  it('with the CDN unreachable and no saved map, goes the file-by-file way and fails clearly', async () => {
    const payload = await contentOf({ 'ZantheOnline/Content/a.txt': 'a' });
    // The expected text must open with the general explanation and later give the underlying cause
    // after "Причина:".
    await expect(
      prepare(
        env(() => payload, 'https://127.0.0.1:1'),
        false,
      ),
    ).rejects.toThrow(/^Базовый CDN Zanthe недоступен либо обновился\..* Причина: /);
  });
});

describe('the file-by-file way', () => {
  // Replaces the block-based files on the CDN with a plain published tree. Contents are the same
  // for every version passed in, so two calls differ in the version number alone.
  async function legacyCdn(version: string): Promise<void> {
    await rm(cdn.windows, { recursive: true, force: true });
    await mkdir(cdn.windows, { recursive: true });
    const sources = path.join(dir, 'legacy-sources');
    await writeTree(sources, {
      'ZantheOnline.exe': 'exe',
      'ZantheOnline/Content/Paks/x.pak': 'x'.repeat(1000),
    });
    await publishBase({ from: sources, out: cdn.windows, version });
  }

  it('installs base version 2.1.0.8 and keeps its manifest; another version then runs on the saved one', async () => {
    await legacyCdn('2.1.0.8');
    const payload = await contentOf({ 'ZantheOnline/Content/a.txt': 'a' });
    await prepare(
      env(() => payload),
      false,
    );
    expect(await readFile(path.join(folder, 'ZantheOnline/Content/Paks/x.pak'), 'utf8')).toBe(
      'x'.repeat(1000),
    );
    const saved = JSON.parse(await readFile(path.join(folder, 'manifest.json'), 'utf8'));
    expect(saved.build).toBe('2.1.0.8');

    await legacyCdn('2.1.0.9');
    await prepare(
      env(() => payload),
      true,
    );
    expect(await logTypes()).toEqual(['base-cache']);
    // The altered file no longer fits the saved manifest, and the CDN holds another version, so
    // there is no matching source to repair it from and prepare must reject.
    await writeFile(path.join(folder, 'ZantheOnline.exe'), 'changed');
    await expect(
      prepare(
        env(() => payload),
        false,
      ),
    ).rejects.toThrow('Нельзя восстановить файл без совместимого CDN: ZantheOnline.exe');
  });

  it('refuses another base version without a saved manifest', async () => {
    await legacyCdn('2.1.0.9');
    const payload = await contentOf({ 'ZantheOnline/Content/a.txt': 'a' });
    await expect(
      prepare(
        env(() => payload),
        false,
      ),
    ).rejects.toThrow(
      'Причина: Базовая игра обновилась до 2.1.0.9; компонент подключения проверен для 2.1.0.8',
    );
  });

  it('stops on a compat mismatch', async () => {
    await legacyCdn('2.1.0.8');
    const payload = await contentOf(
      { 'ZantheOnline/Content/a.txt': 'a' },
      { 'ZantheOnline.exe': '0'.repeat(32) },
    );
    await expect(
      prepare(
        env(() => payload),
        false,
      ),
    ).rejects.toThrow('Игра обновилась: требуется совместимый пакет интерфейса DALVO 2.0 на сайте');
  });
});
