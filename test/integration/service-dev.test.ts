/*
 * Runs the development service on a fresh temporary folder and checks both what it serves and what
 * it leaves on disk. The first test starts the server, reads the launcher configuration it wrote,
 * and uses the public key found there to verify a served envelope. The other two call only the
 * folder preparation, twice on the same root, to show which files survive a second run and which
 * are made again. Each test has its own root, removed afterwards.
 */
import { createPublicKey, verify } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { prepareDevFolder, sampleDocuments, startDevService } from '../../scripts/dev-service.ts';
import { raw } from './service-http.ts';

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
      // An Ed25519 public key is 44 bytes in SPKI form, so 60 base64 characters; with the PEM
      // header, footer and line breaks that gives 27 + 61 + 25 = 113.
      expect(config.publicKey).toHaveLength(113);
      expect(config.initialServers).toHaveLength(1);
      const envelope = JSON.parse(
        (await raw(dev.url, '/assembly/manifest?channel=main')).body.toString('utf8'),
      ) as {
        payload: string;
        signature: string;
      };
      // The algorithm is `null` because Ed25519 does its own hashing. The signature covers the
      // exact bytes of the payload string, so it is checked before any parsing; JSON written out
      // again could differ.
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
      // The private key must be readable by its owner alone, and its folder closed to others; the
      // mask drops the file type bits.
      expect((await stat(path.join(root, 'keys', 'private.pem'))).mode & 0o777).toBe(0o600);
      expect((await stat(path.join(root, 'keys'))).mode & 0o777).toBe(0o700);
    } finally {
      await dev.close();
    }
  });

  it('keeps its key and a developer’s edited documents on the next run, and restores missing samples', async () => {
    const first = await prepareDevFolder(root);
    const edited = path.join(first.documentsDir, 'server.json');
    // One sample is changed and another deleted, so the second run must tell an existing file,
    // which it keeps, from a missing one, which it writes again.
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
    // Spoiling `public.pem` shows that the private key is the source: the second run returns the
    // right public key and also rewrites the file.
    await writeFile(path.join(root, 'keys', 'public.pem'), 'stale');
    const second = await prepareDevFolder(root);
    expect(second.keys.publicKeyPem).toBe(first.keys.publicKeyPem);
    expect(await readFile(path.join(root, 'keys', 'public.pem'), 'utf8')).toBe(first.keys.publicKeyPem);
  });
});
