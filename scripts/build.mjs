// Builds the page (Vite), the bridge bundles and the Electron main bundle (esbuild).
import { build } from 'esbuild';
import { existsSync } from 'node:fs';
import { build as viteBuild } from 'vite';

await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });

const bundles = [
  // Electron's sandboxed preload: CommonJS, may require only 'electron'.
  {
    entry: 'src/bridge/preload.ts',
    outfile: 'dist/preload/preload.cjs',
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
  },
  // The same bridge for the development shell, injected into the page before its own scripts.
  {
    entry: 'src/bridge/dev-bridge.ts',
    outfile: 'dist/preload/dev-bridge.js',
    platform: 'browser',
    format: 'iife',
  },
  // The main process for Electron.
  {
    entry: 'src/main/main.ts',
    outfile: 'dist/main/main.mjs',
    platform: 'node',
    format: 'esm',
    external: ['electron', './src/shell/dev/index.ts'],
    // CommonJS packages in the bundle (yauzl and its kin) call require, which an ES module lacks.
    banner:
      "import { createRequire as __dalvoRequire } from 'node:module'; const require = __dalvoRequire(import.meta.url);",
  },
];
for (const b of bundles) {
  if (!existsSync(b.entry)) continue;
  await build({
    entryPoints: [b.entry],
    outfile: b.outfile,
    bundle: true,
    platform: b.platform,
    format: b.format,
    target: b.platform === 'node' ? 'node20' : 'chrome120',
    external: b.external ?? [],
    logLevel: 'warning',
    loader: { '.json': 'json' },
    ...(b.banner ? { banner: { js: b.banner } } : {}),
  });
}
