// An install of many small files killed in the middle: what it recorded as finished is exactly
// what is on disk, and the next run fetches nothing of it again and completes the folder.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readJournal } from '../../../../src/extension/dalvo2/dalvo2-blocks-journal.ts';
import { BLOCK } from '../../../../src/extension/dalvo2/dalvo2-blocks-manifest.ts';
import { load, storePaths, update } from '../../../../src/extension/dalvo2/dalvo2-blocks.ts';
import { Dalvo2Progress } from '../../../../src/extension/dalvo2/dalvo2-state.ts';
import { bytesOf, startTestCdn, testAuthority, type TestCdn } from '../../harness/dalvo2-cdn.ts';

const childScript = path.resolve(import.meta.dirname, '../../../helpers/dalvo2-blocks-child.ts');
const FILES = 400;
const SLOW = ['ZantheOnline/Content/d0/slow.uasset', 'ZantheOnline/Content/d0/slow-big.uasset'];

let dir: string;
let folder: string;
let cdn: TestCdn;
const files: Record<string, Buffer> = { 'ZantheOnline.exe': bytesOf('exe', 3000) };
for (let i = 0; i < FILES; i++) {
  files[`ZantheOnline/Content/d${i % 4}/file${i}.uasset`] = bytesOf(`small ${i}`, 100 + ((i * 977) % 9000));
}
files[SLOW[0]!] = bytesOf('slow', 60_000);
files[SLOW[1]!] = bytesOf('slow big', BLOCK + 60_000);

const filePath = (name: string) => `/game/main/Windows/latest/files/${name}`;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'dalvo2-kill-'));
  folder = path.join(dir, 'DALVO 2.0');
  cdn = await startTestCdn(dir, files);
});

afterEach(async () => {
  await cdn.server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('an install of many small files killed in the middle', () => {
  it('records only finished files, and the next run fetches none of them again', async () => {
    // Two files come slowly, so the kill finds them in transfer, one of them in the store's way.
    for (const name of SLOW) cdn.server.setFault(filePath(name), { rateBytesPerSecond: 20_000 });
    const caFile = path.join(dir, 'ca.pem');
    await writeFile(caFile, testAuthority().caPem);
    const input = { folder, latest: cdn.latest, blocks: cdn.published.blocks, caFile };
    const child = spawn(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(input)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = once(child, 'exit');
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const journal = storePaths(folder).journal;
    try {
      await vi.waitFor(
        async () => {
          const finished = (await readJournal(journal)).length;
          const slowAsked = SLOW.every((name) => cdn.server.requests.some((r) => r.path === filePath(name)));
          if (finished < FILES / 4 || !slowAsked) throw new Error(`${finished} files finished so far`);
        },
        { timeout: 30_000, interval: 10 },
      );
    } finally {
      child.kill('SIGKILL');
    }
    expect(((await exited) as [number | null, string | null])[1]).toBe('SIGKILL');
    expect(output).not.toContain('done');

    // Every file recorded as finished holds exactly its bytes, with the stamp recorded.
    const recorded = await readJournal(journal);
    expect(recorded.length).toBeGreaterThanOrEqual(FILES / 4);
    expect(recorded.length).toBeLessThan(Object.keys(files).length);
    const names = recorded.map(([name]) => name);
    for (const name of SLOW) expect(names).not.toContain(name);
    for (const [name, entry] of recorded) {
      const data = await readFile(path.join(folder, ...name.split('/')));
      expect(data.equals(files[name]!), name).toBe(true);
      expect(entry.stamp.size).toBe(data.length);
    }

    // The next run asks for no recorded file again and completes the folder.
    cdn.server.clearFaults();
    cdn.server.requests.length = 0;
    const progress = new Dalvo2Progress();
    progress.begin();
    const build = { version: '1.0.5', basePath: 'latest', blocks: cdn.published.blocks };
    const snapshot = await load({ folder, build, base: cdn.latest, request: cdn.request });
    const finish = await update({ folder, snapshot, request: cdn.request, progress, retryPauseMs: 1 });
    await finish();
    const asked = cdn.server.requests
      .filter((r) => r.path.includes('/latest/files/'))
      .map((r) => r.path.split('/latest/files/')[1]!);
    for (const name of names) expect(asked).not.toContain(name);
    for (const name of SLOW) expect(asked).toContain(name);
    for (const [name, data] of Object.entries(files)) {
      expect((await readFile(path.join(folder, ...name.split('/')))).equals(data), name).toBe(true);
    }
    // The journal is folded into the inventory, which now lists every file.
    expect(existsSync(journal)).toBe(false);
    const inventory = JSON.parse(await readFile(storePaths(folder).inventory, 'utf8')).files;
    expect(Object.keys(inventory).sort()).toEqual(Object.keys(files).sort());
  });
});
