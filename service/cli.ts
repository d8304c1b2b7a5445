/*
 * Turns one command line into a call of the key, signing, publishing or server code, and the
 * outcome into text and an exit code. `main` picks a command function by the first word; that
 * function parses the remaining words strictly, checks them, calls the module doing the work and
 * prints a summary. Output goes through the `CliIo` passed down, so a caller can capture it. A
 * command returns 1 for a failure it words itself and throws for the rest, which `main` turns into
 * 2 for a bad command line and 1 otherwise. `serve` differs: its exit code comes only after a
 * signal has closed the server.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { writeKeyPair } from './keys.ts';
import { publishAssembly } from './publish-assembly.ts';
import { publishBase, type ArchiveSpec } from './publish-base.ts';
import { publishBlocks } from './publish-blocks.ts';
import { publishMods } from './publish-mods.ts';
import { publishContent } from './publish-content.ts';
import { writeDevInstaller } from './dev-installer.ts';
import { publishInterface } from './publish-interface.ts';
import { publishRelease } from './publish-release.ts';
import { exists, PublishError } from './publish-files.ts';
import { startServer, type ReferenceServer, type ServerOptions } from './server.ts';
import { signEnvelope } from './sign.ts';

/**
 * Printed for help and after every `UsageError`. Parsing is strict, so a flag named here must also
 * stand in its command's option table. Square brackets mark what may be left out, and "…" marks a
 * flag declared with `multiple: true`.
 */
const USAGE = `Использование:
  npm run service -- keys --out <папка> [--force]
  npm run service -- sign --key <private.pem> <документ.json> [--out <файл>]
  npm run service -- serve [--documents <папка>] [--cdn /префикс=<папка> …] [--key <private.pem>] [--port N] [--control]
  npm run service -- publish-base --from <папка> --out <корень CDN> --version <v> [--base-path <путь>] [--archive <имя.zip>=<маска или папка> …]
  npm run service -- publish-blocks --from <папка> --out <папка Windows базового CDN> --version <v>
  npm run service -- publish-content --from <папка> --url-base <https-адрес> --out <папка документов> --channel <канал> [--key <private.pem>] [--version <v>] [--compat <путь>=<md5> …]
  npm run service -- publish-assembly --from <папка> --url-base <адрес> --out <папка документов> [--key <private.pem>] [--base-cdn <адрес> …] [--no-base] [--branding <план.json>] [--version <v>] [--channel <канал>]
  npm run service -- publish-mods --from <папка> --url-base <адрес> --out <папка документов> --channel <канал> [--photo-base <адрес>] [--key <private.pem>] [--disabled] [--revision <r>]
  npm run service -- dev-installer --version <x.y.z> --out <файл.exe>
  npm run service -- publish-release --installer <файл.exe> --out <папка документов> --files <папка CDN> --url-base <адрес папки CDN> [--version <показываемая версия>] [--runtime-version <x.y.z>] [--key <private.pem>]
  npm run service -- publish-interface --from <собранная страница> --version <x.y.z> --runtime-version <x.y.z> --out <папка документов> --files <папка CDN> --url-base <адрес папки CDN> [--not-packed <маска> …] [--key <private.pem>]`;

/** A mistake in the command line: reported with the usage text and exit code 2. */
export class UsageError extends Error {
  /**
   * A tag for callers that look at `code`; `main` itself recognises the error by its class.
   */
  readonly code = 'usage';
}

/**
 * Where commands write: results to `out`, problems to `err`. Text is passed on as given, so each
 * message brings its own line end.
 */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
}

/**
 * The arrow functions keep `write` called on its own stream; a detached `process.stdout.write`
 * would lose its `this`.
 */
const consoleIo: CliIo = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * Strict mode makes an unknown flag or a missing value throw, and the throw becomes a `UsageError`
 * so that it ends with the usage text and code 2. Positionals are let through because `sign` needs
 * one; the other commands reject them with their own message.
 */
