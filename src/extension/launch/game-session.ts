// The game launch's calls into the extension layer: the native session with the service channel,
// the service address, local mode and the report added, and the exit diagnostics with the user's
// documents folder added.
import { config, localMode } from '../config.ts';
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

export function nativeSession(options: LaunchSessionOptions): Promise<{ close(): unknown }> {
  return begin({
    ...options,
    channel: state.activeDalvoChannel,
    api: config().api,
    local: localMode(),
    report,
  });
}

export async function gameDiagnostics(
  root: string,
  exitCode: number,
  startedAt: number,
): Promise<Record<string, unknown>> {
  return { ...(await diagnostics(root, shell().app.getPath('documents'), exitCode, startedAt)) };
}
