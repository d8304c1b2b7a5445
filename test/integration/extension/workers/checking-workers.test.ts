/*
 * Runs the hash pool in a separate Node process to show that its worker threads don't keep that
 * process alive. The test writes a small script into a temporary folder; the script prepares the
 * pool, surveys one file, digests it and prints both results. It never stops the pool, so a normal
 * exit depends on the workers alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAlone } from '../../../helpers/run-alone.ts';

/**
 * A file URL, because the script is run from the temporary folder, where a relative specifier
 * would not resolve, and import() takes no Windows drive path.
 */
const poolModule = pathToFileURL(
  fileURLToPath(new URL('../../../../src/extension/workers/hash-pool.ts', import.meta.url)),
).href;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-workers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the worker threads of the checks', () => {
  it('let a process end by itself after tasks that used only some of them', async () => {
    const game = path.join(dir, 'game');
    await mkdir(game);
    await writeFile(path.join(game, 'a.bin'), 'abc');
    const state = path.join(dir, 'state.json');
    await writeFile(state, JSON.stringify({ files: {} }));
    const script = path.join(dir, 'alone.mjs');
    const file = path.join(game, 'a.bin');
    await writeFile(
      script,
      [
        `const { hashPool, digestOne } = await import(${JSON.stringify(poolModule)});`,
        `const pool = hashPool();`,
        `await pool.prepare(${JSON.stringify(state)});`,
        `const list = { count: 1, paths: ${JSON.stringify(file)}, keys: 'a.bin', hashes: '' };`,
        `const survey = await pool.survey(list, ${JSON.stringify(state)});`,
        `const { digest } = await digestOne(pool, ${JSON.stringify(file)}, 'md5');`,
        `process.stdout.write(survey.looks.kind(0) + ' ' + digest);`,
      ].join('\n'),
    );
    const { code, output } = await runAlone(script, 20_000);
    // The known MD5 of 'abc', so both the survey and the digest really ran before the exit.
    expect(output).toBe('file 900150983cd24fb0d6963f7d28e17f72');
    expect(code).toBe(0);
  }, 30_000);
});
