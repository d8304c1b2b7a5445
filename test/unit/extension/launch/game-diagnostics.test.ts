// The diagnostics record over real files in a temporary folder: links, containment, secrets.
import { mkdir, mkdtemp, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  exitCategory,
  exitHex,
  gameDiagnostics,
  hideSecrets,
  USER_FILES_FOLDER,
} from '../../../../src/extension/launch/game-diagnostics.ts';
import type { ProcessRunner } from '../../../../src/platform/process-runner.ts';

/**
 * Set afresh for each test. Everything lies below dir, so one recursive rm clears the game folder,
 * the documents and any links, without following the links to their targets.
 */
let dir: string;
let root: string;
let documents: string;
let samp: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'diagnostics-'));
  root = path.join(dir, 'game');
  documents = path.join(dir, 'documents');
  samp = path.join(documents, USER_FILES_FOLDER, 'SAMP');
  await mkdir(root, { recursive: true });
  await mkdir(samp, { recursive: true });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('exit code', () => {
  // An exit code may come as a signed or an unsigned 32-bit number. Adding 2^32 to -1073741819
  // gives 3221225477, which is 0xc0000005, so the first two rows must read the same. The text is
  // padded to eight digits, as 1 shows, and a non-zero code without an entry of its own falls to
  // the general category.
  it.each([
    [-1073741819, '0xc0000005', 'Нарушение доступа к памяти'],
    [0xc0000005, '0xc0000005', 'Нарушение доступа к памяти'],
    [1, '0x00000001', 'Ненулевой код завершения процесса'],
    [-1, '0xffffffff', 'Ненулевой код завершения процесса'],
    [0xc000041d, '0xc000041d', 'Необработанное исключение в обработчике Windows'],
    [0xc000001d, '0xc000001d', 'Недопустимая инструкция'],
    [0xc0000409, '0xc0000409', 'Аварийное завершение проверки безопасности'],
    [0xc00000fd, '0xc00000fd', 'Переполнение стека'],
    [-1073741515, '0xc0000135', 'Не найдена необходимая DLL'],
    [0xc0000139, '0xc0000139', 'Не найдена функция в DLL'],
  ])('%d reads as %s, "%s"', (code, hex, category) => {
    expect(exitHex(code)).toBe(hex);
    expect(exitCategory(code)).toBe(category);
  });
});

describe('secrets in log tails', () => {
  // Only the value is replaced; the word, the separator and the blanks around it stay. A value
  // ends at a blank, a comma or a semicolon. After an authorization scheme the credential goes
  // too: hiding just the next word of "Authorization: Bearer eyJ.x.y done" would leave eyJ.x.y
  // readable. The last row shows that an empty value must not reach over the line break and take
  // "next".
  it.each([
    [
      'password= and Token: ',
      'login password=hunter2 ok\nToken: abc.def',
      'login password=[hidden] ok\nToken: [hidden]',
    ],
    [
      'any case, up to , and ;',
      'SECRET = s1,next; authorization:a;b',
      'SECRET = [hidden],next; authorization:[hidden];b',
    ],
    [
      'a word inside a longer name',
      'accessToken=eyJhbGciOi refresh_token:x',
      'accessToken=[hidden] refresh_token:[hidden]',
    ],
    [
      'an authorization scheme and its credential',
      'Authorization: Bearer eyJ.x.y done',
      'Authorization: [hidden] done',
    ],
    ['a word without a separator', 'token expired, password reset', 'token expired, password reset'],
    ['a separator at the end of the line', 'password=\nnext', 'password=\nnext'],
  ])('%s', (_name, text, hidden) => {
    expect(hideSecrets(text)).toBe(hidden);
  });
});

/**
 * With a platform other than win32 the crash part stays an empty event list without the
 * unavailable mark, so these tests need no runner and give the same result on any machine.
 */
const offWindows = { platform: 'linux' as const };

