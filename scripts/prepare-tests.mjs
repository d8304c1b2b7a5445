// Everything the test run needs before Vitest starts: Chromium and a fresh page build.
import { execFileSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';

ensureChromium();
execFileSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
