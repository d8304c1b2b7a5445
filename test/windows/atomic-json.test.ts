// Atomic replacement of a state file that another Windows process holds open with no sharing, as a
// scanner or an indexer holds a file: released within the retry time, the new content lands; held
// past it, the old content stays and the failure names the file in Russian.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { atomicJson } from '../../src/extension/core.ts';
import { standIn, windowsOnly } from './lane.ts';

/** Starts a process that holds `file` for `ms` milliseconds (0: until ended) and waits until it does. */
async function hold(file: string, ms: number): Promise<ChildProcess> {
  const child = spawn(standIn('hold-file'), [file, String(ms)], { stdio: ['ignore', 'pipe', 'ignore'] });
  const first = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.once('data', (chunk: string) => resolve(chunk.trim()));
    child.once('error', reject);
  });
  assert.equal(first, 'held');
  return child;
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('atomicJson over a held file', windowsOnly, () => {
  let dir: string;
  let holder: ChildProcess | null;

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lane-atomic-'));
    holder = null;
  });
  afterEach(async () => {
    if (holder) await ended(holder);
    await rm(dir, { recursive: true, force: true });
  });

  it('a file released within the retry time gets the new content', async () => {
    const file = path.join(dir, 'dalvo-servers.json');
    await writeFile(file, '{"old":true}');
    holder = await hold(file, 300);
    await atomicJson(file, { new: true });
    assert.equal(await readFile(file, 'utf8'), '{"new":true}');
    assert.deepEqual(await readdir(dir), ['dalvo-servers.json']);
  });

  it('a file held past the retry time keeps its old content; the failure names the file in Russian', async () => {
    const file = path.join(dir, 'dalvo-servers.json');
    await writeFile(file, '{"old":true}');
    // Longer than the tries (about two seconds in all), then let go by itself.
    holder = await hold(file, 3500);
    await assert.rejects(atomicJson(file, { new: true }), (error: Error & { code?: string }) => {
      assert.equal(
        error.message,
        `Не удалось сохранить файл ${file}: он занят другой программой или защищён от записи.`,
      );
      // The system's own code of a held file stays for the callers.
      assert.ok(['EPERM', 'EBUSY', 'EACCES'].includes(String(error.code)), String(error.code));
      return true;
    });
    await ended(holder);
    assert.equal(await readFile(file, 'utf8'), '{"old":true}');
  });
});
