// What the lane runs under node.exe: each lane test bundled on Linux by esbuild into one ES module
// (so no TypeScript loader and no native module is needed under Wine), and the Windows stand-in
// programs compiled by mingw.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const LANE_TESTS = 'test/windows';
const STAND_INS = path.join(LANE_TESTS, 'stand-ins');

export function laneTestFiles(root) {
  return readdirSync(path.join(root, LANE_TESTS))
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(root, LANE_TESTS, name));
}

/** Bundles the lane tests into `out`; gives the bundles' paths. */
export async function bundleTests(root, out) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const entries = laneTestFiles(root);
  await build({
    entryPoints: entries,
    outdir: out,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    loader: { '.json': 'json' },
    // CommonJS packages in the bundle (yauzl and its kin) call require, which an ES module lacks.
    banner: {
      js: "import { createRequire as __laneRequire } from 'node:module'; const require = __laneRequire(import.meta.url);",
    },
  });
  return entries.map((entry) => path.join(out, path.basename(entry, '.ts') + '.mjs'));
}

/** Compiles each stand-in program whose source is newer than its program; gives the programs' folder. */
export function buildStandIns(root, out) {
  mkdirSync(out, { recursive: true });
  for (const source of readdirSync(path.join(root, STAND_INS)).filter((name) => name.endsWith('.c'))) {
    const from = path.join(root, STAND_INS, source);
    const exe = path.join(out, source.replace(/\.c$/, '.exe'));
    let fresh = false;
    try {
      fresh = statSync(exe).mtimeMs >= statSync(from).mtimeMs;
    } catch {
      // Not built yet.
    }
    if (fresh) continue;
    const args = ['-municode', '-O2', '-s', '-Wall', '-Werror', from, '-o', exe, '-lshell32'];
    const result = spawnSync('x86_64-w64-mingw32-gcc', args, { stdio: 'inherit' });
    if (result.status !== 0) throw new Error(`mingw не собрал ${source}`);
  }
  return out;
}
