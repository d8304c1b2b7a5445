// The content payload for an operation, and the background check whether the content on the
// service differs from the content installed.
import { CodedError } from '../core/core-errors.ts';
import { updateCheckText } from './dalvo2-failure.ts';
import type { Dalvo2Env } from './dalvo2-env.ts';
import { installedContent } from './dalvo2-overlay.ts';
import { checkPayload, type ContentPayload } from './dalvo2-payload.ts';

export const NO_SOURCE = 'Нет источника обновлений DALVO 2.0';
export const CHECK_EVERY_MS = 60_000;

/** The checked payload of the content provider; `quiet` leaves the status line alone. */
export async function content(env: Dalvo2Env, quiet: boolean): Promise<ContentPayload> {
  const provider = env.contentProvider();
  if (!provider) throw new CodedError(NO_SOURCE, 'no-content-source');
  if (!quiet) env.progress.state.message = 'Проверка обновлений DALVO 2.0';
  const payload = await provider();
  return checkPayload(payload, (await env.config()).folder);
}

function pairs(files: readonly { path: unknown; hash: unknown }[]): string {
  const list = files.map((f) => [String(f.path), String(f.hash)] as const);
  list.sort((a, b) => a[0].localeCompare(b[0]));
  return JSON.stringify(list);
}

/** Background checks: at most one in flight, one per minute on the same channel. */
export function updateChecker(env: Dalvo2Env): () => void {
  let inFlight = false;
  let last: { channel: string; at: number } | null = null;
  return () => {
    const channel = env.channel();
    if (env.busy() || env.runnerAlive() || inFlight) return;
    if (last && last.channel === channel && env.now() - last.at < CHECK_EVERY_MS) return;
    last = { channel, at: env.now() };
    inFlight = true;
    const state = env.progress.state;
    const mayWrite = () => !env.busy() && !env.runnerAlive() && env.channel() === channel;
    void (async () => {
      try {
        const payload = await content(env, true);
        const installed = await installedContent((await env.config()).folder);
        if (mayWrite()) {
          state.updateAvailable = pairs(payload.files) !== pairs(installed);
          state.updateError = '';
        }
      } catch (error) {
        if (mayWrite()) state.updateError = updateCheckText(error);
      } finally {
        inFlight = false;
      }
    })();
  };
}
