// npm run launcher: the launcher alone in the development shell. Finds Chromium, rebuilds the page,
// the bridge and the main process bundle when their sources are newer than the build, then runs the
// main process under plain Node with the caller's environment (DALVO_CONFIG, DALVO_USER_DATA,
// DALVO_RESOURCES, DALVO_DEVTOOLS_PORT, DALVO_TEST_API), in this process or, where Node must start
// with more settings, in a child whose signals and exit code it passes on.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildDevMain, devMainBundle, devMainIsStale, earlyStartBundle, newest } from './dev-main-bundle.mjs';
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

// DALVO_TRACE_START=1: the timeline of the start on standard error, as the shell writes it.
const trace = (step) =>
  process.env.DALVO_TRACE_START &&
  process.stderr.write(`[start ${performance.now().toFixed(0).padStart(5)} ms] ${step}\n`);
trace('launcher script');
ensureDependencies();
trace('dependencies checked');
// Where Node must start with more settings, the main process runs in a child of its own, which
// starts its browser itself.
const inThisProcess = !(process.env.DALVO_EXTRA_CA && !process.env.NODE_EXTRA_CA_CERTS);
// The browser first: it takes longer to come up than anything else of the start, and needs only
// its path, its switches and its profile. The part of the last build that starts it is read alone.
const early = inThisProcess ? await loadEarlyStart() : null;
process.env.DALVO_CHROMIUM ||= early?.findChromium() ?? ensureChromium();
await early?.startEarly();
trace('browser started early');
if (buildIsStale()) {
  console.log('Сборка страницы и моста…');
  execFileSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
}

trace('page build checked');
if (devMainIsStale()) {
  // The browser of the last build is not the one the new build takes over.
  await early?.cancelEarlyBrowser();
  await buildDevMain();
}
trace('main bundle checked');

if (!inThisProcess) {
  // The development shell's network facility is Node's own fetch, which takes extra authorities
  // only when Node starts: the main process gets a process of its own that starts with them. A
  // packaged launcher never runs this script.
  runInChild({ ...process.env, NODE_EXTRA_CA_CERTS: process.env.DALVO_EXTRA_CA });
} else {
  // Nothing to set before Node starts: the main process runs in this one, a start of Node saved.
  // It ends on signals and sets the exit code itself.
  await import(pathToFileURL(devMainBundle).href);
}

/** The early part of the last build; none when there is no build yet or it cannot be read. */
async function loadEarlyStart() {
  if (!existsSync(earlyStartBundle)) return null;
  try {
    return await import(pathToFileURL(earlyStartBundle).href);
  } catch {
    return null; // a build left half-made: the build step below makes it again
  }
}

function runInChild(env) {
  const child = spawn(process.execPath, [devMainBundle], { stdio: 'inherit', env });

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
}
