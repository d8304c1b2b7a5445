/*
 * Runs apply on a small PE library in a temporary game folder and checks the returned status, the
 * bytes on disk, the reports and any leftover files. The expected contents come from rewrite on
 * the same base buffer, so formOf can name the state a run left behind. Hooks give every test a
 * new folder and an empty report list, and run supplies the usual options, which a test overrides.
 * The second group calls apply in a child process, so that a failing write or a kill strikes a
 * separate process while the parent watches the folder.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import {
  chmod,
  lstat,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
} from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as core from '../../../../src/extension/core.ts';
import {
  APPLIED_MESSAGE,
  CHANGED_DURING_BRANDING,
  DIFFERS_FROM_UPSTREAM,
  INVALID_CLIENT_FILE,
  INVALID_RULE,
  MAX_CLIENT_SIZE,
  MISSING_RULES,
  ONLY_TEXT,
  OVERLAPPING_RULES,
  PATTERN_CHANGED,
  SKIPPED_WARNING,
  apply,
  rewrite,
  type ApplyOptions,
  type BrandingResult,
} from '../../../../src/extension/native-branding/native-branding.ts';
import { UNSUPPORTED_ARCHITECTURE } from '../../../../src/extension/native-branding/native-branding-pe.ts';
import type { ReportRecord } from '../../../../src/extension/reporting/telemetry.ts';
import { SECTION_FLAGS, buildPe32, hexText, stringTable } from '../../../fixtures/pe32.ts';

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
/**
 * Absolute file URLs, because the child script lies in a temporary folder and a relative import
 * would be resolved from there.
 */
const brandingModule = pathToFileURL(
  path.join(repoRoot, 'src/extension/native-branding/native-branding.ts'),
).href;
const coreModule = pathToFileURL(path.join(repoRoot, 'src/extension/core.ts')).href;

const UPSTREAM = 'GTA San Andreas User Files';
const SHOTS = 'gallery';
const CLIENT = 'clientside.dll';
/**
 * Checked after a kill, when a half-written file may stay behind and has to be recognisable by its
 * name.
 */
const TEMPORARY_NAME = /^\.dalvo-clientside-[0-9a-f]{16}\.tmp$/;

/**
 * Both sides get one length, the longer text plus one for a terminator, so the replacement fills
 * exactly the room of the original. The 26 characters of UPSTREAM against 22 of its replacement
 * give 27 for both; gallery against dalvo gives 8.
 */
function rule(from: string, to: string, count = 1, length = Math.max(from.length, to.length) + 1) {
  return { fromHex: hexText(from, length), toHex: hexText(to, length), count };
}

/**
 * The extra fields are spread last, so they replace the defaults, such as the revision.
 */
