// Reports: stamped with the launcher's identity, appended to the launcher log, kept in a persistent
// queue and sent to the service in batches with a growing pause after failures.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { request } from '../core.ts';
import { config, localMode } from '../config.ts';
import { userDataFile } from '../service-data/cached-list.ts';
import { dataSources, fromMainPage } from '../service-data/data-sources.ts';
import { writeLauncherLog } from './launcher-log.ts';
import { shell } from '../../shell/current.ts';
import type { MessageSender } from '../../bridge/message-sender.ts';
import { isRecord } from '../core/values.ts';

export interface ReportRecord {
  type?: string;
  code?: string;
  message?: string;
  meta?: Record<string, unknown>;
}

export interface ReportEvent {
  type: string;
  message: string;
  meta: Record<string, unknown>;
  code: string;
  client: string;
  version: string;
  at: string;
}

export const CLIENT_FILE = 'dalvo-client.json';
export const QUEUE_FILE = 'dalvo-telemetry.json';
export const QUEUE_LIMIT = 1000;
export const SAVE_DELAY_MS = 200;
export const FLUSH_INTERVAL_MS = 15_000;
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const MAX_BACKOFF_MS = 300_000;
export const BATCH_RECORDS = 30;
export const BATCH_BYTES = 60_000;
export const SEND_TIMEOUT_MS = 5_000;
export const PAGE_ERROR_GAP_MS = 1_000;
export const PAGE_REPORT_GAP_MS = 1_000;

interface TelemetryState {
  queue: ReportEvent[] | null;
  clientId: string | null;
  reportNextAt: number;
  reportFailures: number;
  reportSending: boolean;
  saveTimer: NodeJS.Timeout | null;
  flushTimer: NodeJS.Timeout | null;
  lastHeartbeat: number;
  lastPageError: number | null;
  /** Per kind of page-caused report: when the last one was made, and how many were left out since. */
  pageReports: Map<string, { at: number; dropped: number }>;
}

function freshState(): TelemetryState {
  return {
    queue: null,
    clientId: null,
    reportNextAt: Date.now() + FLUSH_INTERVAL_MS,
    reportFailures: 0,
    reportSending: false,
    saveTimer: null,
    flushTimer: null,
    lastHeartbeat: Date.now(),
    lastPageError: null,
    pageReports: new Map(),
  };
}

let s = freshState();

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function loadQueue(): ReportEvent[] {
  if (s.queue) return s.queue;
  let queue: ReportEvent[] = [];
  try {
    const saved: unknown = JSON.parse(readFileSync(userDataFile(QUEUE_FILE), 'utf8'));
    // Only records: a stray value would be refused with its batch at every attempt and hold up the rest.
    if (Array.isArray(saved))
      queue = (saved.filter(isRecord) as unknown as ReportEvent[]).slice(-QUEUE_LIMIT);
  } catch {
    // Missing or damaged: start with an empty queue.
  }
  s.queue = queue;
  return queue;
}

function clientId(): string {
  if (s.clientId) return s.clientId;
  const file = userDataFile(CLIENT_FILE);
  try {
    const saved: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof saved === 'string' && saved !== '') s.clientId = saved;
  } catch {
    // None yet.
  }
  if (!s.clientId) {
    s.clientId = randomUUID();
    writeJsonSync(file, s.clientId);
  }
  return s.clientId;
}

