/*
 * Checks how the selected title is read from its file and how a switch changes the state, the file
 * and the first title. `selectProject` answers at once while the write and the update go on in the
 * background, so the tests poll for their results. Reading falls back to `crmp` for anything but a
 * known key in valid JSON.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SELECTED_GAME_FILE,
  WRONG_GAME,
  readSelectedProject,
  selectProject,
} from '../../../../src/extension/settings/selected-project.ts';
import { resetState, state } from '../../../../src/extension/settings/state.ts';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'selected-'));
  // The selection lives in a module-wide `state`, so without this a choice made in one test would
  // carry over to the next.
  resetState();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function waitForFile(file: string): Promise<string> {
  // Retries while the file cannot be read, as the write may not have finished when `selectProject`
  // returns.
  await vi.waitFor(async () => {
    await readFile(file);
  });
  return readFile(file, 'utf8');
}

describe('selected title', () => {
  it.each([
    ['"dalvo2"', 'dalvo2'],
    ['"crmp"', 'crmp'],
    ['"DALVO2"', 'crmp'],
    ['dalvo2', 'crmp'],
    ['{"a":1}', 'crmp'],
    ['\u0000junk', 'crmp'],
  ])('a file holding %s reads as %s', async (content, expected) => {
    // Written raw: `dalvo2` without quotes is not JSON, and `"DALVO2"` is JSON but no known key,
    // so both read as `crmp`.
    await writeFile(path.join(dir, SELECTED_GAME_FILE), content);
    expect(readSelectedProject(dir)).toBe(expected);
  });

  it('a missing file reads as the first title', () => {
    expect(readSelectedProject(dir)).toBe('crmp');
  });

  it('refuses another key and changes nothing', () => {
    const update = vi.fn(async () => {});
    // The refusal is thrown directly, before the state changes or an update starts.
    expect(() => selectProject('gta', { userData: dir, updateFirstTitle: update })).toThrow(WRONG_GAME);
    expect(state.selectedProject).toBe('crmp');
    expect(update).not.toHaveBeenCalled();
  });

  it('switching to the second title and back writes the file and updates the first title once', async () => {
    const update = vi.fn(async () => {});
    const deps = { userData: dir, updateFirstTitle: update };
    const file = path.join(dir, SELECTED_GAME_FILE);
    expect(selectProject('dalvo2', deps)).toBe(true);
    expect(JSON.parse(await waitForFile(file))).toBe('dalvo2');
    expect(update).not.toHaveBeenCalled();
    selectProject('crmp', deps);
    // The file already exists with the old value, so waiting for it to appear is not enough and
    // its content is polled.
    await vi.waitFor(async () => expect(JSON.parse(await readFile(file, 'utf8'))).toBe('crmp'));
    expect(update).toHaveBeenCalledTimes(1);
    // Choosing the title that is already selected is no switch, so the update count stays at 1.
    selectProject('crmp', deps);
    expect(update).toHaveBeenCalledTimes(1);
    expect(readSelectedProject(dir)).toBe('crmp');
  });

  it('a failing write or update does not fail the selection', async () => {
    const failure = vi.fn();
    // Starts on the second title, so that choosing `crmp` is a real switch and runs the update.
    state.selectedProject = 'dalvo2';
    const deps = {
      userData: path.join(dir, 'missing', 'deeper'),
      updateFirstTitle: async () => {
        throw new Error('нет сети');
      },
      onUpdateFailure: failure,
    };
    expect(selectProject('crmp', deps)).toBe(true);
    expect(state.selectedProject).toBe('crmp');
    await vi.waitFor(() => expect(failure).toHaveBeenCalledTimes(1));
  });
});
