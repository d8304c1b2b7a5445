// The window-title helper for a game start: started beside the game; a helper that fails to start
// is reported and the launch goes on without it.
import { messageOf } from '../core.ts';
import { report } from '../report.ts';
import { startTitleHelper, type TitleHelper } from '../../platform/window-title.ts';
import { shell } from '../../shell/current.ts';

export async function startGameTitle(root: string): Promise<TitleHelper | null> {
  try {
    return await startTitleHelper(shell().app.getPath('resources'), root);
  } catch (error) {
    report({ type: 'error', code: 'window-title', message: messageOf(error) });
    return null;
  }
}
