import { execFile, spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../../../service/cli.ts';
import { generateKeyPair, writeKeyPair } from '../../../service/keys.ts';
import { signEnvelope } from '../../../service/sign.ts';
import { raw } from '../harness/service-http.ts';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const cli = path.join(repo, 'service', 'cli.ts');
// The commands run from a temporary folder, where the bare name 'tsx' would not resolve.
const tsx = pathToFileURL(path.join(repo, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'service-cli-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', tsx, cli, ...args], { cwd: dir }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout, stderr });
    });
  });
}

function verifies(envelope: { payload: string; signature: string }, publicKeyPem: string): boolean {
  return verify(
    null,
    Buffer.from(envelope.payload, 'utf8'),
    createPublicKey(publicKeyPem),
    Buffer.from(envelope.signature, 'base64'),
  );
}

describe('keys and signatures', () => {
  it('a generated pair has the PEM forms a launcher configuration takes', () => {
    const pair = generateKeyPair();
    expect(pair.publicKeyPem).toMatch(
      /^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/=]{60}\n-----END PUBLIC KEY-----\n$/,
    );
    expect(pair.publicKeyPem).toHaveLength(113);
    expect(pair.privateKeyPem).toMatch(/^-----BEGIN PRIVATE KEY-----\n/);
    expect(createPublicKey(pair.publicKeyPem).asymmetricKeyType).toBe('ed25519');
    expect(generateKeyPair().publicKeyPem).not.toBe(pair.publicKeyPem);
  });

  it('writes the pair owner-only, also into a folder that existed with wider rights', async () => {
    const keysDir = path.join(dir, 'keys');
    await mkdir(keysDir, { mode: 0o777 });
    const files = await writeKeyPair(keysDir);
    expect((await stat(keysDir)).mode & 0o777).toBe(0o700);
    expect((await stat(files.privateKeyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(files.publicKeyFile)).mode & 0o077 & 0o022).toBe(0);
    const publicKeyPem = await readFile(files.publicKeyFile, 'utf8');
    const envelope = signEnvelope({ a: 1 }, await readFile(files.privateKeyFile, 'utf8'));
    expect(verifies(envelope, publicKeyPem)).toBe(true);
  });

  it.each([
    { document: { b: 2, a: [1, 'ж'] }, payload: '{"b":2,"a":[1,"ж"]}' },
    { document: 'text', payload: '"text"' },
    { document: null, payload: 'null' },
  ])('signs the compact JSON text of $document', ({ document, payload }) => {
    const pair = generateKeyPair();
    const envelope = signEnvelope(document, pair.privateKeyPem);
    expect(envelope.payload).toBe(payload);
    expect(Buffer.from(envelope.signature, 'base64')).toHaveLength(64);
    expect(verifies(envelope, pair.publicKeyPem)).toBe(true);
    expect(verifies({ ...envelope, payload: envelope.payload + ' ' }, pair.publicKeyPem)).toBe(false);
  });

  it('refuses a document without a JSON form and a key that is not Ed25519', () => {
    const pair = generateKeyPair();
    expect(() => signEnvelope(undefined, pair.privateKeyPem)).toThrow();
    expect(() => signEnvelope({}, pair.publicKeyPem)).toThrow();
  });
});

