import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { launcherConfig, resolveLink } from '../../../../src/extension/reporting/links.ts';
import { startServer, type ReferenceServer } from '../../../../service/server.ts';
import { dataEnv, type DataEnv } from '../../../helpers/data-env.ts';

let srv: ReferenceServer;
let env: DataEnv;

const fresh = {
  links: { forum: 'https://forum.example.org/new', vk: 'https://vk.example.org/dalvo' },
  support: 'https://help.example.org/',
};
const saved = { links: { forum: 'https://forum.example.org/old' } };

beforeEach(async () => {
  srv = await startServer({ routes: { '/launcher/config': { json: fresh } } });
  env = await dataEnv(srv.url);
});

afterEach(async () => {
  await env.close();
  await srv.close();
});

function save(value: unknown): void {
  writeFileSync(env.file('dalvo-project.json'), JSON.stringify(value));
}

describe('service links', () => {
  it('resolves through a fresh launcher configuration and saves it', async () => {
    save(saved);
    expect(await resolveLink('forum')).toBe('https://forum.example.org/new');
    expect(await resolveLink('support')).toBe('https://help.example.org/');
    expect(await resolveLink('youtube')).toBeNull();
    expect(JSON.parse(readFileSync(env.file('dalvo-project.json'), 'utf8'))).toEqual(fresh);
  });

  it.each([
    ['server errors', (s: ReferenceServer) => s.setFault('/launcher/config', { statuses: [503, 503, 503] })],
    ['a dropped answer', (s: ReferenceServer) => s.setFault('/launcher/config', { dropAtBytes: 5 })],
    ['an answer that is no JSON', (s: ReferenceServer) => s.setRoute('/launcher/config', { body: '<html>' })],
  ])('uses the saved configuration on %s', async (_name, fault) => {
    fault(srv);
    save(saved);
    expect(await resolveLink('forum')).toBe('https://forum.example.org/old');
  });

  it('gives an empty configuration offline with nothing saved', async () => {
    await srv.close();
    expect(await launcherConfig()).toEqual({});
    expect(await resolveLink('forum')).toBeNull();
    srv = await startServer();
  });

  // Unsigned display data: a refusal is answered from the saved copy like any other failure.
  it.each([400, 401, 403, 404])('uses the saved configuration on a refusal (%i)', async (status) => {
    srv.setFault('/launcher/config', { statuses: [status] });
    save(saved);
    expect(await resolveLink('forum')).toBe('https://forum.example.org/old');
  });
});
