// The Electron main bundle loads as an ES module: every package it carries finds what it needs before
// the first use of Electron. Electron is not installed here, so a stand-in that fails on first use
// shows how far the bundle got.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const bundle = path.resolve('dist/main/main.mjs');
let root = '';

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

it('loads every bundled package and reaches Electron itself', async () => {
  root = await mkdtemp(path.join(tmpdir(), 'dalvo-bundle-'));
  const electron = path.join(root, 'node_modules', 'electron');
  await mkdir(electron, { recursive: true });
  await writeFile(path.join(root, 'package.json'), '{"type":"module"}');
  await writeFile(
    path.join(electron, 'package.json'),
    '{"name":"electron","type":"module","main":"index.js"}',
  );
  await writeFile(
    path.join(electron, 'index.js'),
    'export const app = new Proxy({}, { get() { throw new Error("electron stand-in reached"); } });\n',
  );
  await writeFile(
    path.join(root, 'as-electron.mjs'),
    "Object.defineProperty(process.versions, 'electron', { value: '40.10.2' });\n",
  );
  await copyFile(bundle, path.join(root, 'main.mjs'));
  const result = await run(process.execPath, ['--import', './as-electron.mjs', 'main.mjs'], {
    cwd: root,
    timeout: 20_000,
  }).catch((error: { stdout?: string; stderr?: string }) => error);
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  expect(output).not.toContain('Dynamic require');
  expect(output).toContain('electron stand-in reached');
});