describe('gameDiagnostics', () => {
  it('lists the logs in order with their times and hidden secrets; missing files add nothing', async () => {
    await writeFile(path.join(root, 'dalvo-client.log'), 'start\npassword=hunter2\n');
    await writeFile(path.join(root, 'gui.log'), 'Token: abc123 ui\n');
    await writeFile(path.join(samp, 'crashinfo.txt'), 'crash at 0x1234\n');
    const modified = new Date('2026-03-04T05:06:07.000Z');
    // The time is set after the write, as writing would stamp the file with the current time
    // again.
    await utimes(path.join(root, 'gui.log'), modified, modified);

    // clientside.log is one of the logs looked for, as the next test shows, but it does not exist
    // here and must leave no entry.
    const record = await gameDiagnostics(root, documents, -1073741819, Date.now(), offWindows);

    expect(record).toMatchObject({
      exitCode: -1073741819,
      exitHex: '0xc0000005',
      stage: 'game-process',
      category: 'Нарушение доступа к памяти',
      causeConfirmed: false,
      windowsCrash: { events: [] },
    });
    // toMatchObject lets extra properties pass, so the absence of the mark needs a check of its
    // own.
    expect(record.windowsCrash).not.toHaveProperty('unavailable');
    // An entry carries either a text or an error; taking whichever is there makes a failed read
    // show up as a wrong text in the comparison.
    expect(record.logs.map((l) => [l.file, 'text' in l ? l.text : l.error])).toEqual([
      ['dalvo-client.log', 'start\npassword=[hidden]\n'],
      ['gui.log', 'Token: [hidden] ui\n'],
      ['SAMP/crashinfo.txt', 'crash at 0x1234\n'],
    ]);
    expect(record.logs[1]).toMatchObject({ modified: '2026-03-04T05:06:07.000Z' });
  });

  it('reads the last 4096 bytes of a long log', async () => {
    // The file has 5000 + 4000 = 9000 bytes. The last 4096 are the 4000 b and 4096 - 4000 = 96 a,
    // so the expected text also shows that the cut is made from the end.
    await writeFile(path.join(root, 'clientside.log'), 'a'.repeat(5000) + 'b'.repeat(4000));
    const record = await gameDiagnostics(root, documents, 1, undefined, offWindows);
    expect(record.logs).toHaveLength(1);
    const entry = record.logs[0] as { text: string };
    expect(entry.text).toBe('a'.repeat(96) + 'b'.repeat(4000));
  });

  it('skips logs that are links, to a file outside or inside the folder, and a linked SAMP folder', async () => {
    const outside = path.join(dir, 'outside.txt');
    await writeFile(outside, 'password=elsewhere');
    // The target exists and can be read, so an empty list means the link itself was refused. A
    // failed read would not pass either, as it would add an entry with an error code.
    await symlink(outside, path.join(samp, 'crashinfo.txt'));
    await symlink(outside, path.join(root, 'gui.log'));
    // A link that stays inside the folder is still a link.
    await writeFile(path.join(root, 'notes.txt'), 'password=inside');
    await symlink(path.join(root, 'notes.txt'), path.join(root, 'clientside.log'));
    expect((await gameDiagnostics(root, documents, 1, undefined, offWindows)).logs).toEqual([]);

    // The folder has to go first, since symlink fails when its path is already taken. The links in
    // the game folder stay in place for the second look.
    await rm(samp, { recursive: true });
    const elsewhere = path.join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, 'crashinfo.txt'), 'not ours');
    await symlink(elsewhere, samp);
    // Here crashinfo.txt is an ordinary file and the link is the folder above it, so a check of
    // the last path part alone would let the file through.
    expect((await gameDiagnostics(root, documents, 1, undefined, offWindows)).logs).toEqual([]);
  });

  it('skips a folder where a log should be, and lists a failed read with its code', async () => {
    await mkdir(path.join(root, 'gui.log'));
    // A file below a file: the look fails with ENOTDIR rather than ENOENT.
    await rm(samp, { recursive: true });
    await writeFile(samp, 'a file where the folder should be');
    const record = await gameDiagnostics(root, documents, 1, undefined, offWindows);
    // A missing file and a folder in a log's place are passed over in silence, so gui.log has no
    // entry. Another failure is listed with its code, which tells a log that could not be read
    // from one that was never written.
    expect(record.logs).toEqual([{ file: 'SAMP/crashinfo.txt', error: 'ENOTDIR' }]);
  });

  it.each<[string, ProcessRunner, object]>([
    [
      'the events the query gives',
      () =>
        Promise.resolve({
          code: 0,
          stdout: JSON.stringify({ at: new Date().toISOString(), appPath: 'C:\\Games\\DALVO\\gta_sa.exe' }),
          timedOut: false,
          overflowed: false,
        }),
      { events: [expect.objectContaining({ appPath: 'C:\\Games\\DALVO\\gta_sa.exe' })] },
    ],
    [
      'unavailable when the runner fails',
      () => Promise.reject(new Error('spawn ENOENT')),
      { events: [], unavailable: true },
    ],
  ])('on Windows: %s', async (_name, run, windowsCrash) => {
    const record = await gameDiagnostics('C:\\Games\\DALVO', documents, 1, Date.now() - 1000, {
      platform: 'win32',
      run,
    });
    // A runner that rejects must not make the whole record reject: the crash part is marked
    // unavailable and the call still resolves.
    expect(record.windowsCrash).toEqual(windowsCrash);
  });
});