function parse(args: string[], options: NonNullable<Parameters<typeof parseArgs>[0]>['options']) {
  try {
    return parseArgs({ args, options: options ?? {}, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError((error as Error).message, { cause: error });
  }
}

/**
 * Narrows a parsed value, which may be a string, boolean, array or undefined, to a non-empty
 * string. An empty value such as `--out=` counts as not given. `name` is the flag without its
 * dashes and serves only the message.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new UsageError(`Не указан параметр --${name}`);
  return value;
}

async function keysCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, { out: { type: 'string' }, force: { type: 'boolean' } });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const dir = path.resolve(text(values.out, 'out'));
  // Replacing a key cuts off every launcher that trusts the old one, so it takes an explicit --force.
  if (!values.force && (await exists(path.join(dir, 'private.pem')))) {
    // Returns 1 rather than throwing `UsageError`: the command line was well formed, so the usage
    // text would only hide the message.
    io.err(`Ключ уже существует: ${path.join(dir, 'private.pem')} (--force заменит его)\n`);
    return 1;
  }
  const files = await writeKeyPair(dir);
  io.out(`Открытый ключ: ${files.publicKeyFile}\nЗакрытый ключ: ${files.privateKeyFile}\n`);
  return 0;
}

/**
 * Wraps one JSON document in a signed envelope. Flags and the document count are checked before
 * any file is read.
 */
async function signCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, { key: { type: 'string' }, out: { type: 'string' } });
  const keyFile = text(values.key, 'key');
  if (positionals.length !== 1) throw new UsageError('Нужен ровно один файл документа');
  const input = positionals[0]!;
  // Read outside the `try` below, so an unreadable key is reported by `main` as a general error
  // and not as a bad document.
  const privateKeyPem = await readFile(keyFile, 'utf8');
  let document: unknown;
  // Covers both reading and parsing: a file that does not exist gets the same message as one with
  // broken JSON.
  try {
    document = JSON.parse(await readFile(input, 'utf8')) as unknown;
  } catch (error) {
    io.err(`Документ не читается как JSON: ${input}: ${(error as Error).message}\n`);
    return 1;
  }
  // The parsed value is signed, not the bytes of the file, so spacing and line breaks in the input
  // have no effect on the envelope.
  const envelope = JSON.stringify(signEnvelope(document, privateKeyPem)) + '\n';
  // With `--out` nothing is printed; without it the envelope is the only output, so it can be
  // piped on.
  if (typeof values.out === 'string') await writeFile(values.out, envelope);
  else io.out(envelope);
  return 0;
}

/**
 * Splits at the first "=", so the folder may contain one: `/cdn=/srv/a=b` gives `/cdn` and
 * `/srv/a=b`.
 */
function cdnRoot(spec: string): [string, string] {
  const at = spec.indexOf('=');
  const prefix = spec.slice(0, at);
  const dir = spec.slice(at + 1);
  // The test of `at` cannot be dropped. For `/cdn` without "=", `at` is -1 and the slices give
  // `/cd` and `/cdn`, which would pass the other two tests.
  if (at < 0 || !prefix.startsWith('/') || dir === '') {
    throw new UsageError(`Неверный --cdn ${spec}: нужно /префикс=<папка>`);
  }
  return [prefix, path.resolve(dir)];
}

function portNumber(value: unknown): number {
  // Without `--port` the result is 0, which asks Node's `listen` for any free port; the address to
  // use is the one `serveCommand` prints after the start.
  if (value === undefined) return 0;
  const port = Number(value);
  // The digits test is needed beside the range test because `Number` also accepts forms such as
  // `1e3` (1000), `0x50` (80) and an empty string (0).
  if (typeof value !== 'string' || !/^\d+$/.test(value) || port > 65535) {
    throw new UsageError(`Неверный порт: ${String(value)}`);
  }
  return port;
}

function archiveSpec(spec: string): ArchiveSpec {
  const at = spec.indexOf('=');
  const name = spec.slice(0, at);
  const match = spec.slice(at + 1);
  if (at < 1 || match === '')
    throw new UsageError(`Неверный --archive ${spec}: нужно <имя.zip>=<маска или папка>`);
  return { name, match };
}

async function publishBaseCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
    'base-path': { type: 'string' },
    archive: { type: 'string', multiple: true },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  // The arguments are evaluated before the call, so a missing required flag throws before
  // publishing begins.
  const result = await publishBase({
    from: text(values.from, 'from'),
    out: text(values.out, 'out'),
    version: text(values.version, 'version'),
    ...(values['base-path'] === undefined ? {} : { basePath: text(values['base-path'], 'base-path') }),
    archives: (values.archive as string[] | undefined)?.map(archiveSpec) ?? [],
  });
  // An `archive` of -1 marks a file that is in no archive. With 10 files, 3 of them at -1, the
  // summary says 7 are packed.
  const packed = result.files.filter((file) => file.archive !== -1).length;
  io.out(
    `Сборка ${result.basePath}: файлов ${result.files.length} (в архивах ${packed}), архивов ${result.archives.length}\n`,
  );
  return 0;
}

