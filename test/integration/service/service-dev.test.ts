import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDevFolder, sampleDocuments, startDevService } from '../../../scripts/dev-service.ts';
import { raw } from '../harness/service-http.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'service-dev-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

interface DevConfig {
  api: string;
  publicKey: string;
  initialServers: { id: number; host: string; port: number }[];
}

describe('development service', () => {
  it('serves samples signed with a key that its launcher configuration trusts', async () => {
    const dev = await startDevService(root);
    try {
      const config = JSON.parse(await readFile(dev.configFile, 'utf8')) as DevConfig;
      expect(config.api).toBe(dev.url);
      expect(config.publicKey).toHaveLength(113);
      expect(config.initialServers).toHaveLength(1);
      const envelope = JSON.parse(
        (await raw(dev.url, '/assembly/manifest?channel=main')).body.toString('utf8'),
      ) as {
        payload: string;
        signature: string;
      };
      const valid = verify(
        null,
        Buffer.from(envelope.payload, 'utf8'),
        createPublicKey(config.publicKey),
        Buffer.from(envelope.signature, 'base64'),
      );
      expect(valid).toBe(true);
      const servers = JSON.parse((await raw(dev.url, '/server')).body.toString('utf8')) as {
        items: unknown[];
      };
      expect(servers.items.length).toBeGreaterThan(1);
      for (const route of ['/posts/news', '/launcher/config'])
        expect((await raw(dev.url, route)).status).toBe(200);
      expect((await stat(path.join(root, 'keys', 'private.pem'))).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(root, 'keys'))).mode & 0o777).toBe(0o700);
    } finally {
      await dev.close();
    }
  });

  it('publishes the second title’s content on every channel it publishes modifications for', async () => {
    const dev = await startDevService(root);
    try {
      const payloads: unknown[] = [];
      for (const channel of ['main', dev.mods.channel]) {
        const answer = await raw(dev.url, `/assembly/dalvo2?channel=${channel}`);
        expect(answer.status, channel).toBe(200);
        const { payload } = JSON.parse(answer.body.toString('utf8')) as { payload: string };
        const { channel: named, ...rest } = JSON.parse(payload) as { channel?: unknown };
        expect(named).toBe(channel);
        payloads.push(rest);
      }
      expect(payloads[1]).toEqual(payloads[0]);
    } finally {
      await dev.close();
    }
  });

  it('keeps its key and a developer’s edited documents on the next run, and restores missing samples', async () => {
    const first = await prepareDevFolder(root);
    const edited = path.join(first.documentsDir, 'server.json');
    await writeFile(edited, '[]');
    await rm(path.join(first.documentsDir, 'posts', 'news.json'));
    const second = await prepareDevFolder(root);
    expect(second.keys).toEqual(first.keys);
    expect(await readFile(edited, 'utf8')).toBe('[]');
    const news = JSON.parse(
      await readFile(path.join(second.documentsDir, 'posts', 'news.json'), 'utf8'),
    ) as unknown;
    expect(news).toEqual(sampleDocuments['posts/news.json']);
  });

  it('derives the public key again from the private one', async () => {
    const first = await prepareDevFolder(root);
    await writeFile(path.join(root, 'keys', 'public.pem'), 'stale');
    const second = await prepareDevFolder(root);
    expect(second.keys.publicKeyPem).toBe(first.keys.publicKeyPem);
    expect(await readFile(path.join(root, 'keys', 'public.pem'), 'utf8')).toBe(first.keys.publicKeyPem);
  });
});

interface Assembly {
  version: string;
  files: { path: string; url: string; hash: string; size: number }[];
  base: { enabled: boolean; cdn: string[] };
  branding: { enabled: boolean };
}

async function assemblyAt(url: string, publicKey: string): Promise<Assembly> {
  const got = await raw(url, '/assembly/manifest?channel=main');
  const envelope = JSON.parse(got.body.toString('utf8')) as { payload: string; signature: string };
  const valid = verify(
    null,
    Buffer.from(envelope.payload, 'utf8'),
    createPublicKey(publicKey),
    Buffer.from(envelope.signature, 'base64'),
  );
  expect(valid, 'the assembly is signed with the trusted key').toBe(true);
  return JSON.parse(envelope.payload) as Assembly;
}

async function fetched(url: string): Promise<Buffer> {
  const target = new URL(url);
  const got = await raw(target.origin, target.pathname);
  expect(got.status, url).toBe(200);
  return got.body;
}

