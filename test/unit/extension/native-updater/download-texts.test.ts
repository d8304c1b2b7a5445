/*
 * Checks the parts a download is made of: the pause before a retry, the list of addresses to try
 * for a file, and the stream that lets bytes through while it measures and digests them. The
 * stream cases run twice, with a small file digested on the event loop and a large one handed to a
 * worker thread, because both ways must accept and refuse the same input.
 */
import { createHash } from 'node:crypto';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, describe, expect, it } from 'vitest';
import {
  candidateUrls,
  OFFLOAD_DIGEST_BYTES,
  retryDelay,
  verifiedStream,
  type VerifiedTarget,
} from '../../../../src/extension/native-updater/native-updater-download.ts';
import { stopWorkers } from '../../../../src/extension/native-updater/native-updater-workers.ts';

// The large file starts worker threads that outlive a single test, so they are stopped once after
// the last one.
afterAll(async () => {
  await stopWorkers();
});

describe('retry pauses', () => {
  // The pause doubles from one second, and the fifth would be 16 s but is held at 10.
  it('are 1, 2, 4, 8 and 10 seconds for the five retries', () => {
    expect([1, 2, 3, 4, 5].map((n) => retryDelay(n))).toEqual([1000, 2000, 4000, 8000, 10_000]);
  });
});

describe('candidate addresses', () => {
  // The first root appears twice and the second ends in a slash; the expected lists have no
  // repeated address and no doubled slash.
  const roots = [
    'https://cdn1.example/game/main',
    'https://cdn2.example/game/main/',
    'https://cdn1.example/game/main',
  ];
  it.each<[string, Parameters<typeof candidateUrls>[0], string, string[]]>([
    [
      'a base file under the current root',
      { remotePath: 'https://cdn1.example/game/main/b1/files/data/a.txt' },
      'https://cdn1.example/game/main',
      [
        'https://cdn1.example/game/main/b1/files/data/a.txt',
        'https://cdn2.example/game/main/b1/files/data/a.txt',
      ],
    ],
    [
      'a base file when the current root is the second one',
      { remotePath: 'https://cdn2.example/game/main/b1/files/x' },
      'https://cdn2.example/game/main/',
      ['https://cdn2.example/game/main/b1/files/x', 'https://cdn1.example/game/main/b1/files/x'],
    ],
    [
      'a base file outside the current root',
      { remotePath: 'https://elsewhere.example/x' },
      'https://cdn1.example/game/main',
      ['https://elsewhere.example/x'],
    ],
    [
      'a root that is only a prefix of another path segment',
      { remotePath: 'https://cdn1.example/game/mainline/x' },
      'https://cdn1.example/game/main',
      ['https://cdn1.example/game/mainline/x'],
    ],
    [
      'an own file',
      { remotePath: 'https://cdn1.example/game/main/b1/files/x', hashAlgorithm: 'sha256' },
      'https://cdn1.example/game/main',
      ['https://cdn1.example/game/main/b1/files/x'],
    ],
  ])('for %s', (_name, entry, current, expected) => {
    // The file's own address comes first, then the same path under the other roots. A root matches
    // only up to a slash, so `main` does not match `mainline`. An entry with a `hashAlgorithm`
    // keeps its single address even when it lies under the current root.
    expect(candidateUrls(entry, current, roots)).toEqual(expected);
  });
});

// The large file is 17 bytes longer than three times the threshold, so its length is no round
// multiple. Its bytes shift by one after 512 positions, so blocks put together in the wrong order
// would change the digest.
describe.each([
  ['digested on the event loop', Buffer.from('DALVO FENLI base file')],
  [
    'digested on a worker thread',
    Buffer.from(Array.from({ length: 3 * OFFLOAD_DIGEST_BYTES + 17 }, (_, i) => (i * 7 + (i >> 9)) % 256)),
  ],
])('verified stream of a file %s', (_kind, data) => {
  const md5 = createHash('md5').update(data).digest('hex');
  const sha256 = createHash('sha256').update(data).digest('hex');
  const target = (extra: Partial<VerifiedTarget> = {}): VerifiedTarget => ({
    localPath: '/game/models/file.dff',
    size: data.length,
    remoteHash: md5,
    ...extra,
  });

  // `pipeline` rejects when one of its stages fails, so a refusal by the stream reaches the test
  // as a rejected promise.
  async function pass(entry: VerifiedTarget, chunks: Buffer[]): Promise<Buffer> {
    const out: Buffer[] = [];
    await pipeline(
      Readable.from(chunks),
      verifiedStream(entry),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          out.push(chunk);
          callback();
        },
      }),
    );
    return Buffer.concat(out);
  }

  // The empty file sends no chunk at all, so its digest has to be settled at the end of the
  // stream, not on arriving data.
  it.each<[string, VerifiedTarget, Buffer[]]>([
    ['exact bytes in one chunk', target(), [data]],
    ['exact bytes in many chunks', target(), [data.subarray(0, 3), data.subarray(3, 10), data.subarray(10)]],
    ['a SHA-256 entry', target({ hashAlgorithm: 'sha256', remoteHash: sha256 }), [data]],
    ['an empty file', target({ size: 0, remoteHash: createHash('md5').digest('hex') }), []],
  ])('passes %s unchanged', async (_name, entry, chunks) => {
    expect((await pass(entry, chunks)).equals(Buffer.concat(chunks))).toBe(true);
  });

  // Too many bytes are noticed by size while they arrive; too few show up as a wrong checksum at
  // the end. Digests are compared as written, so upper case is refused too.
  it.each<[string, VerifiedTarget, Buffer[], string]>([
    ['one byte more', target(), [data, Buffer.from('!')], 'Размер загрузки превышен'],
    ['one byte less', target(), [data.subarray(1)], 'Не совпала контрольная сумма: file.dff'],
    [
      'wrong bytes of the right length',
      target(),
      [Buffer.from(data.map((b, i) => (i === 0 ? b ^ 1 : b)))],
      'Не совпала контрольная сумма: file.dff',
    ],
    [
      'an upper-case digest',
      target({ remoteHash: md5.toUpperCase() }),
      [data],
      'Не совпала контрольная сумма: file.dff',
    ],
    [
      'MD5 given for a SHA-256 entry',
      target({ hashAlgorithm: 'sha256' }),
      [data],
      'Не совпала контрольная сумма: file.dff',
    ],
  ])('refuses %s', async (_name, entry, chunks, message) => {
    await expect(pass(entry, chunks)).rejects.toThrow(message);
  });

  it('refuses the surplus before it passes on', async () => {
    const out: Buffer[] = [];
    await expect(
      pipeline(
        Readable.from([data, Buffer.from('!!')]),
        verifiedStream(target()),
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            out.push(chunk);
            callback();
          },
        }),
      ),
    ).rejects.toThrow('Размер загрузки превышен');
    // The first chunk fills the size exactly, so the two extra bytes come as a chunk of their own.
    // The target must hold the file and nothing of that chunk.
    expect(Buffer.concat(out).equals(data)).toBe(true);
  });
});