function plan(rules: unknown[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { file: CLIENT, enabled: true, rules, revision: 'r1', ...extra };
}

/**
 * Both plans look for the same original texts and differ in the replacements. A file branded with
 * one no longer holds the texts the other looks for, so changing plans needs the recorded one to
 * get back to the base bytes.
 */
const planA = plan([rule(UPSTREAM, 'DALVO FENLI User Files'), rule(SHOTS, 'dalvo')]);
const planB = plan([rule(UPSTREAM, 'DALVO FENLI Files'), rule(SHOTS, 'dalvo_')], { revision: 'r2' });
/**
 * Switched-off plans keep their rules: these are what tells a branded file from a foreign one and
 * what leads back to the base bytes.
 */
const offA = { ...planA, enabled: false };
const offB = { ...planB, enabled: false };
// Expects the folder name twice where the library has it once, as after a new base build.
const unfitting = plan([rule(UPSTREAM, 'DALVO FENLI User Files', 2)], { revision: 'r3' });

/**
 * The folder name stands in three sections while the plans expect it once, so planA fits only if
 * the copies in the other sections are left out of the count. The padding enlarges .rdata for the
 * tests that need a long write.
 */
function library(padding = 0): Buffer {
  return buildPe32({
    sections: [
      { name: '.text', characteristics: SECTION_FLAGS.code, data: stringTable(UPSTREAM, SHOTS) },
      {
        name: '.rdata',
        characteristics: SECTION_FLAGS.readOnlyData,
        data: Buffer.concat([stringTable('%s\\%s', UPSTREAM, SHOTS), Buffer.alloc(padding)]),
      },
      { name: '.data', characteristics: SECTION_FLAGS.writableData, data: stringTable(UPSTREAM) },
    ],
  });
}

function md5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

const base = library();
/**
 * Each form is made straight from the base, so a file taken from A to B must equal one branded
 * with planB alone, without traces of planA.
 */
const forms = {
  base,
  A: rewrite(base, false, planA).data,
  B: rewrite(base, false, planB).data,
};
type Form = keyof typeof forms;

// The same library with the optional header of a 64-bit image.
const pe32plus = Buffer.from(base);
// Offset 60 of the DOS header holds the position of the PE header. Adding 24 skips the 4-byte
// signature and the 20-byte file header and lands on the magic of the optional header, where
// 0x020b means PE32+. Buffer.from copied the bytes, so base keeps its own magic.
pe32plus.writeUInt16LE(0x020b, pe32plus.readUInt32LE(60) + 24);

/**
 * Compares whole buffers, so a partly branded file comes out as other and fails the expectation.
 */
function formOf(data: Buffer): Form | 'other' {
  for (const [name, bytes] of Object.entries(forms)) if (bytes.equals(data)) return name as Form;
  return 'other';
}

let dir: string;
let root: string;
let target: string;
let reports: ReportRecord[];

// The game folder sits one level below the temporary one, which leaves room beside it for a link
// target, the child script and a path that climbs out.
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'native-branding-'));
  root = path.join(dir, 'Game');
  target = path.join(root, CLIENT);
  await mkdir(root);
  reports = [];
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Describes the base bytes by default, even when a test puts a branded file on disk: the listing
 * knows the upstream file and not the branding.
 */
function entry(data: Buffer = base) {
  return { path: CLIENT, hash: md5(data), size: data.length, archive: -1 };
}

/**
 * The options come last, so an explicit info of undefined replaces the default entry. The absent
 * cases depend on that.
 */
function run(options: Partial<ApplyOptions>): Promise<BrandingResult> {
  return apply({ root, info: entry(), core, report: (record) => reports.push(record), ...options });
}

/**
 * Reveals a rewrite that left the same bytes. The bigint form gives the modification time in
 * nanoseconds, so two writes close together still differ, and lstat looks at the entry itself, not
 * at what a link points to.
 */
async function identity(file: string) {
  const info = await lstat(file, { bigint: true });
  return { ino: info.ino, mtime: info.mtimeNs };
}

