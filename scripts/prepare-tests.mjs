// Everything the test run needs before Vitest starts: the dependencies, Chromium and a fresh page build.
import { execFileSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';
import { ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
ensureChromium();
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