describe('the sample game of the development service', () => {
  it('is published as a base CDN root and a signed assembly whose files the service serves', async () => {
    const dev = await startDevService(root);
    try {
      const config = JSON.parse(await readFile(dev.configFile, 'utf8')) as DevConfig;
      const assembly = await assemblyAt(dev.url, config.publicKey);
      expect(assembly.base).toEqual({ enabled: true, cdn: [`${dev.url}/cdn/game/main`] });
      expect(assembly.branding.enabled).toBe(true);
      expect(assembly.files.map((f) => f.path).sort()).toEqual([
        'dalvo-client.asi',
        'dalvo/settings.ini',
        'data/dalvo-servers.txt',
      ]);
      for (const file of assembly.files) {
        const body = await fetched(file.url);
        expect([body.length, createHash('sha256').update(body).digest('hex')]).toEqual([
          file.size,
          file.hash,
        ]);
      }
      const info = JSON.parse(
        (await fetched(`${assembly.base.cdn[0]}/build-info.json`)).toString('utf8'),
      ) as {
        basePath: string;
      };
      const list = JSON.parse(
        (await fetched(`${assembly.base.cdn[0]}/${info.basePath}/files.json`)).toString('utf8'),
      ) as { list: { path: string; hash: string; archive?: number | null }[] };
      const exe = list.list.find((f) => f.path === 'gta_sa.exe')!;
      const body = await fetched(`${assembly.base.cdn[0]}/${info.basePath}/files/gta_sa.exe`);
      expect(createHash('md5').update(body).digest('hex')).toBe(exe.hash);
      // The launcher's resources folder holds the stand-in installer helper, and the game goes beside it.
      expect((await stat(path.join(dev.resourcesDir, 'installer-helper.exe'))).mode & 0o111).not.toBe(0);
      expect(path.relative(path.dirname(path.dirname(dev.resourcesDir)), dev.gameDir)).toBe('DALVO FENLI');
    } finally {
      await dev.close();
    }
  });

  it('is kept on the next start: same port, same assembly, the base build not written again', async () => {
    const first = await startDevService(root);
    const buildInfo = path.join(first.cdnDir, 'game', 'main', 'build-info.json');
    const manifest = path.join(first.documentsDir, 'assembly', 'manifest.sign.json');
    const before = { built: (await stat(buildInfo)).mtimeMs, text: await readFile(manifest, 'utf8') };
    await first.close();
    const second = await startDevService(root);
    try {
      expect(second.url).toBe(first.url);
      expect((await stat(buildInfo)).mtimeMs).toBe(before.built);
      expect(await readFile(manifest, 'utf8')).toBe(before.text);
      expect(second.samplePlaced).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('names the new address when the last port is taken', async () => {
    const first = await startDevService(root);
    await first.close();
    // Someone else holds the port now.
    const squatter = createServer();
    await new Promise<void>((done) => squatter.listen(first.server.port, '127.0.0.1', done));
    try {
      const second = await startDevService(root);
      try {
        expect(second.url).not.toBe(first.url);
        const publicKey = second.keys.publicKeyPem;
        const assembly = await assemblyAt(second.url, publicKey);
        expect(assembly.base.cdn).toEqual([`${second.url}/cdn/game/main`]);
        expect(assembly.files.every((f) => f.url.startsWith(`${second.url}/cdn/own/`))).toBe(true);
      } finally {
        await second.close();
      }
    } finally {
      await new Promise<void>((done) => squatter.close(() => done()));
    }
  });

  it.each([
    {
      name: 'the empty manifest of earlier development folders is replaced',
      file: 'manifest.sign.json',
      content: {
        format: 1,
        version: 'dev-1',
        files: [],
        base: { enabled: false, cdn: [] },
        branding: { file: 'clientside.dll', enabled: false, rules: [], revision: 'dev' },
      },
      placed: true,
    },
    {
      name: 'a developer’s own manifest is left as it is',
      file: 'manifest.sign.json',
      content: { format: 1, version: 'mine', files: [], base: { enabled: false, cdn: [] } },
      placed: false,
    },
    {
      name: 'a developer’s signed manifest is not shadowed',
      file: 'manifest.json',
      content: { payload: '{}', signature: '' },
      placed: false,
    },
  ])('$name', async ({ file, content, placed }) => {
    const assemblyDir = path.join(root, 'service', 'assembly');
    await mkdir(assemblyDir, { recursive: true });
    const text = JSON.stringify(content, null, 2) + '\n';
    await writeFile(path.join(assemblyDir, file), text);
    const dev = await startDevService(root);
    try {
      expect(dev.samplePlaced).toBe(placed);
      const stored = await readFile(path.join(assemblyDir, file), 'utf8');
      if (placed) expect(JSON.parse(stored)).toMatchObject({ base: { enabled: true } });
      else expect(stored).toBe(text);
    } finally {
      await dev.close();
    }
  });
});
