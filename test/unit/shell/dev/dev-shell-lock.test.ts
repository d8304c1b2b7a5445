/*
 * Checks that one launcher at a time holds a user-data folder, using real Unix sockets in a
 * temporary folder. A later start gets a lock object too, but with `held` false, and can use it to
 * notify the holder. The tests follow the lock through refusal, notice, release and leftovers of a
 * killed process, and end with where the socket is placed.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireInstanceLock,
  lockSocketPath,
  type InstanceLock,
} from '../../../../src/shell/dev/instance-lock.ts';

describe('single-instance lock of the development shell', () => {
  let dir: string;
  // Collects the locks of one test, refused ones included, so that a failed expectation cannot
  // leave a socket open.
  const locks: InstanceLock[] = [];

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-lock-'));
  });
  afterEach(async () => {
    // splice(0) empties the list for the next test. Release comes before the folder is removed,
    // because the socket normally lies inside it. Some locks were already released by their test,
    // so a second release has to be harmless.
    for (const lock of locks.splice(0)) await lock.release();
    await rm(dir, { recursive: true, force: true });
  });

  const acquire = async (folder = dir) => {
    const lock = await acquireInstanceLock(folder);
    locks.push(lock);
    return lock;
  };

  it('gives the lock to the first and refuses the second, which tells the first', async () => {
    const first = await acquire();
    const notices: string[] = [];
    // The listener is attached before the second start, so the notice cannot arrive unheard.
    const noticed = new Promise<void>((done) =>
      first.onSecondInstance(() => {
        notices.push('second-instance');
        done();
      }),
    );
    const second = await acquire();
    expect([first.held, second.held]).toEqual([true, false]);
    second.notifyHolder();
    second.notifyHolder(); // told once only
    // Releasing a refused lock must not free the folder: the third start below is still turned
    // away.
    await second.release();
    await noticed;
    // A third start is refused all the same and tells the first again.
    const third = await acquire();
    expect(third.held).toBe(false);
    // This listener joins the earlier one instead of replacing it, which is why `notices` ends
    // with two entries: one from the second start and one from the third.
    const again = new Promise<void>((done) => first.onSecondInstance(done));
    third.notifyHolder();
    await again;
    expect(notices).toEqual(['second-instance', 'second-instance']);
  });

  it('creates a missing user-data folder for the lock', async () => {
    const lock = await acquire(join(dir, 'new', 'user data'));
    expect(lock.held).toBe(true);
    expect((await stat(join(dir, 'new', 'user data'))).isDirectory()).toBe(true);
  });

  it.each([
    ['a socket file nobody listens on', 'socket'],
    ['a plain file in its place', 'file'],
  ])('takes over %s left behind', async (_case, kind) => {
    const path = lockSocketPath(dir);
    if (kind === 'file') await writeFile(path, 'stale');
    else {
      // A launcher killed while holding the lock leaves its socket file behind.
      const child = spawn(
        process.execPath,
        ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('ready'))`],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      // The child prints after it has begun to listen, so from here on the socket file exists.
      await once(child.stdout, 'data');
      // SIGKILL leaves the child no chance to close its server, which would have removed the file.
      child.kill('SIGKILL');
      await once(child, 'exit');
      // Throws if the file is gone, so the case cannot pass without a real leftover.
      await stat(path);
    }
    expect((await acquire()).held).toBe(true);
  });

  it('is free again once the holder releases it', async () => {
    const first = await acquire();
    await first.release();
    expect((await acquire()).held).toBe(true);
  });

  it('keeps separate folders apart', async () => {
    const a = await acquire(join(dir, 'a'));
    const b = await acquire(join(dir, 'b'));
    expect([a.held, b.held]).toEqual([true, true]);
  });

  it('moves the socket of a very long folder name into temp, stable per folder', () => {
    // Unix socket paths are limited to roughly a hundred bytes, so a folder name of 120 characters
    // cannot hold the socket itself.
    const long = join(dir, 'x'.repeat(120));
    const path = lockSocketPath(long);
    expect(path.startsWith(tmpdir())).toBe(true);
    expect(lockSocketPath(long)).toBe(path);
    // One more letter must give another path; otherwise two long folders would share a lock.
    expect(lockSocketPath(`${long}y`)).not.toBe(path);
    expect(lockSocketPath(dir)).toBe(join(dir, '.launcher.sock'));
  });
});
