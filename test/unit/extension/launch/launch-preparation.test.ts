/*
 * Runs preparedLaunch with a fake updater and fake timers, so the test decides how long a
 * preparation lasts. The launch waits for the update run, then either calls core, which stands for
 * the game start, or sends an error, depending on the updater's status. The notice and the failure
 * both arrive through sendError and are collected in errors. A test starts the launch, lets time
 * pass, calls finish and only then awaits the launch; awaiting it before finish would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preparedLaunch } from '../../../../src/extension/launch/launch-preparation.ts';
import type { GameLauncher } from '../../../../src/main/game-launcher.ts';
import type { GameUpdater } from '../../../../src/main/game-updater.ts';
import { UPDATE_STATE } from '../../../../src/main/update/update-state.ts';

/** An updater whose update run ends when the test says so. */
function slowUpdater(status: number) {
  let finish!: () => void;
  const updater = {
    launchAfterUpdate: false,
    updateError: null,
    store: { isBuildInfoLoaded: true, getUpdateStatus: () => status },
    update: () => new Promise<void>((resolve) => (finish = resolve)),
    execute: async () => undefined,
  };
  // finish is read when the returned function is called. Returning the variable itself would hand
  // out undefined, because it gets its value only once update has run.
  return { updater, finish: () => finish() };
}

describe('the preparation notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(status: number) {
    const { updater, finish } = slowUpdater(status);
    const errors: [string, string, ...unknown[]][] = [];
    const launch = preparedLaunch({
      GameUpdater: { ensure: () => updater as unknown as GameUpdater } as never,
      // An absent extra is left out, since a trailing undefined would make the array longer than
      // the expected pair.
      sendError: (title, text, extra) =>
        void errors.push(extra === undefined ? [title, text] : [title, text, extra]),
      report: () => undefined,
    });
    const launcher = { preparing: false, isGameRunning: false } as GameLauncher;
    const core = vi.fn(async () => undefined);
    // The launcher goes in as this, and its preparing flag is read back once the launch is over.
    return { launch: () => launch.call(launcher, core), launcher, core, errors, finish };
  }

  it('a preparation of more than 10 s shows the notice once, then the game starts', async () => {
    const s = setup(UPDATE_STATE.READY);
    const running = s.launch();
    // 9 999 ms and then 1 ms stop on either side of the 10 s mark; the 30 s after that would bring
    // out a repeated notice.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(s.errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // Its code tells the page that the launch goes on behind the notice.
    expect(s.errors).toEqual([
      [
        'Подготовка игры',
        'Проверяем соединение и обновления. Дождитесь завершения проверки.',
        { code: 'game-preparing' },
      ],
    ]);
    s.finish();
    await running;
    expect(s.core).toHaveBeenCalledOnce();
    expect(s.launcher.preparing).toBe(false);
  });

  it('a fast preparation shows nothing, also later', async () => {
    const s = setup(UPDATE_STATE.READY);
    const running = s.launch();
    await vi.advanceTimersByTimeAsync(2_000);
    s.finish();
    await running;
    // Goes well past the 10 s mark after the launch has ended, so a notice timer left running
    // would fire here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.errors).toEqual([]);
    expect(s.core).toHaveBeenCalledOnce();
  });

  it('files that could not be prepared: the launch fails with the files text and no game', async () => {
    // The fake status never changes, so the update run ends without an error while the files still
    // count as not ready.
    const s = setup(UPDATE_STATE.SHOULD_UPDATE);
    const running = s.launch();
    // There is no await between launch and finish, so update must have been called synchronously
    // within launch; otherwise finish would still be undefined and the call would throw.
    s.finish();
    await running;
    expect(s.core).not.toHaveBeenCalled();
    expect(s.errors).toEqual([
      [
        'Не удалось запустить игру',
        'Подготовка файлов не завершена. Проверьте свободное место и выполните проверку файлов.',
      ],
    ]);
  });
});
