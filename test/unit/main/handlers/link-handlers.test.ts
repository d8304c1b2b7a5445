import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import shipped from '../../../../src/extension/config.json' with { type: 'json' };
import { loadConfig, setConfig } from '../../../../src/extension/config.ts';
import { registerLinkHandlers } from '../../../../src/main/handlers/link-handlers.ts';
import { mainEnv, type MainEnv } from '../../../helpers/main-env.ts';

let env: MainEnv;

beforeEach(async () => {
  env = await mainEnv();
  registerLinkHandlers();
});
afterEach(async () => {
  await env.close();
});

describe('link:getServiceLinks', () => {
  it.each([
    {
      run: 'a development run against a running service',
      source: { packaged: false, env: { DALVO_TEST_API: 'http://127.0.0.1:43117/' } },
      base: 'http://127.0.0.1:43117',
    },
    {
      run: 'a packaged launcher, which ignores the development address',
      source: { packaged: true, env: { DALVO_TEST_API: 'http://127.0.0.1:43117' } },
      base: shipped.api,
    },
  ])('names the link pages on the service of $run', async ({ source, base }) => {
    setConfig(loadConfig(source));
    await expect(env.shell.invoke('link:getServiceLinks')).resolves.toEqual({
      forum: `${base}/links/forum`,
      support: `${base}/links/support`,
      vk: `${base}/links/vk`,
      youtube: `${base}/links/youtube`,
      telegram: `${base}/links/telegram`,
    });
  });
});
