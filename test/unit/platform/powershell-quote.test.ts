// The one quoting of text that enters a PowerShell script as data.
import { describe, expect, it } from 'vitest';
import { powershellLiteral } from '../../../src/platform/powershell-quote.ts';

describe('a PowerShell literal', () => {
  it.each([
    ['plain text', 'C:\\Games\\DALVO', "'C:\\Games\\DALVO'"],
    ['empty text', '', "''"],
    ['an apostrophe', "O'Brien", "'O''Brien'"],
    ['a left single quote', 'O\u2018Brien', "'O\u2018\u2018Brien'"],
    ['a right single quote', 'C:\\Users\\O\u2019Brien\\AppData', "'C:\\Users\\O\u2019\u2019Brien\\AppData'"],
    ['a low single quote', 'a\u201Ab', "'a\u201A\u201Ab'"],
    ['a reversed single quote', 'a\u201Bb', "'a\u201B\u201Bb'"],
    [
      'every kind in a row',
      "'\u2018\u2019\u201A\u201B",
      "'''\u2018\u2018\u2019\u2019\u201A\u201A\u201B\u201B'",
    ],
    ['an attempt to end the literal', 'x\u2019; Remove-Item C:\\ #', "'x\u2019\u2019; Remove-Item C:\\ #'"],
    // Double quotes, dollars and backticks mean nothing inside single quotes.
    ['characters that expand only in double quotes', '$env:TEMP `n "x"', '\'$env:TEMP `n "x"\''],
  ])('of %s', (_, text, literal) => {
    expect(powershellLiteral(text)).toBe(literal);
  });
});
