// What a packaged launcher is made of, read the way electron-builder reads it: the configuration
// of package.json through its own loader and schema, the files through its own matcher, and the
// main bundle run under an Electron stand-in that says it is packaged, with every development
// setting pointed at an attacker's files.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, readdirSync, readFileSync, type Stats } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
/**
 * An ES module has no require of its own, and the library's inner modules below are loaded through
 * this one.
 */
const require = createRequire(import.meta.url);
/**
 * Taken from the working directory, so the tests have to be run from the project's root.
 */
const root = path.resolve('.');
const bundle = path.join(root, 'dist', 'main', 'main.mjs');

/**
 * Only the fields read here are named. The index signature lets the rest of the configuration pass
 * through untouched.
 */
interface BuilderConfig {
  asar?: unknown;
  electronFuses?: Record<string, unknown>;
  win?: Record<string, unknown>;
  [key: string]: unknown;
}
/**
 * The filter needs no more of a file's stat than isDirectory, which is why the made-up asFile
 * below is enough for it.
 */
type Filter = (file: string, stat: Pick<Stats, 'isDirectory'>) => boolean;

/**
 * These are inner paths of the library with types written by hand. The compiler does not check the
 * cast against the real functions, so a change of library version can break them at run time only.
 */
const { getConfig, validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  getConfig(projectDir: string, configPath: null, options: null): Promise<BuilderConfig>;
  validateConfiguration(config: BuilderConfig, logger: unknown): Promise<void>;
};
const { getFileMatchers } = require('app-builder-lib/out/fileMatcher') as {
  getFileMatchers(
    config: BuilderConfig,
    name: 'files',
    destination: string,
    options: {
      macroExpander(p: string): string;
      customBuildOptions: object;
      globalOutDir: string;
      defaultSrc: string;
    },
  ): { createFilter(): Filter }[] | null;
};
const { DebugLogger } = require('builder-util/out/DebugLogger') as {
  DebugLogger: new (on: boolean) => unknown;
};

/**
 * Both are filled once by beforeAll and only read by the tests.
 */
let config: BuilderConfig;
let packed: Filter;

beforeAll(async () => {
  config = await getConfig(root, null, null);
  const matchers = getFileMatchers(config, 'files', path.join(root, 'app'), {
    // Macros in the patterns stay as written, since the expander returns its input.
    macroExpander: (pattern) => pattern,
    customBuildOptions: config.win ?? {},
    globalOutDir: path.join(root, 'release'),
    defaultSrc: root,
  });
  // The tests ask a single filter. With two matchers, files packed by the second would go
  // unnoticed, so any other count stops the run here.
  if (!matchers || matchers.length !== 1) throw new Error('the configuration names no one files list');
  packed = matchers[0]!.createFilter();
});

/** The project's files that go into app.asar (dependencies are collected apart from these). */
function packedFiles(): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      // lstat does not follow links, so a link to a folder counts as a file and the walk cannot
      // run in a circle.
      const info = lstatSync(file);
      // The filter is asked about folders too, and a refused folder is not entered. That keeps the
      // walk short, and nothing below such a folder can appear in the list.
      if (name === 'node_modules' || name === '.git' || !packed(file, info)) continue;
      // Paths are made relative to the root and joined with slashes, so dist\main\main.mjs on
      // Windows compares equal to dist/main/main.mjs.
      if (info.isDirectory()) walk(file);
      else found.push(path.relative(root, file).split(path.sep).join('/'));
    }
  };
  walk(root);
  return found.sort();
}

/**
 * Stands in for a real stat, so the filter can be asked about paths that need not exist on this
 * machine.
 */
const asFile = { isDirectory: () => false };

