// What the tests of the whole pipeline look at in a game folder: its files, their digests, the
// branded client library, and which CDN files a run fetched.
import { createHash } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { expect } from 'vitest';
import { restore } from '../../src/extension/native-branding/native-branding.ts';
import type { PipelineEnv } from './pipeline-env.ts';

export function digest(data: Buffer, algorithm: 'md5' | 'sha256'): string {
  return createHash(algorithm).update(data).digest('hex');
}

/** Every file below `root`, '/' separated, sorted. */
export async function listFiles(root: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const name = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(root, entry.name), name)));
    else out.push(name);
  }
  return out.sort();
}

/** The folder holds exactly the published files, each with its digest, the client branded. */
export async function expectInstalled(env: PipelineEnv, game: string): Promise<void> {
  const base = env.published.base.files.map((f) => f.path);
  const own = env.published.assembly.document.files.map((f) => f.path);
  expect(await listFiles(game)).toEqual([...base, ...own, 'manifest.json'].sort());
  for (const file of env.published.base.files) {
    const data = await readFile(path.join(game, file.path));
    if (file.path === 'clientside.dll') {
      expect(data.includes(Buffer.from('\0DALVO FENLI User Files\0'))).toBe(true);
      expect(digest(restore(data, file.hash, [env.sources.branding]), 'md5')).toBe(file.hash);
    } else {
      expect(digest(data, 'md5'), file.path).toBe(file.hash);
    }
  }
  for (const file of env.published.assembly.document.files) {
    expect(digest(await readFile(path.join(game, file.path)), 'sha256'), file.path).toBe(file.hash);
  }
}

/** CDN files (not lists) requested since `from`, as base:<path> or own:<path>. */
export function fetchedSince(env: PipelineEnv, from: number): string[] {
  const basePrefix = `/cdn/game/main/${env.published.base.basePath}/files/`;
  return env.server.requests
    .slice(from)
    .map((r) => r.path)
    .filter((p) => p.startsWith(basePrefix) || p.startsWith('/cdn/own/'))
    .map((p) =>
      p.startsWith(basePrefix)
        ? `base:${decodeURIComponent(p.slice(basePrefix.length))}`
        : `own:${decodeURIComponent(p.slice('/cdn/own/'.length))}`,
    )
    .sort();
}
