// The page's two channels of modifications. They never fail: the answer carries the data or the
// failure's message, which the page shows beside the list or the button.
import type { ApiResult } from '../../bridge/channels.ts';
import { messageOf } from '../core/values.ts';
import type { ExtensionContext } from '../context.ts';
import { shell } from '../../shell/current.ts';
import { modificationsFor } from './modifications.ts';

export async function apiResult<T>(work: () => Promise<T>): Promise<ApiResult<T>> {
  try {
    return { data: await work() };
  } catch (error) {
    return { error: { message: messageOf(error) } };
  }
}

export function registerModificationChannels(ctx: ExtensionContext): void {
  const mods = modificationsFor(ctx);
  const { ipc } = shell();
  ipc.handle('dalvo-mods-list', () => apiResult(() => mods.list()));
  ipc.handle('dalvo-mods-change', (_sender, id, enabled) =>
    apiResult(() => mods.change(id, enabled === true)),
  );
}
