/*
 * Checks where a game folder's two state files are placed, how a folder becomes the key in their
 * names, and what reading a missing or damaged state gives. `stateFiles` is called once while the
 * module loads, before a test has set a shell or a channel, so the paths must be worked out when
 * they are asked for. The setup puts a new user-data folder behind the shell, a test then asks for
 * paths or writes a state, and the teardown clears the shared settings state and the shell.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheFile } from '../../../../../src/extension/adapter.ts';
import { folderKey, stateFiles } from '../../../../../src/extension/native-updater/checking/state-files.ts';
import { resetState, state as extensionState } from '../../../../../src/extension/settings/state.ts';
import { setShell } from '../../../../../src/shell/current.ts';
import { FakeShell } from '../../../../helpers/fake-shell.ts';

/**
 * Assigned in the setup, so it is still undefined while the `it.each` table is built; paths below
 * it have to be made inside the tests.
 */
let dir: string;
// Placed as the update pipeline places them: in the user-data folder, by the active service channel.
const { statePath, baseStatePath, state } = stateFiles(cacheFile);

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-state-files-'));
  setShell(new FakeShell({ paths: { userData: path.join(dir, 'user-data') } }));
});

afterEach(async () => {
  // The channel set by a test lives in module-wide state and would otherwise carry over into the
  // next test.
  resetState();
  setShell(null);
  await rm(dir, { recursive: true, force: true });
});

describe('state files', () => {
  // Worked out here apart from the code under test: absolute path, lower case, SHA-256, then the
  // first 16 of the 64 hex digits.
  const key = (root: string): string =>
    createHash('sha256').update(path.resolve(root).toLowerCase()).digest('hex').slice(0, 16);

  it('names both files by channel and by the folder key', () => {
    const root = path.join(dir, 'Games', 'DALVO FENLI');
    // Set after `stateFiles` was called, so a channel remembered at load would give the wrong name
    // here.
    extensionState.activeDalvoChannel = 'beta';
    expect(statePath(root)).toBe(path.join(dir, 'user-data', `dalvo-beta-files-${key(root)}.json`));
    expect(baseStatePath(root)).toBe(path.join(dir, 'user-data', `dalvo-beta-base-${key(root)}.json`));
    expect(folderKey(root)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('gives one key to one folder however its letters are written, and another to another folder', () => {
    const root = path.join(dir, 'Games', 'DALVO FENLI');
    expect(folderKey(root.toUpperCase())).toBe(folderKey(root));
    expect(folderKey(path.join(dir, 'Games', 'Other'))).not.toBe(folderKey(root));
    // A relative path has to be made absolute before hashing, or the key would depend on how the
    // caller wrote the folder.
    expect(folderKey(path.relative(process.cwd(), root))).toBe(folderKey(root));
  });

  it.each([
    ['missing', null, { files: {} }],
    ['not JSON', '{"files":', { files: {} }],
    ['an array', '[1,2]', { files: {} }],
    ['a text', '"state"', { files: {} }],
    ['files not an object', '{"cacheVersion":2,"files":[1]}', { cacheVersion: 2, files: {} }],
    [
      'a whole state',
      '{"cacheVersion":2,"brandingRevision":1,"fingerprint":"f","version":"7","files":{"a.txt":{"hash":"h"}}}',
      {
        cacheVersion: 2,
        brandingRevision: 1,
        fingerprint: 'f',
        version: '7',
        files: { 'a.txt': { hash: 'h' } },
      },
    ],
  ])('reads an own state that is %s', async (_name, text, expected) => {
    const root = path.join(dir, 'Game');
    // With null neither the file nor its user-data folder is created, so the read meets a path
    // that does not exist.
    if (text !== null) {
      await mkdir(path.dirname(statePath(root)), { recursive: true });
      await writeFile(statePath(root), text);
    }
    expect(await state(root)).toEqual(expected);
  });
});