describe('service command line', () => {
  it('keys writes a pair and will not replace it without --force', async () => {
    const first = await run(['keys', '--out', 'k']);
    expect(first.code).toBe(0);
    const privateKey = await readFile(path.join(dir, 'k', 'private.pem'), 'utf8');
    expect((await stat(path.join(dir, 'k', 'private.pem'))).mode & 0o777).toBe(0o600);
    const again = await run(['keys', '--out', 'k']);
    expect(again.code).toBe(1);
    expect(await readFile(path.join(dir, 'k', 'private.pem'), 'utf8')).toBe(privateKey);
    expect((await run(['keys', '--out', 'k', '--force'])).code).toBe(0);
    expect(await readFile(path.join(dir, 'k', 'private.pem'), 'utf8')).not.toBe(privateKey);
  });

  it('sign writes a verifiable envelope to stdout or to --out', async () => {
    const files = await writeKeyPair(path.join(dir, 'k'));
    const publicKeyPem = await readFile(files.publicKeyFile, 'utf8');
    await writeFile(path.join(dir, 'doc.json'), '{ "format": 1,\n  "name": "Сборка" }\n');
    const printed = await run(['sign', '--key', files.privateKeyFile, 'doc.json']);
    expect(printed.code).toBe(0);
    const envelope = JSON.parse(printed.stdout) as { payload: string; signature: string };
    expect(envelope.payload).toBe('{"format":1,"name":"Сборка"}');
    expect(verifies(envelope, publicKeyPem)).toBe(true);
    const written = await run(['sign', '--key', files.privateKeyFile, 'doc.json', '--out', 'doc.env.json']);
    expect([written.code, written.stdout]).toEqual([0, '']);
    expect(verifies(JSON.parse(await readFile(path.join(dir, 'doc.env.json'), 'utf8')), publicKeyPem)).toBe(
      true,
    );
  });

  // Paths in the table are below the test's folder; the commands run in this process for speed.
  it.each([
    { args: [], code: 2 },
    { args: ['unknown'], code: 2 },
    { args: ['keys'], code: 2 },
    { args: ['keys', '--out', '@/k2', 'extra'], code: 2 },
    { args: ['keys', '--out', '@/k2', '--bogus'], code: 2 },
    { args: ['keys', '--out', '@/k'], code: 1 },
    { args: ['sign', '@/doc.json'], code: 2 },
    { args: ['sign', '--key', '@/k/private.pem'], code: 2 },
    { args: ['sign', '--key', '@/k/private.pem', '@/a.json', '@/b.json'], code: 2 },
    { args: ['sign', '--key', '@/k/private.pem', '@/not-json.json'], code: 1 },
    { args: ['sign', '--key', '@/missing.pem', '@/doc.json'], code: 1 },
    { args: ['serve', '--port', 'eighty'], code: 2 },
    { args: ['serve', '--port', '70000'], code: 2 },
    { args: ['serve', '--cdn', 'no-prefix'], code: 2 },
    { args: ['serve', '--cdn', 'base=dir'], code: 2 },
    { args: ['serve', '--key', '@/missing.pem'], code: 1 },
  ])('$args exits with $code and says why', async ({ args, code }) => {
    await writeKeyPair(path.join(dir, 'k'));
    await writeFile(path.join(dir, 'doc.json'), '{}');
    await writeFile(path.join(dir, 'not-json.json'), '{');
    let stdout = '';
    let stderr = '';
    const io = { out: (text: string) => (stdout += text), err: (text: string) => (stderr += text) };
    const result = await main(
      args.map((arg) => arg.replace(/^@/, dir)),
      io,
    );
    expect(result).toBe(code);
    expect(stdout).toBe('');
    expect(stderr.length).toBeGreaterThan(0);
    if (code === 2) expect(stderr).toContain('Использование:');
  });

  it('a bad command line exits the process with code 2', async () => {
    const result = await run(['sign', 'doc.json']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('Не указан параметр --key');
  });

  it('serve prints its address, serves documents, CDN files and control, and stops on SIGTERM', async () => {
    const files = await writeKeyPair(path.join(dir, 'k'));
    await mkdir(path.join(dir, 'docs', 'assembly'), { recursive: true });
    await mkdir(path.join(dir, 'cdn'));
    await writeFile(path.join(dir, 'docs', 'server.json'), '[]');
    await writeFile(path.join(dir, 'docs', 'assembly', 'manifest.sign.json'), '{"format":1}');
    await writeFile(path.join(dir, 'cdn', 'build-info.json'), '{"version":"1"}');
    const child = spawn(
      process.execPath,
      [
        '--import',
        tsx,
        cli,
        'serve',
        '--documents',
        'docs',
        '--cdn',
        '/cdn/base=cdn',
        '--key',
        files.privateKeyFile,
        '--control',
      ],
      { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const lines = createInterface({ input: child.stdout });
      const line = await new Promise<string>((resolve, reject) => {
        lines.once('line', resolve);
        void exited.then((code) =>
          reject(new Error(`serve exited with ${code} before printing its address`)),
        );
      });
      const match = /^Служба запущена: (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
      expect(match).not.toBeNull();
      const url = match![1]!;
      expect((await raw(url, '/server')).body.toString()).toBe('[]');
      expect((await raw(url, '/cdn/base/build-info.json', { headers: { range: 'bytes=1-' } })).status).toBe(
        206,
      );
      const envelope = JSON.parse((await raw(url, '/assembly/manifest')).body.toString('utf8'));
      expect(verifies(envelope, await readFile(files.publicKeyFile, 'utf8'))).toBe(true);
      expect((await raw(url, '/__control/requests')).status).toBe(200);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
