// npm run launcher: the launcher alone in the development shell. Finds Chromium, rebuilds the page,
// the bridge and the main process bundle when their sources are newer than the build, then runs the
// main process under plain Node with the caller's environment (DALVO_CONFIG, DALVO_USER_DATA,
// DALVO_RESOURCES, DALVO_DEVTOOLS_PORT, DALVO_TEST_API), passing signals on and ending with its
// exit code.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildDevMain, devMainBundle, devMainIsStale, newest } from './dev-main-bundle.mjs';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

function buildIsStale() {
  const outputs = ['dist/renderer/index.html', 'dist/preload/dev-bridge.js'].map((p) => join(root, p));
  if (!outputs.every((p) => existsSync(p))) return true;
  const built = Math.min(...outputs.map((p) => statSync(p).mtimeMs));
  const sources = ['src/renderer', 'src/bridge', 'vite.config.ts', 'package.json'].map((p) =>
    newest(join(root, p)),
  );
  return Math.max(...sources) > built;
}

ensureDependencies();
const chromiumPath = ensureChromium();
if (buildIsStale()) {
  console.log('Сборка страницы и моста…');
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
}

if (devMainIsStale()) await buildDevMain();

const child = spawn(process.execPath, [devMainBundle], {
  stdio: 'inherit',
  env: {
    ...process.env,
    DALVO_CHROMIUM: process.env.DALVO_CHROMIUM || chromiumPath,
    // The development shell's network facility is Node's own fetch, which takes extra authorities
    // only from here; a packaged launcher never runs this script.
    ...(process.env.DALVO_EXTRA_CA && !process.env.NODE_EXTRA_CA_CERTS
      ? { NODE_EXTRA_CA_CERTS: process.env.DALVO_EXTRA_CA }
      : {}),
  },
});

const forwarded = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const forward = (signal) => {
  if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of forwarded) process.on(signal, forward);

child.on('error', (error) => {
  console.error(`Не удалось запустить лаунчер: ${error.message}`);
  process.exit(1);
});
child.on('exit', (code, signal) => {
  for (const s of forwarded) process.off(s, forward);
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
