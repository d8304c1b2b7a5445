// The lane runs under Windows' own rules: the platform, the path module and the file system's
// letter case are Windows'.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openedAs, windowsOnly } from './lane.ts';

describe('the Windows lane', windowsOnly, () => {
  it('says win32 when asked for the platform, and paths follow the Windows rules', () => {
    assert.equal(process.platform, 'win32');
    assert.equal(path.sep, '\\');
    // Compares identity, not behaviour: on Windows the default path object is path.win32 itself.
    assert.equal(path, path.win32);
    assert.match(os.tmpdir(), /^[A-Z]:\\/);
  });

  it('names one file in any letter case, and a plain Win32 program opens the same file', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'lane-'));
    try {
      await writeFile(path.join(dir, 'Сохранение.json'), 'abc');
      // The name differs in Cyrillic letters as well as in the extension, so the match has to
      // ignore case beyond ASCII.
      assert.equal(await readFile(path.join(dir, 'сохранение.JSON'), 'utf8'), 'abc');
      // A third spelling, opened outside Node. The helper answers 'file ' and the content in hex:
      // a, b, c are 61, 62, 63.
      assert.equal(await openedAs(path.join(dir, 'СОХРАНЕНИЕ.json')), 'file 616263');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
