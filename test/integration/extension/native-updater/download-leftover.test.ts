/*
 * Puts a file larger than the listed one at the target path, then checks that a run replaces it
 * with exactly the listed bytes in a single request. One leftover begins with the right bytes and
 * the other shares none by design, so neither a matching start nor sheer length may be taken for
 * progress.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BASE_PATH, content, harness, type Harness } from '../../harness/download-harness.ts';

const SIZE = 64 * 1024;
const DATA = content(SIZE, 1);

let h: Harness;

beforeEach(async () => {
  h = await harness();
});

afterEach(async () => {
  await h.close();
});

describe('a file left in the game folder larger than listed', () => {
  it.each([
    ['the listed bytes followed by more', Buffer.concat([DATA, content(1000, 5)])],
    ['several times the listed size, other bytes', content(3 * SIZE, 7)],
  ])(
    'is fetched whole from its first byte and ends at exactly the listed bytes (%s)',
    async (_name, leftover) => {
      const file = await h.baseFile('models/big.bin', DATA, ['a']);
      const entry = h.baseEntry(file);
      await mkdir(path.dirname(entry.localPath), { recursive: true });
      await writeFile(entry.localPath, leftover);

      const { end } = h.run([entry]);
      expect(await end).toEqual({ kind: 'finish' });

      const asked = h.srv.requests.filter((r) => r.path === `/cdn/a/${BASE_PATH}/files/models/big.bin`);
      // One request and no range: a range from the leftover's length lies past the end (416).
      expect(asked.map((r) => r.headers.range)).toEqual([undefined]);
      // The counter stays undefined until something fails, hence the fallback to 0.
      expect(entry.retries ?? 0).toBe(0);
      const written = await readFile(entry.localPath);
      // Writing over the leftover without cutting it would keep its tail: 66536 bytes instead of
      // 65536 in the first case.
      expect(written.length).toBe(SIZE);
      expect(written.equals(DATA)).toBe(true);
    },
  );
});