/**
 * Publishes an assembly document, signed here when `--key` is given. The branding plan is read
 * first, so a plan that cannot be read stops the command before anything is published.
 */
async function publishAssemblyCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    'url-base': { type: 'string' },
    out: { type: 'string' },
    key: { type: 'string' },
    'base-cdn': { type: 'string', multiple: true },
    'no-base': { type: 'boolean' },
    branding: { type: 'string' },
    version: { type: 'string' },
    channel: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  // Stays undefined only when the flag is absent. A plan file holding JSON `null` is still passed
  // on, and its shape is not checked here.
  let branding: unknown;
  if (values.branding !== undefined) {
    const file = text(values.branding, 'branding');
    try {
      branding = JSON.parse(await readFile(file, 'utf8')) as unknown;
    } catch (error) {
      io.err(`План брендирования не читается как JSON: ${file}: ${(error as Error).message}\n`);
      return 1;
    }
  }
  const result = await publishAssembly({
    from: text(values.from, 'from'),
    urlBase: text(values['url-base'], 'url-base'),
    out: text(values.out, 'out'),
    base: values['no-base'] !== true,
    baseCdn: (values['base-cdn'] as string[] | undefined) ?? [],
    ...(values.key === undefined ? {} : { privateKeyPem: await readFile(text(values.key, 'key'), 'utf8') }),
    ...(branding === undefined ? {} : { branding }),
    ...(values.version === undefined ? {} : { version: text(values.version, 'version') }),
    ...(values.channel === undefined ? {} : { channel: text(values.channel, 'channel') }),
  });
  // The wording follows `result.signed`: either a finished envelope or a document the service has
  // still to sign.
  io.out(
    `Сборка ${result.document.version}: файлов ${result.document.files.length}; ${result.signed ? 'подписанный конверт' : 'документ для подписи службой'}: ${result.file}\n`,
  );
  return 0;
}

/**
 * Publishes the mod catalogue of one channel; unlike in `publishAssemblyCommand`, the channel is
 * required.
 */
async function publishModsCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    'url-base': { type: 'string' },
    'photo-base': { type: 'string' },
    out: { type: 'string' },
    channel: { type: 'string' },
    key: { type: 'string' },
    disabled: { type: 'boolean' },
    revision: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const result = await publishMods({
    from: text(values.from, 'from'),
    urlBase: text(values['url-base'], 'url-base'),
    out: text(values.out, 'out'),
    channel: text(values.channel, 'channel'),
    enabled: values.disabled !== true,
    ...(values['photo-base'] === undefined ? {} : { photoBase: text(values['photo-base'], 'photo-base') }),
    ...(values.key === undefined ? {} : { privateKeyPem: await readFile(text(values.key, 'key'), 'utf8') }),
    ...(values.revision === undefined ? {} : { revision: text(values.revision, 'revision') }),
  });
  io.out(
    `Каталог модификаций канала ${result.document.channel}: модификаций ${result.document.items.length}; ${result.signed ? 'подписанный конверт' : 'документ для подписи службой'}: ${result.file}\n`,
  );
  return 0;
}

/**
 * All three flags are required and there is no `--key`, so this command passes no signing key on.
 */
async function publishBlocksCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    out: { type: 'string' },
    version: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const result = await publishBlocks({
    from: text(values.from, 'from'),
    out: text(values.out, 'out'),
    version: text(values.version, 'version'),
  });
  io.out(
    `Блочная сборка: файлов ${result.files}, блоков ${result.blockCount} (различных ${result.distinct}), blocks.json ${result.blocks}\n`,
  );
  return 0;
}

/**
 * Splits at the last "=", because a path may contain one and a hex digest cannot: `a=b.dll=ABCD`
 * gives `a=b.dll` and `abcd`. The digest is lowercased, so either letter case may be typed. An
 * empty path or an empty digest is refused.
 */
