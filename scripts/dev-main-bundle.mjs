// The main process of a development run as one bundle of our own sources, packages loaded from
// node_modules as they are: plain Node starts it in a fraction of the time a TypeScript loader
// takes to compile the same modules at every start. Rebuilt whenever a source is newer.
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Where the bundle lies: below dist/, beside the page, as the Electron bundle does. */
export const devMainBundle = join(root, 'dist', 'dev', 'main.mjs');
/** The part of the same build that starts the shell's browser before the rest is read. */
export const earlyStartBundle = join(root, 'dist', 'dev', 'early-start.mjs');

/** The latest modification time of a file or of anything in a folder; 0 when it is missing. */
export function newest(path) {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  return info.isDirectory() ? Math.max(info.mtimeMs, newestInside(path)) : info.mtimeMs;
}

/** One look at each entry: a start walks the whole source tree. */
function newestInside(folder) {
  let latest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    latest = Math.max(
      latest,
      entry.isDirectory() ? newest(path) : (statSync(path, { throwIfNoEntry: false })?.mtimeMs ?? 0),
    );
  }
  return latest;
}

/** True when the bundle is missing or older than a source of the main process, the package list or this build. */
export function devMainIsStale() {
  if (!existsSync(devMainBundle) || !existsSync(earlyStartBundle)) return true;
  const built = statSync(devMainBundle).mtimeMs;
  const sources = ['src', 'package.json', 'package-lock.json', 'scripts/dev-main-bundle.mjs'].map((p) =>
    newest(join(root, p)),
  );
  return Math.max(...sources) > built;
}

/** A part that a build splits off beside the bundle: a name, a content hash, `.mjs`. */
const PART = /^[\w.-]+-[A-Z0-9]{8}\.mjs$/;
/** Parts of an older build are left this long, for a launcher that may still be loading them. */
const OLD_PARTS_KEPT_MS = 60_000;

export async function buildDevMain() {
  // Loaded only for a build: most starts find the bundle current.
  const { build } = await import('esbuild');
  const outdir = dirname(devMainBundle);
  const result = await build({
    entryPoints: {
      [basename(devMainBundle, '.mjs')]: join(root, 'src', 'main', 'main.ts'),
      [basename(earlyStartBundle, '.mjs')]: join(root, 'src', 'shell', 'dev', 'early-start.ts'),
    },
    outdir,
    outExtension: { '.js': '.mjs' },
    // What the main module loads later (the development shell, the launcher's start, the extension
    // layer) comes in parts of its own beside it, so the shell and its browser start before the
    // rest is even read.
    splitting: true,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    loader: { '.json': 'json' },
    logLevel: 'warning',
    metafile: true,
  });
  const made = new Set(Object.keys(result.metafile.outputs).map((file) => basename(file)));
  for (const name of readdirSync(outdir)) {
    if (!PART.test(name) || made.has(name)) continue;
    const file = join(outdir, name);
    if (Date.now() - statSync(file).mtimeMs > OLD_PARTS_KEPT_MS) rmSync(file, { force: true });
  }
}
