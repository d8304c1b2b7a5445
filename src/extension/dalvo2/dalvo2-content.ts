// The second title's signed content for the active service channel, with the last verified copy
// as a fallback for passing failures only.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { atomicJson, verifyEnvelope } from '../core.ts';
import { config } from '../config.ts';
import { get } from '../service-data/service-request.ts';
import { state } from '../settings/state.ts';
import { shell } from '../../shell/current.ts';

export const CHANNEL_MISMATCH = 'Канал DALVO 2.0 не совпал';

export interface ContentDeps {
  userData: string;
  publicKey: string;
  /** The active service channel, taken once per call. */
  channel: () => string;
  /** The service request; adds the channel query to /assembly/ routes. */
  get: (route: string) => Promise<unknown>;
}

export function contentCacheFile(userData: string, channel: string): string {
  return path.join(userData, `dalvo2-content-${channel}.json`);
}

function channelOf(document: unknown): unknown {
  return document !== null && typeof document === 'object'
    ? (document as { channel?: unknown }).channel
    : undefined;
}

// A definite refusal, a bad signature or a wrong channel is an answer, not a passing failure.
const DEFINITE = /http 40[0134]\b|подпись|канал/i;

function isDefinite(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return DEFINITE.test(message);
}

/** Gives the verified content document of the channel that was active when the call began. */
export async function dalvo2Content(deps: ContentDeps): Promise<unknown> {
  const channel = deps.channel();
  const cacheFile = contentCacheFile(deps.userData, channel);
  try {
    const envelope = await deps.get('/assembly/dalvo2');
    const document = verifyEnvelope(envelope, deps.publicKey);
    if (channelOf(document) !== channel) throw new Error(CHANNEL_MISMATCH);
    await atomicJson(cacheFile, envelope);
    return document;
  } catch (first) {
    if (isDefinite(first)) throw first;
    let cached: unknown;
    try {
      cached = JSON.parse(await readFile(cacheFile, 'utf8'));
    } catch {
      throw first;
    }
    const document = verifyEnvelope(cached, deps.publicKey);
    if (channelOf(document) !== channel) throw first;
    return document;
  }
}

/** The content provider the second title is handed: the launcher's key, service and active channel. */
export function activeChannelContent(): Promise<unknown> {
  return dalvo2Content({
    userData: shell().app.getPath('userData'),
    publicKey: config().publicKey,
    channel: () => state.activeDalvoChannel,
    get: (route) => get(route),
  });
}