describe('apply', () => {
  // The columns are the title, the form on disk, the current plan, the recorded plan, the expected
  // status and the form left behind. Status and bytes are separate matters: a plan that does not
  // fit gives unsupported, yet over an older plan the file still goes from A back to base.
  it.each<[string, Form, unknown, unknown, BrandingResult['status'], Form]>([
    ['an enabled plan on the base file', 'base', planA, undefined, 'patched', 'A'],
    ['the same plan again', 'A', planA, planA, 'already-patched', 'A'],
    ['the same plan again with nothing recorded', 'A', planA, undefined, 'already-patched', 'A'],
    ['a new plan over an older one', 'A', planB, planA, 'patched', 'B'],
    ['a disabled plan on a branded file', 'A', offA, planA, 'patched', 'base'],
    ['a disabled plan on a file branded by the recorded plan', 'A', offB, planA, 'patched', 'base'],
    ['a disabled plan on the base file', 'base', offA, planA, 'disabled', 'base'],
    ['a plan that does not fit the base file', 'base', unfitting, undefined, 'unsupported', 'base'],
    ['a plan that does not fit, over an older plan', 'A', unfitting, planA, 'unsupported', 'base'],
  ])('%s', async (_name, start, current, previous, status, end) => {
    await writeFile(target, forms[start]);
    const before = await identity(target);
    const result = await run({ plan: current, previous });
    expect(result.status).toBe(status);
    expect(formOf(await readFile(target))).toBe(end);
    // Also shows that no temporary file outlives a finished run.
    expect(await readdir(root)).toEqual([CLIENT]);
    const after = await identity(target);
    if (start === end) expect(after).toEqual(before);
    // A written file is always a new one renamed into place, never the old one rewritten.
    else expect(after.ino).not.toBe(before.ino);
    // Going back to the base file for a disabled plan counts as patched and is reported as an
    // update; already-patched and disabled report nothing.
    const expectedTypes = [
      ...(status === 'unsupported' ? ['warning'] : []),
      ...(status === 'patched' ? ['assembly-update'] : []),
    ];
    expect(reports.map((record) => record.type)).toEqual(expectedTypes);
  });

  it('reports the written offsets and the applied plan once, then leaves the file alone', async () => {
    await writeFile(target, base);
    const expected = rewrite(base, false, planA).changes.map((change) => change.offset);
    expect(await run({ plan: planA })).toEqual({ status: 'patched', changes: expected });
    expect(await run({ plan: planA, previous: planA })).toEqual({ status: 'already-patched' });
    // One record after two runs: the second found the plan in place and stayed silent.
    expect(reports).toEqual([
      { type: 'assembly-update', message: APPLIED_MESSAGE, meta: { baseHash: md5(base), revision: 'r1' } },
    ]);
  });

  // The last column is the reason given back. For a wrong count it ends with the text that was
  // looked for. The overlapping pair has lengths 8 and 9 and starts from the same word, so the two
  // rules claim the same bytes.
  it.each<[string, Buffer, unknown, string]>([
    ['a rule found a different number of times', base, unfitting, PATTERN_CHANGED + UPSTREAM],
    ['a 64-bit library', pe32plus, planA, UNSUPPORTED_ARCHITECTURE],
    ['a plan for another file', base, { ...planA, file: 'samp.dll' }, MISSING_RULES],
    ['a rule of the wrong form', base, plan([{ fromHex: '61', toHex: '62', count: 1 }]), INVALID_RULE],
    [
      'a rule without terminators',
      base,
      plan([{ fromHex: '61626364', toHex: '65666768', count: 1 }]),
      ONLY_TEXT,
    ],
    [
      'two rules at one place',
      base,
      plan([rule(SHOTS, 'dalvo'), rule(SHOTS, 'dalvo!', 1, SHOTS.length + 2)]),
      OVERLAPPING_RULES,
    ],
  ])('gives unsupported for %s, with a warning and nothing written', async (_name, file, current, reason) => {
    // The entry is made from the very file on disk, so size and hash agree even for the 64-bit
    // image and the reason has to come from the plan or the format.
    await writeFile(target, file);
    const before = await identity(target);
    expect(await run({ info: entry(file), plan: current })).toEqual({ status: 'unsupported', reason });
    expect(reports).toEqual([
      { type: 'warning', code: 'branding-pattern-changed', message: SKIPPED_WARNING + reason },
    ]);
    expect(await identity(target)).toEqual(before);
    expect((await readFile(target)).equals(file)).toBe(true);
  });

  it('puts the base bytes back when a new plan does not fit, so the next runs start from the base file', async () => {
    await writeFile(target, forms.A);
    const first = await run({ plan: unfitting, previous: planA });
    expect(first).toEqual({ status: 'unsupported', reason: PATTERN_CHANGED + UPSTREAM });
    expect(md5(await readFile(target))).toBe(md5(base));

    // Nothing is recorded after that result, so the next run has no previous plan to undo.
    const settled = await identity(target);
    expect(await run({ plan: unfitting })).toEqual(first);
    expect(await identity(target)).toEqual(settled);

    // The same call without a recorded plan is refused on form A, as the next test shows, so its
    // success proves that the file really is the base again.
    expect((await run({ plan: planB })).status).toBe('patched');
    expect(formOf(await readFile(target))).toBe('B');
  });

  it('refuses a file carrying a plan it is not told about, and leaves it alone', async () => {
    await writeFile(target, forms.A);
    const before = await identity(target);
    // planA would be recognised on this file without a record, because it explains the bytes
    // itself. planB does not, and no previous plan is given that could, so neither branding nor
    // switching off may touch the file.
    await expect(run({ plan: planB })).rejects.toMatchObject({
      message: DIFFERS_FROM_UPSTREAM,
      code: 'differs-from-upstream',
    });
    await expect(run({ plan: offB })).rejects.toThrow(DIFFERS_FROM_UPSTREAM);
    expect(await identity(target)).toEqual(before);
    expect(reports).toEqual([]);
  });

  it('refuses a file of the right size that is not the base file', async () => {
    // The size agrees with the entry, so the difference has to be found in the content.
    await writeFile(target, Buffer.alloc(base.length, 7));
    await expect(run({ plan: planA })).rejects.toThrow(DIFFERS_FROM_UPSTREAM);
  });

  it.each<[string, unknown, unknown]>([
    ['no base entry', undefined, planA],
    ['a null base entry', null, planA],
  ])('gives absent for %s', async (_name, info, current) => {
    // No file is created here either. The missing entry alone gives absent, whereas a missing file
    // that is listed is refused further down.
    expect(await run({ info: info as undefined, plan: current })).toEqual({ status: 'absent' });
  });

  it.each([undefined, null])(
    'gives unconfigured without a plan (%s), without looking at the file',
    async (value) => {
      await writeFile(target, forms.A);
      expect(await run({ plan: value })).toEqual({ status: 'unconfigured' });
      expect(formOf(await readFile(target))).toBe('A');
      expect(reports).toEqual([]);
    },
  );

  // The preparation is a function because dir and target get their values in beforeEach, after
  // this table has been built.
  it.each<[string, () => Promise<Partial<ApplyOptions>>, string]>([
    ['a missing file', async () => ({}), INVALID_CLIENT_FILE],
    [
      'a folder in its place',
      async () => {
        await mkdir(target);
        return {};
      },
      INVALID_CLIENT_FILE,
    ],
    [
      'a named pipe listed as empty',
      async () => {
        // The listed size of 0 agrees with what a pipe shows, so the size cannot give it away.
        // Opening a pipe for reading without a writer would block, so its kind has to be noticed
        // first.
        execFileSync('mkfifo', [target]);
        return { info: { ...entry(), size: 0 } };
      },
      INVALID_CLIENT_FILE,
    ],
    [
      'a size other than listed',
      async () => {
        await writeFile(target, base);
        return { info: { ...entry(), size: base.length + 1 } };
      },
      INVALID_CLIENT_FILE,
    ],
    [
      'a listed size over 64 MiB',
      async () => {
        await writeFile(target, base);
        // Extends the file to the listed size, one byte over the limit, so that the limit and not
        // a size mismatch is what refuses it.
        await truncate(target, MAX_CLIENT_SIZE + 1);
        return { info: { ...entry(), size: MAX_CLIENT_SIZE + 1 } };
      },
      INVALID_CLIENT_FILE,
    ],
    [
      'a link to a file elsewhere',
      async () => {
        // The link leads to the correct base bytes, which leaves the link itself as the reason for
        // the refusal. The end of the test checks that this outside file was not branded through
        // it.
        await writeFile(path.join(dir, 'elsewhere.dll'), base);
        await symlink(path.join(dir, 'elsewhere.dll'), target);
        return {};
      },
      'Ссылки и junction в папке обновления запрещены',
    ],
    [
      'a path out of the folder',
      async () => ({ info: { ...entry(), path: '../clientside.dll' } }),
      'Недопустимый путь файла',
    ],
  ])('refuses %s', async (_name, prepare, message) => {
    const options = await prepare();
    await expect(run({ plan: planA, ...options })).rejects.toMatchObject({ message });
    if (message === INVALID_CLIENT_FILE) {
      // A second run on the same state must be refused the same way, this time looked at for its
      // code.
      await expect(run({ plan: planA, ...options })).rejects.toMatchObject({ code: 'invalid-file' });
    }
    expect((await readdir(root)).filter((name) => name !== CLIENT)).toEqual([]);
    // Exists only in the link case, so a failed read counts as nothing to check.
    const elsewhere = await readFile(path.join(dir, 'elsewhere.dll')).catch(() => undefined);
    if (elsewhere) expect(formOf(elsewhere)).toBe('base');
  });

  // Branding puts a new file in place, so the mode has to be carried over. With a common umask of
  // 022 a plain create would turn 0o666 into 0o644, and 0o444 shows that a read-only file can
  // still be replaced. The titles print the modes in decimal, 0o600 as 384.
  it.each([0o600, 0o666, 0o755, 0o444])('keeps the file permissions %s', async (mode) => {
    await writeFile(target, base);
    await chmod(target, mode);
    expect((await run({ plan: planA })).status).toBe('patched');
    expect((await stat(target)).mode & 0o7777).toBe(mode);
    expect(formOf(await readFile(target))).toBe('A');
  });

  it('stops before writing when the file changes while it is processed', async () => {
    await writeFile(target, forms.A);
    // The warning goes out before the base bytes are written back: the moment to touch the file.
    const touch = (record: ReportRecord) => {
      reports.push(record);
      // Just the times change and the bytes stay form A, so comparing content would miss it. The
      // synchronous call makes sure the change is done before apply goes on.
      utimesSync(target, new Date(), new Date(Date.UTC(2001, 0, 1)));
    };
    await expect(run({ plan: unfitting, previous: planA, report: touch })).rejects.toMatchObject({
      message: CHANGED_DURING_BRANDING,
      code: 'changed-during-branding',
    });
    expect(formOf(await readFile(target))).toBe('A');
    expect(await readdir(root)).toEqual([CLIENT]);
  });
});

