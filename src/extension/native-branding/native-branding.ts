// Branding of the first title's client library: fixed texts of clientside.dll are rewritten in
// place under a signed plan, and the unbranded bytes can always be recovered, so the file keeps
// verifying against the base CDN's MD5.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, open, rename, unlink } from 'node:fs/promises';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import * as foundation from '../core.ts';
import { BrandingError, MAX_CLIENT_SIZE, searchedSections, type SectionRange } from './native-branding-pe.ts';
import type { ReportRecord } from '../reporting/telemetry.ts';
import { isRecord, messageOf } from '../core/values.ts';

export { BrandingError, MAX_CLIENT_SIZE } from './native-branding-pe.ts';

/** Bumped whenever the way files are branded changes, so folders branded the old way are redone. */
export const revision = 1;

export const CLIENT_FILE = 'clientside.dll';
export const MAX_RULES = 16;

export const MISSING_RULES = 'Missing signed branding rules';
export const INVALID_RULE = 'Invalid branding rule';
export const ONLY_TEXT = 'Only text strings may be replaced';
export const PATTERN_CHANGED = 'Clientside branding pattern changed: ';
export const OVERLAPPING_RULES = 'Overlapping text rules';
export const DIFFERS_FROM_UPSTREAM = 'Clientside differs from upstream manifest';
export const INVALID_CLIENT_FILE = 'Invalid clientside file';
export const CHANGED_DURING_BRANDING = 'Clientside changed during branding';

export const SKIPPED_WARNING = 'Замена названия папки пропущена: ';
export const APPLIED_MESSAGE =
  'Папка DALVO FENLI User Files и префикс скриншотов применены к оригинальному clientside';

// Fingerprinted in place of a plan when the assembly carries none.
const NO_PLAN = 'dalvo-branding:none';
const HEX_DIGITS = /^[0-9a-f]+$/;
const MIN_HEX = 4;
const MAX_HEX = 512;
const MAX_COUNT = 4;

/** The signed plan as the assembly payload carries it; it reaches this module unchecked. */
export interface BrandingPlan {
  file: string;
  enabled: boolean;
  rules: { fromHex: string; toHex: string; count: number }[];
  revision?: unknown;
}

export interface TextChange {
  offset: number;
  /** The text found at `offset`, without its zero bytes. */
  from: string;
  /** The text written there, without its zero bytes. */
  to: string;
}

export interface RewriteResult {
  data: Buffer;
  changes: TextChange[];
}

interface TextRule {
  from: Buffer;
  to: Buffer;
  count: number;
}

interface Place {
  offset: number;
  found: Buffer;
  written: Buffer;
}

function md5(data: Uint8Array): string {
  return createHash('md5').update(data).digest('hex');
}

/** One or more printable ASCII characters, then one or more zero bytes, and nothing else. */
function isZeroTerminatedText(bytes: Buffer): boolean {
  let index = 0;
  while (index < bytes.length && bytes[index]! >= 32 && bytes[index]! <= 126) index++;
  if (index === 0 || index === bytes.length) return false;
  for (; index < bytes.length; index++) if (bytes[index] !== 0) return false;
  return true;
}

function textOf(bytes: Buffer): string {
  const end = bytes.indexOf(0);
  return bytes.subarray(0, end < 0 ? bytes.length : end).toString('latin1');
}

function decodeRule(rule: unknown): TextRule {
  if (!isRecord(rule)) throw new BrandingError(INVALID_RULE, 'invalid-rule');
  const { fromHex, toHex, count } = rule;
  if (
    typeof fromHex !== 'string' ||
    fromHex.length < MIN_HEX ||
    fromHex.length > MAX_HEX ||
    fromHex.length % 2 !== 0 ||
    !HEX_DIGITS.test(fromHex) ||
    typeof toHex !== 'string' ||
    toHex.length !== fromHex.length ||
    !HEX_DIGITS.test(toHex) ||
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count < 1 ||
    count > MAX_COUNT
  ) {
    throw new BrandingError(INVALID_RULE, 'invalid-rule');
  }
  const from = Buffer.from(fromHex, 'hex');
  const to = Buffer.from(toHex, 'hex');
  if (!isZeroTerminatedText(from) || !isZeroTerminatedText(to)) {
    throw new BrandingError(ONLY_TEXT, 'not-text');
  }
  return { from, to, count };
}

