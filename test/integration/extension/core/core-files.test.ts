import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicJson, hashFile, noLinks as noLinksAsync } from '../../../../src/extension/core.ts';
import { noLinksSync } from '../../../../src/extension/core/core-paths.ts';
import { immutableFiles, setImmutable } from '../../../helpers/immutable.ts';

const LINKS = 'Ссылки и junction в папке обновления запрещены';
const OUTSIDE = 'Путь вне папки игры';
const coreModule = pathToFileURL(
  fileURLToPath(new URL('../../../../src/extension/core.ts', import.meta.url)),
).href;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'core-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The thread-pool form and the form that looks here and now keep one rule.
const linkRules: [string, (root: string, dest: string) => Promise<void>][] = [
  ['noLinks', noLinksAsync],
  ['noLinksSync', async (root, dest) => noLinksSync(root, dest)],
];

describe.each(linkRules)('%s', (_name, noLinks) => {
  let game: string;
  let elsewhere: string;

  beforeEach(async () => {
    game = path.join(dir, 'Game');
    elsewhere = path.join(dir, 'elsewhere');
    await mkdir(path.join(game, 'data', 'models'), { recursive: true });
    await mkdir(elsewhere);
    await writeFile(path.join(game, 'data', 'models', 'a.dff'), 'x');
    await writeFile(path.join(elsewhere, 'a.dff'), 'x');
  });

  it.each([
    ['an ordinary file', 'data/models/a.dff'],
    ['a file that does not exist yet', 'data/models/b.dff'],
    ['folders that do not exist yet', 'new/deeper/still/c.txt'],
    ['the root itself', ''],
  ])('passes %s', async (_name, relative) => {
    await expect(noLinks(game, path.join(game, relative))).resolves.toBeUndefined();
  });

  it('refuses an ordinary file whose middle folder is a link', async () => {
    await symlink(elsewhere, path.join(game, 'data', 'linked'), 'junction');
    await expect(noLinks(game, path.join(game, 'data', 'linked', 'a.dff'))).rejects.toThrow(LINKS);
  });

  it('refuses a path that does not exist yet below a linked folder', async () => {
    await symlink(elsewhere, path.join(game, 'data', 'linked'), 'junction');
    await expect(noLinks(game, path.join(game, 'data', 'linked', 'new', 'x.txt'))).rejects.toThrow(LINKS);
  });

  it('refuses a file that is itself a link', async () => {
    await symlink(path.join(elsewhere, 'a.dff'), path.join(game, 'data', 'b.dff'));
    await expect(noLinks(game, path.join(game, 'data', 'b.dff'))).rejects.toThrow(LINKS);
  });

  it('refuses a dangling link', async () => {
    await symlink(path.join(dir, 'gone'), path.join(game, 'data', 'c.dff'));
    await expect(noLinks(game, path.join(game, 'data', 'c.dff'))).rejects.toThrow(LINKS);
  });

  it('refuses a root that is itself a link', async () => {
    const linkedRoot = path.join(dir, 'LinkedGame');
    await symlink(game, linkedRoot);
    await expect(noLinks(linkedRoot, path.join(linkedRoot, 'data', 'models', 'a.dff'))).rejects.toThrow(
      LINKS,
    );
  });

  it('does not look above the root', async () => {
    const linkedParent = path.join(dir, 'parent-link');
    await symlink(dir, linkedParent);
    const root = path.join(linkedParent, 'Game');
    await expect(noLinks(root, path.join(root, 'data', 'models', 'a.dff'))).resolves.toBeUndefined();
  });

  it('meets a root written in another letter case', async () => {
    await expect(noLinks(path.join(dir, 'GAME'), path.join(game, 'data', 'x'))).resolves.toBeUndefined();
  });

  it('refuses a path outside the root once the walk reaches the top', async () => {
    await expect(noLinks(game, path.join(elsewhere, 'a.dff'))).rejects.toThrow(OUTSIDE);
  });

  it('passes on other file-system failures', async () => {
    await expect(noLinks(game, path.join(game, 'data', 'models', 'a.dff', 'x'))).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });
});

