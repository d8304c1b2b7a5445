// playwright-core loaded with a V8 code cache of its two large bundles: compiling them takes a good
// part of the launcher's start, and their compiled form is the same from one start to the next
// until the package, or Node, changes. A cache that is missing, stale, torn or refused by V8 costs
// only the time a start without it takes; it is written again once the driver has done its first work.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';
import type * as PlaywrightCore from 'playwright-core';

const BUNDLES = ['lib/utilsBundle.js', 'lib/coreBundle.js'];
const DIGEST_BYTES = 32;

export interface LoadedDriver {
  driver: typeof PlaywrightCore;
  /** Writes the caches that were missing or refused; a failure leaves the next start uncached. */
  saveCache(): void;
}

interface Compiled {
  script: Script;
  cacheFile: string;
  prefix: string;
  fresh: boolean;
}

/** The cache's name: which bundle, and the file and Node it was made from. */
function cacheName(file: string): { prefix: string; name: string } {
  const info = statSync(file);
  const prefix = `${basename(file, '.js')}-`;
  const key = `${info.size}-${Math.trunc(info.mtimeMs)}-${process.version}-${process.arch}`;
  return { prefix, name: `${prefix}${key}.v8cache` };
}

/** The cached code, or nothing when the file is missing or not the one that was written whole. */
export function readCache(cacheFile: string): Buffer | undefined {
  let data: Buffer;
  try {
    data = readFileSync(cacheFile);
  } catch {
    return undefined;
  }
  if (data.length <= DIGEST_BYTES) return undefined;
  const body = data.subarray(DIGEST_BYTES);
  const digest = createHash('sha256').update(body).digest();
  return digest.equals(data.subarray(0, DIGEST_BYTES)) ? body : undefined;
}

/** Written beside and renamed into place, with the digest of what follows it in front. */
export function writeCache(cacheFile: string, body: Buffer): void {
  mkdirSync(dirname(cacheFile), { recursive: true });
  const temporary = `${cacheFile}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, Buffer.concat([createHash('sha256').update(body).digest(), body]));
    renameSync(temporary, cacheFile);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Runs one CommonJS file as `require` would, from a script that may come with cached code. */
function compileAndRun(file: string, cacheDir: string): Compiled {
  const { prefix, name } = cacheName(file);
  const cacheFile = join(cacheDir, name);
  const cachedData = readCache(cacheFile);
  const script = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
  const module = new Module(file);
  module.filename = file;
  const requireFromFile = createRequire(file);
  requireFromFile.cache[file] = module;
  try {
    const wrapper = script.runInThisContext() as (...args: unknown[]) => void;
    wrapper.call(module.exports, module.exports, requireFromFile, module, file, dirname(file));
  } catch (error) {
    delete requireFromFile.cache[file];
    throw error;
  }
  module.loaded = true;
  return { script, cacheFile, prefix, fresh: cachedData === undefined || script.cachedDataRejected === true };
}

export function loadDriver(cacheDir: string): LoadedDriver {
  const require = createRequire(import.meta.url);
  const packageDir = dirname(require.resolve('playwright-core/package.json'));
  const compiled: Compiled[] = [];
  // In the order the package itself loads them: its start-up check, then the bundles.
  require(join(packageDir, 'lib', 'bootstrap.js'));
  for (const bundle of BUNDLES) {
    const file = join(packageDir, bundle);
    if (require.cache[file]) continue;
    compiled.push(compileAndRun(file, cacheDir));
  }
  const driver = require('playwright-core') as typeof PlaywrightCore;
  return {
    driver,
    saveCache() {
      for (const entry of compiled.filter((c) => c.fresh)) {
        try {
          writeCache(entry.cacheFile, entry.script.createCachedData());
          entry.fresh = false;
          // Caches of an older package or Node are of no use any more.
          for (const old of readdirSync(cacheDir)) {
            if (old.startsWith(entry.prefix) && old !== basename(entry.cacheFile))
              rmSync(join(cacheDir, old), { force: true });
          }
        } catch {
          // A cache that could not be written: the next start compiles the driver again.
        }
      }
    },
  };
}
