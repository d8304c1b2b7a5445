import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InventoryJournal, readJournal } from '../../../../src/extension/dalvo2/dalvo2-blocks-journal.ts';

const stamp = (size: number) => ({ size, mtime: 1.5, ctime: 2.5, ino: '77', dev: 3 });

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'journal-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the inventory journal', () => {
  it('keeps every line given, in order, whether given in one turn or while a write runs', async () => {
    const file = path.join(dir, 'inventory.journal');
    const journal = new InventoryJournal(dir, file);
    for (let i = 0; i < 50; i++) journal.append(`a/f${i}`, { token: `t${i}`, stamp: stamp(i) });
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 50; i < 120; i++) {
      journal.append(`a/f${i}`, { token: `t${i}`, stamp: stamp(i) });
      if (i % 7 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await journal.close();
    const entries = await readJournal(file);
    expect(entries.map(([name]) => name)).toEqual(Array.from({ length: 120 }, (_, i) => `a/f${i}`));
    expect(entries[119]).toEqual(['a/f119', { token: 't119', stamp: stamp(119) }]);
  });

  it('ends at a line cut off by a crash', async () => {
    const file = path.join(dir, 'inventory.journal');
    const journal = new InventoryJournal(dir, file);
    journal.append('one', { token: 't', stamp: stamp(1) });
    await journal.close();
    await appendFile(file, '["two","t",{"size":');
    expect((await readJournal(file)).map(([name]) => name)).toEqual(['one']);
  });
});
