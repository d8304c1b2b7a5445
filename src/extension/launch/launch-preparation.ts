// The extension's part of a play request: make sure the folder is current before the game starts.
// An update runs first; with files to fetch, the check and the download start and the finishing
// step starts the game once they are done ("pending"), so the player never clicks twice.
import { errorDetails, messageOf } from '../core.ts';
import type { ExtensionContext } from '../context.ts';
import { prepareLaunch } from '../native-updater.ts';
import type { GameLauncher } from '../../main/game-launcher.ts';

export const PREPARING_NOTICE_MS = 10_000;
export const PREPARING_TITLE = 'Подготовка игры';
export const PREPARING_TEXT = 'Проверяем соединение и обновления. Дождитесь завершения проверки.';
export const LAUNCH_FAILED_TITLE = 'Не удалось запустить игру';
/** The notice's code: the page keeps showing the launch as starting behind it. */
export const PREPARING_CODE = 'game-preparing';

function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** The wrapped `launchGame`: the preparation, then the core launch once the folder is ready. */
export function preparedLaunch(ctx: Pick<ExtensionContext, 'GameUpdater' | 'sendError' | 'report'>) {
  return async function launchGame(this: GameLauncher, core: () => Promise<void>): Promise<void> {
    if (this.preparing || this.isGameRunning) return;
    this.preparing = true;
    const notice = setTimeout(
      () => ctx.sendError(PREPARING_TITLE, PREPARING_TEXT, { code: PREPARING_CODE }),
      PREPARING_NOTICE_MS,
    );
    notice.unref();
    const updater = ctx.GameUpdater.ensure();
    try {
      if ((await prepareLaunch(updater)) === 'ready') {
        clearTimeout(notice);
        await core();
      }
    } catch (error) {
      updater.launchAfterUpdate = false;
      const message = messageOf(error);
      ctx.sendError(LAUNCH_FAILED_TITLE, message);
      ctx.report({
        type: 'game-error',
        code: codeOf(error) ?? 'game-preflight',
        message,
        meta: {
          stage: 'before-game-launch',
          stack: error instanceof Error ? error.stack : undefined,
          ...errorDetails(error),
        },
      });
    } finally {
      clearTimeout(notice);
      this.preparing = false;
    }
  };
}