function nickname(): string {
  try {
    return textOf(dataSources().nickname()).slice(0, 24);
  } catch {
    return '';
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The queued form of a record, in the key order the service reads. */
export function buildEvent(record: ReportRecord): ReportEvent {
  const sources = dataSources();
  const base: Record<string, unknown> = {
    nickname: nickname(),
    runtimeVersion: safely(() => shell().app.getVersion(), ''),
    channel: textOf(safely(() => sources.serviceChannel(), '')) || 'main',
  };
  const own = isRecord(record.meta) ? record.meta : {};
  const event: ReportEvent = {
    type: typeof record.type === 'string' && record.type !== '' ? record.type : 'error',
    message: textOf(record.message).slice(0, 1500),
    meta: { ...base, ...own },
    code: textOf(record.code).slice(0, 60),
    client: clientId(),
    version: textOf(safely(() => sources.displayVersion(), '')),
    at: new Date().toISOString(),
  };
  // The queue is stored and sent as JSON: meta that JSON cannot carry (cycles, bigint) would
  // block every later save and send, so such a record keeps only the launcher's own fields.
  try {
    event.meta = JSON.parse(JSON.stringify(event.meta)) as Record<string, unknown>;
  } catch {
    event.meta = base;
  }
  return event;
}

/** Queues and logs one record. Never fails. */
export function report(record: ReportRecord): void {
  try {
    const queue = loadQueue();
    const event = buildEvent(record);
    queue.push(event);
    if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
    scheduleSave();
    writeLauncherLog(event);
  } catch {
    // Reporting must never become a failure of its own.
  }
}

function scheduleSave(): void {
  if (s.saveTimer) return;
  s.saveTimer = setTimeout(() => {
    s.saveTimer = null;
    saveQueueSync();
  }, SAVE_DELAY_MS);
  s.saveTimer.unref();
}

/** Writes the queue to disk at once (also at quit, so it survives a restart). Never fails. */
export function saveQueueSync(): void {
  if (s.saveTimer) {
    clearTimeout(s.saveTimer);
    s.saveTimer = null;
  }
  if (!s.queue) return;
  // A failed write leaves the queue in memory; it is written again after the next report or send.
  writeJsonSync(userDataFile(QUEUE_FILE), s.queue);
}

/** The atomic replace (`.new`, then rename) done synchronously, so it also works inside quit. Never fails. */
function writeJsonSync(file: string, data: unknown): void {
  try {
    writeFileSync(`${file}.new`, JSON.stringify(data));
    renameSync(`${file}.new`, file);
  } catch {
    // Ignored by design: the caller carries on with what it holds in memory.
  }
}

/** The records of the next batch: at most 30, and at most 60000 bytes of body unless one record alone is larger. */
export function takeBatch(queue: readonly ReportEvent[]): { events: ReportEvent[]; body: string } {
  const events = queue.slice(0, BATCH_RECORDS);
  let body = JSON.stringify({ events });
  while (events.length > 1 && Buffer.byteLength(body) > BATCH_BYTES) {
    events.pop();
    body = JSON.stringify({ events });
  }
  return { events, body };
}

/** The pause before the next send after `failures` failures in a row before this one. */
export function backoffMs(failures: number): number {
  return Math.min(MAX_BACKOFF_MS, FLUSH_INTERVAL_MS * 2 ** failures);
}

async function send(body: string): Promise<boolean> {
  const timer = new AbortController();
  const handle = setTimeout(() => timer.abort(new Error('telemetry send timed out')), SEND_TIMEOUT_MS);
  handle.unref();
  try {
    const response = await request(`${config().api}/telemetry`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      local: localMode(),
      signal: timer.signal,
      headTimeoutMs: SEND_TIMEOUT_MS,
    });
    response.discard();
    return response.ok;
  } catch {
    return false;
  } finally {
    clearTimeout(handle);
  }
}

/** Sends one batch when one is due. Never fails. */
export async function flushReports(): Promise<void> {
  let queue: ReportEvent[];
  try {
    queue = loadQueue();
  } catch {
    return;
  }
  if (s.reportSending || queue.length === 0 || Date.now() < s.reportNextAt) return;
  s.reportSending = true;
  const state = s;
  try {
    const batch = takeBatch(queue);
    const taken = await send(batch.body);
    if (taken) {
      const sent = new Set(batch.events);
      state.queue = (state.queue ?? []).filter((event) => !sent.has(event));
      state.reportFailures = 0;
      state.reportNextAt = Date.now() + FLUSH_INTERVAL_MS;
    } else {
      state.reportNextAt = Date.now() + backoffMs(state.reportFailures);
      state.reportFailures += 1;
    }
  } catch {
    // Nothing here may fail its caller.
  } finally {
    state.reportSending = false;
    if (state === s) scheduleSave();
  }
}

function heartbeat(): void {
  const now = Date.now();
  if (now - s.lastHeartbeat < HEARTBEAT_INTERVAL_MS) return;
  s.lastHeartbeat = now;
  report({
    type: 'heartbeat',
    message: 'Лаунчер на связи',
    meta: { gameRunning: safely(() => dataSources().gameRunning(), false) },
  });
}

/** Every 15 s: a send when due, and a heartbeat once a minute. Does not keep the process alive. */
export function startTelemetryTimer(): void {
  if (s.flushTimer) return;
  s.lastHeartbeat = Date.now();
  s.flushTimer = setInterval(() => {
    void flushReports();
    heartbeat();
  }, FLUSH_INTERVAL_MS);
  s.flushTimer.unref();
}

export function stopTelemetryTimer(): void {
  if (s.flushTimer) clearInterval(s.flushTimer);
  s.flushTimer = null;
}

/** A page error: only from the main window's top-level page, at most one a second. */
export function reportRendererError(sender: MessageSender, payload: unknown): void {
  try {
    if (!fromMainPage(sender)) return;
    const now = Date.now();
    if (s.lastPageError !== null && now - s.lastPageError < PAGE_ERROR_GAP_MS) return;
    s.lastPageError = now;
    const data = isRecord(payload) ? payload : {};
    report({
      type: 'error',
      code: 'renderer-error',
      message: textOf(data.message) || 'Ошибка интерфейса',
      meta: { stack: textOf(data.stack).slice(0, 2000) },
    });
  } catch {
    // A page error must not disturb the main process.
  }
}

/**
 * A report that a page action caused: at most one of each kind a second, so a page repeating a bad
 * action cannot fill the queue. The next one made tells how many were left out.
 */
export function reportFromPage(kind: string, record: ReportRecord): void {
  const now = Date.now();
  const last = s.pageReports.get(kind);
  if (last && now - last.at < PAGE_REPORT_GAP_MS) {
    last.dropped++;
    return;
  }
  s.pageReports.set(kind, { at: now, dropped: 0 });
  const dropped = last?.dropped ?? 0;
  report(dropped === 0 ? record : { ...record, meta: { ...record.meta, dropped } });
}

export const RENDERER_ERROR_CHANNEL = 'dalvo-renderer-error';

export function registerRendererErrorChannel(): void {
  shell().ipc.on(RENDERER_ERROR_CHANNEL, (sender, payload) => reportRendererError(sender, payload));
}

/** The queue as it stands (tests and diagnostics). */
export function queuedReports(): readonly ReportEvent[] {
  return loadQueue();
}

/** Drops all state and stops the timers (tests). */
export function resetTelemetry(): void {
  stopTelemetryTimer();
  if (s.saveTimer) clearTimeout(s.saveTimer);
  s = freshState();
}