describe('atomicJson', () => {
  it('creates missing folders and writes compact JSON', async () => {
    const file = path.join(dir, 'a', 'b', 'dalvo-servers.json');
    await atomicJson(file, [{ id: 1, name: 'Сервер' }]);
    expect(await readFile(file, 'utf8')).toBe('[{"id":1,"name":"Сервер"}]');
    expect(await readdir(path.dirname(file))).toEqual(['dalvo-servers.json']);
  });

  it('overwrites a .new file left by an earlier crash', async () => {
    const file = path.join(dir, 'state.json');
    await writeFile(`${file}.new`, '{"half":');
    await atomicJson(file, { whole: true });
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ whole: true });
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('lets writes of one file that overlap all succeed, the last one winning', async () => {
    const file = path.join(dir, 'dalvo-selected-game.json');
    const writes = Array.from({ length: 20 }, (_, i) =>
      atomicJson(file, { i, pad: 'x'.repeat(100_000 + i) }),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    expect((JSON.parse(await readFile(file, 'utf8')) as { i: number }).i).toBe(19);
    expect(await readdir(dir)).toEqual(['dalvo-selected-game.json']);
  });

  it('goes on taking turns after writes that failed', async () => {
    const file = path.join(dir, 'state.json');
    await mkdir(`${file}.new`);
    const failing = [atomicJson(file, 1), atomicJson(file, 2)];
    for (const write of failing) await expect(write).rejects.toMatchObject({ code: 'EISDIR' });
    await rm(`${file}.new`, { recursive: true });
    await atomicJson(file, 3);
    expect(await readFile(file, 'utf8')).toBe('3');
  });

  it.skipIf(!immutableFiles)(
    'renames over a file that is held for a moment, as a scanner holds it on Windows',
    async () => {
      const file = path.join(dir, 'state.json');
      await writeFile(file, '{"old":true}');
      setImmutable(file, true);
      const released = new Promise<void>((resolve) =>
        setTimeout(() => {
          setImmutable(file, false);
          resolve();
        }, 150),
      );
      try {
        await atomicJson(file, { new: true });
      } finally {
        await released;
      }
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ new: true });
    },
  );

  it.skipIf(!immutableFiles)('passes the failure on when the file stays held', async () => {
    const file = path.join(dir, 'state.json');
    await writeFile(file, '{"old":true}');
    setImmutable(file, true);
    try {
      await expect(atomicJson(file, { new: true })).rejects.toMatchObject({
        code: 'EPERM',
        message: `Не удалось сохранить файл ${file}: он занят другой программой или защищён от записи.`,
        cause: expect.objectContaining({ code: 'EPERM', syscall: 'rename' }),
      });
      expect(await readFile(file, 'utf8')).toBe('{"old":true}');
    } finally {
      setImmutable(file, false);
    }
  });

  it('leaves the previous file whole when the writer is killed in the middle', async () => {
    const file = path.join(dir, 'dalvo-telemetry.json');
    const previous = { events: [{ type: 'info', code: 'before' }] };
    await atomicJson(file, previous);
    const script = path.join(dir, 'writer.mjs');
    await writeFile(
      script,
      [
        `const { atomicJson } = await import(${JSON.stringify(coreModule)});`,
        `const big = { events: Array.from({ length: 400000 }, (_, i) => ({ type: 'info', code: 'event-' + i, message: 'x'.repeat(200) })) };`,
        `await atomicJson(${JSON.stringify(file)}, big);`,
        `process.stdout.write('done');`,
      ].join('\n'),
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    // Kill the writer as soon as its temporary file has started to fill.
    for (;;) {
      const size = await stat(`${file}.new`).then(
        (info) => info.size,
        () => 0,
      );
      if (size > 0 || child.exitCode !== null) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    expect(output).toBe('');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual(previous);
  });
});

describe('hashFile', () => {
  it.each([
    ['sha256', 0],
    ['sha256', 1],
    ['md5', 1],
    ['sha256', 3 * 1024 * 1024 + 17],
    ['md5', 3 * 1024 * 1024 + 17],
  ] as const)('gives the lower-case %s of a file of %i bytes', async (algorithm, size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i++) bytes[i] = (i * 31) % 256;
    const file = path.join(dir, 'f.bin');
    await writeFile(file, bytes);
    expect(await hashFile(file, algorithm)).toBe(createHash(algorithm).update(bytes).digest('hex'));
  });

  it('digests every read in its order, whatever the bytes', async () => {
    // Random bytes: a pattern that repeats within a read would hide reads taken in the wrong order.
    const bytes = randomBytes(5 * 1024 * 1024 + 4099);
    const file = path.join(dir, 'random.bin');
    await writeFile(file, bytes);
    expect(await hashFile(file, 'sha256')).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('uses SHA-256 unless told otherwise', async () => {
    const file = path.join(dir, 'f.txt');
    await writeFile(file, 'abc');
    expect(await hashFile(file)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('passes on read failures', async () => {
    await expect(hashFile(path.join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
