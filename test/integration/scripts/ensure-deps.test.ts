// The set-up step of `npm start` and `npm test` on a small project of its own: a real npm installs
// a local package tarball (no registry needed), as on a fresh clone and after a changed lockfile.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SCRIPT = path.resolve('scripts/ensure-deps.mjs');
const CI_NOTE = 'выполняю npm ci';

let dir: string;

/** npm the way the running npm command names it, or the one on PATH. */
function npm(args: string[], cwd: string) {
  const cli = process.env.npm_execpath;
  const [file, pre] = cli?.endsWith('.js') ? [process.execPath, [cli]] : ['npm', []];
  return run(file, [...pre, ...args, '--offline', '--no-audit', '--no-fund'], { cwd });
}

/**
 * Packs the local package `tiny` at `version` and makes a project that depends on it, with its
 * lockfile, in a folder of its own; `into` the project folder, as a pull would bring them.
 */
async function publishTiny(version: string): Promise<void> {
  const next = path.join(dir, `next-${version}`);
  const source = path.join(next, 'tiny');
  await mkdir(source, { recursive: true });
  await writeFile(path.join(source, 'package.json'), JSON.stringify({ name: 'tiny', version }));
  await writeFile(path.join(source, 'index.js'), `module.exports = '${version}';\n`);
  await npm(['pack', '--silent'], source);
  await rename(path.join(source, `tiny-${version}.tgz`), path.join(next, `tiny-${version}.tgz`));
  const project = { name: 'project', version: '1.0.0', private: true };
  await writeFile(
    path.join(next, 'package.json'),
    JSON.stringify({ ...project, dependencies: { tiny: `file:tiny-${version}.tgz` } }),
  );
  await npm(['install', '--package-lock-only'], next);
  for (const file of ['package.json', 'package-lock.json', `tiny-${version}.tgz`]) {
    await copyFile(path.join(next, file), path.join(dir, file));
  }
}

/** Runs the step as the two commands do, from the project's own scripts folder. */
async function ensure(): Promise<string> {
  const { stdout } = await run(process.execPath, [path.join(dir, 'scripts', 'ensure-deps.mjs')], {
    cwd: dir,
    env: { ...process.env, npm_config_offline: 'true' },
  });
  return stdout;
}

const installedVersion = async () =>
  (
    JSON.parse(await readFile(path.join(dir, 'node_modules', 'tiny', 'package.json'), 'utf8')) as {
      version: string;
    }
  ).version;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-deps-'));
  await mkdir(path.join(dir, 'scripts'));
  await copyFile(SCRIPT, path.join(dir, 'scripts', 'ensure-deps.mjs'));
  await publishTiny('1.0.0');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.sequential('npm ci before the two commands', () => {
  it('installs on a fresh clone, then leaves a matching install alone', async () => {
    expect(await ensure()).toContain(`(зависимости ещё не установлены): ${CI_NOTE}`);
    expect(await installedVersion()).toBe('1.0.0');

    // A file of our own inside node_modules survives only while nothing is installed again.
    await writeFile(path.join(dir, 'node_modules', 'marker'), '');
    expect(await ensure()).toBe('');
    await expect(readFile(path.join(dir, 'node_modules', 'marker'), 'utf8')).resolves.toBe('');
  }, 60_000);

  it('installs again when a pull has changed the lockfile or a package folder was deleted', async () => {
    await publishTiny('2.0.0');
    expect(await ensure()).toContain(`(пакет tiny: установлен 1.0.0, нужен 2.0.0): ${CI_NOTE}`);
    expect(await installedVersion()).toBe('2.0.0');

    await rm(path.join(dir, 'node_modules', 'tiny'), { recursive: true });
    expect(await ensure()).toContain(`(нет папки пакета tiny): ${CI_NOTE}`);
    expect(await installedVersion()).toBe('2.0.0');
    expect(await ensure()).toBe('');
  }, 60_000);

  it('does not trust the record npm keeps where the folders say otherwise', async () => {
    // This rewrites node_modules/.package-lock.json for 3.0.0 but leaves 2.0.0 in the folder.
    await publishTiny('3.0.0');
    await npm(['install', '--package-lock-only'], dir);
    expect(await ensure()).toContain(`(пакет tiny: в папке 2.0.0, нужен 3.0.0): ${CI_NOTE}`);
    expect(await installedVersion()).toBe('3.0.0');
  }, 60_000);

  it('stops with a clear message when npm ci fails', async () => {
    // package.json edited by hand, the lockfile left behind: npm ci refuses such a pair.
    const manifest = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8')) as object;
    await writeFile(
      path.join(dir, 'package.json'),
      JSON.stringify({ ...manifest, dependencies: { tiny: 'file:tiny-9.0.0.tgz' } }),
    );

    const failed = await ensure().then(
      () => null,
      (error: { code?: number; stderr?: string }) => error,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('npm ci не удался');
  }, 60_000);
});
