/*
 * Checks that worker threads hold a process open exactly as long as they have work. The test
 * writes a small script that digests a text and unpacks an archive, then runs it in a separate
 * Node process, because the test runner's own process would stay alive anyway. The exit code, the
 * printed digest and the unpacked file together tell whether the script ended too early, too late
 * or properly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { content, md5, sha256, zipOf } from './download-harness.ts';

/**
 * The script lies in a temporary folder, where relative imports wouldn't reach the sources, so it
 * imports them by absolute file URL.
 */
const moduleUrl = (relative: string): string =>
  pathToFileURL(fileURLToPath(new URL(relative, import.meta.url))).href;
const workersModule = moduleUrl('../../src/extension/native-updater-workers.ts');
const unpackModule = moduleUrl('../../src/extension/native-updater-unpack.ts');

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'download-workers-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the script in a process of its own; gives its exit code (null when it had to be killed). */
function runAlone(script: string, limitMs: number): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // The tsx loader lets the script import TypeScript modules. Standard error goes to the test's
    // own, so a crash in the script can be read there.
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('exit', (code) => {
      clearTimeout(limit);
      resolve({ code, output });
    });
  });
}

describe('the worker threads of digests and unpacking', () => {
  it('keep a process alive while they work and let it end once they are idle', async () => {
    const data = content(50_000, 6);
    const zip = path.join(dir, 'pack.zip');
    await writeFile(zip, await zipOf([{ name: 'data/a.bin', data }]));
    const root = path.join(dir, 'game');
    // The `.mjs` ending makes Node treat the script as an ES module, which its top-level awaits
    // need.
    const script = path.join(dir, 'alone.mjs');
    // JSON.stringify turns paths and URLs into valid string literals, with the backslashes of
    // Windows paths escaped.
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
    // The limit is below the test's 30 seconds, so a process that hangs is killed and shows as a
    // null code instead of a test timeout.
    const { code, output } = await runAlone(script, 20_000);
    // The digest is printed after unpacking, so this output also shows that the script reached its
    // end.
    expect(output).toBe(sha256(Buffer.from('abc')));
    // Workers that didn't hold the process open would end it at an unfinished top-level await, for
    // which Node exits with 13. Workers that held it when idle would give null.
    expect(code).toBe(0);
    expect((await readFile(path.join(root, 'data', 'a.bin'))).equals(data)).toBe(true);
  }, 30_000);
});
