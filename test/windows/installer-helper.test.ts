// The installer helper's command line under Windows' own parsers: every item the launcher quotes
// comes back whole through CommandLineToArgvW and through the C runtime, and the helper receives
// the line exactly as built (no command interpreter expands `%` or splits at `&`).
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  helperPath,
  installerCommandLine,
  quoteArgument,
  runCommandLine,
} from '../../src/platform/installer-helper.ts';
import { recordings, standIn, windowsOnly } from './lane.ts';

describe('the installer helper command line', windowsOnly, () => {
  let dir: string;
  let helper: string;
  const savedRecord = process.env.STAND_IN_RECORD;
  let runs = 0;

  before(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'lane-helper-'));
    const resources = path.join(dir, 'Лаунчер 100% & (x86)', 'resources');
    await mkdir(resources, { recursive: true });
    helper = helperPath(resources);
    await copyFile(standIn('record-command-line'), helper);
  });
  after(async () => {
    if (savedRecord === undefined) delete process.env.STAND_IN_RECORD;
    else process.env.STAND_IN_RECORD = savedRecord;
    await rm(dir, { recursive: true, force: true });
  });

  /** Runs the line and gives what the helper recorded. */
  async function received(line: string) {
    const record = path.join(dir, `run-${++runs}.bin`);
    process.env.STAND_IN_RECORD = record;
    const result = await runCommandLine(line);
    assert.equal(result.code, 0);
    const [seen, ...more] = await recordings(record);
    assert.deepEqual(more, []);
    return seen!;
  }

  it('for a game folder with %, &, ^, ;, =, parentheses, !x! and Cyrillic, both parsers give every item back', async () => {
    const game = path.join(dir, 'Игры %PATH% & ^ ; = (x86) !x!', 'DALVO FENLI');
    const line = installerCommandLine(helper, game);
    const seen = await received(line);
    const items = [
      helper,
      path.join(game, 'libs', 'directx', 'DXSETUP.exe'),
      '/silent',
      path.join(game, 'libs', 'VC_redist.x86.exe'),
      '/quiet /norestart',
    ];
    assert.equal(seen.raw, line);
    assert.deepEqual(seen.shell, items);
    assert.deepEqual(seen.crt, items);
  });

  const items = [
    '',
    ' ',
    'two  blanks',
    'tab\there',
    'a"b',
    '"',
    '""',
    'C:\\Games\\',
    'C:\\Games\\\\',
    '\\\\server\\share',
    'a\\"b\\\\',
    '\\\\\\"',
    '%PATH%',
    '%%',
    'a & b && c',
    '^caret^',
    '!x!',
    'x=1;y=2',
    '(x86)',
    'Игры «DALVO»',
  ];
  for (const item of items) {
    it(`${JSON.stringify(item)} round-trips through both parsers`, async () => {
      const line = [helper, item, 'last'].map(quoteArgument).join(' ');
      const seen = await received(line);
      assert.equal(seen.raw, line);
      assert.deepEqual(seen.shell, [helper, item, 'last']);
      assert.deepEqual(seen.crt, [helper, item, 'last']);
    });
  }
});
