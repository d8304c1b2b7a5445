/*
 * Tests the check of the launcher's own files, which turns a payload into a download queue, and
 * the recording of base files after their download. The tests put files into a temporary game
 * folder, call ownQueue with a small owner object, and look at the queue, at the pendingApply left
 * on that object and at the files that were really read. A counting hasher around the real pool
 * supplies that last part. The context is kept in a variable, since one test replaces a function
 * on it after the checks were created.
 */
import { createHash } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicJson } from '../../../../../src/extension/core.ts';
import { hashPool, stopHashPool, type Hasher } from '../../../../../src/extension/workers/hash-pool.ts';
import {
  createChecking,
  type Checking,
  type CheckingContext,
} from '../../../../../src/extension/native-updater/checking/checking.ts';
import type { OwnCheckOwner } from '../../../../../src/extension/native-updater/checking/own-check.ts';
import { metadata, sameFile } from '../../../../../src/extension/native-updater/checking/records.ts';
import { StoreUpdater } from '../../../../../src/main/store-updater.ts';
import type { ComposedPayload, OwnFileEntry } from '../../../../../src/main/update/update-types.ts';
import { checkingContext } from '../../../../helpers/checking-context.ts';

function sha256(data: string): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The hash is SHA-256, unlike the MD5 of base files, and the size is counted in bytes and not in
 * characters.
 */
function own(relative: string, content: string): OwnFileEntry {
  return {
    path: relative,
    url: `https://files.test/${relative}`,
    hash: sha256(content),
    size: Buffer.byteLength(content),
  };
}

function payloadOf(files: OwnFileEntry[]): ComposedPayload {
  return { format: 1, version: '3', files, base: { enabled: true, cdn: [] }, branding: null as never };
}

let dir: string;
let root: string;
let userData: string;
let digested: string[];
let context: CheckingContext;
let checks: Checking;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'checking-own-'));
  root = path.join(dir, 'Game');
  userData = path.join(dir, 'user-data');
  await mkdir(root);
  digested = [];
  const real = hashPool();
  // Digested paths are noted relative to the game folder with the platform's own separator, so
  // expected values with a folder in them must be built with path.join.
  const counting: Hasher = {
    survey: (list, file) => real.survey(list, file),
    prepare: (file) => real.prepare(file),
    digest: (paths, algorithm, onDone) => {
      digested.push(...paths.map((file) => path.relative(root, file)));
      return real.digest(paths, algorithm, onDone);
    },
  };
  context = checkingContext({
    cacheFile: (name) => path.join(userData, `dalvo-main-${name}.json`),
    gameFolder: () => root,
    hasher: counting,
  });
  checks = createChecking(context);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

// The pool is shared by the tests of this file and stopped once at the end, so that its workers do
// not outlive the run.
afterAll(async () => {
  await stopHashPool();
});

async function put(relative: string, content: string): Promise<string> {
  const target = path.join(root, ...relative.split('/'));
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, content);
  return target;
}