function decodePlan(plan: unknown): TextRule[] {
  if (
    !isRecord(plan) ||
    plan.file !== CLIENT_FILE ||
    !Array.isArray(plan.rules) ||
    plan.rules.length > MAX_RULES
  ) {
    throw new BrandingError(MISSING_RULES, 'missing-rules');
  }
  return (plan.rules as unknown[]).map(decodeRule);
}

/**
 * Offsets where `text` starts a text of the section: wholly inside it, not at its first byte and
 * right after a zero byte. Stops once more than `limit` are found, since that is already a mismatch.
 */
function findTexts(data: Buffer, section: SectionRange, text: Buffer, limit: number, into: number[]): void {
  const bytes = data.subarray(section.start, section.end);
  let from = 0;
  while (into.length <= limit) {
    const at = bytes.indexOf(text, from);
    if (at < 0) return;
    if (at > 0 && bytes[at - 1] === 0) into.push(section.start + at);
    from = at + text.length;
  }
}

/**
 * Applies `plan` to the library bytes (or undoes it when `reverse`), giving a rewritten copy and
 * the places written. Every rule must be found exactly `count` times in the read-only data.
 */
export function rewrite(data: Buffer, reverse: boolean, plan: unknown): RewriteResult {
  const sections = searchedSections(data);
  const rules = decodePlan(plan);
  const places: Place[] = [];
  for (const rule of rules) {
    const found = reverse ? rule.to : rule.from;
    const written = reverse ? rule.from : rule.to;
    const offsets: number[] = [];
    for (const section of sections) findTexts(data, section, found, rule.count, offsets);
    if (offsets.length !== rule.count) {
      throw new BrandingError(PATTERN_CHANGED + textOf(rule.from), 'pattern-changed');
    }
    for (const offset of offsets) places.push({ offset, found, written });
  }
  places.sort((a, b) => a.offset - b.offset);
  for (let index = 1; index < places.length; index++) {
    const before = places[index - 1]!;
    if (places[index]!.offset < before.offset + before.found.length) {
      throw new BrandingError(OVERLAPPING_RULES, 'overlapping-rules');
    }
  }
  const copy = Buffer.from(data);
  for (const place of places) copy.set(place.written, place.offset);
  return {
    data: copy,
    changes: places.map((place) => ({
      offset: place.offset,
      from: textOf(place.found),
      to: textOf(place.written),
    })),
  };
}

interface Unbranded {
  data: Buffer;
  /** Offsets an undone plan had written; empty when the bytes were unbranded already. */
  offsets: number[];
}

function unbrand(data: Buffer, hash: string, plans: readonly unknown[]): Unbranded {
  if (md5(data) === hash) return { data, offsets: [] };
  for (const plan of plans) {
    if (plan === undefined || plan === null) continue;
    try {
      const undone = rewrite(data, true, plan);
      if (md5(undone.data) === hash) {
        return { data: undone.data, offsets: undone.changes.map((change) => change.offset) };
      }
    } catch {
      // A plan that cannot be undone here is simply not the one this file carries.
    }
  }
  throw new BrandingError(DIFFERS_FROM_UPSTREAM, 'differs-from-upstream');
}

/** The unbranded library bytes, whose MD5 is `hash`, taking back whichever of `plans` the file carries. */
export function restore(data: Buffer, hash: string, plans: readonly unknown[]): Buffer {
  return unbrand(data, hash, plans).data;
}

/** Whether `data` is the base file of MD5 `hash`, as it is or branded by one of `plans`. */
export function matchesBase(data: Buffer, hash: string, plans: readonly unknown[]): boolean {
  try {
    restore(data, hash, plans);
    return true;
  } catch {
    return false;
  }
}

/** Identifies the plan a file carries; the base state keeps it beside the file's record. */
export function fingerprint(plan: unknown): string {
  const text = plan === undefined || plan === null ? NO_PLAN : (JSON.stringify(plan) ?? NO_PLAN);
  return createHash('sha256').update(text).digest('hex');
}

/** The base file entry of the library (path, MD5 and size as the base CDN lists them). */
export interface ClientFileEntry {
  path: string;
  hash: string;
  size: number;
}

/** The foundation operations branding relies on; callers pass the foundation module itself. */
export interface BrandingCore {
  inside(root: string, relative: unknown): string;
  noLinks(root: string, dest: string): Promise<void>;
}

