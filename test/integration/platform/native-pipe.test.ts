// The pipe's listening path on each system, and a real Unix-domain socket here.
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closePipe, listenPipe, pipeName } from '../../../src/platform/native-pipe.ts';

/**
 * Sixteen fixed bytes make the name predictable: they become the 32 hex digits in both expected
 * paths.
 */
const random = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

describe('pipe name', () => {
  // The Windows name sits in the pipe namespace and ignores `tmp`, while the other case is a
  // `.sock` file inside it. Passing `platform` lets both branches run on one machine.
  it.each([
    ['Windows', 'win32', '\\\\.\\pipe\\dalvo-native-00112233445566778899aabbccddeeff'],
    ['this system', 'linux', path.join('/run/tmp', 'dalvo-native-00112233445566778899aabbccddeeff.sock')],
  ] as const)('on %s', (_name, platform, name) => {
    expect(pipeName({ platform, tmp: '/run/tmp', random })).toBe(name);
  });

  // Without arguments the name depends on the real platform, so the `.sock` ending and the folder
  // check hold where pipes are socket files.
  it('is fresh every time, in the temporary folder', () => {
    const a = pipeName();
    const b = pipeName();
    expect(a).not.toBe(b);
    expect(path.dirname(a)).toBe(tmpdir());
    expect(path.basename(a)).toMatch(/^dalvo-native-[0-9a-f]{32}\.sock$/);
  });
});

describe('listening', () => {
  it('listens on a socket only its user may use, carries bytes, and removes it at close', async () => {
    const name = pipeName();
    const server = createServer((socket) => socket.end(Buffer.from('pong')));
    await listenPipe(server, name);
    // `mode` also holds the file type bits; masking with 0o777 leaves the permissions, here read
    // and write for the owner alone.
    expect((await stat(name)).mode & 0o777).toBe(0o600);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(name);
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toBe('pong');
    await closePipe(server, name);
    expect(existsSync(name)).toBe(false);
  });

  it('fails when the path is taken', async () => {
    const name = pipeName();
    const first = createServer();
    await listenPipe(first, name);
    // The `finally` closes the first server even when the expectation fails, so no listening
    // socket outlives the test.
    try {
      await expect(listenPipe(createServer(), name)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await closePipe(first, name);
    }
  });
});
