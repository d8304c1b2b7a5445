// The first step of `npm start` and `npm test`: when node_modules is missing or does not match
// package-lock.json, `npm ci` installs it (without Electron's binary, which is only needed for a
// Windows build). Node's own modules only: on a fresh clone nothing else is installed yet.
//
// The check compares the lockfile with node_modules/.package-lock.json, the record npm itself writes
// of what it has put into node_modules. Unlike a digest of our own, that record is written by every
// npm command (a developer's `npm install` included), names the package that differs, and lets
// packages skipped on this system (optional ones for other platforms) be told apart from missing ones.
// The record can be wrong (`npm install --package-lock-only` rewrites it without touching the
// folders, and folders can be deleted by hand), so each package's own package.json is read as well:
// a few hundred small files, some tens of milliseconds.
//
// A check that passed leaves a note of what it saw: the sizes and times of package.json, the
// lockfile and npm's record, and the times of the folders that hold packages (deleting a package
// folder changes them). While all of that is as noted, the next start
// skips the full check; anything else, a missing or unreadable note included, means the full check.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** What makes two entries the same package: where it came from and what it is. */
const IDENTITY = ['version', 'resolved', 'integrity', 'link'];
const DEPENDENCY_FIELDS = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies'];

function packageName(key) {
  return key.replace(/^.*node_modules\//, '') || key;
}

function sameFields(a, b, fields) {
  return fields.every((field) => JSON.stringify(a?.[field] ?? null) === JSON.stringify(b?.[field] ?? null));
}

/**
 * Why the installed packages do not match the lockfile, in a few words, or null when they do.
 * `manifest`, `lock` and `installed` are package.json, package-lock.json and
 * node_modules/.package-lock.json as parsed (null when missing or unreadable); `folderVersion(key)`
 * gives the version in the package.json of a package's folder (a lockfile key such as
 * `node_modules/yauzl`), an empty text when it names none, or null when there is no such file.
 */
export function dependencyProblem(manifest, lock, installed, folderVersion) {
  const wanted = lock?.packages;
  if (typeof wanted !== 'object' || wanted === null) return 'package-lock.json не прочитан';
  if (!sameFields(manifest, wanted[''], DEPENDENCY_FIELDS))
    return 'зависимости в package.json и package-lock.json расходятся';
  const have = installed?.packages;
  if (typeof have !== 'object' || have === null) return 'зависимости ещё не установлены';
  for (const [key, entry] of Object.entries(wanted)) {
    if (key === '') continue;
    const got = have[key];
    if (got === undefined) {
      // npm leaves out optional packages that do not fit this system; it records the ones it installs.
      if (entry.optional || entry.devOptional) continue;
      return `не установлен пакет ${packageName(key)}`;
    }
    if (!sameFields(entry, got, IDENTITY))
      return `пакет ${packageName(key)}: установлен ${got.version ?? '?'}, нужен ${entry.version ?? '?'}`;
  }
  for (const [key, entry] of Object.entries(have)) {
    if (key === '') continue;
    if (!(key in wanted)) return `лишний пакет ${packageName(key)}`;
    const found = folderVersion(key);
    if (found === null) return `нет папки пакета ${packageName(key)}`;
    if (!entry.link && entry.version !== undefined && found !== entry.version)
      return `пакет ${packageName(key)}: в папке ${found || '?'}, нужен ${entry.version}`;
  }
  return null;
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** The check for the project in `dir`. */
export function projectProblem(dir = root) {
  return dependencyProblem(
    readJson(join(dir, 'package.json')),
    readJson(join(dir, 'package-lock.json')),
    readJson(join(dir, 'node_modules', '.package-lock.json')),
    (key) => {
      const found = readJson(join(dir, key, 'package.json'));
      if (found === null) return null;
      return typeof found.version === 'string' ? found.version : '';
    },
  );
}

/** Where the note of the last check that passed lies: in node_modules, gone with it. */
export const CHECKED_NOTE = join('node_modules', '.cache', 'dalvo-deps-checked.json');
const NOTED_FILES = ['package.json', 'package-lock.json', join('node_modules', '.package-lock.json')];

/** What a file or folder is at this moment, as noted; null when it is missing. */
function looks(path) {
  try {
    const info = statSync(path);
    return `${info.size}:${info.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The folders whose times the note keeps: the ones that hold package folders. */
function packageFolders(dir) {
  const have = readJson(join(dir, 'node_modules', '.package-lock.json'))?.packages;
  const folders = new Set(['node_modules']);
  for (const key of Object.keys(typeof have === 'object' && have !== null ? have : {})) {
    if (!key.startsWith('node_modules/')) continue;
    folders.add(dirname(key));
  }
  return [...folders];
}

/** Notes what the check that just passed saw; a note that cannot be written only costs the next start time. */
export function noteChecked(dir = root) {
  const file = join(dir, CHECKED_NOTE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    // Made first: a new folder changes the time of node_modules, which the note keeps.
    mkdirSync(dirname(file), { recursive: true });
    const seen = {};
    for (const path of [...NOTED_FILES, ...packageFolders(dir)]) seen[path] = looks(join(dir, path));
    writeFileSync(temporary, JSON.stringify({ seen }));
    renameSync(temporary, file);
  } catch {
    rmSync(temporary, { force: true });
  }
}

/** True when everything the note of the last check that passed names is still as it saw it. */
export function checkedAsNoted(dir = root) {
  const seen = readJson(join(dir, CHECKED_NOTE))?.seen;
  if (typeof seen !== 'object' || seen === null || Array.isArray(seen)) return false;
  if (!NOTED_FILES.every((path) => typeof seen[path] === 'string')) return false;
  return Object.entries(seen).every(
    ([path, noted]) =>
      typeof noted === 'string' && !path.split(/[\\/]/).includes('..') && looks(join(dir, path)) === noted,
  );
}

/** npm as the running npm command names it, or the one on PATH. */
function npmCommand() {
  const cli = process.env.npm_execpath;
  if (cli && /\.c?js$/.test(cli) && existsSync(cli)) return { file: process.execPath, args: [cli] };
  // npm.cmd is a batch file, which Windows starts only through its command interpreter.
  return { file: 'npm', args: [], shell: process.platform === 'win32' };
}

/** Runs `npm ci` when the dependencies do not match the lockfile; ends the process if it fails. */
export function ensureDependencies(dir = root) {
  if (checkedAsNoted(dir)) return;
  const problem = projectProblem(dir);
  if (problem === null) return noteChecked(dir);
  console.log(`Зависимости не совпадают с package-lock.json (${problem}): выполняю npm ci…`);
  const npm = npmCommand();
  const result = spawnSync(npm.file, [...npm.args, 'ci', '--no-audit', '--no-fund'], {
    cwd: dir,
    stdio: 'inherit',
    shell: npm.shell ?? false,
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (result.status !== 0) {
    const why = result.error ? result.error.message : `код выхода ${result.status ?? result.signal}`;
    console.error(`npm ci не удался (${why}). Проверьте подключение к реестру npm и повторите команду.`);
    process.exit(1);
  }
  const left = projectProblem(dir);
  if (left !== null) console.warn(`После npm ci зависимости всё ещё не совпадают: ${left}.`);
  else noteChecked(dir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDependencies();
}