export interface ApplyOptions {
  root: string;
  info?: ClientFileEntry | null | undefined;
  core?: BrandingCore | undefined;
  plan?: unknown;
  /** The plan recorded for the file by the last branding, which the file may still carry. */
  previous?: unknown;
  report: (record: ReportRecord) => void;
}

export type BrandingResult =
  | { status: 'absent' }
  | { status: 'unconfigured' }
  | { status: 'unsupported'; reason: string }
  | { status: 'already-patched' }
  | { status: 'disabled' }
  | { status: 'patched'; changes: number[] };

function invalidFile(cause?: unknown): BrandingError {
  return new BrandingError(INVALID_CLIENT_FILE, 'invalid-file', cause === undefined ? undefined : { cause });
}

function changedDuringBranding(): BrandingError {
  return new BrandingError(CHANGED_DURING_BRANDING, 'changed-during-branding');
}

async function lookAt(target: string): Promise<BigIntStats> {
  try {
    return await lstat(target, { bigint: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw invalidFile(error);
    throw error;
  }
}

/** Reads exactly the size seen; a file that has shrunk since is a file that changed under us. */
async function readWhole(target: string, size: number): Promise<Buffer> {
  const data = Buffer.allocUnsafe(size);
  const handle = await open(target, 'r');
  try {
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(data, filled, size - filled, filled);
      if (bytesRead === 0) throw changedDuringBranding();
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return data;
}

/**
 * Puts `data` in place of `target` through a complete temporary file in the game folder and one
 * rename, after making sure the target is still the file that was read.
 */
async function replaceClient(root: string, target: string, seen: BigIntStats, data: Buffer): Promise<void> {
  const now = await lookAt(target);
  if (now.mtimeNs !== seen.mtimeNs || now.ctimeNs !== seen.ctimeNs || now.size !== seen.size) {
    throw changedDuringBranding();
  }
  const mode = Number(seen.mode & 0o7777n);
  const temporary = path.join(path.resolve(root), `.dalvo-clientside-${randomBytes(8).toString('hex')}.tmp`);
  const handle = await open(temporary, 'wx', mode);
  let renamed = false;
  try {
    try {
      // The mode given to open is narrowed by the umask; the copy must keep the original's.
      await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await rename(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) {
      // The failure that brought us here is what matters; a leftover is removed by the next clean-up.
      await unlink(temporary).catch(() => undefined);
    }
  }
}

function planEnabled(plan: unknown): boolean {
  return isRecord(plan) && plan.enabled === true;
}

/**
 * Brings the library in the game folder to the form the plan asks for: branded by it when enabled,
 * unbranded when disabled. The file is only ever replaced whole.
 */
export async function apply(options: ApplyOptions): Promise<BrandingResult> {
  const { root, info, plan, previous, report } = options;
  const core = options.core ?? foundation;
  if (!info) return { status: 'absent' };
  if (plan === undefined || plan === null) return { status: 'unconfigured' };

  const target = core.inside(root, info.path);
  await core.noLinks(root, target);
  const seen = await lookAt(target);
  if (!seen.isFile() || Number(seen.size) !== info.size || seen.size > BigInt(MAX_CLIENT_SIZE)) {
    throw invalidFile();
  }

  const current = await readWhole(target, info.size);
  const unbranded = unbrand(current, info.hash, [plan, previous]);
  const enabled = planEnabled(plan);
  let updated = unbranded.data;
  let changes = unbranded.offsets;
  if (enabled) {
    try {
      const branded = rewrite(unbranded.data, false, plan);
      updated = branded.data;
      changes = branded.changes.map((change) => change.offset);
    } catch (error) {
      const reason = messageOf(error);
      report({ type: 'warning', code: 'branding-pattern-changed', message: SKIPPED_WARNING + reason });
      // The caller records the file as the plain base file after this result, so a file still
      // carrying an earlier plan gets its base bytes back; otherwise the record would not hold and
      // no later run could undo that plan any more.
      if (!current.equals(unbranded.data)) await replaceClient(root, target, seen, unbranded.data);
      return { status: 'unsupported', reason };
    }
  }

  if (current.equals(updated)) return enabled ? { status: 'already-patched' } : { status: 'disabled' };

  await replaceClient(root, target, seen, updated);
  report({
    type: 'assembly-update',
    message: APPLIED_MESSAGE,
    meta: { baseHash: info.hash, revision: isRecord(plan) ? plan.revision : undefined },
  });
  return { status: 'patched', changes };
}