describe('own-file check', () => {
  // The five entries cover one case each: good without a record, missing, wrong with the same size
  // ('xyz' for 'abc'), wrong with another size (4 bytes for 3), and good with a record.
  it('queues what is missing or wrong in payload order, keeps wrong files, notes the good ones', async () => {
    const files = [
      own('DALVO/Client.asi', 'client'),
      own('missing.txt', 'missing'),
      own('same-size.txt', 'abc'),
      own('other-size.txt', 'abc'),
      own('recorded.cfg', 'recorded'),
    ];
    await put('DALVO/Client.asi', 'client');
    await put('same-size.txt', 'xyz');
    await put('other-size.txt', 'abcd');
    const recorded = await put('recorded.cfg', 'recorded');
    // The status is taken after the file was written, since the record counts only while it
    // matches the file on disk. bigint is needed for the exact times and inode.
    const recordedMeta = metadata(lstatSync(recorded, { bigint: true }));
    await atomicJson(checks.statePath(root), {
      cacheVersion: 2,
      files: { 'recorded.cfg': { hash: files[4]!.hash, ...recordedMeta } },
    });
    const updater: OwnCheckOwner = { assemblyPayload: payloadOf(files) };

    const queue = await checks.ownQueue(updater);

    // The wanted queue holds entries 1, 2 and 3 in the order of the payload, though the check
    // learns of them in different ways: by absence, by digest and by size.
    expect(queue).toEqual(
      [files[1]!, files[2]!, files[3]!].map((e) => ({
        localPath: path.join(root, ...e.path.split('/')),
        remotePath: e.url,
        remoteHash: e.hash,
        hashAlgorithm: 'sha256',
        archive: -1,
        size: e.size,
        downloadSize: 0,
        isLoad: false,
        path: e.path,
      })),
    );
    // Mismatching files wait for the download to overwrite them.
    expect(await readFile(path.join(root, 'same-size.txt'), 'utf8')).toBe('xyz');
    expect(await readFile(path.join(root, 'other-size.txt'), 'utf8')).toBe('abcd');
    // The recorded file is trusted on its status; the other good one and the same-size one are read.
    expect(digested.sort()).toEqual([path.join('DALVO', 'Client.asi'), 'same-size.txt']);
    // The notes cover the good files alone, under lower-cased paths: DALVO/Client.asi becomes
    // dalvo/client.asi. The digested file gets its record from its current status, the recorded
    // one keeps the record it had.
    expect(updater.pendingApply).toEqual({
      root,
      payload: updater.assemblyPayload,
      files: {
        'dalvo/client.asi': {
          hash: files[0]!.hash,
          ...metadata(lstatSync(path.join(root, 'DALVO', 'Client.asi'), { bigint: true })),
        },
        'recorded.cfg': { hash: files[4]!.hash, ...recordedMeta },
      },
    });
  });

  it('loads the assembly payload when the updater has none', async () => {
    const files = [own('a.txt', 'a')];
    // The replacement happens after createChecking, so it works only while the checks look up
    // loadManifest on the context at the time of the call.
    context.loadManifest = () => Promise.resolve(payloadOf(files));
    const updater: OwnCheckOwner = { assemblyPayload: null };
    // a.txt was not put on disk, so its place in the queue proves that the loaded payload was
    // used.
    expect((await checks.ownQueue(updater)).map((e) => e.path)).toEqual(['a.txt']);
    expect(updater.pendingApply?.payload.files).toEqual(files);
  });

  it.each([
    ['the file itself', 'data/file.txt'],
    ['a folder on its way', 'data'],
  ])('refuses a link at %s', async (_name, linked) => {
    const outside = path.join(dir, 'outside');
    await mkdir(outside);
    // The content behind the link is just what the payload asks for, so neither size nor hash
    // could cause the refusal; the link alone does.
    await writeFile(path.join(outside, 'file.txt'), 'data');
    if (linked === 'data') {
      await symlink(outside, path.join(root, 'data'));
    } else {
      await mkdir(path.join(root, 'data'));
      await symlink(path.join(outside, 'file.txt'), path.join(root, 'data', 'file.txt'));
    }
    await expect(
      checks.ownQueue({ assemblyPayload: payloadOf([own('data/file.txt', 'data')]) }),
    ).rejects.toThrow('Ссылки и junction в папке обновления запрещены');
    // The refusal comes before any digest, so nothing outside the game folder is read through the
    // link.
    expect(digested).toEqual([]);
  });
});

describe('records of downloaded base files', () => {
  it('records a file under its lower-cased path below the stored game folder', async () => {
    const store = new StoreUpdater({ send: () => {} });
    // A record already present shows that the new one is added beside it and does not replace the
    // whole set.
    store.verifiedBase = { 'other.txt': { hash: 'h', size: 1, mtime: 1, ctime: 1, ino: '1', dev: 1 } };
    const target = await put('Data/Sub/File.TXT', 'downloaded');
    const hash = createHash('md5').update('downloaded').digest('hex');
    await checks.rememberBase(store, target, hash);
    // The keys come in the order of insertion, so the older record has to stand first.
    // Data/Sub/File.TXT on disk is stored as data/sub/file.txt.
    expect(Object.keys(store.verifiedBase)).toEqual(['other.txt', 'data/sub/file.txt']);
    // sameFile gets a fresh status of the file and the MD5, which shows that a later check would
    // accept the record without reading the file again.
    expect(sameFile(store.verifiedBase['data/sub/file.txt'], lstatSync(target, { bigint: true }), hash)).toBe(
      true,
    );
  });
});
