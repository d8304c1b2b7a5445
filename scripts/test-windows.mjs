// `npm run test:windows`: the lane of tests that need Windows' own rules, run under Wine with the
// Windows build of Node. Sets up what is missing (Debian's Wine and mingw, node.exe, a private
// prefix, all under .cache/windows/ and reused by later runs), bundles the lane's tests and builds
// the stand-in programs, runs the tests with Node's own test runner under node.exe, prints its
// report and closes with the line "N passed, N failed"; exits non-zero on any failure.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure-deps.mjs';
import { bundleTests, buildStandIns } from './windows-lane/build.mjs';
import { ensurePrefix } from './windows-lane/prefix.mjs';
import { tapCounts } from './windows-lane/summary.mjs';
import { ensureTools } from './windows-lane/tools.mjs';
import { ensureWindowsNode } from './windows-lane/windows-node.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const cache = path.join(root, '.cache', 'windows');
/** A whole lane run is bounded, and each test in it, so a hung Wine process cannot hold up CI. */
const RUN_LIMIT_MS = 10 * 60_000;
const TEST_LIMIT_MS = 120_000;

/** The same file as Wine's Z: drive names it. */
function windowsPath(linuxPath) {
  return 'Z:' + linuxPath.replaceAll('/', '\\');
}

function fail(message) {
  console.error(message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

const started = Date.now();
const problem = ensureTools();
if (problem) fail(problem);
ensureDependencies(root);

let node;
let wine;
try {
  node = ensureWindowsNode(cache);
  wine = ensurePrefix(cache);
} catch (error) {
  fail(`Windows-линия не подготовлена: ${error.message}`);
}
const bin = buildStandIns(root, path.join(cache, 'bin'));
const bundles = await bundleTests(root, path.join(cache, 'bundles'));
const ready = Date.now();

// node.exe cannot write its own standard output to a pipe under Wine (EBADF): a file takes it.
const reportFile = path.join(cache, 'report.tap');
const out = openSync(reportFile, 'w');
const args = [node, '--test', '--test-reporter=tap', `--test-timeout=${TEST_LIMIT_MS}`];
const result = spawnSync('wine', [...args, ...bundles.map(windowsPath)], {
  cwd: root,
  env: { ...wine.env, DALVO_LANE_BIN: windowsPath(bin) },
  stdio: ['ignore', out, out],
  timeout: RUN_LIMIT_MS,
  killSignal: 'SIGKILL',
});
closeSync(out);
// The prefix's server would otherwise linger after the last program; it belongs to this run alone.
spawnSync('wineserver', ['-k'], { env: wine.env, stdio: 'ignore' });

const report = readFileSync(reportFile, 'utf8');
process.stdout.write(report.endsWith('\n') ? report : report + '\n');
const seconds = (ms) => (ms / 1000).toFixed(1);
console.log(
  `Windows-линия: подготовка ${seconds(ready - started)} с, тесты ${seconds(Date.now() - ready)} с` +
    (result.error ? ` (${result.error.message})` : ''),
);
const counts = tapCounts(report);
if (!counts || counts.passed + counts.failed === 0) {
  console.log('0 passed, 1 failed');
  console.error('Windows-линия не выполнила ни одного теста.');
  process.exit(1);
}
console.log(`${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
process.exit(counts.failed === 0 && result.status === 0 ? 0 : 1);
