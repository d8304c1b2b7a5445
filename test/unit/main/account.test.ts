/*
 * Checks how a nickname is stored and read back through the account channels, and how the expiry
 * time is read from an access token. The nickname tests share one environment, made anew before
 * each test and closed after it, with the handlers registered once it has a window. The token
 * tests need no environment and call the reader directly on tokens built by hand.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerAccountHandlers } from '../../../src/main/handlers/account-handlers.ts';
import { errorDetails } from '../../../src/extension/core.ts';
import { tokenExpiry } from '../../../src/main/user.ts';
import { dataEnv, type DataEnv } from '../../helpers/data-env.ts';

describe('the nickname', () => {
  let env: DataEnv;

  beforeEach(async () => {
    env = await dataEnv();
    env.shell.createWindow({ width: 1100, height: 643, preload: '' });
    registerAccountHandlers();
  });

  afterEach(async () => {
    await env.close();
  });

  it('is empty on a first start', async () => {
    expect(await env.shell.invoke('account:getNickName')).toBe('');
  });

  // Storing applies none of the launch rules: blanks, Cyrillic, 200 characters and the empty name
  // all come back as given.
  it.each([['Ivan_Petrov'], [''], ['плохой ник!'], ['x'.repeat(200)], ['  пробелы  ']])(
    'stores %j unchanged',
    async (nickName) => {
      expect(await env.shell.invoke('account:setNickName', nickName)).toBeUndefined();
      expect(await env.shell.invoke('account:getNickName')).toBe(nickName);
      // Reads the file as well, since the channel alone could answer from memory.
      const file = JSON.parse(readFileSync(env.file('user.json'), 'utf8')) as { nickName: unknown };
      expect(file.nickName).toBe(nickName);
    },
  );
});

describe('the access token expiry', () => {
  // Encodes one token part the way a JWT does, as JSON in base64url.
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

  it('reads exp from the payload without checking the signature', () => {
    expect(tokenExpiry(`${part({ alg: 'none' })}.${part({ exp: 1900000000 })}.bad-signature`)).toBe(
      1900000000,
    );
  });

  it.each([
    ['one part only', 'abc'],
    ['an empty payload', 'a..c'],
    ['a payload that is no JSON', `a.${Buffer.from('{exp').toString('base64url')}.c`],
    ['no exp', `a.${part({ sub: 'x' })}.c`],
    ['exp as text', `a.${part({ exp: '1900000000' })}.c`],
  ])('refuses a token with %s', (_name, token) => {
    expect(() => tokenExpiry(token)).toThrow();
  });

  it('says nothing of the token it could not read, not even through its cause', () => {
    const token = `a.${Buffer.from('s3cr3t-account-data').toString('base64url')}.c`;
    let failure: unknown;
    try {
      tokenExpiry(token);
    } catch (error) {
      failure = error;
    }
    const details = errorDetails(failure);
    // JSON.parse can quote the text it failed on in its own message, so the reason and name drawn
    // from the error are searched along with its printed form.
    expect(`${String(failure)} ${details.reason} ${details.errorName}`).not.toMatch(/s3cr3t/);
  });
});
