import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadEnvFile, parseEnv } from '../../../../src/main/start/env-file.ts';

describe('parseEnv', () => {
  it.each([
    ['KEY=value', 'value'],
    ['KEY = value ', 'value'],
    ['export KEY=value', 'value'],
    ['KEY=', ''],
    ['KEY=a=b', 'a=b'],
    ['KEY=value # a comment', 'value'],
    ['KEY=val#ue', 'val#ue'],
    ['KEY="two words"', 'two words'],
    ['KEY="line\\nnext \\"q\\""', 'line\nnext "q"'],
    ["KEY='raw \\n #kept'", 'raw \\n #kept'],
    ['KEY="quoted" # comment', 'quoted'],
    ['KEY=http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/api'],
  ])('%s gives %j', (line, value) => {
    expect(parseEnv(line).get('KEY')).toBe(value);
  });

  it.each([['# KEY=x'], ['   '], ['KEY'], ['1KEY=x'], ['KEY="unclosed'], ['KEY="a" b'], ['-KEY=x']])(
    '%j sets nothing',
    (line) => {
      expect([...parseEnv(line).keys()]).toEqual([]);
    },
  );

  it('reads CRLF files with a byte-order mark; a later line wins', () => {
    const parsed = parseEnv('\uFEFFA=1\r\n\r\n# note\r\nB=2\r\nA=3\r\n');
    expect(Object.fromEntries(parsed)).toEqual({ A: '3', B: '2' });
  });
});

describe('loadEnvFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'dalvo-env-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('sets only variables that are not set yet, empty ones counting as set', async () => {
    const file = path.join(dir, '.env');
    await writeFile(
      file,
      'DALVO_TEST_API=http://127.0.0.1:1\nSET_BEFORE=from-file\nEMPTY_BEFORE=from-file\n',
    );
    const env: NodeJS.ProcessEnv = { SET_BEFORE: 'kept', EMPTY_BEFORE: '' };
    expect(loadEnvFile(file, env)).toEqual(['DALVO_TEST_API']);
    expect(env).toEqual({ SET_BEFORE: 'kept', EMPTY_BEFORE: '', DALVO_TEST_API: 'http://127.0.0.1:1' });
  });

  it('does nothing without a file', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvFile(path.join(dir, 'missing', '.env'), env)).toEqual([]);
    expect(env).toEqual({});
  });
});