function compatEntry(spec: string): [string, string] {
  const at = spec.lastIndexOf('=');
  if (at < 1 || at === spec.length - 1) throw new UsageError(`Неверный --compat ${spec}: нужно <путь>=<md5>`);
  return [spec.slice(0, at), spec.slice(at + 1).toLowerCase()];
}

async function publishContentCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    'url-base': { type: 'string' },
    out: { type: 'string' },
    channel: { type: 'string' },
    key: { type: 'string' },
    version: { type: 'string' },
    compat: { type: 'string', multiple: true },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  // Stays undefined without `--compat`, and the option is then left out rather than passed as an
  // empty object. When a path is given twice, `Object.fromEntries` keeps the last digest.
  const compat = (values.compat as string[] | undefined)?.map(compatEntry);
  const result = await publishContent({
    from: text(values.from, 'from'),
    urlBase: text(values['url-base'], 'url-base'),
    out: text(values.out, 'out'),
    channel: text(values.channel, 'channel'),
    ...(compat ? { compat: Object.fromEntries(compat) } : {}),
    ...(values.key === undefined ? {} : { privateKeyPem: await readFile(text(values.key, 'key'), 'utf8') }),
    ...(values.version === undefined ? {} : { version: text(values.version, 'version') }),
  });
  io.out(
    `Содержимое DALVO 2.0 ${result.document.version}: файлов ${result.document.files.length}; ${result.signed ? 'подписанный конверт' : 'документ для подписи службой'}: ${result.file}\n`,
  );
  return 0;
}

async function devInstallerCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, { version: { type: 'string' }, out: { type: 'string' } });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  // Neither the version nor the target file has a default; both are checked before the writer is
  // called.
  const file = await writeDevInstaller(text(values.out, 'out'), { version: text(values.version, 'version') });
  io.out(`Установщик для разработки: ${file}\n`);
  return 0;
}

/**
 * Publishes an installer as a release. The displayed version and the runtime version are separate
 * and both optional here, whereas `publishInterfaceCommand` requires both.
 */
async function publishReleaseCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    installer: { type: 'string' },
    out: { type: 'string' },
    files: { type: 'string' },
    'url-base': { type: 'string' },
    version: { type: 'string' },
    'runtime-version': { type: 'string' },
    key: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const result = await publishRelease({
    installer: text(values.installer, 'installer'),
    out: text(values.out, 'out'),
    filesDir: text(values.files, 'files'),
    urlBase: text(values['url-base'], 'url-base'),
    ...(values.version === undefined ? {} : { version: text(values.version, 'version') }),
    ...(values['runtime-version'] === undefined
      ? {}
      : { runtimeVersion: text(values['runtime-version'], 'runtime-version') }),
    ...(values.key === undefined ? {} : { privateKeyPem: await readFile(text(values.key, 'key'), 'utf8') }),
  });
  // Taken from the resulting document and not from the flags, which may have been omitted.
  const { version, runtimeVersion, size } = result.document;
  io.out(`Выпуск ${version} (версия лаунчера ${runtimeVersion}, ${size} байт): ${result.file}\n`);
  return 0;
}

