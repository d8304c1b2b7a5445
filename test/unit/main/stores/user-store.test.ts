import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerServerHandlers } from '../../../../src/main/handlers/server-handlers.ts';
import { UserStore } from '../../../../src/main/stores/user-store.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let env: DataEnv;

beforeEach(async () => {
  env = await dataEnv();
  env.shell.createWindow({ width: 1100, height: 643, preload: '' });
  registerServerHandlers();
});

afterEach(async () => {
  await env.close();
});

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(env.file('user.json'), 'utf8')) as Record<string, unknown>;
}

describe('favourites and selection', () => {
  it('gives empty and no favourites on a first start', async () => {
    expect(await env.shell.invoke('server:getSelected')).toBeNull();
    expect(await env.shell.invoke('server:getFavourite')).toEqual([]);
  });

  it('lists a favourite added twice twice, and removing it once removes both', async () => {
    expect(await env.shell.invoke('server:addFavourite', '4')).toEqual(['4']);
    expect(await env.shell.invoke('server:addFavourite', '7')).toEqual(['4', '7']);
    expect(await env.shell.invoke('server:addFavourite', '4')).toEqual(['4', '7', '4']);
    expect(await env.shell.invoke('server:removeFavourite', '4')).toEqual(['7']);
    expect(stored().favouriteServers).toEqual(['7']);
    expect(await env.shell.invoke('server:removeFavourite', '9')).toEqual(['7']);
  });

  it('keeps the selection and favourites in user.json across restarts', async () => {
    await env.shell.invoke('server:select', '7');
    await env.shell.invoke('server:addFavourite', '7');
    UserStore.reset();
    expect(await env.shell.invoke('server:getSelected')).toBe('7');
    expect(await env.shell.invoke('server:getFavourite')).toEqual(['7']);
    expect(stored()).toEqual({
      nickName: null,
      accessToken: null,
      refreshToken: null,
      favouriteServers: ['7'],
      selectedServer: '7',
    });
  });

  it.each([
    ['damaged', '{"favouriteServers":'],
    ['not an object', '[1,2]'],
    ['a favourites entry that is no list', '{"favouriteServers":"4"}'],
  ])('starts over from a %s file', async (_name, content) => {
    writeFileSync(env.file('user.json'), content);
    expect(await env.shell.invoke('server:getFavourite')).toEqual([]);
    expect(await env.shell.invoke('server:addFavourite', '1')).toEqual(['1']);
  });

  it('keeps keys it does not know', async () => {
    writeFileSync(env.file('user.json'), JSON.stringify({ nickName: 'Ivan_Petrov', extra: { a: 1 } }));
    await env.shell.invoke('server:select', '2');
    expect(stored()).toEqual({ nickName: 'Ivan_Petrov', extra: { a: 1 }, selectedServer: '2' });
  });
});

describe('stored tokens', () => {
  const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjE5MDAwMDAwMDB9.c2lnbmF0dXJl';

  it('never holds a token in plain text', () => {
    UserStore.ensure().setTokens({ accessToken: TOKEN, refreshToken: 'refresh-secret' });
    const text = readFileSync(env.file('user.json'), 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('refresh-secret');
    UserStore.reset();
    expect(UserStore.ensure().getToken('accessToken')).toBe(TOKEN);
    expect(UserStore.ensure().getToken('refreshToken')).toBe('refresh-secret');
  });

  it('reads a plain token an older installation left and protects it at the next write', () => {
    writeFileSync(env.file('user.json'), JSON.stringify({ accessToken: TOKEN, refreshToken: 'old-refresh' }));
    expect(UserStore.ensure().getToken('accessToken')).toBe(TOKEN);
    UserStore.ensure().addFavouriteServer('1');
    const text = readFileSync(env.file('user.json'), 'utf8');
    expect(text).not.toContain(TOKEN);
    expect(text).not.toContain('old-refresh');
    UserStore.reset();
    expect(UserStore.ensure().getToken('refreshToken')).toBe('old-refresh');
  });

  it('keeps tokens in memory only when the system cannot protect them', () => {
    env.shell.safeStorage.isEncryptionAvailable = () => false;
    UserStore.ensure().setTokens({ accessToken: TOKEN, refreshToken: 'r' });
    expect(stored()).toMatchObject({ accessToken: null, refreshToken: null });
    expect(UserStore.ensure().getToken('accessToken')).toBe(TOKEN);
  });

  it('clears both tokens', () => {
    UserStore.ensure().setTokens({ accessToken: TOKEN, refreshToken: 'r' });
    UserStore.ensure().setTokens({ accessToken: null, refreshToken: null });
    expect(stored()).toMatchObject({ accessToken: null, refreshToken: null });
    expect(UserStore.ensure().getToken('accessToken')).toBeNull();
  });
});
