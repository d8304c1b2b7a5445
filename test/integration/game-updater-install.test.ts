/*
 * Drives a complete first install through the launcher and compares the resulting game folder with
 * what the test service published. Each test gets a fresh environment, while the hash pool lives
 * on between tests and is stopped once at the end. The update check must come first: it leaves the
 * state at SHOULD_UPDATE, and execute then does the install, which is awaited through settle
 * before anything on disk is read.
 */
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stopHashPool } from '../../src/extension/hash-pool.ts';
import { UPDATE_STATE } from '../../src/main/update-state.ts';
import { pipelineEnv, type PipelineEnv } from '../helpers/pipeline-env.ts';

let env: PipelineEnv;

beforeEach(async () => {
  env = await pipelineEnv();
});
afterEach(async () => {
  await env.close();
});
afterAll(async () => {
  await stopHashPool();
});

function digest(data: Buffer, algorithm: 'md5' | 'sha256'): string {
  return createHash(algorithm).update(data).digest('hex');
}

/**
 * Gives paths relative to the first root with forward slashes on every platform, so they compare
 * directly with published paths: DXSETUP.exe in libs/directx becomes 'libs/directx/DXSETUP.exe'.
 * Folders without files leave no trace in the list.
 */
async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(root, entry.name), name)));
    else out.push(name);
  }
  return out.sort();
}

describe('first install from an empty folder', () => {
  it('the main button installs base files, the archive, own files, branding and libraries, and ends READY', async () => {
    const { updater, game } = env.launcher;
    await updater.update();
    expect(updater.store.getUpdateStatus()).toBe(UPDATE_STATE.SHOULD_UPDATE);
    await updater.execute();
    const info = await env.launcher.settle();
    // Checked before the status, so a failed install shows its error messages first.
    expect(env.launcher.errors()).toEqual([]);
    expect(info.status).toBe(UPDATE_STATE.READY);
    const base = env.published.base.files.map((f) => f.path);
    const own = env.published.assembly.document.files.map((f) => f.path);
    // Exact equality also catches leftovers, such as an archive or a partial download still in the
    // folder.
    expect(await listFiles(game)).toEqual([...base, ...own, 'manifest.json'].sort());
    for (const file of env.published.base.files) {
      // Branding rewrites this file after download, so its published hash no longer applies; its
      // strings are checked below instead.
      if (file.path === 'clientside.dll') continue;
      expect(digest(await readFile(path.join(game, file.path)), 'md5'), file.path).toBe(file.hash);
    }
    for (const file of env.published.assembly.document.files) {
      expect(digest(await readFile(path.join(game, file.path)), 'sha256'), file.path).toBe(file.hash);
    }
    const client = await readFile(path.join(game, 'clientside.dll'));
    // The zero bytes on both sides prove a whole C string, not a piece of a longer one.
    expect(client.includes(Buffer.from('\0DALVO FENLI User Files\0'))).toBe(true);
    expect(client.includes(Buffer.from('GTA San Andreas User Files'))).toBe(false);
    // One call carries both installers, each path followed by its switches as a single argument; a
    // second call would fail the comparison.
    expect(await env.helperCalls()).toEqual([
      {
        args: [
          path.join(game, 'libs', 'directx', 'DXSETUP.exe'),
          '/silent',
          path.join(game, 'libs', 'VC_redist.x86.exe'),
          '/quiet /norestart',
        ],
        code: 0,
      },
    ]);
    const settings = JSON.parse(await readFile(path.join(env.userData, 'settings.json'), 'utf8'));
    expect(settings.librariesVersion).toBe(1);
    const manifest = JSON.parse(await readFile(path.join(game, 'manifest.json'), 'utf8'));
    expect(manifest.build).toBe('sample-1');
  });
});