describe('the packaging configuration', () => {
  it('is one electron-builder accepts', async () => {
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
  });

  it('sets every fuse of a locked-down launcher, and packs the app into app.asar', () => {
    // The comparison covers the whole object: a fuse added to the configuration fails it just as a
    // changed or dropped one does.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
      enableCookieEncryption: true,
      grantFileProtocolExtraPrivileges: false,
    });
    expect(config.asar).toBe(true);
  });

  it('packs the built launcher and its icon, nothing else of the project', () => {
    // The file list is read from the disk, so without a build it would lack the dist files. This
    // names the cause instead.
    if (!existsSync(bundle)) throw new Error('the launcher is not built: run node scripts/build.mjs');
    const files = packedFiles();
    expect(files).toEqual(
      expect.arrayContaining([
        'build/icon.ico',
        'dist/main/main.mjs',
        'dist/preload/preload.cjs',
        'dist/renderer/index.html',
        'package.json',
      ]),
    );
    // The check above proves only that the needed files are present. This one proves that nothing
    // outside dist comes along, apart from the icon and package.json.
    const outside = files.filter(
      (file) => !file.startsWith('dist/') && file !== 'build/icon.ico' && file !== 'package.json',
    );
    expect(outside).toEqual([]);
    // Whatever lies in dist passes the check before, so source maps and the development bridge are
    // looked for separately.
    expect(files.filter((file) => file.endsWith('.map') || file.endsWith('dev-bridge.js'))).toEqual([]);
  });

  it.each([
    ['development keys', '.dev/keys/private.pem'],
    ['the development service', '.dev/service/documents/launcher/update.sign.json'],
    ['tests', 'test/e2e/launcher.test.ts'],
    ['stand-ins', 'test/stand-ins/dalvo-elevate.mjs'],
    ['the service source', 'service/keys.ts'],
    ['a source map of the service', 'dist/service/server.js.map'],
    ['a source map of the main bundle', 'dist/main/main.mjs.map'],
    ['the development bridge', 'dist/preload/dev-bridge.js'],
    ['the sources', 'src/main/main.ts'],
    ['the scripts', 'scripts/start.mjs'],
    ['a private key beside the project', 'launcher-private.pem'],
  ])('leaves out %s (%s)', (_case, file) => {
    expect(packed(path.join(root, file), asFile)).toBe(false);
  });
});

