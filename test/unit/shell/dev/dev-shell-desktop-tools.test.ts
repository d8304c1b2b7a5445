/*
 * Exercises the folder picker, clipboard and link opening of the development shell in its three
 * modes. With a scripted JSON file, answers are taken from it and actions are written back to it;
 * with a display, the picker runs zenity; with neither, it cancels, and addresses go to the
 * console. Tests use a fresh temporary folder, and zenity is a small shell script written there.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesktopTools } from '../../../../src/shell/dev/desktop-tools.ts';

describe('desktop tools of the development shell', () => {
  let dir: string;
  // Just a path: a test that wants scripted answers writes the file itself and passes the path as
  // scriptFile.
  let script: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'dalvo-tools-'));
    script = join(dir, 'dialogs.json');
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads the file from disk again, so the checks see what was really saved and not what the tools
  // hold in memory.
  const readBack = async () => JSON.parse(await readFile(script, 'utf8')) as Record<string, unknown>;

  it('answers the folder picker from the scripted list, in order, then cancels', async () => {
    await writeFile(script, JSON.stringify({ folders: ['/games/one', null, '/games/two'] }));
    // A display and a program are offered on purpose. /bin/false could only lead to a cancel, so
    // the first folder answer shows that the script takes precedence.
    const tools = createDesktopTools({ scriptFile: script, display: true, findProgram: () => '/bin/false' });
    const answers = [];
    // Four questions for three entries: null is a scripted cancel, and the fourth finds the list
    // empty. They are awaited one by one, since an answer uses up the head of the list.
    for (let i = 0; i < 4; i++) answers.push(await tools.showOpenDialog({ defaultPath: '/x' }));
    expect(answers).toEqual([
      { canceled: false, filePaths: ['/games/one'] },
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: ['/games/two'] },
      { canceled: true, filePaths: [] },
    ]);
    // Used answers are removed from the file as well, not just skipped.
    expect((await readBack()).folders).toEqual([]);
  });

  it('records the clipboard and opened addresses in the scripted file', async () => {
    await writeFile(script, JSON.stringify({ folders: ['/keep'] }));
    const tools = createDesktopTools({ scriptFile: script, display: false });
    tools.clipboardWriteText('C:\\Games\\DALVO');
    await tools.openExternal('https://dalvo.example/news/1');
    await tools.openExternal('https://dalvo.example/news/2');
    // Writing back must merge: the folders that were already there survive, and the second address
    // is appended to the first.
    expect(await readBack()).toEqual({
      folders: ['/keep'],
      clipboard: 'C:\\Games\\DALVO',
      opened: ['https://dalvo.example/news/1', 'https://dalvo.example/news/2'],
    });
    expect(tools.clipboardText).toBe('C:\\Games\\DALVO');
  });

  it.each([
    ['not an object', '[1]', 'must be a JSON object'],
    ['folders of numbers', '{"folders":[1]}', '"folders"'],
    ['opened not a list', '{"opened":"x"}', '"opened"'],
  ])('says what is wrong with a scripted file that is %s', async (_case, text, message) => {
    await writeFile(script, text);
    const tools = createDesktopTools({ scriptFile: script, display: false });
    // Creating the tools with a bad file does not throw; the fault appears as a rejected promise
    // at the first question and names the offending key.
    await expect(tools.showOpenDialog({})).rejects.toThrow(message);
  });

  it('asks zenity for a folder when a display exists', async () => {
    const zenity = join(dir, 'zenity');
    const argsFile = join(dir, 'args.txt');
    // Writes the received arguments one to a line for the check below, then prints a folder as the
    // user's choice.
    await writeFile(zenity, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\necho /home/user/Games\n`);
    // Without the execute bit the script could not be started as a program.
    await chmod(zenity, 0o755);
    const tools = createDesktopTools({
      display: true,
      findProgram: (name) => (name === 'zenity' ? zenity : null),
    });
    const answer = await tools.showOpenDialog({ defaultPath: '/home/user', title: 'Папка игры' });
    expect(answer).toEqual({ canceled: false, filePaths: ['/home/user/Games'] });
    // The start folder gets a slash at its end, which makes zenity open inside it instead of
    // selecting it in its parent. The newline that echo adds is gone from the answer above.
    expect((await readFile(argsFile, 'utf8')).trim().split('\n')).toEqual([
      '--file-selection',
      '--directory',
      '--title=Папка игры',
      '--filename=/home/user/',
    ]);
  });

  // Both a failing exit code and a successful exit with empty output mean that no folder was
  // chosen.
  it.each([
    ['zenity is cancelled', '#!/bin/sh\nexit 1\n'],
    ['zenity prints nothing', '#!/bin/sh\nexit 0\n'],
  ])('cancels when %s', async (_case, body) => {
    const zenity = join(dir, 'zenity');
    await writeFile(zenity, body);
    await chmod(zenity, 0o755);
    const tools = createDesktopTools({ display: true, findProgram: () => zenity });
    expect(await tools.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('without a display or tools: cancels, keeps the clipboard here and prints the address', async () => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    const found: string[] = [];
    // The comma expression notes the name and then offers a working program, so an empty `found`
    // shows that nobody asked.
    const tools = createDesktopTools({ display: false, findProgram: (n) => (found.push(n), '/bin/true') });
    expect(await tools.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    tools.clipboardWriteText('текст');
    await tools.openExternal('https://dalvo.example/');
    expect(tools.clipboardText).toBe('текст');
    expect(printed).toEqual(['Открыть в браузере: https://dalvo.example/']);
    expect(found).toEqual([]); // no desktop tool is even looked for without a display
  });
});
