import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdnUrl, Manifest } from '../../../src/main/manifest.ts';

let dir: string;
let game: string;
let manifest: Manifest;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-manifest-'));
  game = path.join(dir, 'Games', 'DALVO FENLI');
  manifest = new Manifest({ gameFolder: () => game });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('local manifest', () => {
  it('lives in the game folder as manifest.json', () => {
    expect(Manifest.FILE_NAME).toBe('manifest.json');
    expect(manifest.getLocalManifestPath()).toBe(path.join(game, 'manifest.json'));
  });

  it('is saved as compact JSON, creating the game folder, read back and deleted', async () => {
    expect(await manifest.hasLocalManifest()).toBe(false);
    expect(await manifest.loadLocalManifest()).toBeUndefined();
    const local = { build: 'b7', files: [{ path: 'a.txt', hash: 'x', size: 1, archive: -1 }] };
    await manifest.save(local);
    expect(await readFile(path.join(game, 'manifest.json'), 'utf8')).toBe(JSON.stringify(local));
    expect(await manifest.hasLocalManifest()).toBe(true);
    expect(await manifest.loadLocalManifest()).toEqual(local);
    await manifest.delete();
    expect(await manifest.hasLocalManifest()).toBe(false);
    await manifest.delete();
  });

  it.each([
    ['text that is no JSON', '{"build":'],
    ['an empty file', ''],
  ])('%s counts as absent', async (_name, content) => {
    await mkdir(game, { recursive: true });
    await writeFile(path.join(game, 'manifest.json'), content);
    expect(await manifest.loadLocalManifest()).toBeUndefined();
  });

  it('reads the file again once it changed, in place or replaced, also at the same size', async () => {
    const file = path.join(game, 'manifest.json');
    await manifest.save({ build: 'b1', files: [] });
    const first = await manifest.loadLocalManifest();
    expect(first).toEqual({ build: 'b1', files: [] });
    // Unchanged: the very value parsed before.
    expect(await manifest.loadLocalManifest()).toBe(first);
    await writeFile(file, JSON.stringify({ build: 'b2', files: [] }));
    expect(await manifest.loadLocalManifest()).toEqual({ build: 'b2', files: [] });
    await manifest.save({ build: 'b3', files: [] });
    expect(await manifest.loadLocalManifest()).toEqual({ build: 'b3', files: [] });
    await manifest.delete();
    expect(await manifest.loadLocalManifest()).toBeUndefined();
  });

  it('a save that cannot be written is logged, not thrown', async () => {
    await mkdir(path.dirname(game), { recursive: true });
    await writeFile(game, 'a file where the folder should be');
    await expect(manifest.save({ build: '', files: [] })).resolves.toBeUndefined();
  });
});

describe('CDN addresses', () => {
  it.each([
    [
      'https://cdn.example.org/game/main',
      ['build-info.json'],
      'https://cdn.example.org/game/main/build-info.json',
    ],
    [
      'https://cdn.example.org/game/main/',
      ['b1', 'files.json'],
      'https://cdn.example.org/game/main/b1/files.json',
    ],
    ['https://cdn.example.org/', ['build-info.json'], 'https://cdn.example.org/build-info.json'],
  ])('%s + %j', (root, parts, expected) => {
    expect(cdnUrl(root, ...parts)).toBe(expected);
  });
});