describe('the main bundle of a packaged launcher', () => {
  let dir = '';
  // Filled by a single run of the bundle in beforeAll. The tests below judge that one run from its
  // two logs and do not start it again.
  let steps: { call: string; args?: unknown[] }[] = [];
  let reads: string[] = [];
  // A function, because dir is still empty when this line runs.
  const attacker = () => path.join(dir, 'attacker');

  beforeAll(async () => {
    if (!existsSync(bundle)) throw new Error('the launcher is not built: run node scripts/build.mjs');
    dir = await mkdtemp(path.join(tmpdir(), 'dalvo-packaged-'));
    const electron = path.join(dir, 'node_modules', 'electron');
    await mkdir(electron, { recursive: true });
    await mkdir(attacker(), { recursive: true });
    await writeFile(path.join(dir, 'package.json'), '{"type":"module"}');
    await writeFile(
      path.join(electron, 'package.json'),
      '{"name":"electron","type":"module","main":"index.js"}',
    );
    // Under node_modules/electron in the bundle's folder, this fixture is what an import of
    // electron from main.mjs resolves to.
    await copyFile(path.resolve('test/fixtures/electron-packaged.mjs'), path.join(electron, 'index.js'));
    await copyFile(path.resolve('test/fixtures/record-reads.mjs'), path.join(dir, 'record-reads.mjs'));
    // Modules given with --import run before main.mjs, so the bundle sees an Electron version and
    // a resources path from its first line on.
    await writeFile(
      path.join(dir, 'as-electron.mjs'),
      "Object.defineProperty(process.versions, 'electron', { value: '40.10.2' });\n" +
        "process.resourcesPath = process.env.STANDIN_DIR + '/resources';\n",
    );
    // These files really exist, so a bundle that followed the settings would have something to
    // open.
    await writeFile(path.join(attacker(), 'config.json'), JSON.stringify({ api: 'http://127.0.0.1:9' }));
    await writeFile(path.join(attacker(), 'ca.pem'), 'not a certificate');
    await copyFile(bundle, path.join(dir, 'main.mjs'));
    const log = path.join(dir, 'steps.jsonl');
    const readLog = path.join(dir, 'reads.jsonl');
    // The env object replaces the inherited environment, so no variable of the developer's machine
    // plays a part. A non-zero exit or the 20 second limit rejects the promise, which is caught:
    // the logs decide the result, not the exit code.
    await run(
      process.execPath,
      ['--import', './as-electron.mjs', '--import', './record-reads.mjs', 'main.mjs'],
      {
        cwd: dir,
        timeout: 20_000,
        env: {
          PATH: process.env.PATH ?? '',
          STANDIN_DIR: dir,
          STANDIN_LOG: log,
          READ_LOG: readLog,
          DALVO_USER_DATA: path.join(attacker(), 'user-data'),
          DALVO_RESOURCES: path.join(attacker(), 'resources'),
          DALVO_DOCUMENTS: path.join(attacker(), 'documents'),
          DALVO_DEVTOOLS_PORT: '9333',
          DALVO_CONFIG: path.join(attacker(), 'config.json'),
          DALVO_TEST_API: 'http://127.0.0.1:9',
          DALVO_EXTRA_CA: path.join(attacker(), 'ca.pem'),
        },
      },
    ).catch((error: unknown) => error);
    // A log that was never written gives an empty list. Filtering drops the empty piece after the
    // last line break, so 'a\nb\n' gives two lines.
    const lines = (file: string) =>
      readFile(file, 'utf8').then(
        (text) => text.split('\n').filter(Boolean),
        () => [],
      );
    steps = (await lines(log)).map((line) => JSON.parse(line) as { call: string; args?: unknown[] });
    reads = await lines(readLog);
  }, 30_000);
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('reaches the point where it waits for Electron to be ready', () => {
    // Several checks below expect empty lists, which a run that stopped at once would satisfy too.
    // This one shows that the bundle got far enough for them to mean something.
    expect(steps.map((s) => s.call)).toContain('app.requestSingleInstanceLock');
  });

  it('turns the sandbox on and registers its page scheme before ready', () => {
    const calls = steps.map((s) => s.call);
    const ready = calls.indexOf('app.whenReady');
    // indexOf gives -1 for a call that was not made, so this also proves that whenReady was
    // called.
    expect(ready).toBeGreaterThan(0);
    // Needed beside the next line: a missing call gives -1, which would pass as earlier than
    // ready.
    expect(calls.indexOf('app.enableSandbox')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('app.enableSandbox')).toBeLessThan(ready);
    const registered = steps.find((s) => s.call === 'protocol.registerSchemesAsPrivileged');
    // A missing registration would slip through here as -1, but then the comparison of its
    // arguments fails.
    expect(calls.indexOf('protocol.registerSchemesAsPrivileged')).toBeLessThan(ready);
    expect(registered?.args).toEqual([
      [{ scheme: 'dalvo', privileges: { standard: true, secure: true, corsEnabled: true, stream: true } }],
    ]);
  });

  it('takes no folder, port or file from the development settings', () => {
    expect(steps.filter((s) => s.call === 'app.setPath')).toEqual([]);
    expect(steps.filter((s) => s.call === 'app.commandLine.appendSwitch')).toEqual([]);
    // Covers opening the files as well: a setting that was read but not passed on to Electron
    // would show here.
    expect(reads.filter((file) => file.startsWith(attacker()))).toEqual([]);
    // Its own folders are the ones Electron names.
    expect(steps.filter((s) => s.call === 'app.getPath').map((s) => s.args?.[0])).toContain('userData');
  });

  it('carries neither the development shell nor its browser driver', () => {
    // A plain text search of the built bundle, where the second argument of expect names the word
    // that was found.
    const text = readFileSync(bundle, 'utf8');
    for (const development of ['playwright', 'DALVO_CHROMIUM', 'DALVO_SCRIPTED_DIALOGS']) {
      expect(text.includes(development), development).toBe(false);
    }
  });
});
