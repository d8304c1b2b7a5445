import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inside, safeRelative } from '../../../../src/extension/core.ts';

const BAD_PATH = 'Недопустимый путь файла';

describe('safeRelative', () => {
  it.each([
    'a/b/c.txt',
    'data/com10.txt',
    'console.log',
    'data/.dalvo/x',
    'models/gta3.img',
    'COM0.log',
    'lpt10',
    'conin.txt',
    'con_.txt',
    'my con .txt',
    'a'.repeat(220),
    `${'d/'.repeat(109)}xy`,
  ])('accepts %j', (input) => {
    expect(safeRelative(input)).toBe(input);
  });

  it.each([
    ['empty', ''],
    ['221 characters', 'a'.repeat(221)],
    ['221 characters with folders', `${'d/'.repeat(109)}xyz`],
    ['backslash', 'a\\b'],
    ['leading slash', '/a'],
    ['trailing slash', 'a/'],
    ['doubled slash', 'a//b'],
    ['dot component', 'a/./b'],
    ['dot-dot component', 'a/../b'],
    ['dot-dot alone', '..'],
    ['dot alone', '.'],
    ['trailing dot', 'a/b.'],
    ['trailing blank', 'a/b '],
    ['trailing dot in a folder', 'a./b'],
    ['NUL character', 'a\u0000b'],
    ['tab', 'a\tb'],
    ['unit separator (31)', 'a\u001fb'],
    ['newline', 'a\nb'],
    ['colon', 'c:/x'],
    ['less than', 'a<b'],
    ['greater than', 'a>b'],
    ['quote', 'a"b'],
    ['pipe', 'a|b'],
    ['question mark', 'a?b'],
    ['asterisk', 'a*b'],
    ['CON as a folder name', 'Data/CON'],
    ['aux with an extension', 'data/aux.txt'],
    ['LPT9 with an extension', 'LPT9.dat'],
    ['COM1 with an extension', 'COM1.log'],
    ['nul in any case', 'x/NuL'],
    ['prn with two extensions', 'prn.a.b'],
    ['the console input', 'data/CONIN$'],
    ['the console output with an extension', 'conout$.txt'],
    ['a device name with a blank before the extension', 'con .txt'],
    ['a device name with blanks before the extension in a folder', 'logs/nul  .log'],
    ['a port with a superscript digit', 'COM¹.dat'],
    ['.dalvo first component', '.dalvo'],
    ['.Dalvo2-blocks first component', '.Dalvo2-blocks/index.json'],
    ['not a text', 42],
    ['null', null],
  ])('refuses %s', (_name, input) => {
    expect(() => safeRelative(input)).toThrow(BAD_PATH);
  });

  it('gives the failure a code callers can tell apart', () => {
    expect(() => safeRelative('a//b')).toThrow(expect.objectContaining({ code: 'bad-path' }));
  });
});

describe('inside', () => {
  it.each([
    ['C:\\Games\\X', 'y/z', 'C:\\Games\\X\\y\\z'],
    ['c:\\games\\x', 'y/z', 'c:\\games\\x\\y\\z'],
    ['C:\\Games\\X\\', 'a.txt', 'C:\\Games\\X\\a.txt'],
    ['C:\\', 'gta_sa.exe', 'C:\\gta_sa.exe'],
  ])('on Windows, %s with %s gives %s', (root, relative, expected) => {
    expect(inside(root, relative, path.win32)).toBe(expected);
  });

  it.each([
    ['/srv/game', 'data/a.txt', '/srv/game/data/a.txt'],
    ['/srv/game/', 'a', '/srv/game/a'],
  ])('on this system, %s with %s gives %s', (root, relative, expected) => {
    expect(inside(root, relative)).toBe(expected);
  });

  it.each([['../x'], ['a/../../x'], ['a\\..\\..\\x'], ['/etc/passwd'], ['.dalvo2-blocks/x']])(
    'refuses %s with the safe-path text before resolving anything',
    (relative) => {
      expect(() => inside('C:\\Games\\X', relative, path.win32)).toThrow(BAD_PATH);
    },
  );

  it('compares the root without regard to letter case', () => {
    // A flavour whose resolve gives the target in another case than the root, as a case-folding
    // file system may: the containment test must still accept it.
    const folding = {
      sep: '\\',
      resolve: (...parts: string[]) => {
        const joined = path.win32.resolve(...parts);
        return parts.length > 1 ? joined.toUpperCase() : joined;
      },
    };
    expect(inside('C:\\Games\\x', 'y', folding)).toBe('C:\\GAMES\\X\\Y');
  });

  it('refuses a target that resolves outside the root', () => {
    const escaping = {
      sep: '/',
      resolve: (...parts: string[]) => (parts.length > 1 ? '/elsewhere/y' : parts[0]!),
    };
    expect(() => inside('/srv/game', 'y', escaping)).toThrow('Путь вне папки игры');
  });
});
