// Builds the assembly payload from a folder of the launcher's own files and stores it where the
// reference service answers `/assembly/manifest`: signed now with a given key, or signed by the
// service at request time.
import { createHash } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson } from '../src/extension/core/core-files.ts';
import { digestFile, fileUrl, PublishError, sourceFiles } from './publish-files.ts';
import { signEnvelope } from './sign.ts';
import { isRecord } from '../src/extension/core/values.ts';

export const MAX_OWN_FILES = 100_000;
const CLIENT_FILE = 'clientside.dll';
const MAX_RULES = 16;
const CHANNEL = /^[a-z][a-z0-9_-]{0,31}$/;
const HEX = /^(?:[0-9a-f]{2})+$/;

export interface PublishAssemblyOptions {
  from: string;
  /** Address the files are downloaded from: the file's path is appended, segment by segment encoded. */
  urlBase: string;
  /** The service's documents folder. */
  out: string;
  /** Signs the envelope now; without it the service signs at request time with its own key. */
  privateKeyPem?: string;
  /** Whether base files are installed at all. */
  base?: boolean;
  baseCdn?: string[];
  /** The branding plan; a disabled plan when absent. */
  branding?: unknown;
  /** The assembly's version; derived from the file list when absent. */
  version?: string;
  /** The service channel the document is for; the channel-less document when absent. */
  channel?: string;
}

export interface PublishedOwnFile {
  path: string;
  url: string;
  hash: string;
  size: number;
}

export interface AssemblyDocument {
  format: 1;
  version: string;
  files: PublishedOwnFile[];
  base: { enabled: boolean; cdn: string[] };
  branding: unknown;
}

export interface PublishAssemblyResult {
  document: AssemblyDocument;
  /** The file written below the documents folder. */
  file: string;
  signed: boolean;
}

export function disabledBranding(): unknown {
  return { file: CLIENT_FILE, enabled: false, rules: [], revision: 0 };
}

/** The launcher refuses the whole assembly over a plan it cannot use, so it is caught here. */
export function checkBranding(plan: unknown): void {
  if (!isRecord(plan) || plan.file !== CLIENT_FILE || typeof plan.enabled !== 'boolean') {
    throw new PublishError(`План брендирования должен быть для ${CLIENT_FILE} с полем enabled`);
  }
  if (!Array.isArray(plan.rules) || plan.rules.length > MAX_RULES) {
    throw new PublishError(`План брендирования: нужен список rules, не больше ${MAX_RULES}`);
  }
  for (const [index, rule] of (plan.rules as unknown[]).entries()) {
    const ok =
      isRecord(rule) &&
      typeof rule.fromHex === 'string' &&
      HEX.test(rule.fromHex) &&
      rule.fromHex.length >= 4 &&
      rule.fromHex.length <= 512 &&
      typeof rule.toHex === 'string' &&
      HEX.test(rule.toHex) &&
      rule.toHex.length === rule.fromHex.length &&
      Number.isInteger(rule.count) &&
      (rule.count as number) >= 1 &&
      (rule.count as number) <= 4;
    if (!ok) throw new PublishError(`План брендирования: неверное правило ${index + 1}`);
  }
}

function checkedAddress(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch (error) {
    throw new PublishError(`${what} не адрес: ${value}`, { cause: error });
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new PublishError(`${what} не http(s): ${value}`);
  if (url.username !== '' || url.password !== '')
    throw new PublishError(`${what} с учётными данными: ${value}`);
  return value;
}

export async function publishAssembly(options: PublishAssemblyOptions): Promise<PublishAssemblyResult> {
  const urlBase = checkedAddress(options.urlBase, '--url-base');
  const enabled = options.base ?? true;
  const cdn = (options.baseCdn ?? []).map((root) => checkedAddress(root, '--base-cdn'));
  if (enabled && cdn.length === 0) throw new PublishError('Не указан ни один --base-cdn (или --no-base)');
  const branding = options.branding ?? disabledBranding();
  checkBranding(branding);
  if (options.channel !== undefined && !CHANNEL.test(options.channel)) {
    throw new PublishError(`Неверное имя канала: ${options.channel}`);
  }

  const out = path.resolve(options.out);
  const sources = await sourceFiles(options.from, [out]);
  if (sources.length > MAX_OWN_FILES) throw new PublishError(`Больше ${MAX_OWN_FILES} файлов`);
  const files: PublishedOwnFile[] = [];
  for (const source of sources) {
    const { hash, size } = await digestFile(source.absolute, 'sha256');
    files.push({ path: source.path, url: fileUrl(urlBase, source.path), hash, size });
  }
  // Unchanged files give an unchanged version, so publishing twice is harmless.
  const version =
    options.version ?? createHash('sha256').update(JSON.stringify(files)).digest('hex').slice(0, 12);
  const document: AssemblyDocument = { format: 1, version, files, base: { enabled, cdn }, branding };

  const stem = path.join(
    out,
    'assembly',
    options.channel === undefined ? 'manifest' : `manifest@${options.channel}`,
  );
  const signed = options.privateKeyPem !== undefined;
  const file = signed ? `${stem}.json` : `${stem}.sign.json`;
  // The service prefers the document it signs itself; the other form must not shadow or outlive this one.
  await rm(signed ? `${stem}.sign.json` : `${stem}.json`, { force: true });
  await atomicJson(file, signed ? signEnvelope(document, options.privateKeyPem!) : document);
  return { document, file, signed };
}
