/*
 * Checks how the service reads three parts of a request: the Range header, the encoded path, and
 * the path with a channel that selects a document. The functions are pure, so the tables pair an
 * input with its whole result. Paths that cannot be used give null or an empty list instead of an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { documentCandidates } from '../../../service/documents.ts';
import { parseRange } from '../../../service/ranges.ts';
import { pathNames } from '../../../service/static-files.ts';

describe('parseRange', () => {
  // 'none' covers a missing, malformed or multiple range, while 'unsatisfiable' is a well-formed
  // one that selects no byte. Ends are inclusive and clipped: 8-100 of 10 bytes becomes 8-9, and
  // the last 30 bytes become 0-9. A start too large for an exact number counts as malformed, not
  // as past the end.
  it.each([
    { header: undefined, total: 10, expected: { kind: 'none' } },
    { header: 'bytes=0-0', total: 10, expected: { kind: 'range', range: { start: 0, end: 0 } } },
    { header: ' bytes=2-4 ', total: 10, expected: { kind: 'range', range: { start: 2, end: 4 } } },
    { header: 'bytes=2-', total: 10, expected: { kind: 'range', range: { start: 2, end: 9 } } },
    { header: 'bytes=8-100', total: 10, expected: { kind: 'range', range: { start: 8, end: 9 } } },
    { header: 'bytes=-3', total: 10, expected: { kind: 'range', range: { start: 7, end: 9 } } },
    { header: 'bytes=-30', total: 10, expected: { kind: 'range', range: { start: 0, end: 9 } } },
    { header: 'bytes=10-', total: 10, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=10-12', total: 10, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=-0', total: 10, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=0-', total: 0, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=-5', total: 0, expected: { kind: 'unsatisfiable' } },
    { header: 'bytes=-', total: 10, expected: { kind: 'none' } },
    { header: 'bytes=4-2', total: 10, expected: { kind: 'none' } },
    { header: 'bytes=0-1,3-4', total: 10, expected: { kind: 'none' } },
    { header: 'bytes=a-b', total: 10, expected: { kind: 'none' } },
    { header: 'bytes=99999999999999999999-', total: 10, expected: { kind: 'none' } },
    { header: 'pages=0-1', total: 10, expected: { kind: 'none' } },
  ])('$header of $total bytes', ({ header, total, expected }) => {
    expect(parseRange(header, total)).toEqual(expected);
  });
});

describe('pathNames', () => {
  // The path is split at slashes first and the pieces decoded afterwards, so %2f cannot add a
  // folder; it makes the path invalid, as do a backslash and a zero byte. '..%2e' decodes to three
  // dots, an ordinary name, whereas '%2e%2e' is the parent folder and is refused. A broken escape
  // also gives null.
  it.each([
    { encoded: 'a/b.txt', names: ['a', 'b.txt'] },
    { encoded: 'a%20b/%D0%B6.bin', names: ['a b', 'ж.bin'] },
    { encoded: '..%2e', names: ['...'] },
    { encoded: '', names: null },
    { encoded: 'a//b', names: null },
    { encoded: 'a/', names: null },
    { encoded: 'a/%2e%2e/b', names: null },
    { encoded: 'a/./b', names: null },
    { encoded: 'a%2fb', names: null },
    { encoded: 'a%5cb', names: null },
    { encoded: 'a%00', names: null },
    { encoded: '%E0%A4%A', names: null },
  ])('$encoded', ({ encoded, names }) => {
    expect(pathNames(encoded)).toEqual(names);
  });
});

describe('documentCandidates', () => {
  // Flattens a candidate to one line, so a table row shows path, order and signed state together.
  const files = (pathname: string, channel: string | null) =>
    documentCandidates(pathname, channel).map((c) => `${c.names.join('/')}${c.sign ? ' (signed)' : ''}`);

  // Order is preference: the channel's files come before the general ones, and signed before
  // plain. A channel with a capital, an empty one or one of 33 characters is ignored, leaving the
  // general files. An '@' in the path itself gives nothing, so a channel's file is reached through
  // the channel argument alone.
  it.each([
    { pathname: '/server', channel: null, expected: ['server.sign.json (signed)', 'server.json'] },
    {
      pathname: '/assembly/manifest',
      channel: 'beta',
      expected: [
        'assembly/manifest@beta.sign.json (signed)',
        'assembly/manifest@beta.json',
        'assembly/manifest.sign.json (signed)',
        'assembly/manifest.json',
      ],
    },
    {
      pathname: '/mods/catalog',
      channel: 'Beta',
      expected: ['mods/catalog.sign.json (signed)', 'mods/catalog.json'],
    },
    {
      pathname: '/mods/catalog',
      channel: '',
      expected: ['mods/catalog.sign.json (signed)', 'mods/catalog.json'],
    },
    { pathname: '/a', channel: 'x'.repeat(33), expected: ['a.sign.json (signed)', 'a.json'] },
    { pathname: '/a@beta', channel: null, expected: [] },
    { pathname: '/', channel: null, expected: [] },
    { pathname: '/a/%2e%2e/b', channel: null, expected: [] },
  ])('$pathname with channel $channel', ({ pathname, channel, expected }) => {
    expect(files(pathname, channel)).toEqual(expected);
  });
});
