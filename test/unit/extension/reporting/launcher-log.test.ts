/*
 * Appends lines to real log files and checks when the current log is moved aside to the same name
 * with `.1`. The decision rests on the size before the append: a log at the limit still grows, and
 * one byte more moves it. One older log is kept, so a further rotation replaces it. Each test gets
 * its own temporary folder.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendRotated } from '../../../../src/extension/reporting/launcher-log.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-log-'));
  file = path.join(dir, 'dalvo-launcher.log');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the rotated log', () => {
  it.each([
    [2 * 1024 * 1024, false],
    [2 * 1024 * 1024 + 1, true],
  ])('by default a log of %i bytes is rotated: %s', (size, rotated) => {
    // 2 MiB is 2,097,152 bytes. At that size the log grows by 3 bytes, '{}' and the newline; with
    // one byte more it is moved and the new log holds just those 3.
    writeFileSync(file, Buffer.alloc(size, 0x61));
    appendRotated(file, '{}');
    expect(existsSync(`${file}.1`)).toBe(rotated);
    expect(statSync(file).size).toBe(rotated ? 3 : size + 3);
  });

  it.each([
    ['no log yet', null, null, 'new\n', null],
    ['a log at the limit', 100, 'old', 'x'.repeat(100) + 'new\n', 'old'],
    ['a log past the limit', 101, null, 'new\n', 'x'.repeat(101)],
    ['a log past the limit and an older rotation', 101, 'older', 'new\n', 'x'.repeat(101)],
  ])('appends after %s', (_name, size, previous, expected, rotated) => {
    if (size !== null) writeFileSync(file, 'x'.repeat(size));
    if (previous !== null) writeFileSync(`${file}.1`, previous);
    appendRotated(file, 'new', 100);
    expect(readFileSync(file, 'utf8')).toBe(expected);
    if (rotated === null) expect(existsSync(`${file}.1`)).toBe(false);
    else expect(readFileSync(`${file}.1`, 'utf8')).toBe(rotated);
  });

  it('stays bounded at about twice the limit over many lines', () => {
    // The longest line is 30 bytes with its newline, and a log is moved once it is past 300, so
    // neither file can exceed 330. The 40 leaves a little room.
    for (let i = 0; i < 200; i++) appendRotated(file, `line ${i} ${'y'.repeat(20)}`, 300);
    expect(statSync(file).size).toBeLessThanOrEqual(300 + 40);
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(300 + 40);
    expect(readFileSync(file, 'utf8').trimEnd().split('\n').at(-1)).toMatch(/^line 199 /);
  });

  it('never fails, even when the log cannot be written', () => {
    // A folder in the log's place makes the append fail, as does the missing parent folder below.
    mkdirSync(file);
    expect(() => appendRotated(file, 'line', 100)).not.toThrow();
    expect(() => appendRotated(path.join(dir, 'missing', 'x.log'), 'line')).not.toThrow();
  });
});
