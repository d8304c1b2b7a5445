/*
 * Checks the rules applied before files are published: which archive paths a glob selects, how the
 * address of an own file is built, and which branding plans are accepted. All three are called
 * directly on values, without touching a disk or a network.
 */
import { describe, expect, it } from 'vitest';
import { checkBranding, disabledBranding } from '../../../service/publish-assembly.ts';
import { fileUrl, globMatcher } from '../../../service/publish-files.ts';

describe('archive globs', () => {
  // A single star stops at a slash, a double star crosses folders and may match none, and a
  // question mark takes exactly one character. Other signs are literal, and case counts.
  it.each([
    ['data/*.img', 'data/gta3.img', true],
    ['data/*.img', 'data/sub/gta3.img', false],
    ['data/**', 'data/sub/deep/x.txt', true],
    ['**/*.txd', 'models/cars/a.txd', true],
    ['**/*.txd', 'a.txd', true],
    ['**/*.txd', 'a.txd.bak', false],
    ['audio/??.wav', 'audio/ab.wav', true],
    ['audio/??.wav', 'audio/abc.wav', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['a.txt', 'aXtxt', false],
    ['Data/*', 'data/x', false],
  ])('%s against %s is %s', (pattern, file, expected) => {
    expect(globMatcher(pattern)(file)).toBe(expected);
  });
});

describe('own file addresses', () => {
  // A slash at the end of the base is not doubled. Names are encoded but the slashes between them
  // stay, so '#' and '?' cannot cut the path short.
  it.each([
    ['https://f.example.org/own', 'a.txt', 'https://f.example.org/own/a.txt'],
    [
      'https://f.example.org/own/',
      'data/my file #1.txt',
      'https://f.example.org/own/data/my%20file%20%231.txt',
    ],
    ['https://f.example.org', 'моды/а?.txt', 'https://f.example.org/%D0%BC%D0%BE%D0%B4%D1%8B/%D0%B0%3F.txt'],
  ])('%s + %s', (base, file, expected) => {
    expect(fileUrl(base, file)).toBe(expected);
  });
});

describe('branding plan before publishing', () => {
  const rule = { fromHex: '61620000', toHex: '63640000', count: 1 };
  // `extra` comes last and overrides a valid plan, so a refused row differs from an accepted plan
  // in one respect.
  const plan = (extra: Record<string, unknown>) => ({
    file: 'clientside.dll',
    enabled: true,
    rules: [rule],
    revision: 1,
    ...extra,
  });

  it.each([
    ['the disabled plan', disabledBranding()],
    ['a plan with one rule', plan({})],
    ['sixteen rules', plan({ rules: Array.from({ length: 16 }, () => rule) })],
  ])('accepts %s', (_name, value) => {
    expect(() => checkBranding(value)).not.toThrow();
  });

  // The odd digit count shortens both texts to three digits, so their lengths still agree and
  // parity alone is at fault. Seventeen rules is one above the accepted sixteen.
  it.each([
    ['another file', plan({ file: 'samp.dll' })],
    ['no enabled flag', plan({ enabled: 'yes' })],
    ['no rule list', plan({ rules: undefined })],
    ['seventeen rules', plan({ rules: Array.from({ length: 17 }, () => rule) })],
    ['upper-case digits', plan({ rules: [{ ...rule, fromHex: '6162000A' }] })],
    ['texts of unequal length', plan({ rules: [{ ...rule, toHex: '636400' }] })],
    ['an odd digit count', plan({ rules: [{ ...rule, fromHex: '616', toHex: '636' }] })],
    ['count 5', plan({ rules: [{ ...rule, count: 5 }] })],
    ['count 0', plan({ rules: [{ ...rule, count: 0 }] })],
  ])('refuses %s', (_name, value) => {
    expect(() => checkBranding(value)).toThrow(/План брендирования/);
  });
});
