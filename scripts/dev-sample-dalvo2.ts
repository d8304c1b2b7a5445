// The sample second title of `npm start`: a small base game "Zanthe Online" (about 40 MB, most of
// it repeated blocks, so it is made in a moment) published as a block build on a base CDN served
// over TLS with the development authority, an overlay with its signed content payload, and the
// stand-in runner in the launcher's resources folder.
import { createHash } from 'node:crypto';
import { chmod, copyFile, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishBlocks } from '../service/publish-blocks.ts';
import { publishContent, type ContentDocument } from '../service/publish-content.ts';
import { exists } from '../service/publish-files.ts';

export const DALVO2_SAMPLE_VERSION = 'dalvo2-sample-1';
const MiB = 1024 * 1024;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const RUNNER_STAND_IN = path.join(repoRoot, 'test', 'stand-ins', 'dalvo2-runner.mjs');

function bytesOf(seed: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(seed).digest();
  // A 64 KiB pattern repeated: distinct per seed, cheap to make.
  const pattern = Buffer.alloc(64 * 1024);
  for (let at = 0; at < pattern.length; at += block.length) {
    block.copy(pattern, at);
    block = createHash('sha256').update(block).digest();
  }
  for (let at = 0; at < size; at += pattern.length)
    pattern.copy(out, at, 0, Math.min(pattern.length, size - at));
  return out;
}

async function put(file: string, data: Buffer | string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** The base files: whole 5 MiB blocks shared within and across the two big files. */
async function writeBase(dir: string): Promise<void> {
  const a = bytesOf('block-a', 5 * MiB);
  const b = bytesOf('block-b', 5 * MiB);
  await put(path.join(dir, 'ZantheOnline.exe'), bytesOf('zanthe-exe', 2 * MiB + 4321));
  await put(path.join(dir, 'ZantheOnline', 'Content', 'Paks', 'base.pak'), Buffer.concat([a, a, b, a]));
  await put(
    path.join(dir, 'ZantheOnline', 'Content', 'Paks', 'world.pak'),
    Buffer.concat([b, a, bytesOf('world', 777_777)]),
  );
  for (let i = 0; i < 12; i++) {
    await put(
      path.join(dir, 'ZantheOnline', 'Binaries', `module_${i}.dll`),
      bytesOf(`module-${i}`, 40_000 + i * 999),
    );
  }
  await put(path.join(dir, 'ZantheOnline', 'Config', 'Default.ini'), '[Zanthe]\nLanguage=en\n');
}

async function writeOverlay(dir: string): Promise<void> {
  await put(path.join(dir, 'ZantheOnline', 'Content', 'Dalvo', 'hud.pak'), bytesOf('dalvo-hud', 300_000));
  await put(
    path.join(dir, 'ZantheOnline', 'Content', 'Dalvo', 'lang', 'ru.txt'),
    'Добро пожаловать в DALVO 2.0\n',
  );
}

export interface Dalvo2Sample {
  /** Served as /game/main/Windows on the base CDN. */
  windows: string;
  /** Served as /dalvo2/content on the base CDN. */
  overlay: string;
  content: ContentDocument;
}

/**
 * The block build once per sample version (kept under `root`); the content payload for `cdnUrl`
 * every time, on each of `channels`: a channel the launcher is switched to for other samples (the
 * modifications) must not leave the second title without content.
 */
export async function publishDalvo2Sample(
  root: string,
  documentsDir: string,
  cdnUrl: string,
  channels: readonly string[] = ['main'],
): Promise<Dalvo2Sample> {
  const sampleDir = path.join(root, 'dalvo2-sample');
  const windows = path.join(root, 'dalvo2-cdn', 'Windows');
  const overlay = path.join(sampleDir, 'overlay');
  const record = path.join(sampleDir, 'published.json');
  const published = await readFile(record, 'utf8').then(
    (text) => (JSON.parse(text) as { version?: unknown }).version === DALVO2_SAMPLE_VERSION,
    () => false,
  );
  if (!published || !(await exists(path.join(windows, 'build-info.json'))) || !(await exists(overlay))) {
    await rm(sampleDir, { recursive: true, force: true });
    await rm(windows, { recursive: true, force: true });
    const base = path.join(sampleDir, 'base');
    await writeBase(base);
    await writeOverlay(overlay);
    await publishBlocks({ from: base, out: windows, version: '1.0.5.2' });
    await rm(base, { recursive: true, force: true });
    await put(record, JSON.stringify({ version: DALVO2_SAMPLE_VERSION }));
  }
  const exe = await readFile(path.join(windows, 'latest', 'files', 'ZantheOnline.exe'));
  const compat = { 'ZantheOnline.exe': createHash('md5').update(exe).digest('hex') };
  let content: ContentDocument | undefined;
  for (const channel of channels) {
    const { document } = await publishContent({
      from: overlay,
      urlBase: `${cdnUrl}/dalvo2/content/`,
      out: documentsDir,
      channel,
      version: 'sample-1',
      compat,
    });
    content ??= document;
  }
  if (content === undefined) throw new Error('the second title sample needs at least one channel');
  return { windows, overlay, content };
}

/** Puts the stand-in runner into a resources folder as dalvo2-runner.exe. */
export async function installRunnerStandIn(resources: string): Promise<string> {
  await mkdir(resources, { recursive: true });
  const runner = path.join(resources, 'dalvo2-runner.exe');
  await copyFile(RUNNER_STAND_IN, runner);
  await chmod(runner, 0o755);
  return runner;
}
