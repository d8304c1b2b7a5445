// `npm start`: builds the launcher, starts the development service and runs the launcher against it.
// `node scripts/start.mjs --service-only` starts the development service alone.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const serviceOnly = process.argv.includes('--service-only');

// On a fresh clone nothing below node_modules is there yet, tsx included: it is loaded only after.
ensureDependencies();
const { register } = await import('tsx/esm/api');
register();
const { startDevService } = await import('./dev-service.ts');

/** Resolves on the first SIGINT or SIGTERM, with its name. */
function nextSignal() {
  return new Promise((resolve) => {
    const on = (signal) => {
      process.off('SIGINT', on);
      process.off('SIGTERM', on);
      resolve(signal);
    };
    process.on('SIGINT', on);
    process.on('SIGTERM', on);
  });
}

function describe(dev) {
  console.log(`Служба запущена: ${dev.url}`);
  if (dev.samplePlaced) {
    console.log(`Образец игры опубликован: ${dev.sample.cdnRoot} (сборка ${dev.sample.base.basePath})`);
  } else {
    console.log('Образец игры опубликован, но манифест сборки в .dev/service/assembly оставлен свой.');
  }
  console.log(`Образцы модификаций: канал DALVO ${dev.mods.channel} (см. README, «Модификации»)`);
}

async function runServiceOnly() {
  const dev = await startDevService();
  describe(dev);
  console.log(`Конфигурация лаунчера: ${dev.configFile}`);
  console.log(`Папка ресурсов лаунчера: ${dev.resourcesDir}`);
  await nextSignal();
  await dev.close();
}

async function runLauncher() {
  const launcher = path.join(repoRoot, 'scripts', 'launcher.mjs');
  if (!existsSync(launcher)) {
    console.error(`Не найден ${path.relative(repoRoot, launcher)}: лаунчер ещё не собран в этой копии.`);
    return 1;
  }
  ensureChromium();
  execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'build.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  const dev = await startDevService();
  describe(dev);
  console.log(`Папка игры по умолчанию: ${dev.gameDir}`);
  try {
    const child = spawn(process.execPath, [launcher], {
      cwd: repoRoot,
      stdio: 'inherit',
      env: {
        ...process.env,
        DALVO_CONFIG: dev.configFile,
        DALVO_USER_DATA: dev.userDataDir,
        DALVO_RESOURCES: dev.resourcesDir,
        DALVO_TEST_API: dev.url,
        DALVO_EXTRA_CA: dev.caFile,
        // Node takes extra authorities only when it starts: given here, the launcher's main process
        // runs in the launcher script's own process instead of a second one.
        NODE_EXTRA_CA_CERTS: dev.caFile,
        DALVO_DOCUMENTS: dev.userDocumentsDir,
      },
    });
    const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    // The launcher decides how to end on a signal; the service stays up until it has.
    const forward = (signal) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    const { code, signal } = await exited;
    process.off('SIGINT', forward);
    process.off('SIGTERM', forward);
    return code ?? (signal ? 1 : 0);
  } finally {
    await dev.close();
  }
}

if (serviceOnly) {
  await runServiceOnly();
} else {
  process.exitCode = await runLauncher();
}
