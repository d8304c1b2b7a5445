// The system's application-error events for the game executable, from the Windows Application
// event log through PowerShell. Off Windows there is no such log: no events, at once.
import path from 'node:path';
import { runProcess, type ProcessRunner } from '../../platform/process-runner.ts';

export interface CrashEvent {
  at: string;
  application: string;
  appPath: string;
  module: string;
  modulePath: string;
  exception: string;
  offset: string;
  processId: string;
}

export interface WindowsCrash {
  events: CrashEvent[];
  /** The system could not be asked. */
  unavailable?: true;
}

export const QUERY_TIMEOUT_MS = 5000;
export const QUERY_MAX_BYTES = 65_536;
const DEFAULT_SINCE_MS = 300_000;
// The event is written a moment after the crash, and its time and ours come from different reads of the clock.
const SINCE_TOLERANCE_MS = 5000;
const KEPT_EVENTS = 3;

/**
 * Application errors (id 1000) of the last 10 minutes, at most 40, oldest first, kept for gta_sa.exe
 * and printed as one compact JSON array. Only single quotes inside, so the text travels through the
 * Windows command line unchanged; "no events" is an empty list, any other failure stops the script.
 */
export const CRASH_QUERY = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$found = @()',
  "try { $found = @(Get-WinEvent -FilterHashtable @{ LogName = 'Application'; Id = 1000; StartTime = (Get-Date).AddMinutes(-10) } -MaxEvents 40) } catch { if ($_.FullyQualifiedErrorId -notlike 'NoMatchingEventsFound*') { throw } }",
  '$list = New-Object System.Collections.Generic.List[object]',
  'foreach ($e in ($found | Sort-Object TimeCreated)) {' +
    ' $data = @{}; foreach ($d in ([xml]$e.ToXml()).Event.EventData.Data) { $data[[string]$d.Name] = [string]$d.InnerText };' +
    " if ([string]$data['AppName'] -ieq 'gta_sa.exe') { $list.Add([pscustomobject]@{" +
    " at = $e.TimeCreated.ToUniversalTime().ToString('o'); application = $data['AppName']; appPath = $data['AppPath'];" +
    " module = $data['ModuleName']; modulePath = $data['ModulePath']; exception = $data['ExceptionCode'];" +
    " offset = $data['FaultingOffset']; processId = $data['ProcessId'] }) } }",
  "if ($list.Count -eq 0) { '[]' } else { ConvertTo-Json -InputObject $list.ToArray() -Compress -Depth 3 }",
].join('; ');

export function queryArguments(): string[] {
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', CRASH_QUERY];
}

function unavailable(): WindowsCrash {
  return { events: [], unavailable: true };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

function crashEvent(value: unknown): CrashEvent | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const item = value as Record<string, unknown>;
  return {
    at: text(item.at),
    application: text(item.application),
    appPath: text(item.appPath),
    module: text(item.module),
    modulePath: text(item.modulePath),
    exception: text(item.exception),
    offset: text(item.offset),
    processId: text(item.processId),
  };
}

/** The query's events of this game folder's gta_sa.exe since `since` (less the tolerance), the last three. */
export function gameEvents(output: unknown, root: string, since: number): CrashEvent[] {
  const list = Array.isArray(output) ? (output as unknown[]) : [output];
  const game = path.win32.resolve(root, 'gta_sa.exe').toLowerCase();
  return list
    .map(crashEvent)
    .filter((event): event is CrashEvent => event !== null)
    .filter(
      (event) =>
        event.appPath !== '' &&
        path.win32.resolve(event.appPath).toLowerCase() === game &&
        Date.parse(event.at) >= since - SINCE_TOLERANCE_MS,
    )
    .slice(-KEPT_EVENTS);
}

export interface CrashQueryOptions {
  platform?: NodeJS.Platform;
}

/** Never fails: an unanswered query gives no events and `unavailable`. */
export async function windowsCrashEvents(
  root: string,
  since: number = Date.now() - DEFAULT_SINCE_MS,
  run: ProcessRunner = runProcess,
  options: CrashQueryOptions = {},
): Promise<WindowsCrash> {
  if ((options.platform ?? process.platform) !== 'win32') return { events: [] };
  try {
    const result = await run('powershell.exe', queryArguments(), {
      timeoutMs: QUERY_TIMEOUT_MS,
      maxBytes: QUERY_MAX_BYTES,
      windowsHide: true,
    });
    if (result.code !== 0 || result.timedOut || result.overflowed) return unavailable();
    const output = result.stdout.trim();
    const parsed: unknown = output === '' ? [] : JSON.parse(output);
    return { events: gameEvents(parsed, root, since) };
  } catch {
    // Not started, or output that is not JSON: the log could not be asked.
    return unavailable();
  }
}