async function publishInterfaceCommand(args: string[], io: CliIo): Promise<number> {
  const { values, positionals } = parse(args, {
    from: { type: 'string' },
    version: { type: 'string' },
    'runtime-version': { type: 'string' },
    out: { type: 'string' },
    files: { type: 'string' },
    'url-base': { type: 'string' },
    'not-packed': { type: 'string', multiple: true },
    key: { type: 'string' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const result = await publishInterface({
    from: text(values.from, 'from'),
    version: text(values.version, 'version'),
    runtimeVersion: text(values['runtime-version'], 'runtime-version'),
    out: text(values.out, 'out'),
    filesDir: text(values.files, 'files'),
    urlBase: text(values['url-base'], 'url-base'),
    notPacked: (values['not-packed'] as string[] | undefined) ?? [],
    ...(values.key === undefined ? {} : { privateKeyPem: await readFile(text(values.key, 'key'), 'utf8') }),
  });
  // The manifest lists packed and unpacked files together, so the archive's share is counted by
  // the `packed` flag.
  const packed = result.manifest.files.filter((file) => file.packed).length;
  io.out(
    `Интерфейс ${result.document.version}: файлов ${result.manifest.files.length} (в архиве ${packed}), архив ${result.document.size} байт: ${result.file}\n`,
  );
  return 0;
}

export interface ServeHandle {
  /**
   * The running server, for a caller that needs its address. Closing it directly does not settle
   * `closed`, which only the signal handlers do.
   */
  server: ReferenceServer;
  /** Settles when the server has closed after SIGINT or SIGTERM. */
  closed: Promise<void>;
}

/**
 * Starts the server and returns as soon as it runs, leaving the wait to the caller: `main` awaits
 * `closed`, while other code can use the server meanwhile.
 */
export async function serveCommand(args: string[], io: CliIo): Promise<ServeHandle> {
  const { values, positionals } = parse(args, {
    documents: { type: 'string' },
    cdn: { type: 'string', multiple: true },
    key: { type: 'string' },
    port: { type: 'string' },
    control: { type: 'boolean' },
  });
  if (positionals.length > 0) throw new UsageError(`Лишние аргументы: ${positionals.join(' ')}`);
  const options: ServerOptions = {
    port: portNumber(values.port),
    cdnRoots: Object.fromEntries((values.cdn as string[] | undefined)?.map(cdnRoot) ?? []),
    control: values.control === true,
  };
  if (values.documents !== undefined)
    options.documentsDir = path.resolve(text(values.documents, 'documents'));
  if (values.key !== undefined) options.privateKeyPem = await readFile(text(values.key, 'key'), 'utf8');
  // Awaited before the signal handlers are installed: a start that fails rejects here and leaves
  // no handlers behind.
  const server = await startServer(options);
  io.out(`Служба запущена: ${server.url}\n`);
  const closed = new Promise<void>((resolve) => {
    const stop = (): void => {
      // Both handlers go before closing begins. `close` is thus called once, and a second Ctrl+C
      // during a slow close gets the default action and ends the process at once.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void server.close().then(resolve);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  return { server, closed };
}

/** Runs one command; gives the exit code. */
export async function main(argv: string[], io: CliIo = consoleIo): Promise<number> {
  // An empty `argv` leaves `command` undefined, which has its own case below.
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'keys':
        // The `await` matters here and in the cases below: returning the bare promise would let a
        // rejection pass by the `catch` of this function.
        return await keysCommand(rest, io);
      case 'sign':
        return await signCommand(rest, io);
      case 'publish-base':
        return await publishBaseCommand(rest, io);
      case 'publish-assembly':
        return await publishAssemblyCommand(rest, io);
      case 'publish-mods':
        return await publishModsCommand(rest, io);
      case 'publish-blocks':
        return await publishBlocksCommand(rest, io);
      case 'publish-content':
        return await publishContentCommand(rest, io);
      case 'dev-installer':
        return await devInstallerCommand(rest, io);
      case 'publish-release':
        return await publishReleaseCommand(rest, io);
      case 'publish-interface':
        return await publishInterfaceCommand(rest, io);
      case 'serve':
        // Two waits: the inner one for the start, the outer one until a signal has closed the
        // server. Without the outer one `main` would return 0 while the server was still running.
        await (
          await serveCommand(rest, io)
        ).closed;
        return 0;
      case undefined:
        throw new UsageError('Не указана команда');
      case 'help':
      case '--help':
        // Asked-for help goes to `out` with code 0; the same text after a mistake goes to `err`
        // with code 2.
        io.out(USAGE + '\n');
        return 0;
      default:
        throw new UsageError(`Неизвестная команда: ${command}`);
    }
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n${USAGE}\n`);
      return 2;
    }
    // A publishing failure gets its own prefix and no usage text, since the flags themselves were
    // accepted.
    if (error instanceof PublishError) {
      io.err(`Не опубликовано: ${error.message}\n`);
      return 1;
    }
    // Everything else ends here, such as a key file that cannot be read or a server that fails to
    // start. Only the message is shown, without a stack trace.
    io.err(`Ошибка: ${(error as Error).message}\n`);
    return 1;
  }
}

// Runs the command only when this module is the script Node was started with, so importing it has
// no effect. The path is turned into a file URL because `import.meta.url` is one, with spaces and
// other characters escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Sets `exitCode` instead of calling `process.exit`, which could cut off output still being
  // written to a pipe.
  process.exitCode = await main(process.argv.slice(2));
}
