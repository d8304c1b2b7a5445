/*
 * Checks hashing and archive unpacking on worker threads, first in a process of its own and then
 * inside the test process. The first test writes a small script into a fresh temp folder, runs it
 * alone and judges it by its output, its exit code and the unpacked file. The others import the
 * worker module in place and compare its digests with ones computed over the same bytes by the
 * harness.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAlone } from '../../../helpers/run-alone.ts';
import type * as Workers from '../../../../src/extension/native-updater/native-updater-workers.ts';
import { content, md5, sha256, zipOf } from '../../harness/download-harness.ts';

type WorkersModule = typeof Workers;

/**
 * Gives an absolute file URL, because the generated script sits in the temp folder and a relative
 * specifier would be resolved from there.
 */
const moduleUrl = (relative: string): string =>
  pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href;
const workersModule = moduleUrl('../../../../src/extension/native-updater/native-updater-workers.ts');
const unpackModule = moduleUrl('../../../../src/extension/native-updater/native-updater-unpack.ts');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'download-workers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the worker threads of digests and unpacking', () => {
  it('keep a process alive while they work and let it end once they are idle', async () => {
    const data = content(50_000, 6);
    const zip = path.join(dir, 'pack.zip');
    await writeFile(zip, await zipOf([{ name: 'data/a.bin', data }]));
    const root = path.join(dir, 'game');
    const script = path.join(dir, 'alone.mjs');
    // JSON.stringify turns each inserted path, URL and hash into a quoted literal, so backslashes
    // in a Windows path survive inside the script.
    await writeFile(
      script,
      [
        `const { workerDigest } = await import(${JSON.stringify(workersModule)});`,
        `const { expectedMembers, unpackArchive } = await import(${JSON.stringify(unpackModule)});`,
        // Nothing but the worker is left to wait for while the digest is asked for.
        `const digest = workerDigest('sha256');`,
        `digest.update(Buffer.from('abc'));`,
        `const text = await digest.digest();`,
        `const list = [{ path: 'data/a.bin', hash: ${JSON.stringify(md5(data))}, size: ${data.length} }];`,
        `await unpackArchive(${JSON.stringify(zip)}, { root: ${JSON.stringify(root)}, expected: expectedMembers(list) });`,
        `process.stdout.write(text);`,
      ].join('\n'),
    );
    const { code, output } = await runAlone(script, 20_000);
    expect(output).toBe(sha256(Buffer.from('abc')));
    expect(code).toBe(0);
    expect((await readFile(path.join(root, 'data', 'a.bin'))).equals(data)).toBe(true);
  }, 30_000);
});

describe('a digest on a worker', () => {
  // The sizes sit around 262,144 bytes: 262,143 + 1 fills that exactly, 262,145 runs one over, and
  // 1,048,579 is four times that plus 3. The 300 small chunks add up to 4,915,200 bytes.
  it.each([
    { name: 'nothing', sizes: [] },
    { name: 'an empty chunk among others', sizes: [0, 7, 0] },
    { name: 'chunks around the block size', sizes: [262_143, 1, 262_144, 262_145] },
    { name: 'one chunk of several blocks', sizes: [1_048_579] },
    { name: 'many small chunks past the wait limit', sizes: Array.from({ length: 300 }, () => 16_384) },
  ])('gives the digest of every byte fed to it: $name', async ({ sizes }) => {
    const { workerDigest } = (await import(workersModule)) as WorkersModule;
    const chunks = sizes.map((size, i) => content(size, i + 1));
    const digest = workerDigest('md5');
    for (const chunk of chunks) await digest.update(chunk);
    // With no sizes the concatenation is an empty buffer, so the digest of zero bytes is expected.
    expect(await digest.digest()).toBe(md5(Buffer.concat(chunks)));
  });

  it('keeps separate digests apart while they are fed in turns', async () => {
    const { workerDigest } = (await import(workersModule)) as WorkersModule;
    const a = content(700_000, 11);
    const b = content(500_000, 12);
    const first = workerDigest('sha256');
    const second = workerDigest('sha256');
    // The longer input sets seven turns. The shorter one ends after five, so its last two updates
    // pass empty slices, which must not change its digest.
    for (let at = 0; at < a.length; at += 100_000) {
      await first.update(a.subarray(at, at + 100_000));
      await second.update(b.subarray(at, at + 100_000));
    }
    expect(await second.digest()).toBe(sha256(b));
    expect(await first.digest()).toBe(sha256(a));
  });
});
