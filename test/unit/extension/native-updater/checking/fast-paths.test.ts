/*
 * Holds the quick path check and the caches of FastPaths against the slower functions they stand
 * in for. plainSafePath is compared with safeRelative, first on chosen texts and then on generated
 * ones. FastPaths.below must give the same place or the same refusal as inside. The last test
 * counts how often a value derived from lists is built again, which shows when a stored one may be
 * reused.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inside, safeRelative } from '../../../../../src/extension/core.ts';
import { FastPaths, plainSafePath } from '../../../../../src/extension/native-updater/checking/fast-paths.ts';

/**
 * A text counts as accepted when the full rule returns it unchanged. Throwing and returning a
 * different text both count as a refusal.
 */
function accepted(text: string): boolean {
  try {
    return safeRelative(text) === text;
  } catch {
    return false;
  }
}

describe('the one-pass path rule', () => {
  // Device names are refused in either case, with an extension or with spaces before the dot, but
  // conx and com0 pass. A first folder starting with .dalvo is refused, while x/.dalvo is fine.
  // The longest text accepted has 220 characters.
  it.each([
    ['data/d0/file1.bin', true],
    ['gta_sa.exe', true],
    ['a b/c (1).txt', true],
    ['.hidden/x', true],
    ['con', false],
    ['CON', false],
    ['data/con.txt', false],
    ['data/Con.Very.Long.Extension', false],
    ['nul.', false],
    ['com1', false],
    ['LPT9.log', false],
    ['com0', true],
    ['com1x.txt', true],
    ['conx', true],
    ['acon.txt', true],
    ['con .txt', false],
    ['data/nul  .log', false],
    ['CONIN$', false],
    ['conout$.txt', false],
    ['conin$x', true],
    ['my con .txt', true],
    ['data/.', false],
    ['data/..', false],
    ['../escape.txt', false],
    ['data//x', false],
    ['/data/x', false],
    ['data/x/', false],
    ['data/x.', false],
    ['data/x ', false],
    ['a\\b', false],
    ['a:b', false],
    ['a*b', false],
    ['a\tb', false],
    ['.dalvo2-blocks/x', false],
    ['.DALVO', false],
    ['.dalv/o', true],
    ['x/.dalvo', true],
    ['', false],
    ['a'.repeat(220), true],
    ['a'.repeat(221), false],
  ])('%j: %s', (text, expected) => {
    expect(plainSafePath(text)).toBe(expected);
    expect(accepted(text)).toBe(expected);
  });

  // Here false means undecided, not forbidden: a Cyrillic path fails this check and is still
  // accepted by below further down.
  it('leaves texts outside printable ASCII to the full rule', () => {
    for (const text of ['файл.txt', 'a\u007fb', 'con.\u2028x', 'caf\u00e9'])
      expect(plainSafePath(text)).toBe(false);
  });

  it('never accepts a text the full rule refuses or changes', () => {
    // Short texts from the characters that matter to the rule, so the tricky ones come up often.
    const alphabet = [
      'a',
      'c',
      'o',
      'n',
      'N',
      'u',
      'l',
      'm',
      'p',
      't',
      'x',
      '1',
      '0',
      '.',
      ' ',
      '/',
      '\\',
      ':',
      'd',
      'v',
      'i',
      '$',
    ];
    // A fixed seed yields the same 20000 texts on every run, so a failure can be repeated.
    let seed = 12345;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed;
    };
    let plain = 0;
    for (let round = 0; round < 20000; round++) {
      let text = '';
      const length = next() % 12;
      for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
      // Chance would hardly ever spell this prefix, so every seventh text is given it.
      if (round % 7 === 0) text = `.dalvo${text}`;
      const fast = plainSafePath(text);
      expect(fast && !accepted(text)).toBe(false);
      // Printable ASCII is judged by the one pass alone, in both directions.
      expect(fast).toBe(accepted(text));
      if (fast) plain++;
    }
    // Guards against an empty success: if nearly all texts were refused by both rules, their
    // agreement would say little about accepted paths.
    expect(plain).toBeGreaterThan(1000);
  });
});

describe('paths below a resolved root', () => {
  const root = path.resolve('/games/DALVO FENLI');
  // The rows share one instance, so whatever it keeps from one path must not affect the answer for
  // another.
  const paths = new FastPaths();

  it.each([['a.txt'], ['data/b/c.bin'], ['Data/X Y.txt'], ['данные/файл.txt'], ['data/.dalvo/x']])(
    '%s lands where inside puts it',
    (relative) => {
      expect(paths.below(root, relative)).toBe(inside(root, relative));
    },
  );

  it.each([['../x'], ['a//b'], [''], ['a/./b'], ['con.txt'], ['.dalvo2-blocks/x'], [7]])(
    '%j is refused like inside refuses it',
    (relative) => {
      let refusal = '';
      try {
        inside(root, relative);
      } catch (error) {
        refusal = (error as Error).message;
      }
      expect(refusal).not.toBe('');
      expect(() => paths.below(root, relative)).toThrow(refusal);
    },
  );
});

describe('values made of lists', () => {
  it('are made again once a list, its paths or the rest they depend on changed, or after a reset', () => {
    const paths = new FastPaths();
    const list = [{ path: 'a.txt' }, { path: 'b.txt' }];
    let made = 0;
    const make = (): number => ++made;
    // The path list is asked for anew on each call, so the counter stays at 1 only if unchanged
    // content is recognised.
    const value = (extra = ''): number => paths.madeOf([paths.listPaths(list)], extra, make);
    expect(value()).toBe(1);
    expect(value()).toBe(1);
    // The array is the same object with one entry replaced, so comparing the array by identity
    // would miss this change.
    list[1] = { path: 'c.txt' };
    expect(value()).toBe(2);
    expect(value('archive.zip')).toBe(3);
    const other = [{ path: 'a.txt' }];
    const otherValue = (): number => paths.madeOf([paths.listPaths(other)], 'archive.zip', make);
    expect(otherValue()).toBe(4);
    expect(otherValue()).toBe(4);
    paths.reset();
    expect(otherValue()).toBe(5);
  });
});