describe('apply in a process that fails or dies while writing', () => {
  // Starts apply in its own process and returns at once. The output is a function because the text
  // is still growing, and exited gives the signal that ended the child, or null if it ended by
  // itself.
  async function applyInChild(
    info: ReturnType<typeof entry>,
    current: unknown,
    fileSizeLimitKiB?: number,
  ): Promise<{
    child: ReturnType<typeof spawn>;
    output: () => string;
    exited: Promise<NodeJS.Signals | null>;
  }> {
    // Kept beside the game folder and not in it, so the listings of root show just the library and
    // what apply writes.
    const script = path.join(dir, 'apply.mjs');
    await writeFile(
      script,
      [
        `const { apply } = await import(${JSON.stringify(brandingModule)});`,
        `const core = await import(${JSON.stringify(coreModule)});`,
        `const [root, info, plan] = process.argv.slice(2);`,
        `try {`,
        `  const result = await apply({ root, info: JSON.parse(info), core, plan: JSON.parse(plan), report: () => {} });`,
        `  process.stdout.write(JSON.stringify({ result }));`,
        `} catch (error) {`,
        `  process.stdout.write(JSON.stringify({ error: error.message, code: error.code }));`,
        `}`,
      ].join('\n'),
    );
    // The tsx import lets Node load the TypeScript modules. It is looked up from the working
    // directory, which is why the child runs in the repository root.
    const node = [
      process.execPath,
      '--import',
      'tsx',
      script,
      root,
      JSON.stringify(info),
      JSON.stringify(current),
    ];
    // In the limited case the shell sets the limit and exec then replaces it with Node, which
    // inherits the limit and keeps the process id. The first element of the command arrives as $0
    // and the others as $@.
    const child =
      fileSizeLimitKiB === undefined
        ? spawn(node[0]!, node.slice(1), { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] })
        : // A file size limit makes the write fail part-way with EFBIG.
          spawn('bash', ['-c', `ulimit -f ${fileSizeLimitKiB} && exec "$0" "$@"`, ...node], {
            cwd: repoRoot,
            stdio: ['ignore', 'pipe', 'pipe'],
          });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // Waits for close rather than exit, because by then the output pipe has been read to its end
    // and the text is complete.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('close', (_code, signal) => resolve(signal)),
    );
    return { child, output: () => text, exited };
  }

  it('keeps the original whole and leaves no temporary file when the write fails', async () => {
    const original = library(4 * 1024 * 1024);
    await writeFile(target, original);
    const before = await identity(target);
    // The limit of 1024 KiB is 1 MiB and the library is over 4 MiB, so the write breaks off after
    // about a quarter.
    const { output, exited } = await applyInChild(entry(original), planA, 1024);
    // Null means that the child caught the failure and ended by itself, so the JSON below is its
    // own account of the error.
    expect(await exited).toBeNull();
    expect(JSON.parse(output())).toEqual({ error: expect.stringContaining('file too large'), code: 'EFBIG' });
    expect(md5(await readFile(target))).toBe(md5(original));
    expect(await identity(target)).toEqual(before);
    expect(await readdir(root)).toEqual([CLIENT]);
  });

  it('keeps the original whole when killed while writing, and the next run finishes the job', async () => {
    // Large enough for the polling below to catch the write under way, and still under the size
    // limit of apply.
    const original = library(48 * 1024 * 1024);
    const patched = rewrite(original, false, planA).data;
    await writeFile(target, original);
    const before = await stat(target);
    const { child, output, exited } = await applyInChild(entry(original), planA);
    // Kill it as soon as anything is being written: a temporary file with content, or the target itself.
    for (;;) {
      // Without this the loop would not end if the child finished or failed before a write was
      // seen; the signal check below then fails the test.
      if (child.exitCode !== null || child.signalCode !== null) break;
      const names = await readdir(root);
      const sizes = await Promise.all(
        names
          .filter((name) => name !== CLIENT)
          .map((name) =>
            stat(path.join(root, name)).then(
              (info) => info.size,
              () => 0,
            ),
          ),
      );
      // A temporary file may be renamed between the listing and its stat, so a failed stat there
      // counts as size 0. The target is compared by time and inode, which catches both a rewrite
      // in place and a rename.
      const now = await stat(target);
      if (sizes.some((size) => size > 0) || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) break;
      // Gives the event loop a turn, so that the child's exit can be registered and its output
      // read between two looks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // Empty output shows that the kill came before apply could give its result.
    expect(output()).toBe('');
    // The kill may land on either side of the rename, so both whole forms are accepted and any
    // mixture fails.
    expect([md5(original), md5(patched)]).toContain(md5(await readFile(target)));
    // A killed process cannot clean up after itself, so a leftover is allowed as long as its name
    // has the temporary form.
    for (const name of (await readdir(root)).filter((name) => name !== CLIENT))
      expect(name).toMatch(TEMPORARY_NAME);

    // No recorded plan is passed, as after a run that never reported back. The file is either
    // still the base and gets patched, or already carries planA and is recognised; both end in the
    // same bytes.
    const again = await apply({ root, info: entry(original), core, plan: planA, report: () => undefined });
    expect(['patched', 'already-patched']).toContain(again.status);
    expect(md5(await readFile(target))).toBe(md5(patched));
  });
});
