// The connection component's output cut into lines, piece by piece, with the limit on one line.
import { describe, expect, it } from 'vitest';
import { OutputLines } from '../../../../src/extension/dalvo2/dalvo2-output-lines.ts';

/**
 * The limit holds for one line, not for one piece: six lines of five characters arrive below as a
 * piece of 36 and pass. A line of exactly ten passes as well.
 */
const LIMIT = 10;

describe('the output lines', () => {
  it.each<[string, string[], string[], boolean]>([
    ['a line split across two pieces is joined', ['{"a"', ':1}\n'], ['{"a":1}'], false],
    [
      'many short lines in one piece far beyond the limit',
      ['abcde\n'.repeat(6)],
      Array(6).fill('abcde'),
      false,
    ],
    [
      'short lines whose pieces end inside lines',
      ['abcdefg\nabcdefg\nab', 'cdefg\nabcdefg\nabcd', 'efg\n'],
      Array(5).fill('abcdefg'),
      false,
    ],
    [
      'an unfinished line of exactly the limit waits for its end',
      ['x'.repeat(LIMIT), '\n'],
      ['x'.repeat(LIMIT)],
      false,
    ],
    ['an unfinished line over the limit', ['x'.repeat(LIMIT + 1)], [], true],
    ['an unfinished line that grows over the limit', ['x'.repeat(6), 'x'.repeat(5)], [], true],
    [
      'a whole line over the limit, even inside one piece',
      ['ok\n' + 'x'.repeat(LIMIT + 1) + '\nok\n'],
      [],
      true,
    ],
    ['a whole line over the limit across pieces', ['x'.repeat(LIMIT), 'x\n'], [], true],
  ])('%s', (_name, pieces, expected, tooLong) => {
    // One instance takes the pieces of a case in turn, since the unfinished end of a piece is kept
    // inside it: 6 and then 5 characters make 11 and are refused.
    const output = new OutputLines(LIMIT);
    const lines: string[] = [];
    let refused = false;
    for (const piece of pieces) {
      const taken = output.take(piece);
      // A refused piece gives no lines at all, not even the ok that stood before the long line.
      lines.push(...taken.lines);
      refused ||= taken.tooLong;
    }
    expect({ lines, tooLong: refused }).toEqual({ lines: expected, tooLong });
  });

  it('after a refused piece the next one starts a fresh line', () => {
    const output = new OutputLines(LIMIT);
    // The eleven characters are dropped with the refusal. Had they stayed, the next piece would be
    // joined to them and refused too.
    expect(output.take('x'.repeat(LIMIT + 1)).tooLong).toBe(true);
    expect(output.take('ok\n')).toEqual({ lines: ['ok'], tooLong: false });
  });
});
