// Reports of failures that nothing else caught, and of the page process ending.
import type { ReportRecord } from '../report.ts';
import { report } from '../report.ts';
import { saveQueueSync } from './telemetry.ts';
import type { RenderProcessGoneDetails } from '../../shell/shell.ts';

const STACK_LIMIT = 2000;

function field(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function stackOf(value: unknown): string {
  const stack = field(value, 'stack');
  return typeof stack === 'string' ? stack.slice(0, STACK_LIMIT) : '';
}

function messageOf(value: unknown): string {
  const message = field(value, 'message');
  return typeof message === 'string' && message !== '' ? message : textOf(value);
}

export function warningRecord(warning: Error & { code?: unknown }): ReportRecord {
  const code = typeof warning.code === 'string' && warning.code !== '' ? warning.code : warning.name;
  return {
    type: 'warning',
    code,
    message: warning.message,
    meta: { stack: warning.stack ?? '', stage: 'launcher-process' },
  };
}

export function uncaughtRecord(error: unknown): ReportRecord {
  return {
    type: 'fatal',
    code: 'uncaught-exception',
    message: messageOf(error),
    meta: { stack: stackOf(error) },
  };
}

export function rejectionRecord(reason: unknown): ReportRecord {
  return {
    type: 'fatal',
    code: 'unhandled-rejection',
    message: messageOf(reason),
    meta: { stack: stackOf(reason) },
  };
}

export function rendererCrashRecord(details: RenderProcessGoneDetails): ReportRecord {
  return {
    type: 'fatal',
    code: 'renderer-crash',
    message: 'Интерфейс завершился: ' + details.reason,
    meta: { reason: details.reason, exitCode: details.exitCode },
  };
}

const onWarning = (warning: Error): void => report(warningRecord(warning));
// Only observes: Node's own handling of the exception (print and exit) goes on unchanged.
// The queue is written at once: the process is usually about to end, before the delayed save could run.
const onUncaught = (error: unknown, origin: string): void => {
  if (origin !== 'uncaughtException') return;
  report(uncaughtRecord(error));
  saveQueueSync();
};
// Having a listener is what keeps an unawaited failure from ending the process.
const onRejection = (reason: unknown): void => report(rejectionRecord(reason));

let installed = false;

export function installProcessReporting(): void {
  if (installed) return;
  installed = true;
  process.on('warning', onWarning);
  process.on('uncaughtExceptionMonitor', onUncaught);
  process.on('unhandledRejection', onRejection);
}

/** Takes the listeners off again (tests). */
export function uninstallProcessReporting(): void {
  installed = false;
  process.off('warning', onWarning);
  process.off('uncaughtExceptionMonitor', onUncaught);
  process.off('unhandledRejection', onRejection);
}
