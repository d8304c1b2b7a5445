// The game launch's calls into the extension layer: the native session with the service channel,
// the service address, local mode and the report added, and the exit diagnostics with the user's
// documents folder added.
import path from 'node:path';
import { config, localMode } from '../config.ts';
import { CodedError } from '../core/core-errors.ts';
import { report } from '../report.ts';
import { state } from '../settings/state.ts';
import { begin } from './native-session.ts';
import { gameDiagnostics as diagnostics } from './game-diagnostics.ts';
import { shell } from '../../shell/current.ts';

export interface LaunchSessionOptions {
  root: string;
  nickname: string;
  server: number;
}

export const fileMissing = (name: string): string =>
  `Не найден файл игры «${name}». Скорее всего, его поместил в карантин антивирус: верните файл из карантина ` +
  'или выполните проверку файлов игры.';

export async function nativeSession(options: LaunchSessionOptions): Promise<{ close(): unknown }> {
  try {
    return await begin({
      ...options,
      channel: state.activeDalvoChannel,
      api: config().api,
      local: localMode(),
      report,
    });
  } catch (error) {
    // A game file the antivirus took away: the system's text names the path in English.
    const { code, path: file } = (error ?? {}) as { code?: unknown; path?: unknown };
    if (code === 'ENOENT' && typeof file === 'string') {
      throw new CodedError(fileMissing(path.basename(file)), 'game-file-missing', { cause: error });
    }
    throw error;
  }
}

export async function gameDiagnostics(
  root: string,
  exitCode: number,
  startedAt: number,
): Promise<Record<string, unknown>> {
  return { ...(await diagnostics(root, shell().app.getPath('documents'), exitCode, startedAt)) };
}
