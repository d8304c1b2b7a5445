/*
 * Exercises the driver's code cache on two levels: readCache and writeCache are called directly on
 * single files, and loadDriver runs in a separate Node process. Each test works in its own
 * temporary folder, removed afterwards. The last test starts two child processes one after the
 * other over the same cache folder and damages the files in between, so the second start shows
 * what becomes of a cache the first one left.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCache, writeCache } from '../../../../src/shell/dev/driver-code-cache.ts';

const MODULE = join(import.meta.dirname, '../../../../src/shell/dev/driver-code-cache.ts');

/** Loads the driver in a new Node with the given cache folder, as the shell does at its start. */
function loadInChild(dir: string, cacheDir: string): Promise<{ code: number | null; output: string }> {
  // The script carries both paths through JSON.stringify, which makes any backslash or quote in
  // them a valid string literal.
  const script = join(dir, 'load.ts');
  return writeFile(
    script,
    `import { loadDriver } from ${JSON.stringify(MODULE)};\n` +
      `const loaded = loadDriver(${JSON.stringify(cacheDir)});\n` +
      `console.log(typeof loaded.driver.chromium.connectOverCDP);\n` +
      `loaded.saveCache();\n`,
  ).then(
    () =>
      new Promise((resolve) => {
        // A fresh process has no driver loaded yet, and tsx lets it import the TypeScript module.
        // Both output streams go into one string, so a warning on stderr also breaks the exact
        // comparison with 'function\n'.
        const child = spawn(process.execPath, ['--import', 'tsx', script], {
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('exit', (code) => resolve({ code, output }));
      }),
  );
}

describe('the driver code cache', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-driver-cache-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('gives back what was written whole', async () => {
    // The cache subfolder does not exist yet, so writeCache has to make it.
    const file = join(dir, 'cache', 'one.v8cache');
    writeCache(file, Buffer.from('compiled code'));
    expect(readCache(file)?.toString()).toBe('compiled code');
    expect((await readdir(join(dir, 'cache'))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  // Index 40 of the changed byte lies past the 32 bytes that the digest row keeps, so that row
  // alters content and leaves the length as it was.
  it.each([
    ['missing', null],
    ['empty', (_: Buffer) => Buffer.alloc(0)],
    ['only the digest', (whole: Buffer) => whole.subarray(0, 32)],
    ['torn', (whole: Buffer) => whole.subarray(0, whole.length - 3)],
    ['one byte changed', (whole: Buffer) => Buffer.from(whole.map((b, i) => (i === 40 ? b ^ 1 : b)))],
  ] as const)('refuses a cache file %s', async (_name, spoil) => {
    const file = join(dir, 'one.v8cache');
    if (spoil) {
      writeCache(file, Buffer.alloc(64, 7));
      await writeFile(file, spoil(await readFile(file)));
    }
    expect(readCache(file)).toBeUndefined();
  });

  it('is made at the first start, used or remade at the next, and an old one removed', async () => {
    const cacheDir = join(dir, 'DriverCache');
    const first = await loadInChild(dir, cacheDir);
    expect(first).toEqual({ code: 0, output: 'function\n' });
    const made = (await readdir(cacheDir)).sort();
    expect(made).toHaveLength(2);
    expect(made.map((name) => name.split('-')[0])).toEqual(['coreBundle', 'utilsBundle']);
    for (const name of made) expect(readCache(join(cacheDir, name))?.length).toBeGreaterThan(1000);

    // A cache spoilt after it was written, and one of an older package beside it.
    const spoilt = join(cacheDir, made[0]!);
    const whole = await readFile(spoilt);
    // For a length of 5001 the middle is 2500. XOR with 0xff flips all eight bits, so the byte is
    // certain to differ.
    const middle = whole.length >> 1;
    whole.writeUInt8(whole.readUInt8(middle) ^ 0xff, middle);
    await writeFile(spoilt, whole);
    await writeFile(join(cacheDir, 'coreBundle-1-2-v0.0.0-x64.v8cache'), 'old');

    const second = await loadInChild(dir, cacheDir);
    expect(second).toEqual({ code: 0, output: 'function\n' });
    // The same two names as after the first start: the planted older file is gone and the spoilt
    // one was replaced under its own name.
    expect((await readdir(cacheDir)).sort()).toEqual(made);
    expect(readCache(spoilt)?.length).toBeGreaterThan(1000);
  });
});
